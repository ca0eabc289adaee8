// The browser's security boundary at the engine: the four sessions and what they
// may be granted, the own-page scheme, the guards every page gets by its session,
// the leave-page question, client certificates and the pop-up blocker. Every
// decision is a pure function of `security-rules`; this module only wires them in.
import * as fs from "node:fs";
import * as path from "node:path";
import { app, BrowserWindow, dialog, screen, session, webFrameMain } from "electron";
import type {
  BaseWindow, BrowserWindowConstructorOptions, CallbackResponse, Certificate, DownloadItem, HandlerDetails, HeadersReceivedResponse,
  LoadURLOptions, MessageBoxSyncOptions, OnBeforeRequestListenerDetails, OnHeadersReceivedListenerDetails, Session, WebContents,
  WindowOpenHandlerResponse,
} from "electron";
import { sameSite } from "./favicon-rules";
import { log } from "../log";
import type { NoticeKind } from "./notice-rules";
import {
  blockedPopupText, cleanUserAgent, decidePopup, fitPopupBounds, gestureCounts, ipSpace, isDevtoolsUrl, isGestureInput,
  isHttpUrl, MAX_POPUPS_PER_OPENER, mimeOf, morePublic, permissionAllowed, popupHost, popupTitle, popupWindowOptions,
  refusedNavigationText, refusesLocalRequest, refusesLocalResponse, requestedPopupSize, RESERVATION_MS, resolveUiRequest,
  spaceReaches, tolvexNavigationAllowed, TOLVEX_PARTITION, UA_NAMES, UI_CSP, UI_PARTITION, uiNavigation, uiRedirectAllowed,
  uiSubframeAllowed, uiWindowOpen, urlSpace, WEB_PARTITION, webNavigationAllowed, webRedirectAllowed, webSubframeAllowed,
  type AddressSpace, type Rect, type RequestingPage, type SessionKind,
} from "./security-rules";
import { hostIsSafe, systemResolver } from "../tolvex/safety";

export * from "./security-rules";

/** The sessions record: the pages' session, the web session, the crawler session and the engine's default one. */
export interface AppSessions {
  readonly ui: Session;
  readonly web: Session;
  readonly tolvex: Session;
  readonly def: Session;
}

/** What ready-time start-up hands the guards. */
export interface GuardHooks {
  /** A new tab with the address, made active when asked. */
  openTab(url: string, front: boolean): unknown;
  /** An own page asked to go to a web address. */
  uiLink(page: WebContents, url: string): unknown;
  /** A web page's own navigation was refused. */
  blocked(page: WebContents, url: string): unknown;
  /** The main window, or nothing before it exists and after it closed. */
  mainWindow(): BaseWindow | null | undefined;
  /** A web-session page proved to be the page of a pop-up window. */
  onPopupWindow(page: WebContents): unknown;
}

/** The callbacks of the web pages' window-open handler. */
export type PopupHooks = Pick<GuardHooks, "openTab" | "mainWindow">;

/** The pop-up blocker's record of one page. */
export interface PageState {
  at: number;
  loads: number;
  toastedLoad: number;
  /** The page load in which the owner was told of a refused navigation. */
  refusedLoad: number;
  popups: Set<BrowserWindow>;
  pending: number[];
}

// Owned here for the program's life. `known` keys the session kinds from the moment
// setup starts; `ready` is handed out only once every session's refusals are in place.
let known: AppSessions | null = null;
let ready: AppSessions | null = null;
let guardHooks: GuardHooks | null = null;
const tabPages = new WeakSet<WebContents>();
const pageStates = new WeakMap<WebContents, PageState>();
const tracked = new WeakSet<WebContents>();
// Sessions other than the four whose refusals are in place.
const strays = new WeakSet<Session>();
let notifier: (text: string) => unknown = (text) => log("security", text);

const SESSION_ORDER: readonly (readonly [keyof AppSessions, SessionKind])[] = [
  ["ui", "ui"],
  ["web", "web"],
  ["tolvex", "tolvex"],
  ["def", "default"],
];

const SESSION_LABEL: Record<SessionKind, string> = { ui: "own-page", web: "web", tolvex: "crawler", default: "default", other: "other" };

/** Files are served from the ui folder and from folders at most this many levels below it. */
const MAX_UI_DEPTH = 4;

