import type * as http from "node:http";
import * as net from "node:net";
import * as tls from "node:tls";

// The pass-through's own connection to the model server. Node's HTTP client copies every
// body piece it parses into a new buffer; here only the reply's head and its framing are
// read, and the body goes on as views of the socket's own reads. The reader is strict:
// anything Node's parser would refuse, or that could not be framed safely, fails it.

// Limits (bytes): the head as Node's client allows it, and one chunk-size line or the trailers.
const MAX_HEAD_BYTES = 16 * 1024;
const MAX_LINE_BYTES = 16 * 1024;
// Hex digits of a chunk size; more would pass 2^53.
const MAX_SIZE_DIGITS = 13;

const CRLF = Buffer.from("\r\n");
const HEAD_END = Buffer.from("\r\n\r\n");
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: ([\t\x20-\x7e\x80-\xff]*))?$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[\t ]*([\t\x20-\x7e\x80-\xff]*?)[\t ]*$/;
const CHUNK_LINE = /^([0-9A-Fa-f]+)[\t ]*(?:;[\t\x20-\x7e\x80-\xff]*)?$/;
// Headers whose repeats Node drops (the first holds); set-cookie gathers into a list, cookie joins with "; ", the rest with ", ".
const SINGLE = new Set([
  "age", "authorization", "content-length", "content-type", "etag", "expires", "from", "host", "if-modified-since",
  "if-unmodified-since", "last-modified", "location", "max-forwards", "proxy-authorization", "referer", "retry-after", "server", "user-agent",
]);

export interface ReplyHead {
  status: number;
  message: string;
  headers: http.IncomingHttpHeaders;
}

export interface ReplyHooks {
  /** The reply's head; for a chunked body, true takes the body with its chunked framing as it came. */
  head(head: ReplyHead, chunked: boolean): boolean;
  /** A piece of the body: a view of the socket's read, valid for as long as it is kept. */
  body(piece: Buffer): void;
  end(): void;
  fail(err: Error): void;
}

/**
 * Reads one HTTP/1.1 reply from the bytes of a connection, calling the hooks as it goes.
 * A chunked body taken framed goes on in the pieces it came in, chunk-size lines and all,
 * up to its last chunk: a size line split across reads or with extensions is written
 * anew, and the last chunk and trailers are left for the writer's own end.
 */
export class ReplyReader {
  private phase: "head" | "length" | "size" | "data" | "crlf" | "trailers" | "close" | "done" = "head";
  private pending: Buffer = Buffer.alloc(0);
  private left = 0;
  private framed = false;

  constructor(private readonly hooks: ReplyHooks, private readonly noBody: boolean) {}

  get done(): boolean {
    return this.phase === "done";
  }

  /** The next bytes of the connection. */
  feed(data: Buffer): void {
    let at = 0;
    // Where the bytes passed on as they came start in this read (framed bodies only).
    let span = 0;
    const pass = (end: number): void => {
      if (this.framed && end > span) this.hooks.body(span === 0 && end === data.length ? data : data.subarray(span, end));
    };
    while (at < data.length && this.phase !== "done") {
      switch (this.phase) {
        case "head": {
          const line = this.upTo(data, at, HEAD_END, MAX_HEAD_BYTES);
          if (!line) return;
          at = line.next;
          span = at;
          this.readHead(line.text);
          break;
        }
        case "length":
        case "data": {
          const n = Math.min(this.left, data.length - at);
          if (!this.framed) this.hooks.body(at === 0 && n === data.length ? data : data.subarray(at, at + n));
          at += n;
          this.left -= n;
          if (this.left === 0) this.setPhase(this.phase === "length" ? "done" : "crlf");
          break;
        }
        case "close":
          this.hooks.body(at === 0 ? data : data.subarray(at));
          return;
        case "crlf": {
          // The CRLF after a chunk's data, perhaps split across reads.
          const want = CRLF[this.left] as number;
          if (data[at] !== want) return this.fault("a chunk that does not end where its size says");
          at++;
          this.left++;
          if (this.left === 2) this.setPhase("size");
          break;
        }
        case "size": {
          const start = at;
          const line = this.upTo(data, at, CRLF, MAX_LINE_BYTES);
          if (!line) return pass(start);
          at = line.next;
          const size = CHUNK_LINE.exec(line.text);
          if (!size || (size[1] as string).length > MAX_SIZE_DIGITS) return this.fault("a chunk size that is not one");
          this.left = parseInt(size[1] as string, 16);
          if (this.left === 0 || !line.whole || line.text !== size[1]) {
            pass(start);
            if (this.framed && this.left > 0) this.hooks.body(Buffer.from(`${this.left.toString(16)}\r\n`, "latin1"));
            span = at;
          }
          this.setPhase(this.left === 0 ? "trailers" : "data");
          break;
        }
        case "trailers": {
          // Trailers are read and dropped: the visitor's reply never carried them.
          const line = this.upTo(data, at, CRLF, MAX_LINE_BYTES - this.left);
          if (!line) return;
          at = line.next;
          this.left += line.text.length + 2;
          if (line.text === "") this.setPhase("done");
          else if (!HEADER_LINE.test(line.text)) return this.fault("a trailer that is not a header");
          break;
        }
      }
    }
    if (this.phase === "data" || this.phase === "crlf" || this.phase === "size") pass(data.length);
  }

  /** The connection ended cleanly: a reply that runs to the close is complete, any other breaks off. */
  close(): void {
    if (this.phase === "close") this.setPhase("done");
    else if (this.phase !== "done") this.fault("a reply that broke off");
  }

