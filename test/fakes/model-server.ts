// A stand-in for a local llama-server: OpenAI-style chat completions as JSON and
// as server-sent events, /health (503 while loading), /v1/models, /props, a bearer
// key when one is set, and scripted replies for everything that can go wrong on the
// wire. Every test starts its own on a loopback port and stops it.
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed, when it was JSON. */
  json: unknown;
  /** The connection closed before the reply had ended: the client went away, or a script broke it. */
  aborted: boolean;
  /** Bytes of the reply's body written so far. */
  sent: number;
}

/** How one request is answered. */
export type Script =
  /** A model's answer: JSON or an event stream, as the request asked. */
  | { type: "answer"; content?: string; reasoning?: string; finish?: string | null; pieceChars?: number; chunkBytes?: number; pauseMs?: number }
  /** A status with a JSON or text body (errors, and redirects with a location header). */
  | { type: "status"; status: number; body?: unknown; headers?: Record<string, string> }
  /**
   * Raw event-stream text: each part is cut into pieces of `chunkBytes` bytes (so mid-line and
   * mid-character), `pauseMs` apart (0 only yields to the event loop); `reset` breaks the
   * connection after the last part.
   */
  | { type: "sse"; text: string | string[]; chunkBytes?: number; pauseMs?: number; contentType?: string; reset?: boolean }
  /** A JSON body as it stands, whatever the request asked for. */
  | { type: "json"; body: unknown; contentType?: string }
  /** A body that never ends: `part` again and again, as fast as the reader takes it, until the connection closes. */
  | { type: "endless"; part: string; contentType?: string }
  /** The connection is reset before any reply. */
  | { type: "reset" }
  /** Nothing ever comes back. */
  | { type: "hang" };

export interface ModelServerOptions {
  host?: string;
  port?: number;
  /** The bearer key the server wants; none means it asks for none. */
  key?: string | null;
  loading?: boolean;
  /** The model id that /v1/models lists. */
  model?: string;
  /** The default answer of chat requests without a script. */
  answer?: string;
  reasoning?: string;
}

export interface FakeModelServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  key: string | null;
  loading: boolean;
  model: string;
  answer: string;
  reasoning: string;
  /** Chat requests seen so far. */
  chats(): RecordedRequest[];
  /** Queues replies for the next chat requests, one each; then the default answer again. */
  script(...scripts: Script[]): void;
  /** Picks the reply of a chat request nothing is queued for, by what it asks (null: the default answer); a model that reads its prompt. */
  respond: ((req: RecordedRequest) => Script | null) | null;
  /** Answers every request to `path` (such as "/health") this way until cleared with null. */
  route(path: string, script: Script | null): void;
  stop(): Promise<void>;
}

export const CHAT_PATH = "/v1/chat/completions";
export const DONE = "data: [DONE]\n\n";