const LEAVE_BOX: MessageBoxSyncOptions = {
  type: "question",
  title: "Leave this page?",
  message: "Leave this page?",
  detail: "Changes you made may not be saved.",
  buttons: ["Leave", "Stay"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

// Sessions ----------------------------------------------------------------------

/** The names whose tokens leave every user agent the shell cleans. */
export function userAgentNames(): string[] {
  return [app.getName(), ...UA_NAMES];
}

/**
 * Sets up the four sessions once the engine is ready. A session whose permission,
 * device or download refusals cannot be installed must not be used: the others are
 * still set up, then this throws so that start-up stops. A user agent or spellcheck
 * step that fails is only logged.
 */
export function setupSessions(): AppSessions {
  const opened: AppSessions = {
    ui: session.fromPartition(UI_PARTITION),
    web: session.fromPartition(WEB_PARTITION),
    tolvex: session.fromPartition(TOLVEX_PARTITION),
    def: session.defaultSession,
  };
  const done = ready;
  if (done && SESSION_ORDER.every(([field]) => done[field] === opened[field])) return done;
  known = opened;
  ready = null;
  const unsafe: string[] = [];
  for (const [field, kind] of SESSION_ORDER) if (!secureSession(opened[field], kind)) unsafe.push(SESSION_LABEL[kind]);
  if (unsafe.length > 0) {
    const names = unsafe.length === 1 ? unsafe[0] : `${unsafe.slice(0, -1).join(", ")} and ${unsafe[unsafe.length - 1]}`;
    throw new Error(`Tolvex could not secure its ${names} session${unsafe.length === 1 ? "" : "s"}.`);
  }
  ready = Object.freeze(opened);
  return ready;
}

/** Installs a session's refusals, cleans its user agent and turns spellcheck off; false when a refusal is missing. */
function secureSession(ses: Session, kind: SessionKind): boolean {
  let refused = true;
  try {
    ses.setPermissionRequestHandler((page, permission, callback) => {
      const granted = permissionAllowed(kind, permission);
      if (!granted && kind === "web") log("security", "denied permission", permission);
      callback(granted);
      if (granted && kind === "web" && (permission === "fullscreen" || permission === "pointerLock")) tookOver(page, permission === "fullscreen" ? "fullscreen" : "pointer");
    });
    ses.setPermissionCheckHandler((_page, permission) => permissionAllowed(kind, permission));
    ses.setDevicePermissionHandler(() => false);
    if (kind !== "web" && !ses.listeners("will-download").includes(refuseDownload)) ses.on("will-download", refuseDownload);
    if (kind === "web") {
      ses.webRequest.onBeforeRequest(guardLocalRequest);
      ses.webRequest.onHeadersReceived(guardLocalResponse);
    }
  } catch (err) {
    log("security", "session setup failed for", kind, err);
    refused = false;
  }
  if (refused && kind !== "default") {
    try {
      ses.setUserAgent(cleanUserAgent(ses.getUserAgent(), userAgentNames()));
    } catch (err) {
      log("security", "session setup failed for", kind, err);
    }
  }
  disableSpellcheck(ses, kind);
  return refused;
}

// Web pages and the addresses of this computer and the home network ------------

// The engine's frames as the request hooks and navigation events name them.
interface FrameRef {
  readonly frameTreeNodeId: number;
  readonly parent?: FrameRef | null;
}

// Per page, by frame: each frame's current document with the space of the response it was
// committed from, set when its navigation commits, and the answer to the frame's navigation
// under way, whose document may already be asking before the engine tells the commit.
interface Placed {
  url: string;
  space: AddressSpace;
}
const documentSpaces = new WeakMap<WebContents, Map<number, Placed>>();
const answeredSpaces = new WeakMap<WebContents, Map<number, Placed>>();

// Per page: the main-frame navigation a page started, with the space of the document that
// started it, while it and its redirects are under way.
const pageStarted = new WeakMap<WebContents, { url: string; from: AddressSpace }>();

function spacesOf<T>(store: WeakMap<WebContents, Map<number, T>>, page: WebContents): Map<number, T> {
  let map = store.get(page);
  if (!map) {
    map = new Map();
    store.set(page, map);
  }
  return map;
}

/**
 * The space of the document in a frame that asks with this referrer: the answered document
 * when the referrer is of its origin (it committed and asks before the engine said so), else
 * the frame's current document. A frame whose document is not known is public.
 */
function frameSpace(page: WebContents, frame: FrameRef | null | undefined, referrer?: unknown): AddressSpace {
  if (!frame) return "public";
  const coming = answeredSpaces.get(page)?.get(frame.frameTreeNodeId);
  if (coming && sameOrigin(referrer, coming.url)) return coming.space;
  return documentSpaces.get(page)?.get(frame.frameTreeNodeId)?.space ?? "public";
}

function sameOrigin(a: unknown, b: string): boolean {
  if (typeof a !== "string" || a === "") return false;
  try {
    const origin = new URL(a).origin;
    return origin !== "null" && origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Records the space of each frame's document when its navigation commits. */
function trackDocumentSpaces(page: WebContents): void {
  page.on("did-frame-navigate", (_event, url, _code, _text, isMainFrame, processId, routingId) => {
    const frame = webFrameMain.fromId(processId, routingId) as FrameRef | undefined;
    const id = frameId(page, frame, isMainFrame);
    if (id === undefined) return;
    const answered = answeredSpaces.get(page)?.get(id);
    answeredSpaces.get(page)?.delete(id);
    let space: AddressSpace = "public";
    if (answered && sameDocument(answered.url, url)) space = answered.space;
    // A document built in place takes its parent's space, as the engine's policies inherit.
    else if (!isMainFrame && /^(about:|blob:|data:)/i.test(url)) space = frameSpace(page, frame?.parent);
    spacesOf(documentSpaces, page).set(id, { url, space });
    if (isMainFrame) pageStarted.delete(page);
  });
  // A navigation that ends without a document (a 204, a download, a refusal) leaves the frame's document as it was.
  page.on("did-fail-provisional-load", (_event, _code, _text, _url, isMainFrame, processId, routingId) => {
    const id = frameId(page, webFrameMain.fromId(processId, routingId) as FrameRef | undefined, isMainFrame);
    if (id !== undefined) answeredSpaces.get(page)?.delete(id);
    if (isMainFrame) pageStarted.delete(page);
  });
}

/** The frame's id, or the main frame's where the engine no longer finds it. */
function frameId(page: WebContents, frame: FrameRef | null | undefined, isMainFrame: boolean): number | undefined {
  return frame?.frameTreeNodeId ?? (isMainFrame ? page.mainFrame.frameTreeNodeId : undefined);
}

function sameDocument(a: string, b: string): boolean {
  return a.split("#")[0] === b.split("#")[0];
}

// Requests the program makes in the web session on a page's behalf (its favicon), by
// address, with that page's address: they are judged as the page's own.
const madeFor = new Map<string, string[]>();

/** Marks a request the program is about to make for a page; the function given back ends the mark. */
export function requestForPage(url: string, pageUrl: string): () => void {
  let key: string;
  try {
    key = new URL(url).href;
  } catch {
    return () => undefined;
  }
  const pages = madeFor.get(key) ?? [];
  pages.push(pageUrl);
  madeFor.set(key, pages);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    pages.splice(pages.indexOf(pageUrl), 1);
    if (pages.length === 0 && madeFor.get(key) === pages) madeFor.delete(key);
  };
}

interface HookDetails {
  url?: string;
  referrer?: string;
  resourceType?: string;
  webContents?: WebContents;
  frame?: FrameRef | null;
  initiatorOrigin?: string;
}

/**
 * The document a request comes from, judged by the frame that asks, never by its tab. A
 * frame's navigation is judged by its parent's document as well as its own. A request
 * with no frame (a worker's, or one the program makes for a page) is judged by the
 * origin that issued it or the page it was made for.
 */
function requestingPage(details: HookDetails): RequestingPage | null {
  const page = details.webContents;
  const frame = details.frame;
  if (page && !page.isDestroyed() && frame) {
    if (details.resourceType !== "subFrame") return { url: page.getURL(), space: frameSpace(page, frame, details.referrer) };
    const own = documentSpaces.get(page)?.get(frame.frameTreeNodeId)?.space;
    const parent = frameSpace(page, frame.parent, details.referrer);
    return { url: page.getURL(), space: own === undefined ? parent : morePublic(own, parent) };
  }
  if (typeof details.initiatorOrigin === "string") return { url: details.initiatorOrigin };
  const forPage = typeof details.url === "string" ? madeFor.get(details.url)?.[0] : undefined;
  if (forPage === undefined) return null;
  // A request on the page's own host and port reaches the site the owner is on, wherever it is served from.
  return sameSite(details.url, forPage) ? { url: forPage, space: "loopback" } : { url: forPage };
}

/** The main-frame navigation under way that a page started, when this request is its next step. */
function startedByPage(details: HookDetails): { page: WebContents; from: AddressSpace } | null {
  const page = details.webContents;
  if (details.resourceType !== "mainFrame" || !page || page.isDestroyed()) return null;
  const started = pageStarted.get(page);
  return started && typeof details.url === "string" && sameDocument(started.url, details.url) ? { page, from: started.from } : null;
}

function guardLocalRequest(details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void): void {
  let cancel = true;
  try {
    const started = startedByPage(details);
    if (started && started.from !== "loopback" && urlSpace(details.url) === "public") {
      // A public name may lead anywhere: where the page's own navigation would land is looked up first.
      void landsBeyond(details.url, started.from).then((beyond) => {
        if (beyond) refusedNavigation(started.page, beyond);
        callback(beyond ? { cancel: true } : {});
      });
      return;
    }
    cancel = refusesLocalRequest(details.url, details.resourceType, requestingPage(details));
  } catch (err) {
    log("security", "web request check failed", err);
  }
  callback(cancel ? { cancel: true } : {});
}

/** The least public space a name leads to beyond what `from` may reach, or null; a failed look-up leaves it to the engine. */
async function landsBeyond(url: string, from: AddressSpace): Promise<AddressSpace | null> {
  try {
    const host = new URL(url).hostname;
    // Most names are public, and the shared look-up remembers them.
    if (await hostIsSafe(host)) return null;
    const addresses = await lookUpBriefly(host);
    let beyond: AddressSpace | null = null;
    for (const address of addresses) {
      const space = ipSpace(address) ?? "public";
      if (!spaceReaches(from, space) && (beyond === null || !spaceReaches(beyond, space))) beyond = space;
    }
    return beyond;
  } catch {
    return null;
  }
}

const NAVIGATION_LOOKUP_MS = 3000;

function lookUpBriefly(host: string): Promise<string[]> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve([]), NAVIGATION_LOOKUP_MS);
    systemResolver(host).then(
      (found) => {
        clearTimeout(timer);
        resolve(found);
      },
      () => {
        clearTimeout(timer);
        resolve([]);
      },
    );
  });
}