  private setPhase(phase: ReplyReader["phase"]): void {
    this.phase = phase;
    if (phase === "crlf") this.left = 0;
    if (phase === "trailers") this.left = 0;
    if (phase === "done") this.hooks.end();
  }

  private fault(what: string): void {
    this.phase = "done";
    this.hooks.fail(new Error(`the model server sent ${what}`));
  }

  /** The text before the next `end` (held over reads in `pending`), or null while it has not come; past `max` bytes, a fault. */
  private upTo(data: Buffer, at: number, end: Buffer, max: number): { text: string; next: number; whole: boolean } | null {
    const start = this.pending.length;
    const joined = start === 0 ? data.subarray(at) : Buffer.concat([this.pending, data.subarray(at)]);
    const found = joined.indexOf(end, Math.max(0, start - end.length + 1));
    if (found < 0) {
      if (joined.length > max) this.fault("a head or line too long");
      else this.pending = Buffer.from(joined);
      return null;
    }
    if (found > max) {
      this.fault("a head or line too long");
      return null;
    }
    this.pending = Buffer.alloc(0);
    return { text: joined.toString("latin1", 0, found), next: at + found + end.length - start, whole: start === 0 };
  }

  private readHead(text: string): void {
    const lines = text.split("\r\n");
    const status = STATUS_LINE.exec(lines[0] as string);
    if (!status) return this.fault("a status line that is not one");
    const headers: http.IncomingHttpHeaders = Object.create(null) as http.IncomingHttpHeaders;
    let lengths = 0;
    for (const line of lines.slice(1)) {
      const field = HEADER_LINE.exec(line);
      if (!field) return this.fault("a header line that is not one");
      const name = (field[1] as string).toLowerCase();
      const value = field[2] as string;
      if (name === "content-length") lengths++;
      addHeader(headers, name, value);
    }
    const code = Number(status[1]);
    // 1xx heads are dropped, as Node's client drops them; the reply's own head follows.
    if (code < 200 && code !== 101) return;
    if (code === 101) return this.fault("a switch of protocols nobody asked for");
    const te = headers["transfer-encoding"];
    const length = headers["content-length"];
    if (lengths > 1 || (te !== undefined && length !== undefined)) return this.fault("a body length given twice");
    if (length !== undefined && !/^\d{1,15}$/.test(length)) return this.fault("a content length that is not a number");
    const empty = this.noBody || code === 204 || code === 304;
    const chunked = !empty && te !== undefined && /(?:^|,)[\t ]*chunked[\t ]*$/i.test(te);
    this.framed = this.hooks.head({ status: code, message: status[2] ?? "", headers }, chunked) && chunked;
    if (empty) this.setPhase("done");
    else if (te !== undefined) this.setPhase(chunked ? "size" : "close");
    else if (length !== undefined) {
      this.left = Number(length);
      this.setPhase(this.left === 0 ? "done" : "length");
    } else this.setPhase("close");
  }
}

function addHeader(headers: http.IncomingHttpHeaders, name: string, value: string): void {
  const had = headers[name];
  if (name === "set-cookie") headers["set-cookie"] = [...(headers["set-cookie"] ?? []), value];
  else if (had === undefined) headers[name] = value;
  else if (!SINGLE.has(name)) headers[name] = `${String(had)}${name === "cookie" ? "; " : ", "}${value}`;
}

// Reads of the model's connection land in buffers of READ_BYTES, four times Node's own, so a
// fast model's bulk comes in fewer reads and goes on in fewer writes. A read of COPY_BELOW bytes
// or more goes on as a view of its buffer, and the next read gets a new one; a smaller one (a
// token's event) is copied out, so the buffer serves again.
const READ_BYTES = 256 * 1024;
const COPY_BELOW = 16 * 1024;

/**
 * One request to a model server on a connection of its own (closed after the reply), with
 * Nagle's algorithm off; `onData` gets each read, to keep as long as it likes.
 */
export function connectTo(base: URL, onData: (data: Buffer) => void): net.Socket {
  const host = base.hostname.replace(/^\[|\]$/g, "");
  const port = Number(base.port) || (base.protocol === "https:" ? 443 : 80);
  let socket: net.Socket;
  if (base.protocol === "https:") {
    socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host });
    socket.on("data", onData);
  } else {
    let buffer = Buffer.allocUnsafe(READ_BYTES);
    let lent = false;
    const next = (): Buffer => {
      if (lent) buffer = Buffer.allocUnsafe(READ_BYTES);
      lent = false;
      return buffer;
    };
    const callback = (n: number): boolean => {
      lent = n >= COPY_BELOW;
      onData(lent ? buffer.subarray(0, n) : Buffer.from(buffer.subarray(0, n)));
      return true;
    };
    socket = net.connect({ port, host, onread: { buffer: next, callback } });
  }
  socket.setNoDelay(true);
  return socket;
}

/** The request head as Node's client writes it for these headers: Host, Connection: close, and the body's framing. */
export function requestHead(base: URL, method: string, path: string, headers: http.OutgoingHttpHeaders, framing: "length" | "chunked" | "none"): string {
  let head = `${method} ${path} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    for (const one of [value].flat()) if (one !== undefined) head += `${name}: ${String(one)}\r\n`;
  }
  head += `Host: ${base.host}\r\nConnection: close\r\n`;
  if (framing === "chunked") head += "Transfer-Encoding: chunked\r\n";
  // Node's client gives a body-less request of a method that usually has one an explicit length of 0.
  if (framing === "none" && !["GET", "HEAD", "DELETE", "OPTIONS", "TRACE", "CONNECT"].includes(method)) head += "Content-Length: 0\r\n";
  return `${head}\r\n`;
}
