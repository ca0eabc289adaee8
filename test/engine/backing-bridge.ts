// What a Chromium-backed page needs to be one of the program's own pages: its
// privileged scheme served by the session's own scheme handler, and the preload run
// in the page as the engine runs it.
//
// Chromium has no handler for the program's scheme, so a page of that scheme is
// loaded under a stand-in https origin (`scheme://host/path` as
// `https://host.scheme.invalid/path`) and every address the program sees is written
// back in the scheme's own form. The page's own scripts see the stand-in origin in
// `location`; nothing the program reads does.
//
// The preload runs in a separate script world of the page's main frame, before the
// page's own scripts, with the sandbox's `require` (only "electron") and `process`
// (only `platform`). Its `ipcRenderer` reaches the stand-in's `ipcMain` with the page
// as sender; its `contextBridge` copies what it exposes into the page's own world,
// functions as proxies that call back across, promises settled across, as the
// engine's bridge does. Simplified: values that cross between Chromium and the main
// process go as JSON (undefined kept), not as structured clones.
import * as fs from "node:fs";
import type { CDPSession } from "playwright-core";
import { makeEvent } from "./events";
import { ipcMain } from "./electron";
import { privilegedSchemes } from "./session";
import type { WebContents } from "./web-contents";

const STAND_IN_SUFFIX = ".invalid";
/** The script world the preload runs in. */
export const PRELOAD_WORLD = "tolvex-standin-preload";
const BINDING = "__standinIpc";

/** The address Chromium loads for one the program asked for: a privileged standard scheme goes under its stand-in origin. */
export function toChromium(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (!m) return url;
  const scheme = (m[1] as string).toLowerCase();
  if (scheme === "http" || scheme === "https" || !privilegedSchemes.get(scheme)?.standard) return url;
  return `https://${(m[2] as string).toLowerCase()}.${scheme}${STAND_IN_SUFFIX}${m[3] as string}`;
}

/** The program's address for one Chromium reports. */
export function fromChromium(url: string): string {
  const m = /^https:\/\/([^/?#:]+)\.([a-z][a-z0-9+.-]*)\.invalid(?=[/?#]|$)(.*)$/i.exec(url);
  if (!m) return url;
  const scheme = (m[2] as string).toLowerCase();
  if (!privilegedSchemes.get(scheme)?.standard) return url;
  return `${scheme}://${m[1] as string}${m[3] || "/"}`;
}

/** True for an address of a privileged scheme that the session's own handler answers. */
export function isOwnScheme(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && scheme !== "http" && scheme !== "https" && privilegedSchemes.has(scheme);
}

/** Answers one request of a page from its session's scheme handler; null when it has none. */
export async function answerFromScheme(wc: WebContents, url: string, method: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string[]>; body: Buffer } | null> {
  let response: Response;
  try {
    response = await wc.session.protocol.fetch(url, { method, headers });
  } catch {
    return null;
  }
  const out: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    (out[name] ??= []).push(value);
  });
  return { status: response.status, headers: out, body: Buffer.from(await response.arrayBuffer()) };
}