function guardLocalResponse(details: OnHeadersReceivedListenerDetails, callback: (response: HeadersReceivedResponse) => void): void {
  let cancel = true;
  try {
    // The engine reports the address on every response hook it knows it for, beyond what it documents.
    const ip = (details as { ip?: unknown }).ip;
    const started = startedByPage(details);
    const landed = ipSpace(ip);
    if (started && landed && !spaceReaches(started.from, landed)) {
      refusedNavigation(started.page, landed);
    } else {
      cancel = refusesLocalResponse(ip, details.resourceType, requestingPage(details));
      if (!cancel) noteAnswer(details, landed);
    }
  } catch (err) {
    log("security", "web response check failed", err);
  }
  callback(cancel ? { cancel: true } : {});
}

/** A frame's navigation was answered: its document, once committed, has the space of this answer. */
function noteAnswer(details: HookDetails, landed: AddressSpace | null): void {
  const page = details.webContents;
  if ((details.resourceType !== "mainFrame" && details.resourceType !== "subFrame") || !page || page.isDestroyed()) return;
  const id = frameId(page, details.frame, details.resourceType === "mainFrame");
  if (id === undefined || typeof details.url !== "string") return;
  spacesOf(answeredSpaces, page).set(id, { url: details.url, space: landed ?? "public" });
}

