import * as http from "node:http";
import type * as net from "node:net";
import type { AddressInfo } from "node:net";
import { isRecord, type ShareStatus } from "../../bridge/contract";
import {
  admit, connections, CORS, drain, hangUp, libraryFacts, MAX_HEADERS, NOT_FOUND, occupy, PCORS, PORT, preflight, PROBLEM,
  refuse, resetRun, say, sendJson, state, type LibraryFacts, type ShareOpts,
} from "./frame";
import { proxy } from "./proxy";
import { routePublic } from "./public";
import { challengeProof, createRegister, isLoopbackHost } from "./register";
import type { RegisterResult } from "./register";
import { handleResearch } from "./research";

// The sharing server: one loopback port through which the owner's web chat site,
// via the owner's tunnel, reaches the Library and the two local models. This is its
// life (start, stop, status) and its router; the routes live beside it.

export * from "./frame";
export { forwardHeaders, HOP } from "./proxy";
export * from "./public";
export * from "./research";

// Server limits (ms, counts and bytes).
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 120_000;
const KEEP_ALIVE_MS = 5000;
const MAX_HEADER_BYTES = 16 * 1024;
// How often the server looks for requests past their time limits.
const TIMEOUT_CHECK_MS = 1000;
const BUSY = "Tolvex is busy. Try again in a moment.";

// The listen of each server, settled once it holds its port or has failed (with the error).
const openings = new WeakMap<http.Server, Promise<Error | null>>();
// Settles once every stopped server has let go of its port; a new listen waits for it.
let released: Promise<void> = Promise.resolve();

/** Starts sharing; resolves with the status once listening or failed. Never fails. */
export async function start(opts?: ShareOpts): Promise<ShareStatus> {
  state.on = true;
  if (state.server) return status();
  const given = isRecord(opts) ? opts : {};
  resetRun(given);
  state.port = typeof given.port === "number" && Number.isInteger(given.port) && given.port >= 0 ? given.port : PORT;
  state.error = "";
  state.listening = false;

  const server = createServer();
  state.server = server;
  const host = state.opts.host;
  const opening = listen(server, state.port, host);
  openings.set(server, opening);
  const err = await opening;
  if (state.server !== server) return status();
  if (err) {
    state.server = null;
    state.listening = false;
    state.error = errorCode(err) === "EADDRINUSE"
      ? `Port ${state.port} is already in use by another program.`
      : `Sharing could not start (${err.message || errorCode(err)}).`;
    say(state.error);
    return status();
  }
  state.port = (server.address() as AddressInfo).port;
  state.listening = true;
  server.on("error", (e) => say("server error", e));
  say(`sharing the Library on http://${host}:${state.port}`);
  const reg = createRegister(state.opts.register);
  state.reg = reg;
  reg.start();
  return status();
}

