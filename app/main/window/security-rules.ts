// The decisions of the browser's security boundary as pure functions of plain
// data: user agents, the permission table, own-page addresses, the guards'
// verdicts and the pop-up policy. Nothing here touches the engine; `security`
// wires these into the engine and re-exports them.
import type { BrowserWindowConstructorOptions } from "electron";
import { isPrivateIP, LOCAL_SUFFIXES } from "../tolvex/safety";

/** The engine's persistent sessions, by partition name. */
export const UI_PARTITION = "persist:ui";
export const WEB_PARTITION = "persist:web";
export const TOLVEX_PARTITION = "persist:tolvex";

export type SessionKind = "ui" | "web" | "tolvex" | "default" | "other";

/** The content policy of every own-page response. */
export const UI_CSP =
  "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'none'; frame-src 'none'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** Own-page content types by lower-cased extension; a file whose extension is missing here is never served. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
});

/** What each session kind may be granted; a kind without a row grants nothing. */
export const ALLOWED_PERMISSIONS: Readonly<Partial<Record<SessionKind, readonly string[]>>> = Object.freeze({
  web: Object.freeze(["fullscreen", "clipboard-sanitized-write", "pointerLock"]),
  ui: Object.freeze(["clipboard-sanitized-write"]),
  tolvex: Object.freeze([]),
  default: Object.freeze([]),
});

/** The own-page origin with its path's first slash. */
export const UI_PREFIX = "tolvex://app/";

/** The desktop runtime's token in user agents, in its own case. */
export const RUNTIME_NAME = "Electron";

/** Names whose tokens leave every user agent the shell cleans, beside the product name the platform reports. */
export const UA_NAMES = Object.freeze(["tolvex-browser", "Tolvex"]);

const MAX_UI_URL = 2048;

// User agents ---------------------------------------------------------------

/**
 * Removes the runtime's token and each named token (" Name/version") that some
 * sites turn away; the engine's tokens, the platform part and all versions stay.
 */
export function cleanUserAgent(ua: unknown, names: readonly unknown[] = []): string {
  let text = ua == null ? "" : String(ua);
  text = text.replace(tokenPattern(RUNTIME_NAME, "g"), "");
  for (const name of names) {
    if (typeof name === "string" && name !== "") text = text.replace(tokenPattern(name, "gi"), "");
  }
  return text.replace(/\s{2,}/g, " ").trim();
}

function tokenPattern(name: string, flags: string): RegExp {
  return new RegExp(" " + name.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&") + "/\\S*", flags);
}

// Permissions -----------------------------------------------------------------

export function permissionAllowed(kind: SessionKind, permission: unknown): boolean {
  if (typeof permission !== "string" || !Object.hasOwn(ALLOWED_PERMISSIONS, kind)) return false;
  return ALLOWED_PERMISSIONS[kind]?.includes(permission) ?? false;
}

// Addresses ------------------------------------------------------------------

/** A prefix test, no parsing: the text begins with "http://" or "https://" in any case. */
export function isHttpUrl(url: unknown): url is string {
  return typeof url === "string" && /^https?:\/\//i.test(url);
}

/**
 * Whether a host is this computer or the home network by its name or address alone:
 * a loopback, private or reserved address, "localhost", a local-network name, or a
 * name without a dot. (A name that only resolves there is told by the address its
 * answer came from, where the engine reports it.)
 */
export function isLocalHost(host: unknown): boolean {
  if (typeof host !== "string") return false;
  const name = host.trim().toLowerCase().replace(/^\[|\]$/g, "").replace(/\.+$/, "");
  if (name === "") return false;
  if (name === "localhost" || LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix))) return true;
  if (/^[\d.]+$/.test(name) || name.includes(":")) return isPrivateIP(name);
  return !name.includes(".");
}

/** The page a web request comes from: its address, and whether its document came from a local address, when known. */
export interface RequestingPage {
  url: string;
  local?: boolean;
}

/**
 * Whether a web-session request reaches from a page of the public web into this
 * computer or the home network (the model servers, the sharing server, a router). A
 * main-frame navigation goes ahead (the owner's own, or a link the owner follows), and
 * pages that came from such an address may reach it. A page of no known address counts
 * as public.
 */
