import * as http from "node:http";
import * as https from "node:https";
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

  let gone = false;
  let refused = false;
  const upstream = requestFor(new URL(base), { method: req.method, path: req.url || "/", headers: forwardHeaders(req.headers) }, (reply) => {
    if (gone) {
      reply.resume();
      upstream.destroy();
      return;
    }
    res.writeHead(reply.statusCode ?? 502, reply.statusMessage, forwardHeaders(reply.headers));
    passThrough(reply, res);
  });
  upstream.setTimeout(PROXY_IDLE_MS, () => upstream.destroy(new Error("Ministral took too long.")));
  upstream.on("error", (err) => {
    if (refused || gone) return;
    say("proxy failed", reasonOf(err));
    if (res.headersSent) res.destroy();
    else sendJson(res, 502, { error: "Ministral is not answering. Is it running?" });
  });

  let received = 0;
  req.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received <= MAX_PROXY_BODY || refused) return;
    refused = true;
    req.unpipe(upstream);
    upstream.destroy();
    sendJson(res, 413, { error: TOO_BIG }, { Connection: "close" });
    hangUp(req, res);
  });
  req.on("close", () => {
    if (!req.complete) upstream.destroy();
  });
  res.on("close", () => {
    gone = true;
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/**
 * Streams a model server's reply body to the visitor as it arrives, pausing the model
 * while the visitor cannot take more. The pieces that one read of the model's socket
 * brings (a model writes one small event per token) go out as one write at the end of
 * that turn: never later, but without a write and a frame per token. A reply that
 * breaks off cuts the visitor's connection.
 */
export function passThrough(from: http.IncomingMessage, to: http.ServerResponse): void {
  let batch: Buffer[] = [];
  let size = 0;
  const send = (data: Buffer): void => {
    if (!to.destroyed && !to.write(data)) from.pause();
  };
  const flush = (): void => {
    if (batch.length === 0) return;
    const data = batch.length === 1 ? (batch[0] as Buffer) : Buffer.concat(batch, size);
    batch = [];
    size = 0;
    send(data);
  };
  from.on("data", (chunk: Buffer) => {
    if (chunk.length >= SMALL_PIECE) {
      flush();
      send(chunk);
      return;
    }
    batch.push(chunk);
    size += chunk.length;
    if (size >= BATCH_BYTES) flush();
    else if (batch.length === 1) process.nextTick(flush);
  });
  to.on("drain", () => from.resume());
  from.on("end", () => {
    flush();
    to.end();
  });
  from.on("close", () => {
    if (!from.complete) to.destroy();
  });
}
