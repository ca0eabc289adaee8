// The crawler's session: the hidden windows and the visible human-check tab share it.
// Its guards keep every page of it on the public web, keep the hidden windows to
// plain documents and sandbox every document a hidden window loads.
import { app, session } from "electron";
import type {
  BeforeSendResponse, CallbackResponse, DownloadItem, Event, HeadersReceivedResponse, OnBeforeRedirectListenerDetails,
  OnBeforeRequestListenerDetails, OnBeforeSendHeadersListenerDetails, OnCompletedListenerDetails, OnHeadersReceivedListenerDetails,
  Session, WebContents,
} from "electron";
import { log } from "../log";
import { cleanUserAgent as cleanTokens, TOLVEX_PARTITION, UA_NAMES } from "../window/security-rules";
import { isPrivateIP, urlIsSafe } from "./safety";

/** The crawler's persistent session: the one the shell's session set-up names. */
export { TOLVEX_PARTITION };

/** Added to every document a hidden window loads: scripts run and the origin stays, but no dialogs, pop-ups, forms or downloads. */
export const HIDDEN_PAGE_CSP = "sandbox allow-scripts allow-same-origin";

const ACCEPT_LANGUAGES = "en-US,en";

// Hidden reads need text only: no media, plugins, sockets, pings, beacons or policy reports.
const HIDDEN_REFUSED_KINDS: ReadonlySet<string> = new Set(["media", "object", "webSocket", "ping", "cspReport"]);
const NETWORK_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "ws:", "wss:"]);

/** What the hooks learned about a hidden window's last main-frame response. */
export interface MainInfo {
  url: string;
  /** 0 when the request was refused before it was sent. */
  status: number;
  /** The first content-type value as sent, parameters included. */
  type: string;
  blocked?: "type" | "private";
}

/** What the hooks need of the pool's record of a hidden window. */
export interface HiddenWindow {
  /** The running load's callbacks, or null between loads. */
  hooks: { download?: () => void } | null;
}

/** A request as the guard reads it. */
export interface RequestFacts {
  url: string;
  resourceType?: string;
  webContentsId?: number;
}

/**
 * A response as the response hooks read it. `ip` is the address it came from: the engine
 * documents it for redirects and is known to report it on the other response hooks too.
 */
export interface ResponseFacts extends RequestFacts {
  statusCode?: number;
  responseHeaders?: Record<string, string | string[]>;
  ip?: unknown;
}

export type HeaderTable = Record<string, string | string[]>;

export type SessionSetup = { state: "not-run" } | { state: "ready" } | { state: "failed"; error: unknown };

// Shared with every page pool for the life of the process: the pool adds and removes
// its windows in `owned` and clears their entries in `mainInfo`; the hooks only read
// `owned` and write `mainInfo`.
export const owned = new Map<number, HiddenWindow>();
export const mainInfo = new Map<number, MainInfo>();

// Owned here: the session once set up, and how the last set-up ended.
let prepared: Session | null = null;
let setupState: SessionSetup = { state: "not-run" };

/**
 * Sets the crawler's session up once and returns it; later calls return it at once.
 * Throws when the engine's session calls fail; a later call tries again, and a pool
 * must not open hidden windows until one has succeeded.
 */