/** Stops sharing; resolves once the server has let go of its port. */
export function stop(): Promise<void> {
  state.on = false;
  const server = state.server;
  state.server = null;
  state.listening = false;
  state.error = "";
  state.reg?.stop();
  state.reg = null;
  if (!server) return released;
  const opening = openings.get(server) ?? Promise.resolve(null);
  const closed = opening.then((err) => new Promise<void>((resolve) => {
    if (err || !server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // Streamed answers, waiting visitors and idle keep-alive connections alike.
    server.closeAllConnections();
    say("sharing stopped");
  }));
  released = Promise.all([released, closed]).then(() => undefined);
  return released;
}

export function status(): ShareStatus {
  const out: Omit<ShareStatus, "registered"> = { on: state.on, listening: state.listening, port: state.port };
  if (state.error) out.error = state.error;
  return { ...out, ...(state.reg?.status() ?? { registered: false }) };
}

/** One registration attempt now through the running register. */
export function registerNow(): Promise<RegisterResult> {
  return state.reg ? state.reg.now() : Promise.resolve({ ok: false, why: "off" });
}

function createServer(): http.Server {
  const server = http.createServer({
    headersTimeout: HEADERS_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    maxHeaderSize: MAX_HEADER_BYTES,
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    noDelay: true,
  }, onRequest);
  server.maxHeadersCount = MAX_HEADERS;
  const all = connections();
  server.on("connection", (socket: net.Socket) => admit(all, socket));
  return server;
}

async function listen(server: http.Server, port: number, host: string): Promise<Error | null> {
  await released;
  // Stopped before it could listen: it never takes the port.
  if (state.server !== server) return null;
  return new Promise((resolve) => {
    const onError = (err: Error): void => {
      server.off("listening", onListening);
      resolve(err);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(null);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
  const fail = (err: unknown): void => {
    say("request failed", err);
    sendJson(res, 500, { error: PROBLEM });
  };
  try {
    route(req, res)?.catch(fail);
  } catch (err) {
    fail(err);
  }
}

function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> | void {
  if (!hostAllowed(req.headers.host)) {
    refuse(req, res, 421, NOT_FOUND, { Connection: "close" });
    return;
  }
  const target = req.url ?? "";
  const q = target.indexOf("?");
  const path = q < 0 ? target : target.slice(0, q);
  const tolvex = path === "/tolvex" || path.startsWith("/tolvex/");
  const open = path === "/public" || path.startsWith("/public/");
  // The keyed routes take their connection once the key is checked.
  if ((open || (tolvex && path !== "/tolvex/research")) && !occupy(req, res, "public")) {
    sendJson(res, 503, { error: BUSY }, { ...(open ? PCORS : CORS), "Retry-After": "5", Connection: "close" });
    hangUp(req, res);
    return;
  }
  if (tolvex) return routeTolvex(req, res, path);
  if (open) return routePublic(req, res, path);
  return proxy(req, res);
}

function routeTolvex(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> | void {
  if (req.method === "OPTIONS") return preflight(req, res, CORS);
  if (path === "/tolvex/health") {
    if (req.method === "GET" || req.method === "HEAD") {
      drain(req);
      return handleHealth(req, res);
    }
    return refuse(req, res, 405, "Use GET.", { ...CORS, Allow: "GET, OPTIONS" });
  }
  if (path === "/tolvex/research") {
    if (req.method === "POST") return handleResearch(req, res);
    return refuse(req, res, 405, "Use POST.", { ...CORS, Allow: "POST, OPTIONS" });
  }
  return refuse(req, res, 404, NOT_FOUND, CORS);
}

/**
 * Requests come from this computer or through the tunnel, under a loopback name or the
 * tunnel's. Any other name is a web page that made its own name lead here (a rebound
 * address) to read the answers: it is refused, without cross-origin headers.
 */
export function hostAllowed(header: unknown): boolean {
  if (typeof header !== "string" || header === "") return false;
  let name: string;
  try {
    name = new URL(`http://${header}`).hostname;
  } catch {
    return false;
  }
  if (isLoopbackHost(name)) return true;
  try {
    return state.reg?.hosts().includes(name) ?? false;
  } catch {
    return false;
  }
}

/**
 * The keyless proof that the address reaches this program: the registration relies on
 * `tolvex`, and on `proof`, the answer to its challenge, which no other program can give.
 */
export function handleHealth(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> | void {
  const proof = challengeProof(new URLSearchParams((req.url ?? "").split("?")[1] ?? "").get("challenge"));
  const send = ({ available, pages }: LibraryFacts): void =>
    sendJson(res, 200, { ok: true, tolvex: true, library: { pages, available }, ...(proof ? { proof } : {}) }, CORS);
  const facts = libraryFacts();
  if (facts instanceof Promise) return facts.then(send);
  send(facts);
}

function errorCode(err: unknown): string {
  const code = isRecord(err) ? err.code : undefined;
  return typeof code === "string" ? code : "";
}
