// Stand-in pages backed by real headless Chromium. A test opts in with
//   const chromium = await startChromium(web);   // once: the browser, and what answers its requests
//   chromium.backPages(engine);                  // after each engine reset: every page made from now on is real
// Loads then really load: every request of a page goes through its session's request
// hooks where the engine runs them, and is answered by the test's `web` under the real
// host names it asked for; nothing reaches the network. The page's events come from
// what Chromium reports (through its devtools protocol), with the engine's arguments.
// Where this simplifies, it says so beside the code.
import type { EventEmitter } from "node:events";
import * as http from "node:http";
import type { Browser, BrowserContext, CDPSession, Dialog, Page } from "playwright-core";
import { answerFromScheme, fromChromium, isOwnScheme, PreloadLink, toChromium } from "./backing-bridge";
import { launchChromium, runInWorld, ScriptError } from "./chromium";
import { DownloadItem } from "./download-item";
import { emitPreventable, makeEvent } from "./events";
import { PixelImage } from "./image";
import type { Session } from "./session";
import { nextFrameId, registerFrame, SCRIPT_FAILED, type FrameLike, type PageDriver, type WebContents } from "./web-contents";

// The engine's own waits run on its clock, never the program's: a test that fakes the
// program's timers must not stall the stand-in, so the real timer is kept from the start.
const engineTimeout = globalThis.setTimeout.bind(globalThis);

/** One request as the test's web sees it. */
export interface WebRequestInfo {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The engine's resource kind: mainFrame, subFrame, script, image, xhr, … */
  resourceType: string;
  postData?: string;
  /** The page that asked. */
  webContentsId: number;
}

/** An answer: status 200, HTML and an empty body unless given. */
export interface WebAnswer {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Where the response came from, as the response hooks' `ip` reads it: the literal for an address, loopback for localhost, else a public address unless given. */
  ip?: string;
}

/** The engine's network failures that a test can make a request end with. */
export type NetFailure =
  | "Failed" | "Aborted" | "TimedOut" | "AccessDenied" | "ConnectionClosed" | "ConnectionReset" | "ConnectionRefused"
  | "ConnectionAborted" | "ConnectionFailed" | "NameNotResolved" | "InternetDisconnected" | "AddressUnreachable"
  | "BlockedByClient" | "BlockedByResponse";

/**
 * Answers every request of every backed page: an answer, a failure, or null for a host
 * that does not exist. A promise that never settles is a server that never answers.
 */
export type Web = (req: WebRequestInfo) => WebAnswer | { fail: NetFailure } | null | Promise<WebAnswer | { fail: NetFailure } | null>;

/** A public address given to answers served under host names (the hooks check where a response came from). */
export const PUBLIC_IP = "93.184.215.14";

/** An HTML answer. */
export function html(body: string, headers: Record<string, string | string[]> = {}, status = 200): WebAnswer {
  return { status, headers: { "content-type": "text/html; charset=utf-8", ...headers }, body };
}

/** Sends every request to a server on this computer, keeping the host name the page asked for. */
export function forwardTo(base: string): Web {
  const target = new URL(base);
  return (req) =>
    new Promise((resolve) => {
      const asked = new URL(req.url);
      const out = http.request(
        { host: target.hostname, port: target.port, method: req.method, path: asked.pathname + asked.search, headers: { ...req.headers, host: asked.host } },
        (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () => resolve({ status: res.statusCode ?? 200, headers: res.headers as Record<string, string | string[]>, body: Buffer.concat(parts) }));
          res.on("error", () => resolve({ fail: "ConnectionReset" }));
        },
      );
      out.on("error", () => resolve({ fail: "ConnectionRefused" }));
      out.end(req.postData);
    });
}

// Chromium itself reaches nothing: every name fails to resolve and every connection
// goes to a proxy that is not there. The pages' requests never get that far (they are
// answered by the web above); requests that cannot be intercepted (web sockets,
// service-worker scripts) fail there.
const OFFLINE_FLAGS = [
  "--host-resolver-rules=MAP * ~NOTFOUND",
  "--proxy-server=http://127.0.0.1:9",
  "--proxy-bypass-list=<-loopback>",
  "--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,MediaRouter,IsolateOrigins,site-per-process",
  // Simplified: every frame lives in its page's renderer, so every frame's requests pass the
  // page's interception. The engine isolates sites in processes of their own, and its request
  // hooks see every frame's requests all the same.
  "--disable-site-isolation-trials",
];

export async function startChromium(web: Web): Promise<ChromiumBacking> {
  const browser = await launchChromium(OFFLINE_FLAGS);
  return new ChromiumBacking(browser, web);
}

export class ChromiumBacking {
  private contexts = new Map<Session, Promise<BrowserContext>>();
  private readonly byPage = new WeakMap<WebContents, ChromiumPage>();

  constructor(
    readonly browser: Browser,
    /** What answers the pages; a test may swap it between loads. */
    public web: Web,
  ) {}

  /** Every page that `engine` makes from now on loads in Chromium, each session in a browser context of its own. */
  backPages(engine: { pageDriver(factory: ((wc: WebContents) => PageDriver) | null): void }): void {
    for (const context of this.contexts.values()) void context.then((c) => c.close()).catch(() => undefined);
    this.contexts.clear();
    engine.pageDriver((wc) => {
      const driver = new ChromiumPage(this, wc);
      this.byPage.set(wc, driver);
      return driver;
    });
  }

  /** Test side: the Chromium page behind a backed page. */
  pageOf(wc: WebContents): Promise<Page> {
    const driver = this.byPage.get(wc);
    if (!driver) return Promise.reject(new Error("That page is not backed by Chromium."));
    return driver.ready.then((r) => r.page);
  }

  /**
   * Test side: the owner clicks an element of a backed page, holding the given keys. The
   * engine tells "input-event" for the button going down and up, as for every input of
   * the owner's devices (a page's script makes none); a link it opens with a key held
   * opens as Chromium's click dispositions say.
   */
  async click(wc: WebContents, selector: string, keys: ("shift" | "control" | "meta" | "alt")[] = []): Promise<void> {
    const driver = this.byPage.get(wc);
    if (!driver) throw new Error("That page is not backed by Chromium.");
    const { page } = await driver.ready;
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`Nothing to click at ${selector}.`);
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
    driver.clickKeys = keys;
    for (const type of ["mouseDown", "mouseUp"]) wc.sendInput({ type, x, y, button: "left", clickCount: 1, modifiers: [...keys] });
    // Simplified: Chromium is clicked without the keys (it would open the link by itself, untold); the disposition is the stand-in's.
    await page.mouse.click(x, y);
  }

  /**
   * Test side: the owner turns the wheel over a backed page (a notch is 100 pixels,
   * negative up), holding the given keys. "input-event" tells it. As Chromium's
   * WebContentsImpl::HandleWheelEvent outside macOS: with Ctrl the turn is the owner's
   * zoom request, which Electron tells as "zoom-changed" (in for a turn up) once a whole
   * notch has gathered, and the page neither scrolls nor zooms; otherwise the page scrolls.
   */
  async wheel(wc: WebContents, deltaY: number, keys: ("shift" | "control" | "meta" | "alt")[] = []): Promise<void> {
    const driver = this.byPage.get(wc);
    if (!driver) throw new Error("That page is not backed by Chromium.");
    const { page } = await driver.ready;
    wc.sendInput({ type: "mouseWheel", deltaX: 0, deltaY, modifiers: [...keys] });
    if (keys.includes("control") && process.platform !== "darwin") {
      driver.zoomTicks += -deltaY / 100;
      // As std::lround: halves away from zero.
      const whole = Math.sign(driver.zoomTicks) * Math.round(Math.abs(driver.zoomTicks));
      driver.zoomTicks -= whole;
      if (whole !== 0) wc.emit("zoom-changed", makeEvent({}), whole > 0 ? "in" : "out");
      return;
    }
    await page.mouse.wheel(0, deltaY);
  }

  /** Test side: the owner right-clicks an element of a backed page; "input-event" tells the button, and the page has the event first. */
  async rightClick(wc: WebContents, selector: string): Promise<void> {
    const driver = this.byPage.get(wc);
    if (!driver) throw new Error("That page is not backed by Chromium.");
    const { page } = await driver.ready;
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`Nothing to click at ${selector}.`);
    const [x, y] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
    for (const type of ["mouseDown", "mouseUp"]) wc.sendInput({ type, x, y, button: "right", clickCount: 1, modifiers: [] });
    await page.mouse.click(x, y, { button: "right" });
  }

  /** Test side: the downloads a backed page started. */
  downloadsOf(wc: WebContents): DownloadItem[] {
    return [...(this.byPage.get(wc)?.downloads ?? [])];
  }

  /** Test side: the uncaught errors of a backed page's scripts, and what the engine told on its console. */
  faultsOf(wc: WebContents): string[] {
    return [...(this.byPage.get(wc)?.faults ?? [])];
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
  }

  context(session: Session): Promise<BrowserContext> {
    let context = this.contexts.get(session);
    if (!context) {
      context = this.browser.newContext({ locale: "en-US" });
      // A page's own pop-ups are the stand-in's to make (see onWindowOpen), never Chromium's.
      context.then((c) => c.on("page", (p) => void p.opener().then((opener) => (opener ? p.close() : undefined)).catch(() => undefined))).catch(() => undefined);
      this.contexts.set(session, context);
    }
    return context;
  }

}