export function refusesLocalRequest(target: unknown, resourceType: unknown, page: RequestingPage | null): boolean {
  if (resourceType === "mainFrame") return false;
  const host = networkHost(target);
  return host !== null && isLocalHost(host) && !pageIsLocal(page);
}

/** The same for a response: one that came from a local address (a public name made to lead there) to a public page. */
export function refusesLocalResponse(ip: unknown, resourceType: unknown, page: RequestingPage | null): boolean {
  if (resourceType === "mainFrame" || typeof ip !== "string" || ip === "") return false;
  return isPrivateIP(ip) && !pageIsLocal(page);
}

function pageIsLocal(page: RequestingPage | null): boolean {
  if (!page) return false;
  if (page.local !== undefined) return page.local;
  const host = networkHost(page.url);
  return host !== null && isLocalHost(host);
}

// The host of an address the network is asked for (http, https, ws, wss), else null.
function networkHost(address: unknown): string | null {
  if (typeof address !== "string") return null;
  try {
    const url = new URL(address);
    return /^(https?|wss?):$/.test(url.protocol) ? url.hostname : null;
  } catch {
    return null;
  }
}

export function isAllowedWebNavigation(url: unknown): boolean {
  return url === "about:blank" || isHttpUrl(url);
}

export function isDevtoolsUrl(url: unknown): boolean {
  return typeof url === "string" && /^devtools:/i.test(url);
}

// Own-page requests -----------------------------------------------------------

export interface UiFile {
  file: string;
  type: string;
}