// The two worlds talk through events on the window they share; each side reads only
// the messages sent to it. Both run this one codec, copying as the engine's context
// bridge does (PassValueToOtherContext): functions cross as proxies that call back
// synchronously, promises as handles settled later, errors as plain Errors with only
// their message, arrays and objects as fresh ones of the other world holding their own
// enumerable properties (a class instance arrives as a plain object, its methods gone),
// and dates, maps, sets and regular expressions as copies of their kind. Simplified: a
// map's or set's members are copied by this codec, not by structured cloning.
const CODEC = String.raw`
function side(inbox, outbox) {
  const fns = new Map();
  const promises = new Map();
  const results = new Map();
  let nextId = 1;
  const post = (msg) => window.dispatchEvent(new CustomEvent(outbox, { detail: msg }));
  const enc = (v) => {
    if (v === undefined) return ["u"];
    if (typeof v === "function") { const id = nextId++; fns.set(id, v); return ["f", id]; }
    if (v instanceof Promise) {
      const id = nextId++;
      v.then((value) => post({ kind: "settle", id, ok: true, value: enc(value) }), (err) => post({ kind: "settle", id, ok: false, value: enc(err) }));
      return ["p", id];
    }
    if (v instanceof Error) return ["e", String(v.message)];
    if (Array.isArray(v)) return ["a", v.map(enc)];
    if (v instanceof Date) return ["d", v.getTime()];
    if (v instanceof RegExp) return ["r", v.source, v.flags];
    if (v instanceof Map) return ["m", [...v].map(([k, x]) => [enc(k), enc(x)])];
    if (v instanceof Set) return ["s", [...v].map(enc)];
    if (v !== null && typeof v === "object") {
      const o = {};
      for (const k of Object.keys(v)) o[k] = enc(v[k]);
      return ["o", o];
    }
    return ["v", v];
  };
  const dec = (t) => {
    switch (t[0]) {
      case "u": return undefined;
      case "f": return (...args) => call(t[1], args);
      case "p": return new Promise((resolve, reject) => promises.set(t[1], { resolve, reject }));
      case "e": return new Error(t[1]);
      case "a": return t[1].map(dec);
      case "d": return new Date(t[1]);
      case "r": return new RegExp(t[1], t[2]);
      case "m": return new Map(t[1].map(([k, x]) => [dec(k), dec(x)]));
      case "s": return new Set(t[1].map(dec));
      case "o": { const o = {}; for (const k of Object.keys(t[1])) o[k] = dec(t[1][k]); return o; }
      default: return t[1];
    }
  };
  const call = (id, args) => {
    const callId = nextId++;
    post({ kind: "call", id, callId, args: enc(args) });
    const r = results.get(callId);
    results.delete(callId);
    if (!r) throw new Error("The other side of the bridge is gone.");
    if (!r.ok) throw dec(r.value);
    return dec(r.value);
  };
  const handlers = {};
  window.addEventListener(inbox, (event) => {
    const msg = event.detail;
    if (!msg || typeof msg !== "object") return;
    if (msg.kind === "call") {
      const fn = fns.get(msg.id);
      let reply;
      try {
        reply = { kind: "result", callId: msg.callId, ok: true, value: enc(fn ? fn(...dec(msg.args)) : undefined) };
      } catch (err) {
        reply = { kind: "result", callId: msg.callId, ok: false, value: enc(err instanceof Error ? err : new Error(String(err))) };
      }
      post(reply);
    } else if (msg.kind === "result") {
      results.set(msg.callId, msg);
    } else if (msg.kind === "settle") {
      const p = promises.get(msg.id);
      promises.delete(msg.id);
      if (p) (msg.ok ? p.resolve : p.reject)(dec(msg.value));
    } else if (handlers[msg.kind]) {
      handlers[msg.kind](msg);
    }
  });
  return { post, enc, dec, handlers };
}
`;

const TO_MAIN = "tolvex-standin:to-main";
const TO_PRELOAD = "tolvex-standin:to-preload";