interface Ready {
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postData?: string };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

// The engine's resource kinds by the protocol's.
const KINDS: Record<string, string> = {
  Stylesheet: "stylesheet", Script: "script", Image: "image", Font: "font", XHR: "xhr", Fetch: "xhr", EventSource: "xhr",
  Media: "media", WebSocket: "webSocket", Ping: "ping", CSPViolationReport: "cspReport",
};

// The engine's network error numbers by their names.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_TIMED_OUT: -7, ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103, ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109, ERR_CONNECTION_TIMED_OUT: -118, ERR_NAME_RESOLUTION_FAILED: -137, ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202, ERR_INVALID_URL: -300, ERR_UNSAFE_REDIRECT: -301,
  ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324,
};

// The stand-in's own script world, apart from any the program uses.
const ICON_WORLD = 99_001;
// The document's visibility, as the engine shows or hides the page.
const VISIBILITY_KEY = "__standinVisibility";
function visibilityScript(shown: boolean): string {
  return `(() => {
  let hidden = ${!shown};
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  Object.defineProperty(globalThis, "${VISIBILITY_KEY}", { configurable: true, value: (now) => {
    if (now === hidden) return;
    hidden = now;
    document.dispatchEvent(new Event("visibilitychange"));
  } });
})()`;
}

// A right click on the page: once the page's own handlers have had the event, one that
// none prevented tells what lies under the pointer, read from a world of the stand-in's.
// Simplified: the editing flags follow from the element and the selection alone, and
// a sub-frame's menu names the main frame.
const MENU_WORLD = "__standin_menu";
const MENU_BINDING = "__standinMenu";
const MENU_WATCH = `(() => {
  const tell = globalThis.${MENU_BINDING};
  if (typeof tell !== "function") return;
  addEventListener("contextmenu", (e) => {
    const at = e.target instanceof Element ? e.target : null;
    const [x, y] = [Math.round(e.clientX), Math.round(e.clientY)];
    setTimeout(() => {
      if (e.defaultPrevented) return;
      const link = at && at.closest("a[href]");
      const image = at && at.closest("img");
      const field = at && at.closest("input, textarea, [contenteditable]:not([contenteditable=false])");
      const titled = at && at.closest("[title]");
      tell(JSON.stringify({
        x, y, linkURL: link ? link.href : "", linkText: link ? link.textContent.trim() : "", srcURL: image ? image.currentSrc || image.src : "",
        image: !!image, altText: image ? image.alt : "", titleText: titled ? titled.title : "", editable: !!field,
        rich: !!field && field.isContentEditable, selectionText: String(getSelection() || ""), frameURL: location.href,
      }));
    }, 0);
  });
})()`;

// Each window.open of the page's scripts tells its features text as written, before
// Chromium tells the opening.
const OPEN_BINDING = "__standinOpen";
const OPEN_SHIM = `(() => {
  const tell = globalThis.${OPEN_BINDING};
  if (typeof tell !== "function") return;
  delete globalThis.${OPEN_BINDING};
  const open = window.open;
  window.open = function (url, target, features) {
    tell(features === undefined ? "" : String(features));
    return open.apply(this, arguments);
  };
})()`;

function openDisposition(features: string, keys: readonly string[]): "new-window" | "foreground-tab" | "background-tab" {
  const tab = keys.includes("control") || keys.includes("meta");
  if (tab) return keys.includes("shift") ? "foreground-tab" : "background-tab";
  if (keys.includes("shift")) return "new-window";
  return asksForPopup(features) ? "new-window" : "foreground-tab";
}

/**
 * Whether a window.open's features ask for a pop-up, as Chromium and the HTML standard's
 * "check if a popup window is requested" decide: none (or only noopener, noreferrer and
 * attributionsrc) is a tab; "popup" decides when given; otherwise a pop-up unless every
 * bar is asked for.
 */
export function asksForPopup(features: string): boolean {
  const tokens = new Map<string, string>();
  for (const piece of features.split(/[\s,]+/)) {
    const at = piece.indexOf("=");
    const name = (at < 0 ? piece : piece.slice(0, at)).toLowerCase();
    if (name !== "") tokens.set(name, at < 0 ? "" : piece.slice(at + 1).toLowerCase());
  }
  for (const name of ["noopener", "noreferrer", "attributionsrc"]) tokens.delete(name);
  if (tokens.size === 0) return false;
  const on = (name: string, unset = false): boolean => {
    const value = tokens.get(name);
    if (value === undefined) return unset;
    return value === "" || value === "yes" || value === "true" || (/^-?\d+/.test(value) && parseInt(value, 10) !== 0);
  };
  if (tokens.has("popup")) return on("popup");
  return !(on("location") && on("toolbar") && on("menubar") && on("resizable", true) && on("scrollbars") && on("status"));
}