/**
 * A page's own main-frame navigation, started without the owner's gesture: refused when it
 * would lead from a more public document into a less public space, else remembered so that
 * its redirects and where its name leads are judged too.
 */
function judgePageNavigation(page: WebContents, url: string, initiator: FrameRef | null | undefined, isRedirect: boolean): boolean {
  const before = pageStarted.get(page);
  if (isRedirect && !before) return true;
  if (!isRedirect && gestureCounts(pageState(page).at, Date.now())) {
    pageStarted.delete(page);
    return true;
  }
  const from = before && isRedirect ? before.from : frameSpace(page, initiator);
  const to = urlSpace(url);
  if (to !== null && !spaceReaches(from, to)) {
    pageStarted.delete(page);
    refusedNavigation(page, to);
    return false;
  }
  pageStarted.set(page, { url, from });
  return true;
}

/** Tells the owner once per page load that the page was kept from a less public address. */
function refusedNavigation(page: WebContents, to: AddressSpace): void {
  const state = pageState(page);
  log("security", "refused a page's navigation into", to);
  if (state.refusedLoad === state.loads) return;
  state.refusedLoad = state.loads;
  try {
    const result = notifier(refusedNavigationText(to));
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A failing notifier is ignored.
  }
}

function refuseDownload(event: Electron.Event, item: DownloadItem): void {
  event.preventDefault();
  try {
    item.cancel();
  } catch {
    // Prevented already; the item may be gone.
  }
}