/** The listed file an own-page address names, or null; only an exact allowlist match reaches the disk. */
export function resolveUiRequest(url: unknown, allowlist: ReadonlyMap<string, string>): UiFile | null {
  if (typeof url !== "string" || url.length > MAX_UI_URL) return null;
  if (url.slice(0, UI_PREFIX.length).toLowerCase() !== UI_PREFIX) return null;
  const rest = url.slice(UI_PREFIX.length);
  const end = rest.search(/[?#]/);
  let rel: string;
  try {
    rel = decodeURIComponent(end < 0 ? rest : rest.slice(0, end));
  } catch {
    return null;
  }
  if (rel === "" || rel.includes("\\") || rel.includes("\0") || rel.startsWith("/") || /^[A-Za-z]:/.test(rel)) return null;
  if (rel.split("/").some((seg) => seg === "" || seg === "." || seg === "..")) return null;
  const file = allowlist.get(rel);
  if (file === undefined) return null;
  return { file, type: mimeOf(rel) ?? "application/octet-stream" };
}

/** The content type of a file name by its lower-cased extension, or null when it has no row. */
export function mimeOf(name: string): string | null {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  if (dot <= 0) return null;
  const ext = base.slice(dot).toLowerCase();
  return Object.hasOwn(MIME, ext) ? (MIME[ext] as string) : null;
}

// Guard verdicts --------------------------------------------------------------

/** An own page's own navigation: go ahead, hand an http(s) target to the link callback, or drop it. */
export type UiNavigation = "allow" | "link" | "drop";

export function uiNavigation(target: unknown, devtools: boolean): UiNavigation {
  if (devtools || (typeof target === "string" && target.startsWith(UI_PREFIX))) return "allow";
  return isHttpUrl(target) ? "link" : "drop";
}

export function uiRedirectAllowed(target: unknown): boolean {
  return typeof target === "string" && target.startsWith(UI_PREFIX);
}

/** What an own page's window-open request turns into: a tab for an http(s) address, else nothing. */
export function uiWindowOpen(url: unknown, disposition: unknown): { url: string; front: boolean } | null {
  return isHttpUrl(url) ? { url, front: disposition !== "background-tab" } : null;
}

/** A sub-frame of an own page may only hold own pages; nothing is handed on. */
export function uiSubframeAllowed(target: unknown, devtools: boolean): boolean {
  return devtools || uiRedirectAllowed(target);
}

export function webNavigationAllowed(target: unknown, devtools: boolean): boolean {
  return devtools || isAllowedWebNavigation(target);
}

/**
 * A web page's sub-frame may hold what its main frame may, and also the documents
 * that sites build in place (data:, blob:, about:srcdoc), which ordinary pages frame.
 */
export function webSubframeAllowed(target: unknown, devtools: boolean): boolean {
  if (webNavigationAllowed(target, devtools)) return true;
  return typeof target === "string" && (/^(data|blob):/i.test(target) || target === "about:srcdoc");
}

/** Sub-frame redirects pass; a main-frame redirect must land on a web address. */
export function webRedirectAllowed(target: unknown, isMainFrame: boolean, devtools: boolean): boolean {
  return !isMainFrame || devtools || isAllowedWebNavigation(target);
}

export function tolvexNavigationAllowed(target: unknown): boolean {
  return isHttpUrl(target);
}

// Pop-ups ---------------------------------------------------------------------

/** How long a gesture stays good, in ms. */
export const GESTURE_MS = 5000;
/** The engine's input kinds that count as a gesture. */
export const GESTURE_INPUTS: readonly string[] = Object.freeze(["mouseDown", "rawKeyDown", "keyDown", "touchStart"]);
/** Pop-up windows one page may have at once, open windows and reservations together. */
export const MAX_POPUPS_PER_OPENER = 5;
/** What a pop-up window adds around its page area, in pixels. */
export const POPUP_FRAME = Object.freeze({ width: 16, height: 40 });
/** How long an allowed pop-up window counts before its window exists, in ms. */
export const RESERVATION_MS = 10_000;
/** How far a gesture's time may lie ahead of the clock and still count, in ms. */
export const CLOCK_SLACK_MS = 1000;

const PAGE_WIDTH = { min: 320, max: 1600, fallback: 520 };
const PAGE_HEIGHT = { min: 320, max: 1200, fallback: 700 };
const MAX_TITLE = 200;

export type PopupDecision = "window" | "tab" | "background-tab" | "deny";

/** The parts of the engine's window-open request the policy reads. */
export interface WindowOpenRequest {
  url?: unknown;
  disposition?: unknown;
  features?: unknown;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export function decidePopup(req: WindowOpenRequest): PopupDecision {
  const url = typeof req.url === "string" ? req.url : "";
  const web = isHttpUrl(url);
  switch (req.disposition) {
    case "new-window":
      return web || url === "about:blank" || url === "" ? "window" : "deny";
    case "foreground-tab":
      return web ? "tab" : "deny";
    case "background-tab":
      return web ? "background-tab" : "deny";
    default:
      return "deny";
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/;
const HEX = /^0x[0-9a-f]+$/;

/** Whole numbers by lower-case feature name; values that are not plain finite numbers are skipped. */
export function parseWindowFeatures(text: unknown): Record<string, number> {
  const out = Object.create(null) as Record<string, number>;
  const source = typeof text === "string" ? text : "";
  for (const piece of source.split(",")) {
    const parts = piece.split("=");
    if (parts.length < 2) continue;
    const name = (parts[0] as string).trim().toLowerCase();
    const value = (parts[1] as string).trim().toLowerCase();
    if (name === "" || value === "" || !(DECIMAL.test(value) || HEX.test(value))) continue;
    const n = Number(value);
    if (Number.isFinite(n)) out[name] = Math.round(n) + 0;
  }
  return out;
}

/** The page area a request asks for: only its width and height features count, within limits. */
export function requestedPopupSize(req: WindowOpenRequest): Size {
  const f = parseWindowFeatures(req.features);
  const pick = (value: number | undefined, lim: typeof PAGE_WIDTH): number =>
    value === undefined ? lim.fallback : Math.min(lim.max, Math.max(lim.min, value));
  return { width: pick(f.width, PAGE_WIDTH), height: pick(f.height, PAGE_HEIGHT) };
}

/**
 * The program's own options for a pop-up window: the page's feature text may
 * suggest a size and nothing else. With a rectangle the window goes there;
 * without one only the size is given and the engine places the window.
 */
export function popupWindowOptions(req: WindowOpenRequest, rect?: Rect | null): BrowserWindowConstructorOptions {
  const place = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : requestedPopupSize(req);
  return {
    ...place,
    useContentSize: true,
    show: true,
    focusable: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    frame: true,
    titleBarStyle: "default",
    transparent: false,
    opacity: 1,
    hasShadow: true,
    fullscreen: false,
    kiosk: false,
    simpleFullscreen: false,
    enableLargerThanScreen: false,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    closable: true,
    autoHideMenuBar: true,
    backgroundColor: "#ffffff",
    modal: false,
    webPreferences: {
      partition: WEB_PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      spellcheck: false,
      webviewTag: false,
      safeDialogs: true,
    },
  };
}

/** Places a pop-up's page area of `size`, framed, centred over the main window (or the work area) and kept on the work area. */
export function fitPopupBounds(size: Partial<Size>, main: Rect | null | undefined, workArea: Partial<Rect>): Rect {
  const wx = finite(workArea.x) ? workArea.x : 0;
  const wy = finite(workArea.y) ? workArea.y : 0;
  const ww = Math.max(1, finite(workArea.width) ? workArea.width : 0);
  const wh = Math.max(1, finite(workArea.height) ? workArea.height : 0);
  const roomW = Math.max(1, ww - POPUP_FRAME.width);
  const roomH = Math.max(1, wh - POPUP_FRAME.height);
  const side = (asked: number | undefined, lim: typeof PAGE_WIDTH, room: number): number => {
    const want = finite(asked) && asked !== 0 ? asked : lim.fallback;
    return Math.round(Math.min(Math.max(want, Math.min(lim.min, room)), room));
  };
  const width = side(size.width, PAGE_WIDTH, roomW);
  const height = side(size.height, PAGE_HEIGHT, roomH);
  const boxW = width + POPUP_FRAME.width;
  const boxH = height + POPUP_FRAME.height;
  const over = main && finite(main.x) && finite(main.y) && main.width > 0 && main.height > 0 ? main : { x: wx, y: wy, width: ww, height: wh };
  let x = Math.round(over.x + (over.width - boxW) / 2);
  let y = Math.round(over.y + (over.height - boxH) / 2);
  x = Math.min(Math.max(x, wx), wx + ww - boxW);
  y = Math.min(Math.max(y, wy), wy + wh - boxH);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

function finite(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n);
}

export function isGestureInput(input: unknown): boolean {
  if (typeof input !== "object" || input === null) return false;
  const type = (input as { type?: unknown }).type;
  return typeof type === "string" && GESTURE_INPUTS.includes(type);
}

/** Whether a gesture made at `at` still counts at `now`; 0 is no gesture. */
export function gestureCounts(at: number, now: number): boolean {
  if (at === 0) return false;
  return now - at <= GESTURE_MS && at - now <= CLOCK_SLACK_MS;
}

/**
 * A pop-up window's title: always led by the host of the page in it, so no title alone
 * can pose as another site. A page without a host (a blank page the opener writes into)
 * is led by the host of `madeBy`, the address of the page that opened it.
 */
export function popupTitle(pageUrl: unknown, title: unknown, madeBy?: unknown): string {
  const site = siteOf(pageUrl) || siteOf(madeBy);
  const text = (typeof title === "string" ? title : "").replace(/\s+/g, " ").trim().slice(0, MAX_TITLE);
  if (site) return text === "" || text === site ? site : `${site} – ${text}`;
  return text || "Tolvex";
}

function siteOf(url: unknown): string {
  if (typeof url !== "string") return "";
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** The host a blocked-pop-up notice names: the page's, else the refused address's, without one leading "www.". */
export function popupHost(pageUrl: unknown, refusedUrl: unknown): string {
  return bareHost(pageUrl) || bareHost(refusedUrl);
}

function bareHost(url: unknown): string {
  return siteOf(url).replace(/^www\./, "");
}

export function blockedPopupText(host: string): string {
  return host ? `Tolvex blocked a pop-up from ${host}.` : "Tolvex blocked a pop-up.";
}