// A page's permission requests and queries, by the engine's names for them. Headless
// Chromium has no one to ask, so the page's own calls are sent to the session's handlers
// and answered by their decision. Simplified: a granted position is a fixed one, a granted
// camera or microphone an empty stream, and a query's answer a plain status record.
const PERMISSION_BINDING = "__standinPermission";
const PERMISSION_ANSWER = "__standinPermissionAnswer";
const PERMISSION_SHIM = `(() => {
  const ask = globalThis.${PERMISSION_BINDING};
  if (typeof ask !== "function") return;
  delete globalThis.${PERMISSION_BINDING};
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, "${PERMISSION_ANSWER}", { value: (id, granted) => { const done = waiting.get(id); waiting.delete(id); if (done) done(granted); } });
  const call = (kind, permission, extra) => new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    ask(JSON.stringify({ id, kind, permission, url: location.href, isMainFrame: window === window.top, ...extra }));
  });
  const denied = () => new DOMException("Permission denied", "NotAllowedError");
  if (globalThis.Notification) {
    Notification.requestPermission = (callback) => call("request", "notifications").then((granted) => {
      const answer = granted ? "granted" : "denied";
      if (typeof callback === "function") callback(answer);
      return answer;
    });
  }
  if (navigator.geolocation) {
    const position = () => ({ coords: { latitude: 0, longitude: 0, accuracy: 1, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() });
    const locate = (success, failure) => {
      call("request", "geolocation").then((granted) => {
        if (granted) success(position());
        else if (typeof failure === "function") failure({ code: 1, message: "User denied Geolocation", PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      });
      return 1;
    };
    navigator.geolocation.getCurrentPosition = locate;
    navigator.geolocation.watchPosition = locate;
  }
  if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = (constraints = {}) => {
      const mediaTypes = [constraints.video ? "video" : null, constraints.audio ? "audio" : null].filter(Boolean);
      return call("request", "media", { mediaTypes }).then((granted) => {
        if (!granted) throw denied();
        return new MediaStream();
      });
    };
  }
  if (navigator.clipboard) {
    for (const [method, permission] of [["readText", "clipboard-read"], ["read", "clipboard-read"], ["writeText", "clipboard-sanitized-write"], ["write", "clipboard-sanitized-write"]]) {
      const own = navigator.clipboard[method].bind(navigator.clipboard);
      navigator.clipboard[method] = (...args) => call("request", permission).then((granted) => {
        if (!granted) throw denied();
        return own(...args);
      });
    }
  }
  if (navigator.permissions) {
    const names = { geolocation: ["geolocation"], notifications: ["notifications"], camera: ["media", "video"], microphone: ["media", "audio"], "clipboard-read": ["clipboard-read"], "clipboard-write": ["clipboard-sanitized-write"], midi: ["midi"] };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      const known = descriptor && Object.hasOwn(names, descriptor.name) ? names[descriptor.name] : null;
      if (!known) return query(descriptor);
      return call("check", known[0], known[1] ? { mediaType: known[1] } : {}).then((granted) => ({ name: descriptor.name, state: granted ? "granted" : "denied", onchange: null, addEventListener() {}, removeEventListener() {} }));
    };
  }
})()`;

// Each document of the main frame tells its title from a world of the stand-in's own
// whenever it changes, as Blink tells the browser; one that sets none tells nothing.
const TITLE_WORLD = "__standin_title";
const TITLE_BINDING = "__standinTitle";
const TITLE_WATCH = `(() => {
  if (window !== window.top) return;
  const tell = globalThis.${TITLE_BINDING};
  let told = "";
  const check = () => {
    const title = document.title;
    if (title !== told) tell((told = title));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})()`;
const ICONS_SCRIPT = `[...document.querySelectorAll("link[rel][href]")].filter((l) => l.relList.contains("icon")).map((l) => l.href)`;

/** One stand-in page's real page: its state, its operations and its events. */
class ChromiumPage implements PageDriver {
  url = "";
  title = "";
  loading = false;
  crashed = false;
  readonly ready: Promise<Ready>;
  /** Test side: uncaught errors of the page's scripts and the failures the engine tells on its console. */
  readonly faults: string[] = [];
  /** Test side: the downloads the page started, as the engine handed them to its session; their progress is the test's to tell. */
  readonly downloads: DownloadItem[] = [];
  private closed = false;
  private preload: PreloadLink | null = null;
  /** Wheel notches toward a zoom request not yet whole. */
  zoomTicks = 0;
  /** Test side: the keys held in the owner's last click. */
  clickKeys: string[] = [];
  // The features text of each window.open the page's scripts called, not yet told as a window opening.
  private readonly scriptOpens: string[] = [];
  // The title each entry of the navigation list holds, by the entry's id.
  private readonly titles = new Map<number, string>();
  // Chromium's own error page shows now; the engine's is empty and titles nothing.
  private errorDocument = false;
  // Chromium's own stop of a load this has told the stop of already, still to come; and whether Chromium is loading.
  private stopTold = false;
  private chromiumLoading = false;
  // The address of the browser-initiated navigation under way: its request is no page's own navigation.
  private expected: string | null = null;
  // A browser-initiated navigation not yet committed or failed: the engine counts the page as
  // loading meanwhile, so the previous document's late stop does not end the new load.
  private navigating = false;
  private readonly requests = new Map<string, { frameId: string; url: string; gesture: boolean }>();
  // The page's sub-frames by Chromium's frame id, as the engine's frames.
  private readonly frames = new Map<string, FrameLike & { url: string }>();
  private readonly statuses = new Map<string, { code: number; text: string }>();
  private readonly committed = new Set<string>();
  private readonly reported = new Set<string>();
  private history: { id: number; url: string; title: string }[] = [];
  // Entries the program removed from the navigation list.
  private readonly removed = new Set<number>();
  // Navigation events are handled one at a time, in the order Chromium sent them.
  private queue: Promise<void> = Promise.resolve();
  // Settles once every commit Chromium has reported so far has been told.
  private commitsTold: Promise<void> = Promise.resolve();

  constructor(
    private readonly backing: ChromiumBacking,
    private readonly wc: WebContents,
  ) {
    this.ready = this.open();
    this.ready.catch(() => undefined);
  }