export function disableSpellcheck(ses: Session, kind: SessionKind): void {
  try {
    ses.setSpellCheckerEnabled(false);
  } catch (err) {
    log("security", "spellcheck off failed for", kind, err);
  }
  // With a language listed the engine fetches its dictionary at every start, spellcheck on or off.
  if (typeof ses.setSpellCheckerLanguages !== "function") return;
  try {
    ses.setSpellCheckerLanguages([]);
  } catch (err) {
    log("security", "spellcheck languages failed for", kind, err);
  }
}

export function getSessions(): AppSessions | undefined {
  return ready ?? undefined;
}

export function sessionKind(ses: Session | null | undefined): SessionKind {
  const own = known;
  if (!ses || !own) return "other";
  const folder = storageOf(ses);
  for (const [field, kind] of SESSION_ORDER) {
    if (own[field] === ses || (folder !== null && folder === storageOf(own[field]))) return kind;
  }
  return "other";
}

function storageOf(ses: Session): string | null {
  try {
    return ses.getStoragePath();
  } catch {
    return null;
  }
}

// The own-page scheme -----------------------------------------------------------

/** Every file the scheme may serve, by its path relative to the ui folder joined with "/". */
export function buildAllowlist(uiDir: string): ReadonlyMap<string, string> {
  const files = new Map<string, string>();
  walk(uiDir, "", 0, files);
  return files;
}

function walk(dir: string, rel: string, depth: number, into: Map<string, string>): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const key = rel ? `${rel}/${entry.name}` : entry.name;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth < MAX_UI_DEPTH) walk(full, key, depth + 1, into);
    } else if (entry.isFile() && mimeOf(entry.name) !== null) {
      into.set(key, full);
    }
  }
}

/** Serves the own pages on the pages' session alone: the web and crawler sessions cannot load them. */
export function registerTolvexProtocol(uiSession: Session, uiDir: string): ReadonlyMap<string, string> {
  const allowlist = buildAllowlist(uiDir);
  log("security", `tolvex: protocol serves ${allowlist.size} files from app/ui`);
  uiSession.protocol.handle("tolvex", uiProtocolHandler(allowlist));
  return allowlist;
}

const POLICY_HEADERS = { "Content-Security-Policy": UI_CSP, "X-Content-Type-Options": "nosniff" };

/** The scheme's answer to each request; it never fails, and every answer carries the content policy. */
export function uiProtocolHandler(allowlist: ReadonlyMap<string, string>): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      if (request.method !== "GET" && request.method !== "HEAD") return plainAnswer(405, "Not allowed");
      const hit = resolveUiRequest(request.url, allowlist);
      if (!hit) return plainAnswer(404, "Not found");
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = new Uint8Array(await fs.promises.readFile(hit.file));
      } catch (err) {
        log("security", "protocol read failed", hit.file, err);
        return plainAnswer(404, "Not found");
      }
      const headers = { ...POLICY_HEADERS, "Content-Type": hit.type, "Cache-Control": "no-cache" };
      return new Response(request.method === "HEAD" ? null : bytes, { status: 200, headers });
    } catch (err) {
      log("security", "protocol request failed", err);
      return plainAnswer(404, "Not found");
    }
  };
}

function plainAnswer(status: number, body: string): Response {
  return new Response(body, { status, headers: { ...POLICY_HEADERS, "Content-Type": "text/plain; charset=utf-8" } });
}

// Guards ------------------------------------------------------------------------

/** Gives every page the engine creates from now on the guards of its session. */
export function installGuards(hooks: GuardHooks): void {
  guardHooks = hooks;
  if (!app.listeners("web-contents-created").includes(onPageCreated)) app.on("web-contents-created", onPageCreated);
}

function onPageCreated(_event: Electron.Event, page: WebContents): void {
  const hooks = guardHooks;
  try {
    page.on("will-attach-webview", (event) => event.preventDefault());
    if (!hooks) throw new Error("the guards have no callbacks");
    const kind = sessionKind(page.session);
    if (kind === "ui") guardUi(page, hooks);
    else if (kind === "web") guardWeb(page, hooks);
    else if (kind === "tolvex") guardTolvex(page);
    else guardOther(page);
  } catch (err) {
    log("security", "guard setup failed", err);
    shutPage(page);
  }
}

