// The engine's HTTP client of the main process (`net.request`), as far as the program
// uses it. A request goes through its session: the session's request and response
// hooks see it as they see the pages' requests (with no page), and can cancel it.
// It really connects, to the address's own host and port or where a test routes a
// name. Simplified: the connection is plain HTTP whatever the scheme, no proxy,
// cache or cookie store is involved, and uploads are not sent.
import { EventEmitter } from "node:events";
import * as http from "node:http";
import type { Session } from "./session";

export interface ClientRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[]>;
  session?: Session;
  partition?: string;
  credentials?: "include" | "omit" | "same-origin";
  useSessionCookies?: boolean;
  redirect?: "follow" | "error" | "manual";
  [option: string]: unknown;
}

/**
 * Test side: where a request for a name connects instead of the name itself; null connects there.
 * `ip` is where the response hooks are told it came from, as a server under that name would be (the connection's own address unless given).
 */
export type NetRoute = (url: URL) => { host: string; port: number; ip?: string } | null;

/** A response: its head at once, its body as "data" and "end". */
export class IncomingMessage extends EventEmitter {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    /** Header names in lower case; a repeated header as a list. */
    readonly headers: Record<string, string | string[]>,
  ) {
    super();
  }
  get httpVersion(): string {
    return "1.1";
  }
  get rawHeaders(): string[] {
    return Object.entries(this.headers).flatMap(([name, value]) => (Array.isArray(value) ? value.flatMap((v) => [name, v]) : [name, value]));
  }
}

/**
 * One request. As the engine documents: nothing is sent before `end`; a redirect in
 * "manual" mode is reported as "redirect" and is cancelled unless `followRedirect` is
 * called at once; `abort` ends it with "abort" and "close", and no other event follows.
 */
export class ClientRequest extends EventEmitter {
  private ended = false;
  private over = false;
  private outgoing: http.ClientRequest | null = null;
  private redirects = 0;