/** The preload's host, run in the preload's world of every new document. */
export function preloadHostScript(preloadSource: string, platform: string): string {
  const schemes = [...privilegedSchemes].filter(([, p]) => p.standard).map(([name]) => name.toLowerCase());
  return `(() => {
  if (window.top !== window) return;
  const send = globalThis.${BINDING};
  delete globalThis.${BINDING};
  ${CODEC}
  const bridge = side(${JSON.stringify(TO_PRELOAD)}, ${JSON.stringify(TO_MAIN)});
  const MARK = "\\u0000undefined";
  const toWire = (v) => JSON.stringify(v, (_k, x) => (x === undefined ? MARK : x));
  const fromWire = (s) => JSON.parse(s, (_k, x) => (x === MARK ? undefined : x));
  const listeners = new Map();
  const pending = new Map();
  let nextId = 1;
  const fail = (err) => queueMicrotask(() => { throw err; });
  const ipcRenderer = {
    invoke(channel, ...args) {
      let copy;
      try { copy = structuredClone(args); } catch { return Promise.reject(new Error("An object could not be cloned.")); }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(toWire({ type: "invoke", id, channel: String(channel), args: copy }));
      });
    },
    send(channel, ...args) {
      send(toWire({ type: "send", channel: String(channel), args: structuredClone(args) }));
    },
    on(channel, fn) { const list = listeners.get(channel) ?? []; list.push(fn); listeners.set(channel, list); return ipcRenderer; },
    once(channel, fn) { const once = (...a) => { ipcRenderer.removeListener(channel, once); fn(...a); }; return ipcRenderer.on(channel, once); },
    removeListener(channel, fn) { const list = listeners.get(channel) ?? []; const i = list.indexOf(fn); if (i >= 0) list.splice(i, 1); return ipcRenderer; },
    off(channel, fn) { return ipcRenderer.removeListener(channel, fn); },
    removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return ipcRenderer; },
    setMaxListeners() { return ipcRenderer; },
  };
  globalThis.__standinReply = (id, ok, wire) => {
    const p = pending.get(id);
    pending.delete(id);
    if (!p) return;
    if (ok) p.resolve(fromWire(wire)); else p.reject(new Error(fromWire(wire)));
  };
  globalThis.__standinEvent = (channel, wire) => {
    const args = fromWire(wire);
    for (const fn of [...(listeners.get(channel) ?? [])]) {
      try { fn({ sender: ipcRenderer, ports: [] }, ...args); } catch (err) { fail(err); }
    }
  };
  const exposed = new Map();
  const contextBridge = {
    exposeInMainWorld(key, api) {
      if (exposed.has(key)) throw new Error("Cannot bind an API on top of an existing property on the window object");
      exposed.set(String(key), api);
    },
  };
  bridge.handlers.hello = () => {
    for (const [key, api] of exposed) bridge.post({ kind: "expose", key, value: bridge.enc(api) });
  };
  const electron = Object.freeze({ contextBridge, ipcRenderer });
  const require = (name) => {
    if (name === "electron") return electron;
    throw new Error("module not found: " + name);
  };
  const process = Object.freeze({ platform: ${JSON.stringify(platform)} });
  const module = { exports: {} };
  // The preload reads the page's address in the engine's form: the scheme's, not the stand-in origin's.
  const own = /^([^.]+)\\.([a-z][a-z0-9+.-]*)\\.invalid$/i.exec(window.location.hostname);
  const mapped = window.location.protocol === "https:" && own && ${JSON.stringify(schemes)}.includes(own[2].toLowerCase());
  const origin = mapped ? own[2].toLowerCase() + "://" + own[1] : window.location.origin;
  const location = mapped
    ? Object.freeze({ origin, protocol: own[2].toLowerCase() + ":", host: own[1], hostname: own[1], port: "", pathname: window.location.pathname,
        search: window.location.search, hash: window.location.hash, href: origin + window.location.pathname + window.location.search + window.location.hash })
    : window.location;
  const view = new Proxy(window, {
    get(target, prop) {
      if (prop === "location") return location;
      const value = Reflect.get(target, prop, target);
      return typeof value === "function" && typeof prop === "string" && /^[a-z]/.test(prop) ? value.bind(target) : value;
    },
  });
  try {
    (new Function("require", "process", "module", "exports", "window", "location", ${JSON.stringify(preloadSource)}))(require, process, module, module.exports, view, location);
  } catch (err) {
    fail(err);
  }
})();`;
}

/** The page's own world's half: asks the preload's world what it exposed and puts it on the window. */
export const MAIN_WORLD_SCRIPT = `(() => {
  if (window.top !== window) return;
  ${CODEC}
  const bridge = side(${JSON.stringify(TO_MAIN)}, ${JSON.stringify(TO_PRELOAD)});
  // As the engine's exposeInMainWorld: the exposed value is frozen all the way down and
  // bound read-only, not configurable.
  const deepFreeze = (v) => {
    if (v === null || typeof v !== "object" || ArrayBuffer.isView(v) || Object.isFrozen(v)) return v;
    for (const k of Object.keys(v)) deepFreeze(v[k]);
    return Object.freeze(v);
  };
  bridge.handlers.expose = (msg) => {
    Object.defineProperty(window, msg.key, { value: deepFreeze(bridge.dec(msg.value)), enumerable: true, writable: false, configurable: false });
  };
  bridge.post({ kind: "hello" });
})();`;