export function setupTolvexSession(): Session {
  if (prepared) return prepared;
  try {
    const ses = session.fromPartition(TOLVEX_PARTITION);
    try {
      ses.setUserAgent(cleanUserAgent(ses.getUserAgent()), ACCEPT_LANGUAGES);
    } catch (err) {
      log("tolvex", "could not set the user agent", err);
    }
    ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    ses.setDevicePermissionHandler(() => false);
    // With a language set the engine would fetch a dictionary on its own.
    try {
      ses.setSpellCheckerEnabled(false);
    } catch {
      // Not every platform lets spellcheck be switched; nothing depends on it.
    }
    try {
      ses.setSpellCheckerLanguages([]);
    } catch {
      // As above.
    }
    // A set-up tried again after a failure must not cancel each download twice.
    ses.removeListener("will-download", refuseDownload);
    ses.on("will-download", refuseDownload);
    ses.webRequest.onBeforeRequest(guardRequest);
    ses.webRequest.onBeforeSendHeaders(refuseServiceWorker);
    ses.webRequest.onHeadersReceived(guardResponse);
    ses.webRequest.onBeforeRedirect(noteAddress);
    ses.webRequest.onCompleted(noteAddress);
    // Workers a site left in this lasting session before they were refused go too.
    ses.clearStorageData({ storages: ["serviceworkers"] }).catch((err: unknown) => log("tolvex", "could not clear service workers", err));
    prepared = ses;
    setupState = { state: "ready" };
    return ses;
  } catch (err) {
    setupState = { state: "failed", error: err };
    throw err;
  }
}

/** Whether the crawler session's guards are in place, and why not when its set-up failed. */
export function sessionSetup(): SessionSetup {
  return setupState;
}

/** The request guard: true lets the request go, false cancels it. Never fails. */
export async function allowRequest(req: RequestFacts): Promise<boolean> {
  const url = typeof req.url === "string" ? req.url : "";
  const scheme = schemeOf(url);
  const id = req.webContentsId;
  const hidden = typeof id === "number" && owned.has(id);

  if (hidden && HIDDEN_REFUSED_KINDS.has(req.resourceType ?? "")) return false;
  // The engine's developer tools on the check tab: internal, never the network.
  if (scheme === "devtools:") return true;
  if (!NETWORK_SCHEMES.has(scheme)) return false;

  const ok = await urlIsSafe(networkUrlForCheck(url));
  if (!ok && typeof id === "number" && owned.has(id) && req.resourceType === "mainFrame") {
    mainInfo.set(id, { url, status: 0, type: "", blocked: "private" });
  }
  return ok;
}

/**
 * The response hook's verdict. A network response that came from a private address,
 * or whose address the engine did not report, is refused for every page (the engine's
 * own look-up can differ from the guard's); so is a hidden window's main frame whose
 * load has already met a private address. A hidden window's main frame must be a page;
 * its documents get the sandbox.
 */
export function judgeResponse(res: ResponseFacts): HeadersReceivedResponse {
  const id = res.webContentsId;
  const hidden = typeof id === "number" && owned.has(id);
  const mainFrame = res.resourceType === "mainFrame";
  const status = typeof res.statusCode === "number" ? res.statusCode : 0;
  const headers = res.responseHeaders ?? {};

  const unproven = NETWORK_SCHEMES.has(schemeOf(typeof res.url === "string" ? res.url : "")) && !(typeof res.ip === "string" && res.ip !== "" && !isPrivateIP(res.ip));
  if (unproven || (hidden && mainFrame && mainInfo.get(id)?.blocked === "private")) {
    if (hidden && mainFrame) mainInfo.set(id, { url: res.url, status, type: firstHeader(headers, "content-type"), blocked: "private" });
    return { cancel: true };
  }
  if (!hidden) return {};

  if (mainFrame) {
    const info: MainInfo = { url: res.url, status, type: firstHeader(headers, "content-type") };
    const redirect = status >= 300 && status <= 399;
    if (!redirect && !looksLikePage(info.type, firstHeader(headers, "content-disposition"))) {
      mainInfo.set(id, { ...info, blocked: "type" });
      return { cancel: true };
    }
    mainInfo.set(id, info);
  }
  if (mainFrame || res.resourceType === "subFrame") return { responseHeaders: withHiddenPagePolicy(headers) };
  return {};
}

/**
 * The redirect and completion hooks: a hidden window's main frame that met a private
 * address is marked "private", so its load is refused before any of its text is used.
 */