  private async open(): Promise<Ready> {
    const context = await this.backing.context(this.wc.session);
    const page = await context.newPage();
    page.on("dialog", (dialog) => this.onDialog(dialog));
    const cdp = await context.newCDPSession(page);
    await this.followSize(page);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;

    // The protocol's own event types are looser than this reads them; each handler says what it uses.
    const on = <T>(name: string, fn: (e: T) => void): void => {
      (cdp as unknown as { on(n: string, f: (e: T) => void): void }).on(name, fn);
    };
    on("Fetch.requestPaused", (e: PausedRequest) => void this.onRequest(cdp, mainFrameId, e));
    // The engine reports a navigation's address with its fragment.
    // It also says whether the navigation carries the owner's gesture, as the engine's navigation request does.
    on("Network.requestWillBeSent", (e: { requestId: string; frameId: string; request: { url: string; urlFragment?: string }; type?: string; hasUserGesture?: boolean }) => {
      if (e.type === "Document") this.requests.set(e.requestId, { frameId: e.frameId, url: fromChromium(e.request.url + (e.request.urlFragment ?? "")), gesture: e.hasUserGesture === true });
    });
    const inOrder = <T>(fn: (e: T) => void | Promise<void>) => (e: T) => {
      this.queue = this.queue.then(() => fn(e)).catch(() => undefined);
    };
    on("Network.loadingFailed", inOrder((e: { requestId: string; errorText: string; type?: string }) => this.onFailed(mainFrameId, e)));
    on("Page.frameStartedLoading", inOrder((e: { frameId: string }) => {
      if (e.frameId !== mainFrameId) return;
      this.chromiumLoading = true;
      this.stopTold = false;
      this.startLoading();
    }));
    on("Page.frameStoppedLoading", inOrder((e: { frameId: string }) => {
      if (e.frameId !== mainFrameId) return;
      // Told already, right after the load finished: a navigation started since then is still loading.
      this.chromiumLoading = false;
      if (this.stopTold) this.stopTold = false;
      else this.stopLoading();
    }));
    on("Page.frameAttached", (e: { frameId: string; parentFrameId: string }) => void this.frameOf(e.frameId, mainFrameId, e.parentFrameId));
    const commit = inOrder((e: { frame: CdpFrame }) => this.onCommit(cdp, e.frame));
    on("Page.frameNavigated", (e: { frame: CdpFrame }) => {
      commit(e);
      this.commitsTold = this.queue;
    });
    on("Page.windowOpen", inOrder((e: { url: string; windowName: string; windowFeatures: string[] }) => this.onWindowOpen(e)));
    on("Page.frameRequestedNavigation", inOrder((e: { frameId: string; url: string; disposition: string }) => this.ownSchemeRequested(cdp, mainFrameId, e)));
    on("Page.navigatedWithinDocument", inOrder((e: { frameId: string; url: string }) => this.onInPage(cdp, mainFrameId, e)));
    on("Runtime.bindingCalled", inOrder((e: { name: string; payload: string }) => {
      if (e.name === TITLE_BINDING) this.documentTitled(e.payload);
    }));
    on("Page.domContentEventFired", inOrder(() => {
      this.wc.emit("dom-ready");
      // Apart from the ordered events: a renderer that hangs or dies must not hold them up.
      void this.readIcons(page);
    }));
    on("Page.loadEventFired", inOrder(() => {
      this.wc.emit("did-frame-finish-load", makeEvent({}), true, this.wc.mainFrame.processId, this.wc.mainFrame.routingId);
      this.wc.emit("did-finish-load");
      // The engine tells the stop right after the finish, before whoever awaited the load goes on.
      this.stopTold = this.loading && this.chromiumLoading;
      this.stopLoading();
    }));
    on("Inspector.targetCrashed", inOrder(() => this.onCrash()));
    on("Runtime.exceptionThrown", (e: { exceptionDetails: { text: string; exception?: { description?: string } } }) => {
      this.faults.push(e.exceptionDetails.exception?.description ?? e.exceptionDetails.text);
    });

    const preload = this.wc.preferences.preload;
    if (typeof preload === "string" && preload !== "") {
      this.preload = await PreloadLink.install(this.wc, cdp, preload, (text) => this.faults.push(text));
      this.preload.mainFrameId = mainFrameId;
      await cdp.send("Runtime.enable");
    }

    on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === PERMISSION_BINDING) void this.permissionAsked(cdp, e.executionContextId, e.payload);
      if (e.name === OPEN_BINDING) this.scriptOpens.push(e.payload);
      if (e.name === MENU_BINDING) this.menuAsked(e.payload);
    });
    await cdp.send("Runtime.addBinding", { name: MENU_BINDING, executionContextName: MENU_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: MENU_WATCH, worldName: MENU_WORLD });
    await cdp.send("Runtime.addBinding", { name: OPEN_BINDING });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: OPEN_SHIM });
    await cdp.send("Runtime.addBinding", { name: PERMISSION_BINDING });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: PERMISSION_SHIM });
    await cdp.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCH, worldName: TITLE_WORLD });
    // Bindings are heard only while the protocol's runtime is on.
    await cdp.send("Runtime.enable");
    // The blank document the browser opened the page with is no entry of the engine's new page.
    const first = (await cdp.send("Page.getNavigationHistory")) as { entries: { id: number }[] };
    for (const entry of first.entries) this.removed.add(entry.id);
    await cdp.send("Page.enable");
    await cdp.send("Inspector.enable");
    await cdp.send("Network.enable");
    await cdp.send("Network.setUserAgentOverride", { userAgent: this.wc.getUserAgent(), acceptLanguage: this.wc.session.getAcceptLanguages() || "en-US" });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    return { page, cdp, mainFrameId };
  }

  // Operations ---------------------------------------------------------------

  navigate(url: string, options: Record<string, unknown>): void {
    this.startNavigation(url);
    const referrer = typeof options.httpReferrer === "string" ? options.httpReferrer : undefined;
    // The document it brings starts with the page's visibility as it stands now.
    void this.shownQueue.then(() => this.send("Page.navigate", { url: toChromium(url), ...(referrer ? { referrer } : {}) })).then((r) => {
      const reply = r as { loaderId?: string; errorText?: string } | null;
      if (reply?.errorText) this.queue = this.queue.then(() => this.provisionalFailure(reply.loaderId ?? "", url, reply.errorText as string));
    });
  }

  reload(): void {
    if (!this.url) return;
    this.startNavigation(this.url);
    void this.send("Page.reload", {});
  }

  stop(): void {
    void this.send("Page.stopLoading", {});
  }

  goToIndex(index: number): void {
    const entry = this.history[index];
    if (!entry) return;
    this.startNavigation(entry.url);
    void this.send("Page.navigateToHistoryEntry", { entryId: entry.id });
  }

  /**
   * Simplified: Chromium's protocol cannot remove a history entry, so the removed one
   * is hidden from the list the engine reports and Back and Forward step over it; a
   * history step the page's own script takes can still reach it.
   */
  removeEntry(index: number): boolean {
    const entry = this.history[index];
    if (!entry) return false;
    this.removed.add(entry.id);
    this.history.splice(index, 1);
    return true;
  }

  /** As the engine's web frame: a script that throws, or whose promise is rejected, fails with the engine's message, never the script's. */
  async run(worldId: number | null, code: string): Promise<unknown> {
    const { page, cdp } = await this.ready;
    try {
      if (worldId !== null) return await runInWorld(page, worldId, code);
      const reply = (await cdp.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (reply.exceptionDetails) throw new ScriptError(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      return reply.result.value;
    } catch (err) {
      throw err instanceof ScriptError ? new Error(SCRIPT_FAILED) : err;
    }
  }

  async capture(rect?: { x: number; y: number; width: number; height: number }): Promise<unknown> {
    try {
      const { cdp } = await this.ready;
      const shot = (await cdp.send("Page.captureScreenshot", { format: "png", ...(rect ? { clip: { ...rect, scale: 1 } } : {}) })) as { data: string };
      return PixelImage.fromPNG(Buffer.from(shot.data, "base64"));
    } catch {
      // A crashed or closed page gives an empty image, as the engine's does.
      return PixelImage.empty();
    }
  }

  // Simplified: the protocol's crash reaches a renderer that holds a document; one still waiting
  // for its first document to arrive is not ended by it.
  crash(): void {
    void this.send("Page.crash", {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.ready.then(({ page }) => page.close({ runBeforeUnload: false })).catch(() => undefined);
  }

  // The document's visibility, as the engine's page is shown or hidden: every new document
  // starts with it, and the current one is told of a change with "visibilitychange".
  private shown = true;
  private shownScript: string | null = null;
  private shownQueue: Promise<void> = Promise.resolve();

  showPage(shown: boolean): void {
    if (shown === this.shown && this.shownScript !== null) return;
    this.shown = shown;
    this.shownQueue = this.shownQueue.then(async () => {
      const { cdp } = await this.ready;
      if (this.closed) return;
      if (this.shownScript !== null) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.shownScript }).catch(() => undefined);
      const added = (await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: visibilityScript(shown) }).catch(() => null)) as { identifier: string } | null;
      this.shownScript = added?.identifier ?? null;
      await cdp.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(VISIBILITY_KEY)}]?.(${!shown})` }).catch(() => undefined);
    }).catch(() => undefined);
  }

  // As Electron's spec "will-prevent-unload event": a page asked to close runs its
  // beforeunload handler, whose wish to stay asks "will-prevent-unload" (see onDialog).
  // Simplified: the page is given the user activation Chromium wants before it lets a
  // handler ask, as the engine asks on closing whether or not the owner touched the page.
  closeAsking(closed: () => void): void {
    void this.ready.then(async ({ page, cdp }) => {
      if (this.closed) return;
      page.once("close", () => closed());
      await cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
      await page.close({ runBeforeUnload: true });
    }).catch(() => undefined);
  }

  // Chromium's own dialogs. A beforeunload one is the page asking to stay: as Electron's
  // WebContents::RunBeforeUnloadDialog, "will-prevent-unload" is emitted, and preventing it
  // lets the page go; otherwise it stays (a navigation away is cancelled).
  // Simplified: the page's other dialogs are answered as dismissed.
  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== "beforeunload") return void dialog.dismiss().catch(() => undefined);
    const leave = !this.wc.isDestroyed() && emitPreventable(this.wc, "will-prevent-unload", {}).defaultPrevented;
    void (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    const cancelled = this.expected;
    if (leave || cancelled === null || this.closed) return;
    // The navigation the page stayed for ends aborted, told as the engine's spec sees it.
    this.queue = this.queue.then(() => {
      this.expected = null;
      this.navigating = false;
      const frame = this.wc.mainFrame;
      this.wc.emit("did-fail-load", makeEvent({}), -3, "ERR_ABORTED", cancelled, true, frame.processId, frame.routingId);
      this.stopLoading();
    });
  }

  // Events -------------------------------------------------------------------

  // The document told its title. As the engine: it becomes the current entry's title, and
  // "page-title-updated" is told only when it differs from the one the entry holds
  // (Chromium's title update returns early when "nothing changed").
  private documentTitled(title: string): void {
    if (this.closed || this.errorDocument || title === this.title) return;
    this.title = title;
    const id = this.currentEntry;
    if (id !== null) this.titles.set(id, title);
    const entry = this.wc.navigationHistory.entries[this.wc.navigationHistory.index];
    if (entry) entry.title = title;
    this.wc.emit("page-title-updated", makeEvent({}), title, true);
  }

  // A server asks for a password: as Electron's LoginHandler, "login" is emitted with the
  // request's details, the challenge and a callback; unless a listener prevents it the sign-in
  // is cancelled, as it is when the callback gets no name, and the server's answer shows.
  // Simplified: basic sign-in to the server only, never to a proxy.
  private login(url: string, realm: string, headers: Record<string, string[]>, firstAuthAttempt: boolean, main: boolean): Promise<[string, string] | null> {
    return new Promise((resolve) => {
      if (this.closed || this.wc.isDestroyed()) return resolve(null);
      const u = new URL(url);
      const details = { url, pid: this.wc.getOSProcessId(), isRequestForNavigation: main, firstAuthAttempt, responseHeaders: headers, isMainFrame: main };
      const authInfo = { isProxy: false, scheme: "basic", host: u.hostname, port: Number(u.port || (u.protocol === "https:" ? 443 : 80)), realm };
      let answered = false;
      const callback = (username?: string, password?: string): void => {
        if (answered) return;
        answered = true;
        resolve(typeof username === "string" ? [username, password ?? ""] : null);
      };
      const event = emitPreventable(this.wc, "login", {}, details, authInfo, callback);
      if (!event.defaultPrevented) callback();
    });
  }

  // A right click the page did not take for itself: "context-menu" with the engine's
  // parameters for what is under the pointer.
  private menuAsked(payload: string): void {
    let p: { x: number; y: number; linkURL: string; linkText: string; srcURL: string; image: boolean; altText: string; titleText: string; editable: boolean; rich: boolean; selectionText: string; frameURL: string };
    try {
      p = JSON.parse(payload) as typeof p;
    } catch {
      return;
    }
    if (this.closed || this.wc.isDestroyed()) return;
    const selected = p.selectionText !== "";
    const editFlags = { canUndo: p.editable, canRedo: p.editable, canCut: p.editable && selected, canCopy: selected, canPaste: p.editable, canDelete: p.editable && selected, canSelectAll: true, canEditRichly: p.rich };
    const params = {
      x: p.x, y: p.y, frame: this.wc.mainFrame, linkURL: fromChromium(p.linkURL), linkText: p.linkText, pageURL: this.wc.getURL(), frameURL: fromChromium(p.frameURL),
      srcURL: fromChromium(p.srcURL), mediaType: p.image ? "image" : "none", hasImageContents: p.image, isEditable: p.editable, selectionText: p.selectionText,
      titleText: p.titleText, altText: p.altText, suggestedFilename: "", misspelledWord: "", dictionarySuggestions: [], frameCharset: "UTF-8", referrerPolicy: { url: this.wc.getURL(), policy: "strict-origin-when-cross-origin" },
      spellcheckEnabled: false, menuSourceType: "mouse", mediaFlags: { inError: false, isPaused: false, isMuted: false, canSave: p.image, hasAudio: false, isLooping: false, isControlsVisible: false, canToggleControls: false, canPrint: false, canRotate: false, canShowPictureInPicture: false, isShowingPictureInPicture: false, canLoop: false },
      editFlags, formControlType: "none",
    };
    this.wc.emit("context-menu", makeEvent({}), params);
  }

  // A page's request for a permission, or its query of one, goes to its session's handlers,
  // with the details the engine gives them; the answer goes back to the page's document.
  private async permissionAsked(cdp: CDPSession, contextId: number, payload: string): Promise<void> {
    let asked: { id: number; kind: string; permission: string; url: string; isMainFrame: boolean; mediaTypes?: string[]; mediaType?: string };
    try {
      asked = JSON.parse(payload) as typeof asked;
    } catch {
      return;
    }
    if (this.closed || this.wc.isDestroyed()) return;
    const ses = this.wc.session;
    const media = asked.mediaTypes ? { mediaTypes: asked.mediaTypes } : asked.mediaType ? { mediaType: asked.mediaType } : {};
    const details = { requestingUrl: asked.url, isMainFrame: asked.isMainFrame, securityOrigin: originOfAddress(asked.url), ...media };
    const granted = asked.kind === "check"
      ? ses.checkPermission(this.wc, asked.permission, originOfAddress(asked.url), details)
      : await ses.requestPermission(this.wc, asked.permission, details);
    await cdp.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(PERMISSION_ANSWER)}](${asked.id}, ${granted === true})`, contextId }).catch(() => undefined);
  }

  // What a commit did to the navigation list, by the current entry's id before and after:
  // the same entry again is a reload, an entry that was in the list already a step back
  // or forward, any other a new entry (whose title starts empty).
  private entryMoved(before: number | null, known: ReadonlySet<number>): "new" | "same" | "history" {
    const now = this.currentEntry;
    if (now !== null && now === before) return "same";
    if (now !== null && known.has(now)) return "history";
    return "new";
  }

  private get currentEntry(): number | null {
    return this.history[this.wc.navigationHistory.index]?.id ?? null;
  }

  private startLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.wc.emit("did-start-loading");
  }

  private stopLoading(): void {
    if (!this.loading || this.navigating) return;
    this.loading = false;
    this.wc.emit("did-stop-loading");
  }

  private startNavigation(url: string): void {
    // A failed navigation that another one takes over has finished without its error page.
    this.tellFailure();
    this.startLoading();
    this.navigating = true;
    this.expected = withoutFragment(url);
    const frame = this.wc.mainFrame;
    this.wc.emit("did-start-navigation", makeEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator: undefined }), url, false, true, frame.processId, frame.routingId);
  }

  private async onRequest(cdp: CDPSession, mainFrameId: string, e: PausedRequest): Promise<void> {
    const url = fromChromium(e.request.url + (e.request.urlFragment ?? ""));
    const isDocument = e.resourceType === "Document";
    // Whether the owner's gesture started it: a navigation carries the flag its request began
    // with; a link's download (a link with a download attribute, no navigation, so the
    // protocol reports no network request for it) has the frame's own activation when the
    // link was followed, read here as soon as the request arrives. Simplified: an activation
    // that lapsed in between reads as none.
    const linkDownload = isDocument && e.networkId === undefined && e.redirectedRequestId === undefined;
    const gesture = isDocument ? (linkDownload ? activationOf(cdp, e.frameId) : Promise.resolve(this.requests.get(e.networkId ?? "")?.gesture === true)) : Promise.resolve(false);
    const main = isDocument && e.frameId === mainFrameId;
    const resourceType = isDocument ? (main ? "mainFrame" : "subFrame") : (KINDS[e.resourceType] ?? "other");
    // The frame whose document asks, or for a navigation the frame that navigates. Simplified: a
    // dedicated worker's requests come as its document's, where the engine tells them with no
    // frame and no page.
    const frame = this.frameOf(e.frameId, mainFrameId);
    const ids = [frame.processId, frame.routingId] as const;
    const fail = (reason: NetFailure): Promise<unknown> => cdp.send("Fetch.failRequest", { requestId: e.requestId, errorReason: reason }).catch(() => undefined);
    try {
      if (isDocument && e.redirectedRequestId !== undefined) {
        const fields = { url, isSameDocument: false, isMainFrame: main, frame };
        if (emitPreventable(this.wc, "will-redirect", fields, url, false, main, ...ids).defaultPrevented) return void (await fail("Aborted"));
        this.wc.emit("did-redirect-navigation", makeEvent(fields), url, false, main, ...ids);
      } else if (isDocument && linkDownload) {
        // A link's download is no navigation: the engine tells no navigation event for it.
      } else if (isDocument) {
        if (main && this.expected !== null && this.expected === withoutFragment(url)) {
          this.expected = null;
        } else {
          // The page's own navigation (a link, a form, a script) or a sub-frame's. The engine
          // hears of it from the document, after that document's commit, so it is told after it.
          await this.commitsTold;
          if (!this.pageNavigates(url, main, frame)) return void (await fail("Aborted"));
        }
      }

      if (isOwnScheme(url)) return void (await this.answerOwn(cdp, e, url, fail));
      const ses = this.wc.session;
      const details = { url, method: e.request.method, resourceType, referrer: e.request.headers.Referer ?? "", webContentsId: this.wc.id, webContents: this.wc, frame };
      const before = await ses.webRequest.request(details);
      if (before.cancel) return void (await fail("BlockedByClient"));
      if (before.redirectURL) {
        await cdp.send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: 307, responseHeaders: [{ name: "Location", value: before.redirectURL }], body: "" });
        return;
      }
      const sending = await ses.webRequest.sendHeaders({ ...details, requestHeaders: e.request.headers });
      if (sending.cancel) return void (await fail("BlockedByClient"));
      const headersSent = sending.requestHeaders ?? e.request.headers;

      const ask = async (sent: Record<string, string>): Promise<Awaited<ReturnType<Web>>> => {
        try {
          return await this.backing.web({ url, method: e.request.method, headers: sent, resourceType, webContentsId: this.wc.id, ...(e.request.postData !== undefined ? { postData: e.request.postData } : {}) });
        } catch {
          return { fail: "Failed" };
        }
      };
      let answer = await ask(headersSent);
      let status = 200;
      let headers: Record<string, string[]> = {};
      for (let attempt = 1; ; attempt++) {
        if (answer === null) return void (await fail("NameNotResolved"));
        if ("fail" in answer) return void (await fail(answer.fail));
        status = answer.status ?? 200;
        headers = headerTable(answer.headers ?? { "content-type": "text/html; charset=utf-8" });
        const after = await ses.webRequest.response({ ...details, statusCode: status, statusLine: `HTTP/1.1 ${status}`, responseHeaders: headers, ip: ipOf(url, answer.ip) });
        if (after.cancel) return void (await fail("BlockedByClient"));
        if (after.responseHeaders) headers = headerTable(after.responseHeaders);
        const realm = status === 401 ? /^\s*basic\s+realm="([^"]*)"/i.exec(firstValue(headers, "www-authenticate"))?.[1] : undefined;
        if (realm === undefined) break;
        const credentials = await this.login(url, realm, headers, attempt === 1, main);
        if (!credentials) break;
        answer = await ask({ ...headersSent, Authorization: `Basic ${Buffer.from(`${credentials[0]}:${credentials[1]}`).toString("base64")}` });
      }

      // A main-frame answer the engine will not show becomes a download: the navigation is aborted.
      const redirect = status >= 300 && status < 400 && firstValue(headers, "location") !== "";
      if ((main || linkDownload) && !redirect && (linkDownload || isDownload(firstValue(headers, "content-type"), firstValue(headers, "content-disposition")))) {
        const body = typeof answer.body === "string" ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
        const item = new DownloadItem(url, downloadName(url, firstValue(headers, "content-disposition")), body.length, firstValue(headers, "content-type").split(";")[0]?.trim() || "application/octet-stream", await gesture, body);
        this.downloads.push(item);
        item.start(ses, this.wc);
        return void (await fail("Aborted"));
      }
      if (isDocument && redirect && handedOutside(new URL(firstValue(headers, "location"), url))) {
        // Chromium follows a redirect to a scheme it hands to the system without another
        // paused request, where the engine asks will-redirect first. Either way the
        // navigation ends aborted, told only by did-fail-provisional-load -3 under the
        // redirect's address, as Chromium tells it here. Simplified: nothing is opened.
        const target = new URL(firstValue(headers, "location"), url).href;
        const fields = { url: target, isSameDocument: false, isMainFrame: main, frame };
        if (!emitPreventable(this.wc, "will-redirect", fields, target, false, main, ...ids).defaultPrevented) {
          this.wc.emit("did-redirect-navigation", makeEvent(fields), target, false, main, ...ids);
        }
      }
      if (isDocument) this.statuses.set(e.networkId ?? e.requestId, { code: status, text: firstValue(headers, "status") });
      const body = typeof answer.body === "string" ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
      const flat = Object.entries(headers).flatMap(([name, values]) => values.map((value) => ({ name, value })));
      await cdp.send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: status, responseHeaders: flat, body: body.toString("base64") });
      // Simplified: the engine tells these once the body is in or the redirect followed; here the body is whole at once.
      const told = { ...details, statusCode: status, statusLine: `HTTP/1.1 ${status}`, responseHeaders: headers, ip: ipOf(url, answer.ip) };
      const location = firstValue(headers, "location");
      if (redirect) ses.webRequest.redirected({ ...told, redirectURL: new URL(location, url).href });
      else ses.webRequest.completed(told);
    } catch {
      // The page went away while its request was answered.
      await fail("Failed");
    }
  }

  // The page opens a window (a script, a link with a target): the engine's window-open
  // handling decides, and the page it makes is one of its own. As the engine (Electron's
  // guest-window-manager-spec): the features reach the handler as the page's script wrote
  // them, none for a link or a form, and the disposition is a new window only when they
  // ask for a pop-up, else a tab in front; a link clicked with Ctrl (Cmd) opens a tab
  // behind, with Shift too a tab in front, with Shift alone a window. Simplified: the new
  // page has no `opener`, and Chromium's own pop-up is closed at once.
  private onWindowOpen(e: { url: string; windowName: string; windowFeatures: string[] }): void {
    if (this.closed || this.wc.isDestroyed()) return;
    const script = this.scriptOpens.shift();
    const features = script ?? "";
    const keys = script === undefined ? this.clickKeys : [];
    this.clickKeys = [];
    this.wc.openWindow(
      { url: fromChromium(e.url), frameName: e.windowName, features, disposition: openDisposition(features, keys), referrer: { url: this.url, policy: "strict-origin-when-cross-origin" } },
      { fromScript: true },
    );
  }

  /** A frame's own navigation as the engine tells it; false when a listener stopped it. */
  private pageNavigates(url: string, main: boolean, navigating: FrameLike = this.wc.mainFrame): boolean {
    const frame = this.wc.mainFrame;
    const ids = [navigating.processId, navigating.routingId] as const;
    if (main) this.startLoading();
    // Simplified: the page's main frame is told as the initiator, whichever frame started it.
    const fields = { url, isSameDocument: false, isMainFrame: main, frame: navigating, initiator: frame };
    this.wc.emit("did-start-navigation", makeEvent(fields), url, false, main, ...ids);
    let prevented = emitPreventable(this.wc, "will-frame-navigate", fields).defaultPrevented;
    if (main) prevented = emitPreventable(this.wc, "will-navigate", fields, url, false, true, ...ids).defaultPrevented || prevented;
    return !prevented;
  }

  // Chromium has no handler for the program's scheme and gives up on a page's navigation
  // to it before any request: the engine would start it, so it starts here, under the
  // scheme's stand-in origin, once the navigation's listeners let it.
  private async ownSchemeRequested(cdp: CDPSession, mainFrameId: string, e: { frameId: string; url: string; disposition: string }): Promise<void> {
    if (e.disposition !== "currentTab" || !isOwnScheme(e.url)) return;
    const main = e.frameId === mainFrameId;
    if (!this.pageNavigates(e.url, main, this.frameOf(e.frameId, mainFrameId))) {
      if (main) this.stopLoading();
      return;
    }
    if (main) this.expected = withoutFragment(e.url);
    await cdp.send("Page.navigate", { url: toChromium(e.url), ...(main ? {} : { frameId: e.frameId }) }).catch(() => undefined);
  }

  private onFailed(mainFrameId: string, e: { requestId: string; errorText: string; type?: string }): void {
    const info = this.requests.get(e.requestId);
    if (e.type !== "Document" || !info) return;
    const main = info.frameId === mainFrameId;
    if (main && this.committed.has(e.requestId)) {
      // A committed document whose load broke off.
      this.wc.emit("did-fail-load", makeEvent({}), netCode(e.errorText), "", info.url, true, this.wc.mainFrame.processId, this.wc.mainFrame.routingId);
      return;
    }
    if (main) return this.provisionalFailure(e.requestId, info.url, e.errorText);
    const code = netCode(e.errorText);
    const frame = this.frameOf(info.frameId, mainFrameId);
    const args = [code, e.errorText.replace(/^net::/, ""), info.url, false, frame.processId, frame.routingId] as const;
    this.wc.emit("did-fail-provisional-load", makeEvent({}), ...args);
    if (code !== -3) this.wc.emit("did-fail-load", makeEvent({}), ...args);
  }

  // The engine says nothing but "did-fail-provisional-load" for an aborted navigation. Any
  // other failure it tells once the navigation has finished, that is once the error page
  // has committed in the failed page's place (or another navigation has taken over).
  private provisionalFailure(loaderId: string, url: string, errorText: string): void {
    if (this.reported.has(loaderId)) return;
    this.reported.add(loaderId);
    const code = netCode(errorText);
    const args = [code, errorText.replace(/^net::/, ""), url, true, this.wc.mainFrame.processId, this.wc.mainFrame.routingId] as const;
    if (this.expected === withoutFragment(url)) this.expected = null;
    // Unless a newer navigation has been asked for and not yet sent, this was the one under way.
    if (this.expected === null) this.navigating = false;
    if (code === -3) {
      this.wc.emit("did-fail-provisional-load", makeEvent({}), ...args);
      // Nothing else will load: the engine stops loading here.
      if (this.expected === null) {
        this.stopTold = this.loading && this.chromiumLoading;
        this.stopLoading();
      }
      return;
    }
    this.url = url;
    this.pendingFailure = args;
    if (this.errorCommitted === withoutFragment(url)) this.tellFailure();
  }

  private pendingFailure: readonly [number, string, string, boolean, number, number] | null = null;
  // The address of the error page that committed last, until its failure is told.
  private errorCommitted: string | null = null;

  private tellFailure(): void {
    const args = this.pendingFailure;
    this.pendingFailure = null;
    this.errorCommitted = null;
    if (!args) return;
    this.wc.emit("did-fail-provisional-load", makeEvent({}), ...args);
    this.wc.emit("did-fail-load", makeEvent({}), ...args);
  }

  private async onCommit(cdp: CDPSession, frame: CdpFrame): Promise<void> {
    const status = this.statuses.get(frame.loaderId);
    const code = status?.code ?? -1;
    const text = status?.text ?? "";
    const ids = [this.wc.mainFrame.processId, this.wc.mainFrame.routingId] as const;
    if (frame.parentId !== undefined) {
      const child = this.frameOf(frame.id, "", frame.parentId);
      child.url = fromChromium(frame.url + (frame.urlFragment ?? ""));
      if (!frame.unreachableUrl) this.wc.emit("did-frame-navigate", makeEvent({}), fromChromium(frame.url), code, text, false, child.processId, child.routingId);
      return;
    }
    this.committed.add(frame.loaderId);
    this.expected = null;
    this.navigating = false;
    const before = this.currentEntry;
    const known = new Set(this.history.map((entry) => entry.id));
    // An error page: the page keeps the address that failed, and its failure is told now.
    this.errorDocument = frame.unreachableUrl !== undefined;
    if (frame.unreachableUrl) {
      // The engine's error page is an empty document: it has no title.
      this.title = "";
      this.url = this.pendingFailure?.[2] ?? fromChromium(frame.unreachableUrl);
      this.errorCommitted = withoutFragment(fromChromium(frame.unreachableUrl));
      await this.readHistory(cdp);
      if (this.pendingFailure && withoutFragment(this.pendingFailure[2]) === this.errorCommitted) this.tellFailure();
      return;
    }
    this.url = fromChromium(frame.url + (frame.urlFragment ?? ""));
    await this.readHistory(cdp);
    const moved = this.entryMoved(before, known);
    this.title = moved === "new" ? "" : (this.titles.get(this.currentEntry ?? -1) ?? "");
    this.wc.emit("did-frame-navigate", makeEvent({}), this.url, code, text, true, ...ids);
    this.wc.emit("did-navigate", makeEvent({}), this.url, code, text);
    this.historyTitle(moved);
  }

  // After a step back or forward the engine's WebContents tells the entry's title, even
  // unchanged, as it does for every navigation with the forward-back transition.
  private historyTitle(moved: "new" | "same" | "history"): void {
    if (moved === "history") this.wc.emit("page-title-updated", makeEvent({}), this.title, true);
  }

  private async onInPage(cdp: CDPSession, mainFrameId: string, reported: { frameId: string; url: string }): Promise<void> {
    const e = { ...reported, url: fromChromium(reported.url) };
    const main = e.frameId === mainFrameId;
    if (main) {
      // A browser-initiated move within the document ends here: it has no commit of its own.
      if (this.expected === withoutFragment(e.url)) {
        this.expected = null;
        this.navigating = false;
      }
      this.url = e.url;
    }
    const before = this.currentEntry;
    const known = new Set(this.history.map((entry) => entry.id));
    if (main) await this.readHistory(cdp);
    const moved = main ? this.entryMoved(before, known) : "same";
    // A new entry within the document keeps the document's title.
    if (moved === "new" && this.currentEntry !== null) this.titles.set(this.currentEntry, this.title);
    if (moved === "history") this.title = this.titles.get(this.currentEntry ?? -1) ?? "";
    const frame = this.wc.mainFrame;
    this.wc.emit("did-start-navigation", makeEvent({ url: e.url, isSameDocument: true, isMainFrame: main, frame: main ? frame : null, initiator: frame }), e.url, true, main, frame.processId, frame.routingId);
    this.wc.emit("did-navigate-in-page", makeEvent({}), e.url, main, frame.processId, frame.routingId);
    this.historyTitle(moved);
  }

  /** The engine's frame for one of Chromium's: the page's main frame, or a sub-frame made on first sight. */
  private frameOf(id: string, mainFrameId: string, parentId?: string): FrameLike & { url: string } {
    if (id === mainFrameId) return this.wc.mainFrame as FrameLike & { url: string };
    const known = this.frames.get(id);
    if (known) return known;
    const main = this.wc.mainFrame;
    const parent = (parentId !== undefined && this.frames.get(parentId)) || main;
    const routingId = nextFrameId();
    const frame = {
      url: "",
      get origin(): string {
        try {
          return new URL(this.url).origin;
        } catch {
          return "null";
        }
      },
      routingId,
      processId: main.processId,
      parent,
      top: main,
      frameTreeNodeId: routingId,
    };
    this.frames.set(id, frame);
    registerFrame(frame);
    return frame;
  }

  /** A message the main process pushes to the page's preload. */
  deliver(channel: string, args: unknown[]): void {
    this.preload?.deliver(channel, args);
  }

  // Simplified: the icons the document lists once it is parsed; later changes to them are not told.
  private async readIcons(page: Page): Promise<void> {
    const url = this.url;
    let urls: unknown;
    try {
      urls = await runInWorld(page, ICON_WORLD, ICONS_SCRIPT);
    } catch {
      return;
    }
    if (!Array.isArray(urls) || this.closed || this.url !== url) return;
    const listed = urls.filter((u): u is string => typeof u === "string").map(fromChromium);
    // Without a listed icon the engine offers the site's default one.
    const site = /^https?:\/\/[^/?#]+/i.exec(this.url)?.[0];
    const candidates = listed.length > 0 ? listed : site ? [`${site}/favicon.ico`] : [];
    if (candidates.length > 0) this.wc.emit("page-favicon-updated", makeEvent({}), candidates);
  }

  // The page is as large as what shows it: the window's content, or the view's bounds.
  private async followSize(page: Page): Promise<void> {
    const owner = this.wc.owner as ({ getContentSize(): [number, number] } & EventEmitter) | null;
    const view = this.wc.hostView as ({ getBounds(): { width: number; height: number } } & EventEmitter) | null;
    const size = (): { width: number; height: number } | null => {
      const [width, height] = owner ? owner.getContentSize() : view ? [view.getBounds().width, view.getBounds().height] : [800, 600];
      return width > 0 && height > 0 ? { width, height } : null;
    };
    const apply = (): void => {
      const s = size();
      if (s && !this.closed) page.setViewportSize(s).catch(() => undefined);
    };
    owner?.on("resize", apply);
    view?.on("bounds-changed", apply);
    await page.setViewportSize(size() ?? { width: 800, height: 600 });
  }

  // A page of a privileged scheme: the session's own handler answers, and the hooks never see it.
  private async answerOwn(cdp: CDPSession, e: PausedRequest, url: string, fail: (reason: NetFailure) => Promise<unknown>): Promise<void> {
    const answer = await answerFromScheme(this.wc, url, e.request.method, e.request.headers);
    // Simplified: the engine fails such a load with ERR_UNKNOWN_URL_SCHEME; the protocol has no such reason.
    if (!answer) return void (await fail("Failed"));
    const isDocument = e.resourceType === "Document";
    if (isDocument) this.statuses.set(e.networkId ?? e.requestId, { code: -1, text: "" });
    const flat = Object.entries(answer.headers).flatMap(([name, values]) => values.map((value) => ({ name, value })));
    await cdp.send("Fetch.fulfillRequest", { requestId: e.requestId, responseCode: answer.status, responseHeaders: flat, body: answer.body.toString("base64") });
  }

  private onCrash(): void {
    this.crashed = true;
    this.loading = false;
    this.navigating = false;
    // The exit code is not the platform's: the protocol does not report it.
    this.wc.emit("render-process-gone", makeEvent({}), { reason: "crashed", exitCode: 0 });
  }

  private async readHistory(cdp: CDPSession): Promise<void> {
    for (let tries = 0; tries < 50; tries++) {
      try {
        const h = (await cdp.send("Page.getNavigationHistory")) as { currentIndex: number; entries: { id: number; url: string; title: string }[] };
        const current = h.entries[h.currentIndex];
        this.history = h.entries.filter((entry) => !this.removed.has(entry.id) || entry === current);
        this.wc.navigationHistory.entries = this.history.map((entry) => ({ url: fromChromium(entry.url), title: entry.title }));
        this.wc.navigationHistory.index = current ? this.history.indexOf(current) : -1;
        return;
      } catch (err) {
        // Right after a commit that moved the page to another process, Chromium briefly has
        // no page to answer for; the engine's list is there all along, so ask again.
        if (this.closed || !/Not attached to an active page/.test(String(err))) return;
        await new Promise((resolve) => engineTimeout(resolve, 10));
      }
    }
  }

  private async send(method: string, params: Record<string, unknown>): Promise<unknown> {
    try {
      const { cdp } = await this.ready;
      if (this.closed) return null;
      return await cdp.send(method as "Page.navigate", params as never);
    } catch {
      return null;
    }
  }
}