  constructor(
    readonly options: ClientRequestOptions,
    private readonly net: Net,
  ) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.options.headers = { ...(this.options.headers ?? {}), [name]: value };
  }

  getHeader(name: string): string {
    const value = this.options.headers?.[name];
    return Array.isArray(value) ? (value[0] ?? "") : (value ?? "");
  }

  removeHeader(name: string): void {
    if (this.options.headers) delete this.options.headers[name];
  }

  write(): void {
    if (this.ended) throw new Error("Write after end");
  }

  end(): this {
    if (this.ended) return this;
    this.ended = true;
    this.net.track(this);
    void this.send(String(this.options.url));
    return this;
  }

  /** Test side: the engine has gone (a reset is the program's end); the request ends with it, telling no one. */
  drop(): void {
    this.over = true;
    this.outgoing?.destroy();
  }

  followRedirect(): void {
    // The redirect listener calls this before `send` goes on.
    this.follow = true;
  }

  abort(): void {
    if (this.over) return;
    this.over = true;
    this.outgoing?.destroy();
    this.emit("abort");
    this.emit("close");
  }

  private follow = false;

  private fail(message: string): void {
    if (this.over) return;
    this.over = true;
    this.outgoing?.destroy();
    this.emit("error", new Error(message));
    this.emit("close");
  }

  private async send(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return this.fail("net::ERR_INVALID_URL");
    }
    const ses = this.options.session ?? this.net.sessionFor(this.options.partition ?? "");
    const details = { url: url.href, method: this.options.method ?? "GET", resourceType: "other" };
    const before = await ses.webRequest.request(details);
    if (this.over) return;
    if (before.cancel) return this.fail("net::ERR_BLOCKED_BY_CLIENT");
    const target = this.net.route?.(url) ?? { host: url.hostname.replace(/^\[|\]$/g, ""), port: Number(url.port) || (url.protocol === "https:" ? 443 : 80) };
    const out = http.request({ host: target.host, port: target.port, method: details.method, path: url.pathname + url.search, headers: { ...this.plainHeaders(), host: url.host } });
    this.outgoing = out;
    this.net.requests.push({ url: url.href, options: { ...this.options } });
    out.on("error", (err: NodeJS.ErrnoException) => this.fail(err.code === "ENOTFOUND" ? "net::ERR_NAME_NOT_RESOLVED" : err.code === "ECONNREFUSED" ? "net::ERR_CONNECTION_REFUSED" : "net::ERR_FAILED"));
    out.on("response", (res) => void this.answered(url, out, res, details, target.ip));
    out.end();
  }

  private async answered(url: URL, out: http.ClientRequest, res: http.IncomingMessage, details: { url: string; method: string; resourceType: string }, ip?: string): Promise<void> {
    if (this.over) return void res.destroy();
    const status = res.statusCode ?? 0;
    const headers = res.headers as Record<string, string | string[]>;
    const tableOf = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, Array.isArray(v) ? v : [String(v)]]));
    res.pause();
    const verdict = await this.net.sessionHooks(this.options, details, status, tableOf, ip ?? out.socket?.remoteAddress ?? "");
    if (this.over) return;
    if (verdict.cancel) return this.fail("net::ERR_BLOCKED_BY_CLIENT");
    const location = typeof headers.location === "string" ? headers.location : "";
    if (status >= 300 && status < 400 && location) {
      const next = new URL(location, url).href;
      const mode = this.options.redirect ?? "follow";
      if (mode === "error") return this.fail("net::ERR_FAILED");
      if (mode === "manual") {
        this.follow = false;
        this.emit("redirect", status, details.method, next, tableOf);
        if (this.over) return;
        if (!this.follow) return this.abort();
      }
      if (++this.redirects > 20) return this.fail("net::ERR_TOO_MANY_REDIRECTS");
      out.destroy();
      return void this.send(next);
    }
    const message = new IncomingMessage(status, res.statusMessage ?? "", headers);
    this.emit("response", message);
    res.on("data", (chunk: Buffer) => {
      if (!this.over) message.emit("data", chunk);
    });
    res.on("end", () => {
      if (this.over) return;
      this.over = true;
      message.emit("end");
      this.emit("close");
    });
    res.on("aborted", () => {
      if (!this.over) message.emit("aborted");
    });
    res.on("error", (err) => {
      if (!this.over) message.emit("error", err);
    });
    res.resume();
  }

  private plainHeaders(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.options.headers ?? {})) out[name] = Array.isArray(value) ? value.join(", ") : value;
    return out;
  }
}

/** The module: `request`, and the test side's routing and record of requests. */
export class Net {
  /** Test side: where names connect instead. */
  route: NetRoute | null = null;
  /** Test side: every request sent, with its options. */
  readonly requests: { url: string; options: ClientRequestOptions }[] = [];
  private readonly live = new Set<ClientRequest>();

  constructor(
    readonly sessionFor: (partition: string) => Session,
    private readonly isReady: () => boolean,
  ) {}

  request(options: ClientRequestOptions | string): ClientRequest {
    if (!this.isReady()) throw new Error("net module can only be used after app is ready");
    const opts = typeof options === "string" ? { url: options } : { ...options };
    return new ClientRequest(opts, this);
  }

  /** The session's response hook on one response; the address it came from as the hook would be told it. */
  async sessionHooks(options: ClientRequestOptions, details: { url: string; method: string; resourceType: string }, statusCode: number, responseHeaders: Record<string, string[]>, ip: string): Promise<{ cancel?: boolean }> {
    const ses = options.session ?? this.sessionFor(options.partition ?? "");
    return ses.webRequest.response({ ...details, statusCode, statusLine: `HTTP/1.1 ${statusCode}`, responseHeaders, ...(ip ? { ip } : {}) });
  }

  /** A request under way until it closes; the engine's end ends it. */
  track(req: ClientRequest): void {
    this.live.add(req);
    req.once("close", () => this.live.delete(req));
  }

  reset(): void {
    for (const req of this.live) req.drop();
    this.live.clear();
    this.route = null;
    this.requests.length = 0;
  }
}
