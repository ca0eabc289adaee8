import * as http from "node:http";
import * as https from "node:https";
import { connectTo, ReplyReader, requestHead } from "./upstream";
import { baseOf, hangUp, keyedAccess, MAX_PROXY_BODY, occupy, PROXY_IDLE_MS, reasonOf, refuse, say, sendJson, settingsOrNull, TOO_BIG } from "./frame";

// The pass-through: every path outside /tolvex and /public goes to the text-model
// server unchanged, streamed both ways with back-pressure.

// A model's pieces under SMALL_PIECE bytes are gathered into writes of up to BATCH_BYTES (within one turn).
const SMALL_PIECE = 4096;
const BATCH_BYTES = 64 * 1024;

export const HOP: readonly string[] = [
  "connection", "keep-alive", "proxy-authenticate", "proxy-authorization", "te", "trailer", "trailers",
  "transfer-encoding", "upgrade", "proxy-connection", "host",
];

/** The headers that pass the proxy: hop-by-hop ones and those the Connection header names are dropped. */
export function forwardHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const dropped = new Set(HOP);
  for (const value of [headers.connection].flat()) {
    if (typeof value !== "string") continue;
    for (const name of value.split(",")) dropped.add(name.trim().toLowerCase());
  }
  const out: http.OutgoingHttpHeaders = Object.create(null) as http.OutgoingHttpHeaders;
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || dropped.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

// A request to a model server on a connection of its own, with Nagle's algorithm off.
export function requestFor(base: URL, opts: http.RequestOptions, onResponse: (res: http.IncomingMessage) => void): http.ClientRequest {
  const secure = base.protocol === "https:";
  const req = (secure ? https : http).request({
    host: base.hostname.replace(/^\[|\]$/g, ""),
    port: base.port || (secure ? 443 : 80),
    path: base.pathname + base.search,
    agent: false,
    ...opts,
  }, onResponse);
  req.on("socket", (socket) => socket.setNoDelay(true));
  return req;
}

// The proxy asks for the owner's key itself: a model server run without a key of its own must
// not become public through the tunnel.
export function proxy(req: http.IncomingMessage, res: http.ServerResponse): void {
  const access = keyedAccess(req);
  if (!access.ok) {
    refuse(req, res, access.status, access.error, access.headers);
    return;
  }
  occupy(req, res, "keyed");
  const settings = settingsOrNull();
  const base = baseOf("text", settings);
  if (!base) {
    refuse(req, res, 502, "Ministral’s address is not set to this computer.");
    return;
  }
  if (Number(req.headers["content-length"]) > MAX_PROXY_BODY) {
    sendJson(res, 413, { error: TOO_BIG }, { Connection: "close" });
    hangUp(req, res);
    return;
  }

  // Set once the reply has ended, failed, or nobody waits for it any more: the connection is then of no use.
  let over = false;
  let refused = false;
  const method = req.method ?? "GET";
  const framing = req.headers["content-length"] !== undefined ? "length" : req.headers["transfer-encoding"] !== undefined ? "chunked" : "none";
  const url = new URL(base);
  const finish = (): void => {
    over = true;
    upstream.destroy();
  };
  const pause = (): void => void upstream.pause();
  const resume = (): void => void upstream.resume();
  let out: Relay | null = null;
  const reader = new ReplyReader({
    head: (head, chunked) => {
      try {
        res.writeHead(head.status, head.message, forwardHeaders(head.headers));
      } catch (err) {
        upstream.destroy(err instanceof Error ? err : new Error(String(err)));
        return false;
      }
      // A chunked reply to a chunked answer goes on with the model's own framing, straight onto the visitor's connection.
      const framed = chunked && res.chunkedEncoding && res.socket !== null;
      if (framed) res.flushHeaders();
      out = relay(res, framed, pause, resume);
      return framed;
    },
    body: (piece) => out?.push(piece),
    end: () => {
      finish();
      out?.end();
    },
    fail: (err) => upstream.destroy(err),
  }, method === "HEAD");
  const upstream = connectTo(url, (data) => reader.feed(data));
  upstream.write(requestHead(url, method, req.url || "/", forwardHeaders(req.headers), framing));
  upstream.setTimeout(PROXY_IDLE_MS, () => upstream.destroy(new Error("Ministral took too long.")));
  upstream.on("end", () => reader.close());
  const failed = (err: Error): void => {
    if (refused || over) return;
    over = true;
    say("proxy failed", reasonOf(err));
    if (res.headersSent) res.destroy();
    else sendJson(res, 502, { error: "Ministral is not answering. Is it running?" });
  };
  upstream.on("error", failed);
  upstream.on("close", () => {
    if (!reader.done) failed(new Error("the model server closed the connection"));
  });

  let received = 0;
  req.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (refused || over) return;
    if (received > MAX_PROXY_BODY) {
      refused = true;
      upstream.destroy();
      sendJson(res, 413, { error: TOO_BIG }, { Connection: "close" });
      hangUp(req, res);
      return;
    }
    let sent: boolean;
    if (framing === "chunked") {
      upstream.cork();
      upstream.write(`${chunk.length.toString(16)}\r\n`);
      upstream.write(chunk);
      sent = upstream.write("\r\n");
      upstream.uncork();
    } else sent = upstream.write(chunk);
    if (!sent) req.pause();
  });
  upstream.on("drain", () => req.resume());
  req.on("end", () => {
    if (framing === "chunked" && !over) upstream.write("0\r\n\r\n");
  });
  req.on("close", () => {
    if (!req.complete) finish();
  });
  res.on("close", () => {
    if (!res.writableFinished) finish();
  });
}

/**
 * Streams a model server's reply body to the visitor as it arrives, pausing the model
 * while the visitor cannot take more. A reply that breaks off cuts the visitor's connection.
 */
export function passThrough(from: http.IncomingMessage, to: http.ServerResponse): void {
  const out = relay(to, false, () => from.pause(), () => from.resume());
  from.on("data", out.push);
  from.on("end", out.end);
  from.on("close", () => {
    if (!from.complete) to.destroy();
  });
}

interface Relay {
  push: (piece: Buffer) => void;
  end: () => void;
}

/**
 * Writes a reply's body pieces to the visitor: through the response, or, when they carry
 * their chunked framing already, onto its connection (the response then writes only the
 * head and the last chunk). The pieces that one read of the model's socket brings (a
 * model writes one small event per token) go out as one write at the end of that turn:
 * never later, but without a write and a frame per token.
 */
function relay(to: http.ServerResponse, framed: boolean, pause: () => void, resume: () => void): Relay {
  let batch: Buffer[] = [];
  let size = 0;
  const socket = framed ? to.socket : null;
  const send = (data: Buffer): void => {
    if (socket ? !socket.destroyed && !socket.write(data) : !to.destroyed && !to.write(data)) pause();
  };
  const flush = (): void => {
    if (batch.length === 0) return;
    const data = batch.length === 1 ? (batch[0] as Buffer) : Buffer.concat(batch, size);
    batch = [];
    size = 0;
    send(data);
  };
  if (socket) {
    // The connection outlives this reply when the visitor keeps it alive.
    socket.on("drain", resume);
    to.once("close", () => socket.off("drain", resume));
  } else to.on("drain", resume);
  return {
    push: (piece) => {
      if (piece.length >= SMALL_PIECE) {
        flush();
        send(piece);
        return;
      }
      batch.push(piece);
      size += piece.length;
      if (size >= BATCH_BYTES) flush();
      else if (batch.length === 1) process.nextTick(flush);
    },
    end: () => {
      flush();
      to.end();
    },
  };
}