function originOfAddress(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

// Schemes Chromium's network stack requests itself or refuses as a redirect's target; a
// redirect to any other (mailto:, tel:, an app's own) is handed to the system.
const NOT_HANDED_OUT = new Set(["http:", "https:", "ws:", "wss:", "data:", "file:", "about:", "javascript:", "blob:", "filesystem:", "view-source:", "chrome:", "chrome-error:", "devtools:"]);

function handedOutside(target: URL): boolean {
  return !NOT_HANDED_OUT.has(target.protocol) && !isOwnScheme(target.href);
}

function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

function netCode(errorText: string): number {
  return NET_ERRORS[errorText.replace(/^net::/, "")] ?? -2;
}

function headerTable(headers: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.map(String) : [String(value)];
  }
  return out;
}

function firstValue(headers: Record<string, string[]>, name: string): string {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return (key !== undefined ? headers[key]?.[0] : undefined) ?? "";
}

// What the engine renders in the page rather than saving: documents, text, images.
// The frame's transient activation, read in a script world of its own so that the page sees nothing.
async function activationOf(cdp: CDPSession, frameId: string): Promise<boolean> {
  try {
    const world = (await cdp.send("Page.createIsolatedWorld", { frameId, worldName: "tolvex-activation" })) as { executionContextId: number };
    const reply = (await cdp.send("Runtime.evaluate", { expression: "navigator.userActivation.isActive", contextId: world.executionContextId, returnByValue: true })) as { result: { value?: unknown } };
    return reply.result.value === true;
  } catch {
    return false;
  }
}