/**
 * No page of the program lives in a session other than the four; one that does gets
 * nothing: it opens no window, navigates nowhere of its own accord, and its session
 * grants no permission or device and downloads nothing.
 */
function guardOther(page: WebContents): void {
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  refuseNavigation(page);
  const ses = page.session;
  if (strays.has(ses)) return;
  strays.add(ses);
  log("security", "a page in a session Tolvex did not set up gets nothing");
  ses.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.setDevicePermissionHandler(() => false);
  if (!ses.listeners("will-download").includes(refuseDownload)) ses.on("will-download", refuseDownload);
}

/** The page follows none of its own navigations or redirects, in any frame. */
function refuseNavigation(page: WebContents): void {
  page.on("will-frame-navigate", (event) => event.preventDefault());
  page.on("will-redirect", (event) => event.preventDefault());
}

/** A page whose guards could not be set loads nothing and opens nothing, and is closed on the next turn. */
function shutPage(page: WebContents): void {
  try {
    page.setWindowOpenHandler(() => ({ action: "deny" }));
  } catch {
    // Closing below still ends the page.
  }
  try {
    refuseNavigation(page);
  } catch {
    // As above.
  }
  setImmediate(() => {
    try {
      if (!page.isDestroyed()) page.close();
    } catch (err) {
      log("security", "could not close an unguarded page", err);
    }
  });
}

function guardUi(page: WebContents, hooks: GuardHooks): void {
  page.setWindowOpenHandler((details) => {
    const open = uiWindowOpen(details.url, details.disposition);
    if (open) later(() => hooks.openTab(open.url, open.front), "could not open the tab");
    return { action: "deny" };
  });
  page.on("will-navigate", (event) => {
    const target = event.url;
    const verdict = uiNavigation(target, isDevtoolsPage(page));
    if (verdict === "allow") return;
    event.preventDefault();
    if (verdict === "link") later(() => hooks.uiLink(page, target), "could not open the link");
  });
  guardSubframes(page, (target) => uiSubframeAllowed(target, isDevtoolsPage(page)));
  page.on("will-redirect", (event) => {
    if (!uiRedirectAllowed(event.url)) event.preventDefault();
  });
}

function guardWeb(page: WebContents, hooks: GuardHooks): void {
  trackGestures(page);
  trackDocumentSpaces(page);
  page.on("did-start-navigation", (details) => {
    // The program's own loads (the owner's address, a bookmark, back and forward) have no initiator.
    if (details.isMainFrame && !details.isSameDocument && !details.initiator) pageStarted.delete(page);
  });
  page.on("will-navigate", (event) => {
    if (webNavigationAllowed(event.url, isDevtoolsPage(page))) {
      if (!isDevtoolsPage(page) && !judgePageNavigation(page, event.url, event.initiator, false)) event.preventDefault();
      return;
    }
    event.preventDefault();
    try {
      hooks.blocked(page, event.url);
    } catch (err) {
      log("security", "could not report a blocked link", err);
    }
  });
  guardSubframes(page, (target) => webSubframeAllowed(target, isDevtoolsPage(page)));
  page.on("will-redirect", (event) => {
    if (!webRedirectAllowed(event.url, event.isMainFrame, isDevtoolsPage(page))) event.preventDefault();
    else if (event.isMainFrame && !judgePageNavigation(page, event.url, null, true)) event.preventDefault();
  });
  page.setWindowOpenHandler((details) => handleWebWindowOpen(page, details, { openTab: hooks.openTab, mainWindow: hooks.mainWindow }));
  page.on("will-prevent-unload", (event) => {
    if (isTabContents(page)) return;
    // The engine's naming is inverted: preventing this event overrules the page, so it leaves.
    if (askLeave(windowOf(page) ?? hooks.mainWindow())) event.preventDefault();
  });
  setImmediate(() => {
    try {
      if (!page.isDestroyed() && !isTabContents(page) && windowOf(page)) hooks.onPopupWindow(page);
    } catch (err) {
      log("security", "pop-up window setup failed", err);
    }
  });
}

function guardTolvex(page: WebContents): void {
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  page.on("will-navigate", (event) => {
    if (!tolvexNavigationAllowed(event.url)) event.preventDefault();
  });
  guardSubframes(page, tolvexNavigationAllowed);
}

/**
 * The engine reports a sub-frame's own navigation only as "will-frame-navigate" (it
 * fires for the main frame too, which "will-navigate" judges); a refusal is silent.
 */