const MARK = "\u0000undefined";
const toWire = (v: unknown): string => JSON.stringify(v, (_k, x: unknown) => (x === undefined ? MARK : x)) ?? JSON.stringify(MARK);
const fromWire = (s: string): unknown => JSON.parse(s, (_k, x: unknown) => (x === MARK ? undefined : x));

/**
 * The main process's end of one page's preload: requests go to the stand-in's
 * `ipcMain` with the page as sender, replies and pushed events come back in order.
 */
export class PreloadLink {
  private context: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly wc: WebContents,
    private readonly cdp: CDPSession,
  ) {}

  /** Installs the preload before the page's first document. */
  static async install(wc: WebContents, cdp: CDPSession, preloadPath: string, onFault: (text: string) => void): Promise<PreloadLink> {
    const link = new PreloadLink(wc, cdp);
    let source: string;
    try {
      source = fs.readFileSync(preloadPath, "utf8");
    } catch {
      // As the engine: the page loads without it, and the failure is told on its console.
      onFault(`Unable to load preload script: ${preloadPath}`);
      return link;
    }
    const on = <T>(name: string, fn: (e: T) => void): void => {
      (cdp as unknown as { on(n: string, f: (e: T) => void): void }).on(name, fn);
    };
    on("Runtime.executionContextCreated", (e: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (e.context.name === PRELOAD_WORLD && e.context.auxData?.frameId === link.mainFrameId) link.context = e.context.id;
    });
    on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      if (e.executionContextId === link.context) link.context = null;
    });
    on("Runtime.executionContextsCleared", () => (link.context = null));
    on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === BINDING && e.executionContextId === link.context) link.received(e.executionContextId, e.payload);
    });
    await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: PRELOAD_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: preloadHostScript(source, process.platform), worldName: PRELOAD_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: MAIN_WORLD_SCRIPT });
    return link;
  }

  mainFrameId = "";

  /** A message the main process pushes to the page; one sent while no document of it listens reaches nobody. */
  deliver(channel: string, args: unknown[]): void {
    const context = this.context;
    if (context === null) return;
    this.run(context, `globalThis.__standinEvent(${JSON.stringify(channel)}, ${JSON.stringify(toWire(args))})`);
  }

  private received(context: number, payload: string): void {
    let msg: { type?: string; id?: number; channel?: string; args?: unknown[] };
    try {
      msg = fromWire(payload) as typeof msg;
    } catch {
      return;
    }
    const channel = String(msg.channel);
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.type === "send") {
      ipcMain.emit(channel, makeEvent({ sender: this.wc, senderFrame: this.wc.mainFrame, frameId: this.wc.mainFrame.routingId, processId: this.wc.mainFrame.processId }), ...args);
      return;
    }
    if (msg.type !== "invoke" || typeof msg.id !== "number") return;
    const id = msg.id;
    ipcMain.invoke(channel, this.wc, {}, ...args).then(
      (value) => this.run(context, `globalThis.__standinReply(${id}, true, ${JSON.stringify(toWire(value))})`),
      (err: unknown) => this.run(context, `globalThis.__standinReply(${id}, false, ${JSON.stringify(toWire(err instanceof Error ? err.message : String(err)))})`),
    );
  }

  // In the order given: a reply never overtakes an event pushed before it.
  private run(contextId: number, expression: string): void {
    this.queue = this.queue
      .then(() => (this.wc.isDestroyed() ? undefined : this.cdp.send("Runtime.evaluate", { expression, contextId })))
      .catch(() => undefined);
  }
}