function isDownload(type: string, disposition: string): boolean {
  if (/^\s*attachment/i.test(disposition)) return true;
  if (type === "") return false;
  return !/^(text\/|image\/|application\/(xhtml\+xml|xml|json|javascript|pdf)|[^;]*\+(xml|json))/i.test(type.trim());
}

// The engine's name for a download: the header's, else the address's last part.
function downloadName(url: string, disposition: string): string {
  const given = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1];
  if (given) return decodeURIComponent(given).split(/[\\/]/).pop() ?? "download";
  try {
    return decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "") || "download";
  } catch {
    return "download";
  }
}

/**
 * Test side: runs `body` as the engine would on another system, for the stand-in's
 * behaviours that differ by platform (they read `process.platform` when they act).
 */
export async function onPlatform<T>(platform: NodeJS.Platform, body: () => Promise<T>): Promise<T> {
  const own = Object.getOwnPropertyDescriptor(process, "platform") as PropertyDescriptor;
  Object.defineProperty(process, "platform", { ...own, value: platform });
  try {
    return await body();
  } finally {
    Object.defineProperty(process, "platform", own);
  }
}

function ipOf(url: string, given: string | undefined): string {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
    if (/^[\d.]+$/.test(host) || host.includes(":")) return host;
    // The engine never asks the resolver for localhost: it is this computer.
    if (host === "localhost" || host.endsWith(".localhost")) return "127.0.0.1";
  } catch {
    // Not an address.
  }
  return given ?? PUBLIC_IP;
}