function guardSubframes(page: WebContents, allowed: (target: string) => boolean): void {
  page.on("will-frame-navigate", (event) => {
    if (!event.isMainFrame && !allowed(event.url)) event.preventDefault();
  });
}

function isDevtoolsPage(page: WebContents): boolean {
  try {
    return isDevtoolsUrl(page.getURL());
  } catch {
    return false;
  }
}

/** The top-level window whose own page this is, or null. */
function windowOf(page: WebContents): BrowserWindow | null {
  try {
    const win = BrowserWindow.fromWebContents(page);
    return win && !win.isDestroyed() && win.webContents === page ? win : null;
  } catch {
    return null;
  }
}

/** Runs a callback on the next turn of the event loop, after the engine's hook has had its answer. */
function later(fn: () => unknown, failure: string): void {
  setImmediate(() => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((err: unknown) => log("security", failure, err));
    } catch (err) {
      log("security", failure, err);
    }
  });
}

// The tab manager's pages -------------------------------------------------------

export function markTabContents(page: WebContents): void {
  tabPages.add(page);
  page.once("destroyed", () => tabPages.delete(page));
}

export function isTabContents(page: WebContents | null | undefined): boolean {
  return !!page && tabPages.has(page);
}

// Dialogs and certificates ------------------------------------------------------

/** The modal "Leave this page?" question; true to leave, and true when the box cannot be shown. */
export function askLeave(win?: BaseWindow | null): boolean {
  try {
    const owner = win && !win.isDestroyed() ? win : null;
    const choice = owner ? dialog.showMessageBoxSync(owner, LEAVE_BOX) : dialog.showMessageBoxSync(LEAVE_BOX);
    return choice === 0;
  } catch {
    return true;
  }
}

/** No client certificate is ever sent and the owner is never asked; works before the engine is ready. */
export function installAppHandlers(): void {
  if (!app.listeners("select-client-certificate").includes(refuseClientCertificate)) app.on("select-client-certificate", refuseClientCertificate);
}

function refuseClientCertificate(event: Electron.Event, _page: WebContents | null, _url: string, _list: Certificate[], callback: (certificate?: Certificate) => void): void {
  // Left alone, the engine would pick the first matching certificate itself.
  event.preventDefault();
  callback();
}

// A page that takes the whole screen or the pointer is told to the owner ----------

let takeoverNotifier: (page: WebContents, kind: NoticeKind) => unknown = () => undefined;

/** Who shows the notice when a web page is granted full screen or pointer lock. */
export function setTakeoverNotifier(fn: (page: WebContents, kind: NoticeKind) => unknown): void {
  takeoverNotifier = fn;
}

function tookOver(page: WebContents, kind: NoticeKind): void {
  try {
    takeoverNotifier(page, kind);
  } catch (err) {
    log("security", "could not tell a page took over", err);
  }
}

// The pop-up blocker ------------------------------------------------------------

export function setPopupNotifier(fn: unknown): void {
  if (typeof fn === "function") notifier = fn as (text: string) => unknown;
}

function pageState(page: WebContents): PageState {
  let state = pageStates.get(page);
  if (!state) {
    state = { at: 0, loads: 0, toastedLoad: -1, refusedLoad: -1, popups: new Set(), pending: [] };
    pageStates.set(page, state);
  }
  return state;
}

/** Records the owner's gestures on the page; a page load ends the gesture that caused it. */
export function trackGestures(page: WebContents | null | undefined): void {
  if (!page || tracked.has(page)) return;
  tracked.add(page);
  const state = pageState(page);
  // Input events come from the owner's devices; a page's script cannot make one.
  page.on("input-event", (_event, input) => {
    if (isGestureInput(input)) state.at = Date.now();
  });
  page.on("did-navigate", () => {
    state.loads += 1;
    state.at = 0;
  });
}

/** Uses the page's gesture when it still counts: each gesture opens at most one tab or window. */
export function takeGesture(page: WebContents, now: number = Date.now()): boolean {
  const state = pageStates.get(page);
  if (!state || !gestureCounts(state.at, now)) return false;
  state.at = 0;
  return true;
}

export function openPopupCount(page: WebContents, now: number = Date.now()): number {
  const state = pageState(page);
  state.pending = state.pending.filter((t) => now - t < RESERVATION_MS);
  for (const win of state.popups) if (isGone(win)) state.popups.delete(win);
  return state.popups.size + state.pending.length;
}

function isGone(win: BrowserWindow): boolean {
  try {
    return win.isDestroyed();
  } catch {
    return true;
  }
}