export function noteResponseAddress(res: ResponseFacts): void {
  const id = res.webContentsId;
  if (typeof id !== "number" || !owned.has(id) || res.resourceType !== "mainFrame") return;
  if (typeof res.ip !== "string" || !isPrivateIP(res.ip)) return;
  const status = typeof res.statusCode === "number" ? res.statusCode : 0;
  mainInfo.set(id, { url: res.url, status, type: firstHeader(res.responseHeaders ?? {}, "content-type"), blocked: "private" });
}

/** A copy of the header table with the sandbox policy added beside any policy the site sent. */
export function withHiddenPagePolicy(headers: HeaderTable | null | undefined): HeaderTable {
  const out: HeaderTable = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name] = Array.isArray(value) ? [...value] : value;
  const existing = Object.keys(out).find((name) => name.toLowerCase() === "content-security-policy");
  if (existing === undefined) {
    out["Content-Security-Policy"] = [HIDDEN_PAGE_CSP];
  } else {
    const value = out[existing];
    out[existing] = [...(Array.isArray(value) ? value : value === undefined ? [] : [value]), HIDDEN_PAGE_CSP];
  }
  return out;
}

/** A page is anything but an attachment or a non-document type; no type at all is left to the engine's sniffing. */
export function looksLikePage(type: string, disposition: string): boolean {
  if (/^\s*attachment/i.test(disposition)) return false;
  if (type === "") return true;
  return /html|xml|text\/plain/i.test(type);
}

/** A web-socket address is judged as the same address over http or https. */
export function networkUrlForCheck(url: string): string {
  const socket = /^(wss?):/i.exec(url);
  if (!socket) return url;
  return ((socket[1] as string).toLowerCase() === "wss" ? "https:" : "http:") + url.slice(socket[0].length);
}

/** The user agent without the runtime's and the program's name tokens (the shell's token rule); everything else stays as it was. */
export function cleanUserAgent(ua: unknown): string {
  return cleanTokens(typeof ua === "string" ? ua : "", [...UA_NAMES, readAppName()]);
}

function guardRequest(details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void): void {
  allowRequest(details).then(
    (ok) => callback({ cancel: !ok }),
    () => callback({ cancel: true }),
  );
}

/**
 * Whether a request fetches a service worker's script (the engine marks it with the
 * "Service-Worker: script" header). A worker would answer the site's later loads
 * itself, before any response hook could check or sandbox them.
 */
export function isServiceWorkerScript(headers: Record<string, string> | null | undefined): boolean {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === "service-worker" && value.trim().toLowerCase() === "script") return true;
  }
  return false;
}

function refuseServiceWorker(details: OnBeforeSendHeadersListenerDetails, callback: (response: BeforeSendResponse) => void): void {
  let worker = true;
  try {
    worker = isServiceWorkerScript(details.requestHeaders);
  } catch {
    // Refused when it cannot be told.
  }
  callback(worker ? { cancel: true } : {});
}

// Fails closed: a response whose bookkeeping failed would otherwise load without its sandbox.
function guardResponse(details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void): void {
  let verdict: HeadersReceivedResponse;
  try {
    verdict = judgeResponse(details);
  } catch {
    verdict = { cancel: true };
  }
  callback(verdict);
}

function noteAddress(details: OnBeforeRedirectListenerDetails | OnCompletedListenerDetails): void {
  try {
    noteResponseAddress(details);
  } catch (err) {
    log("tolvex", "response address check failed", err);
  }
}

function refuseDownload(event: Event, item: DownloadItem, wc: WebContents | undefined): void {
  event.preventDefault();
  try {
    item.cancel();
  } catch {
    // Already over.
  }
  const slot = wc ? owned.get(wc.id) : undefined;
  try {
    slot?.hooks?.download?.();
  } catch (err) {
    log("tolvex", "download hook failed", err);
  }
}

/** The address's text up to and including its first colon, in lower case. */
function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon >= 0 ? url.slice(0, colon + 1).toLowerCase() : "";
}

function firstHeader(headers: HeaderTable, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  if (key === undefined) return "";
  const value = headers[key];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : "";
}

function readAppName(): string {
  try {
    return app.getName();
  } catch {
    return "";
  }
}