/** One event-stream chunk the way llama-server writes it. */
export function chunk(delta: { content?: string | null; reasoning_content?: string; role?: string }, finish: string | null = null, model = "ministral"): string {
  const body = { choices: [{ finish_reason: finish, index: 0, delta }], created: 1767225600, id: "chatcmpl-fake", model, object: "chat.completion.chunk" };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/** An error event as older servers send it: an "error:" line. */
export function errorLine(message: string): string {
  return `error: ${JSON.stringify({ message })}\n\n`;
}

/** An error inside a data line, as newer servers send it. */
export function errorData(message: string, code = 500): string {
  return `data: ${JSON.stringify({ error: { code, message, type: "server_error" } })}\n\n`;
}

/** A whole streamed answer: reasoning pieces, content pieces, the finish chunk and [DONE]. */
export function answerEvents(content: string, opts: { reasoning?: string; finish?: string | null; pieceChars?: number; model?: string } = {}): string {
  const size = Math.max(1, opts.pieceChars ?? 4);
  const model = opts.model ?? "ministral";
  const out: string[] = [chunk({ role: "assistant", content: null }, null, model)];
  for (const piece of pieces(opts.reasoning ?? "", size)) out.push(chunk({ reasoning_content: piece }, null, model));
  for (const piece of pieces(content, size)) out.push(chunk({ content: piece }, null, model));
  out.push(chunk({}, opts.finish === undefined ? "stop" : opts.finish, model));
  out.push(DONE);
  return out.join("");
}

export async function startModelServer(opts: ModelServerOptions = {}): Promise<FakeModelServer> {
  const requests: RecordedRequest[] = [];
  const queue: Script[] = [];
  const routes = new Map<string, Script>();

  const state = {
    key: opts.key ?? null,
    loading: opts.loading ?? false,
    model: opts.model ?? "models/ministral-8b-instruct.Q4_K_M.gguf",
    answer: opts.answer ?? "Hello from the fake model.",
    reasoning: opts.reasoning ?? "",
    respond: null as ((req: RecordedRequest) => Script | null) | null,
  };

  const write = async (res: http.ServerResponse, data: string | Buffer): Promise<void> => {
    if (res.destroyed) return;
    // The reader sets the pace: a write the socket can't take yet waits for it.
    if (!res.write(data)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
  };

  const sendJson = (res: http.ServerResponse, status: number, body: unknown, contentType = "application/json; charset=utf-8"): void => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, { "Content-Type": contentType, "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  };

  const sendEvents = async (res: http.ServerResponse, text: string | string[], s: { chunkBytes?: number; pauseMs?: number; contentType?: string; reset?: boolean }): Promise<void> => {
    res.writeHead(200, { "Content-Type": s.contentType ?? "text/event-stream", "Cache-Control": "no-cache", Connection: "keep-alive" });
    res.flushHeaders();
    const size = s.chunkBytes && s.chunkBytes > 0 ? s.chunkBytes : 16 * 1024;
    const parts = Array.isArray(text) ? text : [text];
    for (const [i, part] of parts.entries()) {
      const bytes = Buffer.from(part, "utf8");
      for (let at = 0; at < bytes.length; at += size) {
        await write(res, bytes.subarray(at, at + size));
        const last = i === parts.length - 1 && at + size >= bytes.length;
        if (s.pauseMs !== undefined && !last) await sleep(s.pauseMs);
      }
    }
    if (s.reset) {
      await sleep(s.pauseMs ?? 20);
      res.socket?.resetAndDestroy();
      return;
    }
    res.end();
  };

  const play = async (req: RecordedRequest, res: http.ServerResponse, script: Script): Promise<void> => {
    switch (script.type) {
      case "answer": {
        const content = script.content ?? state.answer;
        const reasoning = script.reasoning ?? state.reasoning;
        const finish = script.finish === undefined ? "stop" : script.finish;
        const model = modelOf(req);
        if (isStreaming(req)) {
          const text = answerEvents(content, { reasoning, finish, pieceChars: script.pieceChars, model });
          await sendEvents(res, text, script);
        } else {
          const message: Record<string, unknown> = { role: "assistant", content };
          if (reasoning) message.reasoning_content = reasoning;
          sendJson(res, 200, {
            choices: [{ finish_reason: finish, index: 0, message }],
            created: 1767225600, id: "chatcmpl-fake", model, object: "chat.completion",
            usage: { completion_tokens: content.length, prompt_tokens: req.body.length, total_tokens: content.length + req.body.length },
          });
        }
        return;
      }
      case "status": {
        const text = script.body === undefined ? "" : typeof script.body === "string" ? script.body : JSON.stringify(script.body);
        const type = typeof script.body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8";
        res.writeHead(script.status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text), ...script.headers });
        res.end(text);
        return;
      }
      case "sse":
        await sendEvents(res, script.text, script);
        return;
      case "json":
        sendJson(res, 200, script.body, script.contentType);
        return;
      case "endless": {
        res.writeHead(200, { "Content-Type": script.contentType ?? "text/event-stream" });
        const part = Buffer.from(script.part, "utf8");
        while (!res.destroyed && !res.writableEnded) {
          await write(res, part);
          req.sent += part.length;
          // The reader's side runs in this process too: it gets its turn.
          await sleep(0);
        }
        return;
      }
      case "reset":
        res.socket?.resetAndDestroy();
        return;
      case "hang":
        return;
    }
  };

  const keyRefused = (req: RecordedRequest): boolean => {
    if (state.key === null) return false;
    return req.headers.authorization !== `Bearer ${state.key}`;
  };

  const handle = async (req: RecordedRequest, res: http.ServerResponse): Promise<void> => {
    const override = routes.get(req.path);
    if (override) return play(req, res, override);
    const loading = { error: { code: 503, message: "Loading model", type: "unavailable_error" } };
    const denied = { error: { code: 401, message: "Invalid API Key", type: "authentication_error" } };
    if (req.method === "GET" && req.path === "/health") {
      if (state.loading) return sendJson(res, 503, loading);
      return sendJson(res, 200, { status: "ok" });
    }
    if (req.method === "GET" && (req.path === "/v1/models" || req.path === "/models")) {
      if (state.loading) return sendJson(res, 503, loading);
      return sendJson(res, 200, {
        object: "list",
        data: [{ id: state.model, object: "model", created: 1767225600, owned_by: "llamacpp" }],
        models: [{ name: state.model, model: state.model }],
      });
    }
    if (req.method === "GET" && req.path === "/props") {
      if (state.loading) return sendJson(res, 503, loading);
      if (keyRefused(req)) return sendJson(res, 401, denied);
      return sendJson(res, 200, { model_path: state.model, total_slots: 1, n_ctx: 32768 });
    }
    if (req.path === CHAT_PATH || req.path === "/chat/completions") {
      if (req.method !== "POST") return sendJson(res, 405, { error: { code: 405, message: "Method Not Allowed", type: "invalid_request_error" } });
      if (state.loading) return sendJson(res, 503, loading);
      if (keyRefused(req)) return sendJson(res, 401, denied);
      if (req.json === undefined) return sendJson(res, 500, { error: { code: 500, message: "[json.exception.parse_error] parse error", type: "server_error" } });
      return play(req, res, queue.shift() ?? state.respond?.(req) ?? { type: "answer" });
    }
    sendJson(res, 404, { error: { code: 404, message: "File Not Found", type: "not_found_error" } });
  };

  // A model may think for minutes before its first byte: no server-side limit cuts a request.
  const server = http.createServer({ requestTimeout: 0, headersTimeout: 0, keepAliveTimeout: 5000 }, (req, res) => {
    res.socket?.setNoDelay(true);
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const body = Buffer.concat(parts).toString("utf8");
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const record: RecordedRequest = { method: req.method ?? "", path: (req.url ?? "").split("?")[0] ?? "", headers: req.headers, body, json, aborted: false, sent: 0 };
      requests.push(record);
      res.on("close", () => {
        if (!res.writableEnded) record.aborted = true;
      });
      handle(record, res).catch(() => res.destroy());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, opts.host ?? "127.0.0.1", () => resolve());
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === "IPv6" ? `[${address.address}]` : address.address;

  return {
    url: `http://${hostText}:${address.port}`,
    port: address.port,
    requests,
    get key() { return state.key; },
    set key(v: string | null) { state.key = v; },
    get loading() { return state.loading; },
    set loading(v: boolean) { state.loading = v; },
    get model() { return state.model; },
    set model(v: string) { state.model = v; },
    get answer() { return state.answer; },
    set answer(v: string) { state.answer = v; },
    get reasoning() { return state.reasoning; },
    set reasoning(v: string) { state.reasoning = v; },
    get respond() { return state.respond; },
    set respond(v: ((req: RecordedRequest) => Script | null) | null) { state.respond = v; },
    chats: () => requests.filter((r) => r.path === CHAT_PATH),
    script: (...scripts: Script[]) => {
      queue.push(...scripts);
    },
    route: (path: string, script: Script | null) => {
      if (script) routes.set(path, script);
      else routes.delete(path);
    },
    stop: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

function isStreaming(req: RecordedRequest): boolean {
  return typeof req.json === "object" && req.json !== null && (req.json as { stream?: unknown }).stream === true;
}

function modelOf(req: RecordedRequest): string {
  const model = typeof req.json === "object" && req.json !== null ? (req.json as { model?: unknown }).model : undefined;
  return typeof model === "string" ? model : "ministral";
}

function pieces(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
}