/** The web pages' window-open handler; it answers the engine at once. */
export function handleWebWindowOpen(opener: WebContents, details: HandlerDetails, hooks: PopupHooks): WindowOpenHandlerResponse {
  const decision = decidePopup(details);
  if (decision === "deny") return { action: "deny" };
  if (!takeGesture(opener)) {
    popupBlocked(opener, details.url);
    return { action: "deny" };
  }
  if (decision !== "window") {
    const front = decision === "tab";
    later(() => hooks.openTab(details.url, front), "could not open the tab");
    return { action: "deny" };
  }
  if (openPopupCount(opener) >= MAX_POPUPS_PER_OPENER) {
    popupBlocked(opener, details.url);
    return { action: "deny" };
  }
  // The reservation makes the window count from this answer, before the engine builds it.
  const reservedAt = Date.now();
  pageState(opener).pending.push(reservedAt);
  return {
    action: "allow",
    overrideBrowserWindowOptions: popupWindowOptions(details),
    createWindow: (options) => createPopupWindow(opener, details, options, hooks.mainWindow, reservedAt),
  };
}

/** Tells the owner once per page load that a pop-up was blocked. */
function popupBlocked(page: WebContents, refused: unknown): void {
  const state = pageState(page);
  if (state.toastedLoad === state.loads) return;
  state.toastedLoad = state.loads;
  const host = popupHost(currentUrl(page), refused);
  log("security", "blocked a pop-up from", host || "(no address)");
  try {
    const result = notifier(blockedPopupText(host));
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A failing notifier is ignored.
  }
}

function currentUrl(page: WebContents): string {
  try {
    return page.isDestroyed() ? "" : page.getURL();
  } catch {
    return "";
  }
}

/**
 * Builds an allowed pop-up window from the program's locked options. Of the
 * engine's options only the page it already made is taken: the rest carries the
 * page's feature text.
 */
function createPopupWindow(opener: WebContents, details: HandlerDetails, engineOptions: BrowserWindowConstructorOptions, mainWindow: PopupHooks["mainWindow"], reservedAt: number): WebContents {
  const state = pageState(opener);
  const slot = state.pending.indexOf(reservedAt);
  if (slot >= 0) state.pending.splice(slot, 1);

  const given = (engineOptions as { webContents?: WebContents }).webContents;
  const options = popupWindowOptions(details, placePopup(details, mainWindow));
  const win = new BrowserWindow(given ? ({ ...options, webContents: given } as BrowserWindowConstructorOptions) : options);
  state.popups.add(win);
  win.once("closed", () => state.popups.delete(win));

  const page = win.webContents;
  page.on("content-bounds-updated", (event) => event.preventDefault());
  // A blank page has no host of its own: the opener's host leads its title, since the opener writes into it.
  const openerUrl = currentUrl(opener);
  const retitle = (title: string): void => {
    if (win.isDestroyed()) return;
    const url = page.getURL();
    // The engine reports the address as the title of a page that has none.
    win.setTitle(popupTitle(url, title === url ? "" : title, openerUrl));
  };
  win.on("page-title-updated", (event, title) => {
    event.preventDefault();
    retitle(title);
  });
  page.on("did-navigate", () => {
    try {
      retitle(page.getTitle());
    } catch {
      // The title stays as it was.
    }
  });
  retitle("");

  if (!given) page.loadURL(isHttpUrl(details.url) ? details.url : "about:blank", loadOptions(details)).catch(() => undefined);
  return page;
}

/** Over the main window on the display it overlaps most, or on the primary display; null when placing fails. */
function placePopup(details: HandlerDetails, mainWindow: PopupHooks["mainWindow"]): Rect | null {
  try {
    const main = mainWindow();
    const rect = main && !main.isDestroyed() ? main.getBounds() : null;
    const display = rect ? screen.getDisplayMatching(rect) : screen.getPrimaryDisplay();
    return fitPopupBounds(requestedPopupSize(details), rect, display.workArea);
  } catch {
    return null;
  }
}

/** A link or form opened into a new window: the load carries its referrer and any form body. */
function loadOptions(details: HandlerDetails): LoadURLOptions {
  const options: LoadURLOptions = {};
  if (details.referrer?.url) options.httpReferrer = details.referrer;
  const body = details.postBody;
  if (body && Array.isArray(body.data) && body.data.length > 0) {
    options.postData = body.data;
    if (body.contentType) options.extraHeaders = `content-type: ${body.contentType}${body.boundary ? `; boundary=${body.boundary}` : ""}`;
  }
  return options;
}
