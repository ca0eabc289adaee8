import { EventEmitter } from "node:events";
import { domainToUnicode } from "node:url";
import { NativeImage } from "./desktop";
import { emitPreventable, makeEvent } from "./events";
import { privilegedSchemes, type Session } from "./session";

export type WebContentsType = "backgroundPage" | "window" | "browserView" | "remote" | "webview" | "offscreen";

export interface HandlerDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
  referrer: { url: string; policy: string };
  postBody?: { contentType: string; boundary?: string; data: unknown[] };
}

/** Test side: how a window-open request came about; a script's call gets a page the engine makes first. */
export interface OpenWindowTestOptions {
  fromScript?: boolean;
}

/** An input event the engine sends to a page (mouse, key, touch). */
export interface InputEventForTest {
  type: string;
  modifiers?: string[];
  [field: string]: unknown;
}

const MOUSE_INPUTS = ["mouseDown", "mouseUp", "mouseMove", "mouseEnter", "mouseLeave", "contextMenu"];
const KEY_INPUTS = ["rawKeyDown", "keyDown", "keyUp", "char"];
const MODIFIER_FLAGS = ["shift", "control", "alt", "meta"] as const;

/** An input event with the fields the engine gives its kind, the rest dropped. */
function engineInput(input: InputEventForTest): InputEventForTest {
  const given = input as Record<string, unknown>;
  const num = (name: string): number => (typeof given[name] === "number" ? (given[name] as number) : 0);
  if (MOUSE_INPUTS.includes(input.type)) {
    return {
      type: input.type, clickCount: num("clickCount"), movementX: num("movementX"), movementY: num("movementY"),
      button: typeof given.button === "string" ? given.button : "none",
      globalX: num("globalX"), globalY: num("globalY"), x: num("x"), y: num("y"),
    };
  }
  const modifiers = [...(input.modifiers ?? [])];
  if (KEY_INPUTS.includes(input.type)) {
    const flags = Object.fromEntries(MODIFIER_FLAGS.map((m) => [m, given[m] === true || modifiers.includes(m)]));
    for (const m of MODIFIER_FLAGS) if (flags[m] && !modifiers.includes(m)) modifiers.push(m);
    return {
      type: input.type, key: typeof given.key === "string" ? given.key : "", code: typeof given.code === "string" ? given.code : "",
      isAutoRepeat: given.isAutoRepeat === true, isComposing: given.isComposing === true, ...flags, location: num("location"), modifiers,
    };
  }
  return { type: input.type, modifiers };
}

/** A key event as "before-input-event" reports it. */
export interface KeyInputForTest {
  type: "keyDown" | "rawKeyDown" | "keyUp" | "char";
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  location: number;
  modifiers: string[];
}

/** What "context-menu" reports about a right click (the fields the program may read). */
export interface ContextMenuParamsForTest {
  x: number;
  y: number;
  frame: unknown;
  linkURL: string;
  linkText: string;
  pageURL: string;
  frameURL: string;
  srcURL: string;
  mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  titleText: string;
  altText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: Partial<Record<"canUndo" | "canRedo" | "canCut" | "canCopy" | "canPaste" | "canDelete" | "canSelectAll" | "canEditRichly", boolean>>;
}

export interface WindowOpenResponse {
  action: "allow" | "deny";
  overrideBrowserWindowOptions?: Record<string, unknown>;
  createWindow?: (options: Record<string, unknown>) => WebContents;
  outlivesOpener?: boolean;
}

/** The window that shows a page, as far as a page reaches it. */
export interface OwnerWindow {
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  emit(event: string): boolean;
}

/** What an in-memory page load gives: a title, or the engine's network error. */
export interface LoadOutcome {
  title?: string;
  /** The HTTP status of an http(s) load; 200 when not given. */
  status?: number;
  errorCode?: number;
  errorDescription?: string;
  /** The page commits and goes on loading (pictures, scripts) until `finishLoading` is called. */
  keepsLoading?: boolean;
}

export interface NavigationEntry {
  url: string;
  title: string;
}

export class NavigationHistory {
  entries: NavigationEntry[] = [];
  index = -1;
  constructor(private readonly wc: WebContents) {}
  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  goBack(): void {
    if (this.canGoBack()) void this.wc.goToEntry(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) void this.wc.goToEntry(this.index + 1);
  }
  goToIndex(i: number): void {
    if (i >= 0 && i < this.entries.length) void this.wc.goToEntry(i);
  }
  canGoToOffset(offset: number): boolean {
    const i = this.index + offset;
    return i >= 0 && i < this.entries.length;
  }
  getActiveIndex(): number {
    return this.index;
  }
  getEntryAtIndex(i: number): NavigationEntry | null {
    const entry = this.entries[i];
    return entry ? { ...entry } : null;
  }
  /**
   * As the engine documents: "Can't remove entry at the current active index"; out of
   * range gives false too. A page backed by Chromium keeps the removal on its side.
   */
  removeEntryAtIndex(i: number): boolean {
    if (!Number.isInteger(i) || i < 0 || i >= this.entries.length || i === this.index) return false;
    if (this.wc.driver && !this.wc.driver.removeEntry(i)) return false;
    this.entries.splice(i, 1);
    if (i < this.index) this.index--;
    return true;
  }
  length(): number {
    return this.entries.length;
  }
  getAllEntries(): NavigationEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
  clear(): void {
    const current = this.entries[this.index];
    this.entries = current ? [current] : [];
    this.index = current ? 0 : -1;
  }
}

/**
 * What backs a page that really loads (test/engine/backing.ts): it holds the page's
 * address, title and loading state, and reports what happens as the page's events.
 */
export interface PageDriver {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly crashed: boolean;
  /** Starts a browser-initiated navigation; emits its start events before it returns. */
  navigate(url: string, options: Record<string, unknown>): void;
  reload(): void;
  stop(): void;
  goToIndex(index: number): void;
  /** Drops an entry of the page's navigation list; false when it cannot. */
  removeEntry(index: number): boolean;
  /** A script in the page's own world (null) or in a separate one. */
  run(worldId: number | null, code: string): Promise<unknown>;
  capture(rect?: { x: number; y: number; width: number; height: number }): Promise<unknown>;
  crash(): void;
  close(): void;
  /** The page is drawn on screen, or not (its document's visibility). */
  showPage?(shown: boolean): void;
  /** Asks the page to close, its beforeunload handler first; `closed` follows when it does. */
  closeAsking?(closed: () => void): void;
  /** A message the main process sends the page, for its preload to hear. */
  deliver?(channel: string, args: unknown[]): void;
}

/** What the engine rejects a script with that threw or whose promise was rejected (electron_api_web_frame.cc). */
export const SCRIPT_FAILED = "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.";

let nextId = 1;
/** A frame as the engine's `WebFrameMain` reads: its document's address and origin, its ids and place in the tree. */
export interface FrameLike {
  readonly url: string;
  readonly origin: string;
  readonly routingId: number;
  readonly processId: number;
  readonly parent: FrameLike | null;
  readonly top: FrameLike | null;
  readonly frameTreeNodeId: number;
}
// Every frame of a live page by its process and routing ids, as `webFrameMain.fromId` finds them.
const framesById = new Map<string, FrameLike>();
/** A frame made known to `webFrameMain.fromId`. */
export function registerFrame(frame: FrameLike): void {
  framesById.set(`${frame.processId}:${frame.routingId}`, frame);
}
/** `webFrameMain.fromId`: "a frame with the given process and routing ids", or undefined when there is none. */
export function frameFromId(processId: number, routingId: number): FrameLike | undefined {
  return framesById.get(`${processId}:${routingId}`);
}
/** A fresh frame id for a page's driver, never one the stand-in has given before. */
export function nextFrameId(): number {
  return nextId++;
}
// The stand-in's own script world for finding on a backed page, apart from the program's.
const FIND_WORLD = 99_002;
const live = new Map<number, WebContents>();
let driverFactory: ((wc: WebContents) => PageDriver) | null = null;

/** Test side: every page made from now on is backed by what `factory` gives (null: in memory again). */
export function setPageDriver(factory: ((wc: WebContents) => PageDriver) | null): void {
  driverFactory = factory;
}

/** Listeners of "web-contents-created" on the app; the app wires this at load. */
export const created = new EventEmitter();

/**
 * A page. In memory by default: loads commit at once with the title that
 * `loadOutcome` gives. Backed by a real page (a `PageDriver`) where a page must
 * really load and run scripts.
 */
export class WebContents extends EventEmitter {
  readonly id = nextId++;
  readonly navigationHistory = new NavigationHistory(this);
  readonly sent: { channel: string; args: unknown[] }[] = [];
  windowOpenHandler: ((details: HandlerDetails) => WindowOpenResponse) | null = null;
  loadOutcome: (url: string) => LoadOutcome = (url) => WebContents.defaultOutcome(url);
  /** Test side: what in-memory pages load when a test gives a page no outcome of its own; each page is titled with its address. */
  static defaultOutcome: (url: string) => LoadOutcome = (url) => ({ title: url });
  scriptResults = new Map<number, (code: string) => unknown>();
  /** The real page behind this one, when the test opted in; otherwise loads stay in memory. */
  readonly driver: PageDriver | null = null;
  webRTCIPHandlingPolicy = "default";
  devToolsOpen = false;
  /** The window whose own page this is; set by that window. */
  owner: (OwnerWindow & { setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void }) | null = null;
  /** The view that shows this page, for pages made by a view; set by that view. */
  hostView: { windowOf(): OwnerWindow | null } | null = null;
  /** Test side: set to an error to make the page's hook setters throw, as a page torn down mid-creation would. */
  static failHooks: Error | null = null;
  /** The origin of the page whose script made this one; its blank first document takes it, as the engine's does. */
  creatorOrigin: string | null = null;
  private url = "";
  private title = "";
  private loading = false;
  private destroyed = false;
  /** Why the page's process last went away; "" while it runs. */
  private gone = "";
  private htmlFullscreen = false;
  /** The window was in full screen already when the page took it, so leaving keeps it there. */
  private nativeFullscreen = false;
  static focusedPage: WebContents | null = null;
  static held: { promise: Promise<void>; release: () => void } | null = null;
  private muted = false;
  private audible = false;
  private zoomFactor = 1;
  private userAgent: string;
  visualZoomLimits: [number, number] = [1, 3];
  backgroundThrottling = true;
  readonly mainFrame: FrameLike & { parent: null };

  constructor(
    readonly session: Session,
    private readonly type: WebContentsType = "window",
    readonly preferences: Record<string, unknown> = {},
  ) {
    super();
    this.userAgent = session.getUserAgent();
    const currentUrl = (): string => this.getURL();
    const creator = (): string | null => this.creatorOrigin;
    const frame = {
      get url() {
        return currentUrl();
      },
      get origin() {
        const url = currentUrl();
        const made = creator();
        return made !== null && (url === "" || url === "about:blank") ? made : originOf(url);
      },
      routingId: this.id,
      processId: 1000 + this.id,
      parent: null,
      get top(): FrameLike {
        return frame;
      },
      frameTreeNodeId: this.id,
    };
    this.mainFrame = frame;
    registerFrame(frame);
    live.set(this.id, this);
    if (driverFactory) this.driver = driverFactory(this);
    created.emit("web-contents-created", makeEvent({}), this);
  }

  static getAllWebContents(): WebContents[] {
    return [...live.values()];
  }

  static fromId(id: number): WebContents | undefined {
    return live.get(id);
  }

  getType(): WebContentsType {
    return this.type;
  }

  getURL(): string {
    return this.driver ? this.driver.url : this.url;
  }

  /** As the engine: the current entry's title, or the address as it shows one that has none. */
  getTitle(): string {
    if (this.driver) return this.driver.title || shownAddress(this.driver.url);
    return this.title || shownAddress(this.url);
  }

  isLoading(): boolean {
    return this.driver ? this.driver.loading : this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.isLoading();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A process that exited cleanly did not crash. */
  isCrashed(): boolean {
    if (this.driver) return this.driver.crashed;
    return this.gone !== "" && this.gone !== "clean-exit";
  }

  getOSProcessId(): number {
    return this.mainFrame.processId;
  }

  /** Test side: every load the program asked for, with its options (referrer, body, extra headers). */
  readonly loads: { url: string; options: Record<string, unknown> }[] = [];

  /** Loads like the engine: start, commit (unless the load fails), title, finish. */
  async loadURL(url: string, options: Record<string, unknown> = {}): Promise<void> {
    this.assertAlive();
    this.loads.push({ url, options });
    if (this.driver) return this.loadWithDriver(this.driver, url, options);
    return this.navigateTo(url, { rendererInitiated: false, push: true });
  }

  reload(): void {
    if (this.driver) return this.driver.reload();
    if (this.url && !this.destroyed) this.navigateTo(this.url, { rendererInitiated: false, push: false }).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  stop(): void {
    if (this.driver) return this.driver.stop();
    this.loading = false;
  }

  goToEntry(i: number): Promise<void> {
    if (this.driver) {
      this.driver.goToIndex(i);
      return Promise.resolve();
    }
    const entry = this.navigationHistory.entries[i];
    if (!entry) return Promise.resolve();
    this.navigationHistory.index = i;
    return this.navigateTo(entry.url, { rendererInitiated: false, push: false, history: true }).catch(() => undefined);
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenResponse): void {
    if (WebContents.failHooks) throw WebContents.failHooks;
    this.windowOpenHandler = handler;
  }

  /** A message to a page whose process has gone reaches nobody. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    if (this.gone) return;
    const copy = structuredClone(args);
    this.sent.push({ channel, args: copy });
    this.driver?.deliver?.(channel, copy);
  }

  /** Test side: runs scripts of the page's own world on an in-memory page, with whether they came as a user gesture. */
  mainWorldScript: ((code: string, userGesture: boolean) => unknown) | null = null;

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    if (this.driver) return this.driver.run(null, code);
    if (this.mainWorldScript) {
      try {
        return await this.mainWorldScript(code, userGesture);
      } catch {
        throw new Error(SCRIPT_FAILED);
      }
    }
    throw new Error(SCRIPT_FAILED);
  }

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown> {
    this.assertAlive();
    const code = scripts.map((s) => s.code).join("\n");
    if (this.driver) return this.driver.run(worldId, code);
    const canned = this.scriptResults.get(worldId);
    if (!canned) throw new Error(SCRIPT_FAILED);
    try {
      return await canned(code);
    } catch {
      // As the engine's web frame: the script's own error never reaches the caller.
      throw new Error(SCRIPT_FAILED);
    }
  }

  /** The page as an image; an in-memory page paints nothing, so its image is empty. */
  async capturePage(rect?: { x: number; y: number; width: number; height: number }, _opts?: { stayHidden?: boolean; stayAwake?: boolean }): Promise<unknown> {
    this.assertAlive();
    if (this.driver) return this.driver.capture(rect);
    return NativeImage.createEmpty();
  }

  /** Ends the page's process: "render-process-gone" follows. */
  forcefullyCrashRenderer(): void {
    if (this.driver) return this.driver.crash();
    this.crash("killed");
  }

  setWebRTCIPHandlingPolicy(policy: string): void {
    const allowed = ["default", "default_public_interface_only", "default_public_and_private_interfaces", "disable_non_proxied_udp"];
    if (!allowed.includes(policy)) throw new TypeError("Invalid WebRTC IP handling policy");
    this.webRTCIPHandlingPolicy = policy;
  }

  getWebRTCIPHandlingPolicy(): string {
    return this.webRTCIPHandlingPolicy;
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  /**
   * As Chromium's AudioStreamMonitor: audibility is measured from the page's streams, and
   * muting (WebContentsImpl::SetAudioMuted) only silences the output: a muted page that
   * plays is still audible, and muting tells no "audio-state-changed".
   */
  isCurrentlyAudible(): boolean {
    return this.audible;
  }

  /**
   * As the engine documents: "Values outside the range Chromium can display (0.25 to
   * 5.0) are clamped to it", and "the zoom level for a specific domain propagates
   * across all instances of windows with the same domain": the session keeps one zoom
   * per host, which a page takes whenever it shows that host. Simplified: a page whose
   * address has no host keeps a zoom of its own.
   */
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    const clamped = Math.min(5, Math.max(0.25, factor));
    const host = zoomHostOf(this.getURL());
    if (host) this.session.zoomByHost.set(host, clamped);
    else this.zoomFactor = clamped;
  }

  getZoomFactor(): number {
    const host = zoomHostOf(this.getURL());
    return host ? (this.session.zoomByHost.get(host) ?? 1) : this.zoomFactor;
  }

  setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    this.visualZoomLimits = [min, max];
    return Promise.resolve();
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  /** One page at a time has the keyboard focus. */
  focus(): void {
    if (!this.destroyed) WebContents.focusedPage = this;
  }

  isFocused(): boolean {
    return WebContents.focusedPage === this && !this.destroyed;
  }

  /** Test side: how the developer tools were last opened. */
  devToolsOptions: Record<string, unknown> | null = null;
  /** Test side: every point the developer tools were asked to inspect. */
  readonly inspected: [number, number][] = [];

  openDevTools(options: Record<string, unknown> = {}): void {
    this.devToolsOpen = true;
    this.devToolsOptions = { ...options };
  }

  inspectElement(x: number, y: number): void {
    if (!Number.isInteger(x) || !Number.isInteger(y)) throw new TypeError("Error processing argument at index 0, conversion failure");
    this.inspected.push([x, y]);
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  /** Test side: the text an in-memory page holds, which finding searches (case ignored). */
  pageText = "";
  /** Test side: every search asked for, with its options. */
  readonly finds: { text: string; options: Record<string, unknown> }[] = [];
  private findActive = 0;
  private findRequests = 0;

  /**
   * Like the engine: gives the request's id at once, and the outcome comes later as
   * "found-in-page". `findNext` true begins a new search at the first match; later
   * requests move to the next or previous one, wrapping at the ends.
   */
  findInPage(text: string, options: { forward?: boolean; findNext?: boolean; matchCase?: boolean } = {}): number {
    if (typeof text !== "string" || text === "") throw new TypeError("Must provide a non-empty search content");
    // As the engine, each page counts its own requests from 1.
    const requestId = ++this.findRequests;
    this.finds.push({ text, options: { ...options } });
    // Simplified: a backed page is searched in the text it renders, and nothing is highlighted.
    if (this.driver) {
      void this.driver.run(FIND_WORLD, "document.body ? document.body.innerText : ''").then(
        (rendered) => this.found(requestId, typeof rendered === "string" ? rendered : "", text, options),
        () => this.found(requestId, "", text, options),
      );
    } else {
      this.found(requestId, this.pageText, text, options);
    }
    return requestId;
  }

  private found(requestId: number, pageText: string, text: string, options: { forward?: boolean; findNext?: boolean }): void {
    const haystack = pageText.toLowerCase();
    const needle = text.toLowerCase();
    let matches = 0;
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) matches++;
    const forward = options.forward !== false;
    if (matches === 0) this.findActive = 0;
    else if (options.findNext === true || this.findActive === 0) this.findActive = forward ? 1 : matches;
    else this.findActive = forward ? (this.findActive % matches) + 1 : ((this.findActive + matches - 2) % matches) + 1;
    const result = { requestId, activeMatchOrdinal: this.findActive, matches, selectionArea: { x: 0, y: 0, width: 0, height: 0 }, finalUpdate: true };
    setImmediate(() => {
      if (!this.destroyed) this.emit("found-in-page", makeEvent({}), result);
    });
  }

  /** Test side: every stop of a find, by its action. */
  readonly findStops: string[] = [];

  stopFindInPage(action: string): void {
    if (!["clearSelection", "keepSelection", "activateSelection"].includes(action)) throw new TypeError("Error processing argument at index 0, conversion failure");
    this.findStops.push(action);
    this.findActive = 0;
  }

  /** Test side: what the print dialog answers: printed, or a failure with the engine's reason. */
  printOutcome: { success: boolean; failureReason: string } = { success: true, failureReason: "" };
  /** Test side: the options of every print asked for. */
  readonly printed: Record<string, unknown>[] = [];

  print(options: Record<string, unknown> = {}, callback?: (success: boolean, failureReason: string) => void): void {
    this.printed.push({ ...options });
    const { success, failureReason } = this.printOutcome;
    setImmediate(() => callback?.(success, failureReason));
  }

  /** Test side: every editing command run on the page, by name, and where pictures were copied. */
  readonly editCommands: string[] = [];
  readonly imagesCopiedAt: [number, number][] = [];

  undo(): void {
    this.editCommands.push("undo");
  }
  redo(): void {
    this.editCommands.push("redo");
  }
  cut(): void {
    this.editCommands.push("cut");
  }
  copy(): void {
    this.editCommands.push("copy");
  }
  paste(): void {
    this.editCommands.push("paste");
  }
  pasteAndMatchStyle(): void {
    this.editCommands.push("pasteAndMatchStyle");
  }
  delete(): void {
    this.editCommands.push("delete");
  }
  selectAll(): void {
    this.editCommands.push("selectAll");
  }

  /** Copies the image at that point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void {
    this.imagesCopiedAt.push([x, y]);
  }

  /** Closes the page; with `waitForBeforeUnload` the page's leave question runs first, and a hung page never answers. */
  close(opts: { waitForBeforeUnload?: boolean } = {}): void {
    if (this.destroyed) return;
    if (opts.waitForBeforeUnload && this.hung) return;
    // A real page's own beforeunload handler decides (and "will-prevent-unload" is asked) there.
    if (opts.waitForBeforeUnload && this.driver?.closeAsking) return this.driver.closeAsking(() => this.destroy());
    if (opts.waitForBeforeUnload && this.wantsToStay) {
      const event = emitPreventable(this, "will-prevent-unload", {});
      // Preventing this event overrules the page: it closes anyway.
      if (!event.defaultPrevented) return;
    }
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this.id);
    if (WebContents.focusedPage === this) WebContents.focusedPage = null;
    this.driver?.close();
    this.emit("destroyed");
  }

  // Test side ---------------------------------------------------------------

  /** The page has a beforeunload handler that asks to stay. */
  wantsToStay = false;
  /** The page's script is stuck: it answers no request to close. */
  hung = false;

  /**
   * The engine's hang monitor gives up on the page. As lib/browser/api/web-contents.ts
   * reads the engine's "-unresponsive": "unresponsive" is told only for a page that is
   * visible (Chromium's Visibility::VISIBLE: in a shown window or view) and whose
   * renderer has started. Simplified: the hang is never one the engine ignores.
   */
  becomeUnresponsive(): void {
    if (!this.isShownForHang()) return;
    this.emit("unresponsive", makeEvent({ shouldIgnore: false, visible: true, rendererInitialized: true }));
  }

  /** The hung page answers again: "responsive" (WebContents::RendererResponsive), whether or not it was told as unresponsive. */
  becomeResponsive(): void {
    this.emit("responsive", makeEvent({}));
  }

  private isShownForHang(): boolean {
    if (this.destroyed || this.gone) return false;
    const view = this.hostView as { isShown?(): boolean } | null;
    if (view?.isShown) return view.isShown();
    const win = this.owner as { isDestroyed(): boolean; isVisible?(): boolean } | null;
    return !!win && !win.isDestroyed() && win.isVisible?.() === true;
  }

  /**
   * A frame of the page navigates on the page's own doing (a link, a form, a script).
   * As the engine documents: "will-frame-navigate" fires for the main frame and every
   * sub-frame, "will-navigate" only for the main frame; preventing either stops it.
   * Loads the program starts (`loadURL`, back, forward) fire neither. A sub-frame's
   * navigation leaves the page's own address alone and ends with "did-frame-navigate".
   */
  navigateFromPage(url: string, opts: { isMainFrame?: boolean; userGesture?: boolean } = {}): Promise<boolean> {
    const isMainFrame = opts.isMainFrame ?? true;
    const frame = isMainFrame ? this.mainFrame : this.subFrame(url);
    const details = { url, isMainFrame, isSameDocument: false, frame, initiator: this.mainFrame };
    // The engine documents the order: did-start-navigation, will-frame-navigate, will-navigate
    // (main frame only); a prevented one ends the navigation, and a started load stops.
    if (!isMainFrame) {
      this.emit("did-start-navigation", makeEvent({ url, isSameDocument: false, isMainFrame: false, frame }), url, false, false);
      if (emitPreventable(this, "will-frame-navigate", details).defaultPrevented) return Promise.resolve(false);
      const [code, text] = responseCode(url, 200);
      this.emit("did-frame-navigate", makeEvent({}), url, code, text, false, frame.processId, frame.routingId);
      return Promise.resolve(true);
    }
    if (!this.leaveAllowed()) return Promise.resolve(false);
    this.startLoad(url, this.mainFrame);
    const cancelled = emitPreventable(this, "will-frame-navigate", details).defaultPrevented
      || emitPreventable(this, "will-navigate", details, url, false, true, this.mainFrame.processId, this.mainFrame.routingId).defaultPrevented;
    if (cancelled) {
      this.stopLoad();
      return Promise.resolve(false);
    }
    return this.finishLoad(url, { push: true }).then(() => true);
  }

  // Simplified: each sub-frame navigation gets a fresh child frame of the main frame.
  private subFrame(url: string): FrameLike {
    const id = nextId++;
    const frame = { url, origin: originOf(url), routingId: id, processId: this.mainFrame.processId, parent: this.mainFrame, top: this.mainFrame, frameTreeNodeId: id };
    registerFrame(frame);
    return frame;
  }

  /** A server redirect during a load, of the main frame unless told otherwise: "will-redirect" can stop it. */
  redirect(url: string, opts: { isMainFrame?: boolean } = {}): boolean {
    const isMainFrame = opts.isMainFrame ?? true;
    const event = emitPreventable(this, "will-redirect", { url, isMainFrame, isSameDocument: false, frame: this.mainFrame }, url, false, isMainFrame);
    return !event.defaultPrevented;
  }

  /**
   * The owner presses or releases a key: "before-input-event" comes first, with the
   * engine's input record; preventing it keeps the key from the page, and so from
   * "input-event". True when the page got the key.
   */
  pressKey(input: Partial<KeyInputForTest> & { key: string }): boolean {
    const full: KeyInputForTest = {
      type: "keyDown", code: "", isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false, location: 0, ...input,
      modifiers: [],
    };
    for (const [flag, name] of [["shift", "shift"], ["control", "control"], ["alt", "alt"], ["meta", "meta"], ["isAutoRepeat", "isautorepeat"]] as const) {
      if (full[flag]) full.modifiers.push(name);
    }
    if (emitPreventable(this, "before-input-event", {}, full).defaultPrevented) return false;
    // As WebContents::PreHandleKeyboardEvent: the hook hears Chromium's raw key down as
    // "keyDown"; a key let through reaches the page, and "input-event" tells it as it is.
    if (!this.destroyed) this.sendInput({ ...full, type: full.type === "keyDown" ? "rawKeyDown" : full.type });
    return true;
  }

  /** The owner right-clicks the page: "context-menu" with the engine's parameters, those not given empty. */
  rightClick(params: Partial<ContextMenuParamsForTest> = {}): void {
    const full: ContextMenuParamsForTest = {
      x: 0, y: 0, frame: this.mainFrame, linkURL: "", linkText: "", pageURL: this.getURL(), frameURL: this.getURL(), srcURL: "", mediaType: "none",
      hasImageContents: false, isEditable: false, selectionText: "", titleText: "", altText: "", misspelledWord: "", dictionarySuggestions: [],
      ...params,
      editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, canEditRichly: false, ...params.editFlags },
    };
    this.emit("context-menu", makeEvent({}), full);
  }

  /**
   * The owner's device sends the page an input event. As Electron's blink_converter.cc
   * turns blink::WebInputEvent into "input-event"'s record: a mouse event (down, up,
   * move, enter, leave, context menu) has type, clickCount, movementX, movementY,
   * button, globalX, globalY, x and y, and no modifiers; a key event has type, key,
   * code, isAutoRepeat, isComposing, shift, control, alt, meta, location and modifiers;
   * any other (wheel, touch, gesture, pointer) has only type and modifiers.
   */
  sendInput(input: InputEventForTest): void {
    this.emit("input-event", makeEvent({}), engineInput(input));
  }

  /** The page's document holds an embedded web-view element: preventing "will-attach-webview" destroys the guest. */
  attachWebview(webPreferences: Record<string, unknown> = {}, params: Record<string, string> = {}): boolean {
    return !emitPreventable(this, "will-attach-webview", {}, webPreferences, params).defaultPrevented;
  }

  /**
   * The page calls window.moveTo or resizeTo with new bounds: unless "content-bounds-updated"
   * is prevented, the window takes them as its own bounds, frame and all
   * (BrowserWindow::OnSetContentBounds calls SetBounds with the rectangle).
   */
  requestBounds(bounds: { x: number; y: number; width: number; height: number }): boolean {
    if (emitPreventable(this, "content-bounds-updated", {}, bounds).defaultPrevented) return false;
    this.owner?.setBounds(bounds);
    return true;
  }

  /**
   * The page calls window.open (or a link with a target): the window-open handler decides.
   * Like the engine, the options handed to `createWindow` are the page's feature text merged
   * under the handler's own options; a script's call also carries the page the engine made,
   * and then "created window should be connected to webContents passed with options object":
   * returning any other page throws, as the engine does. Every child the engine connects to
   * its opener (one it built, or one `createWindow` built on the page it made) "is closed
   * when its opener is closed", unless the handler said `outlivesOpener`.
   * Simplified: the engine closes it when the opener's current document goes; here when the
   * opener is destroyed.
   */
  openWindow(details: Partial<HandlerDetails> & { url: string }, test: OpenWindowTestOptions = {}): { response: WindowOpenResponse; child: WebContents | null } {
    const full: HandlerDetails = { frameName: "", features: "", disposition: "new-window", referrer: { url: this.url, policy: "strict-origin-when-cross-origin" }, ...details };
    const response = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: "allow" as const };
    if (response.action !== "allow") return { response, child: null };
    const override = response.overrideBrowserWindowOptions ?? {};
    const options: Record<string, unknown> = { ...featureOptions(full.features), ...override, webPreferences: { ...((override.webPreferences as Record<string, unknown>) ?? {}) } };
    if (response.createWindow) {
      if (!test.fromScript) return { response, child: response.createWindow(options) };
      const guest = new WebContents(this.session, "window", options.webPreferences as Record<string, unknown>);
      guest.creatorOrigin = this.mainFrame.origin;
      const child = response.createWindow({ ...options, webContents: guest });
      if (child !== guest) throw new Error("Invalid webContents. Created window should be connected to webContents passed with options object.");
      this.closeWithOpener(guest, response);
      // The script's document navigates the page the engine made.
      guest.loadURL(full.url || "about:blank").catch(() => undefined);
      return { response, child };
    }
    const child = childFactory ? childFactory(this, options, full) : new WebContents(this.session, "window", options);
    this.closeWithOpener(child, response);
    child.loadURL(full.url).catch(() => undefined);
    return { response, child };
  }

  private closeWithOpener(child: WebContents, response: WindowOpenResponse): void {
    if (response.outlivesOpener) return;
    const close = (): void => child.destroy();
    this.once("destroyed", close);
    child.once("destroyed", () => this.removeListener("destroyed", close));
  }

  /** The page's document lists its icons: "page-favicon-updated" with their addresses. */
  setFavicons(urls: string[]): void {
    this.emit("page-favicon-updated", makeEvent({}), [...urls]);
  }

  /**
   * A navigation within the document (a fragment, or the history API): the address
   * changes without a load, a new entry is added, and the engine reports it as a
   * same-document navigation and "did-navigate-in-page".
   */
  navigateInPage(url: string): void {
    const frame = this.mainFrame;
    this.emit("did-start-navigation", makeEvent({ url, isSameDocument: true, isMainFrame: true, frame }), url, true, true, frame.processId, frame.routingId);
    this.url = url;
    const h = this.navigationHistory;
    h.entries = h.entries.slice(0, h.index + 1);
    h.entries.push({ url, title: this.title });
    h.index = h.entries.length - 1;
    this.emit("did-navigate-in-page", makeEvent({}), url, true, frame.processId, frame.routingId);
  }

  /**
   * The page's document sets its title. As the engine: the entry keeps the title, and
   * "page-title-updated" is told only when it differs from the one the entry holds
   * (Chromium's title update "Nothing changed, don't bother"), with whitespace trimmed.
   */
  setTitleForTest(title: string): void {
    const trimmed = title.trim();
    if (trimmed === this.title) return;
    this.title = trimmed;
    const entry = this.navigationHistory.entries[this.navigationHistory.index];
    if (entry) entry.title = trimmed;
    this.emit("page-title-updated", makeEvent({}), trimmed, true);
  }

  setAudible(audible: boolean): void {
    this.audible = audible;
    this.emit("audio-state-changed", makeEvent({ audible }));
  }

  /**
   * The page's process goes away; its document is gone until the next load. Simplified:
   * a page in HTML full screen reports no leaving of it here.
   */
  crash(reason: "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure" | "memory-eviction" = "crashed"): void {
    this.gone = reason;
    this.loading = false;
    this.emit("render-process-gone", makeEvent({}), { reason, exitCode: reason === "clean-exit" ? 0 : 1 });
  }

  /** The owner turns the wheel with Ctrl held: the engine only reports it, the zoom stays as it is. */
  wheelZoom(direction: "in" | "out"): void {
    this.emit("zoom-changed", makeEvent({}), direction);
  }

  /**
   * The page asks for HTML full screen. As in the engine: the session's permission
   * handler decides; the window that shows the page goes full screen unless it is
   * already, and the page's and the window's "enter-html-full-screen" follow.
   */
  async requestHtmlFullScreen(): Promise<boolean> {
    if (this.destroyed || this.htmlFullscreen) return false;
    const granted = await this.session.requestPermission(this, "fullscreen", { requestingUrl: this.url, isMainFrame: true });
    const win = this.ownerWindow();
    if (!granted || !win || this.destroyed) return false;
    this.nativeFullscreen = win.isFullScreen();
    if (!this.nativeFullscreen && this.preferences.disableHtmlFullscreenWindowResize !== true) win.setFullScreen(true);
    this.htmlFullscreen = true;
    this.emit("enter-html-full-screen");
    win.emit("enter-html-full-screen");
    return true;
  }

  /** The page leaves HTML full screen (Esc, or its own script); a window that was full screen before stays so. */
  exitHtmlFullScreen(): void {
    if (this.destroyed || !this.htmlFullscreen) return;
    const win = this.ownerWindow();
    if (win && !this.nativeFullscreen && this.preferences.disableHtmlFullscreenWindowResize !== true) win.setFullScreen(false);
    this.htmlFullscreen = false;
    this.nativeFullscreen = false;
    this.emit("leave-html-full-screen");
    win?.emit("leave-html-full-screen");
  }

  isHtmlFullScreen(): boolean {
    return this.htmlFullscreen;
  }

  /**
   * Loads from now on stop before they commit, until the function given back is
   * called, as slow pages do; a page closed meanwhile ends its load as aborted.
   */
  static holdLoads(): () => void {
    if (!WebContents.held) {
      let release = (): void => undefined;
      const promise = new Promise<void>((resolve) => (release = resolve));
      WebContents.held = { promise, release };
    }
    const held = WebContents.held;
    return () => {
      if (WebContents.held === held) WebContents.held = null;
      held.release();
    };
  }

  private ownerWindow(): OwnerWindow | null {
    const win = this.owner ?? this.hostView?.windowOf() ?? null;
    return win && !win.isDestroyed() ? win : null;
  }

  /** A page that wants to stay is asked first; the navigation goes on only when a listener overrules it. */
  private leaveAllowed(): boolean {
    if (!this.wantsToStay || !this.url) return true;
    return emitPreventable(this, "will-prevent-unload", {}).defaultPrevented;
  }

  /** `initiator` is the frame whose document started it; loads the program starts have none. */
  private startLoad(url: string, initiator?: unknown): void {
    this.gone = "";
    this.loading = true;
    this.emit("did-start-loading");
    this.emit("did-start-navigation", makeEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator }), url, false, true);
  }

  private stopLoad(): void {
    this.loading = false;
    this.emit("did-stop-loading");
  }

  private async navigateTo(url: string, opts: { rendererInitiated: boolean; push: boolean; history?: boolean }): Promise<void> {
    if (!this.leaveAllowed()) throw Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: "ERR_ABORTED", errno: -3, url });
    this.startLoad(url);
    return this.finishLoad(url, opts);
  }

  private async finishLoad(url: string, opts: { push: boolean; history?: boolean }): Promise<void> {
    const held = WebContents.held;
    if (held) {
      await held.promise;
      if (this.destroyed) throw Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: "ERR_ABORTED", errno: -3, url });
    }
    const outcome = this.loadOutcome(url);
    if (outcome.errorCode) return this.failLoad(url, outcome.errorCode, outcome.errorDescription ?? "", opts.push);
    this.commit(url, outcome.title ?? url, opts.push, outcome.status ?? 200, outcome.keepsLoading === true, opts.history === true);
  }

  /** Test side: a page that went on loading after its commit finishes now. */
  finishLoading(): void {
    if (!this.loading || this.destroyed) return;
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }

  /**
   * The engine's own promise of a load, kept from its events: it settles at the main
   * frame's finish or failure, fails with -3 when another navigation takes over, and
   * with -2 when loading stops without either (a sub-frame's failure settles it too,
   * as in the engine).
   */
  private loadWithDriver(driver: PageDriver, url: string, options: Record<string, unknown>): Promise<void> {
    const p = new Promise<void>((resolve, reject) => {
      let error: { code: number; desc: string; url: string } | null = null;
      let started = false;
      let browserInPage = false;
      const off = (): void => {
        this.off("did-finish-load", finish);
        this.off("did-fail-load", failed);
        this.off("did-navigate-in-page", inPage);
        this.off("did-start-navigation", navigation);
        this.off("did-stop-loading", stopped);
        this.off("destroyed", stopped);
      };
      const settle = (e: { code: number; desc: string; url: string } | null): void => {
        off();
        if (e) reject(Object.assign(new Error(`${e.desc} (${e.code}) loading '${e.url.slice(0, 2048)}'`), { errno: e.code, code: e.desc, url: e.url }));
        else resolve();
      };
      const finish = (): void => settle(error);
      const failed = (_e: unknown, code: number, desc: string, validated: string, isMainFrame: boolean): void => {
        if (!error && isMainFrame) error = { code, desc, url: validated };
        finish();
      };
      const navigation = (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }): void => {
        if (!details.isMainFrame) return;
        if (started && !details.isSameDocument) return settle({ code: -3, desc: "ERR_ABORTED", url: details.url });
        browserInPage = started && details.isSameDocument;
        started = true;
      };
      const stopped = (): void => {
        if (!error) error = { code: -2, desc: "ERR_FAILED", url };
        finish();
      };
      const inPage = (): void => {
        if (!browserInPage) finish();
      };
      this.on("did-finish-load", finish);
      this.on("did-fail-load", failed);
      this.on("did-navigate-in-page", inPage);
      this.on("did-start-navigation", navigation);
      this.on("did-stop-loading", stopped);
      this.on("destroyed", stopped);
    });
    p.catch(() => undefined);
    driver.navigate(url, options);
    return p;
  }

  /**
   * A commit as the engine tells it. A new entry starts without a title, so only a title
   * the document sets is told; a reload keeps its entry and so its title, and one the
   * document sets again unchanged is not told. A step back or forward tells the entry's
   * title right after "did-navigate", even unchanged (the engine's WebContents does so
   * for every navigation with the forward-back transition), then the document's own when
   * it differs.
   */
  private commit(url: string, title: string, push: boolean, status: number, keepsLoading = false, history = false): void {
    // Simplified: the creator's origin lasts until the page commits a document of its own address.
    if (url !== "about:blank") this.creatorOrigin = null;
    this.url = url;
    const h = this.navigationHistory;
    if (push) {
      h.entries = h.entries.slice(0, h.index + 1);
      h.entries.push({ url, title: "" });
      h.index = h.entries.length - 1;
    }
    const entry = h.entries[h.index] ?? { url, title: "" };
    this.title = entry.title;
    const [code, text] = responseCode(url, status);
    this.emit("did-navigate", makeEvent({}), url, code, text);
    if (history) this.emit("page-title-updated", makeEvent({}), entry.title, true);
    if (title.trim() !== entry.title) this.setTitleForTest(title);
    this.emit("dom-ready");
    if (keepsLoading) return;
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
  }

  /**
   * As the engine: a failed load other than an aborted one (-3) commits an error page
   * under the failed address, which takes its place in the navigation list; the
   * engine reports the failure as "did-fail-provisional-load" and, unless aborted,
   * "did-fail-load".
   */
  private failLoad(url: string, code: number, description: string, push: boolean): void {
    this.loading = false;
    if (code !== -3) {
      this.url = url;
      this.title = "";
      const h = this.navigationHistory;
      if (push || h.index < 0) {
        h.entries = h.entries.slice(0, h.index + 1);
        h.entries.push({ url, title: "" });
        h.index = h.entries.length - 1;
      } else {
        h.entries[h.index] = { url, title: "" };
      }
    }
    const ids = [this.mainFrame.processId, this.mainFrame.routingId] as const;
    this.emit("did-fail-provisional-load", makeEvent({}), code, description, url, true, ...ids);
    if (code !== -3) this.emit("did-fail-load", makeEvent({}), code, description, url, true, ...ids);
    this.emit("did-stop-loading");
    // Like the engine, an aborted load (-3) rejects with ERR_ABORTED and others with ERR_FAILED style codes.
    const err = Object.assign(new Error(`${description || "ERR_FAILED"} (${code}) loading '${url}'`), { code: description, errno: code, url });
    throw err;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

let childFactory: ((opener: WebContents, options: Record<string, unknown>, details: HandlerDetails) => WebContents) | null = null;

/** Lets the window module build real child windows for allowed pop-ups. */
export function setChildFactory(factory: typeof childFactory): void {
  childFactory = factory;
}

// The engine reads window features into window options: left and top become x and
// y, numbers stay numbers and yes/no become switches.
function featureOptions(features: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const piece of features.split(",")) {
    const [rawName, rawValue] = piece.split("=");
    const name = (rawName ?? "").trim();
    const value = (rawValue ?? "").trim();
    if (!name || !value) continue;
    const key = name === "left" ? "x" : name === "top" ? "y" : name;
    if (Number.isFinite(Number(value))) out[key] = Number(value);
    else if (value === "yes" || value === "no") out[key] = value === "yes";
  }
  return out;
}

/**
 * The title the engine shows for a page that set none: the address as Chromium formats
 * it for display. For a web address that is without the scheme, one leading "www." and
 * a site's root slash, with the host in Unicode and the escapes decoded (as the
 * Chromium-backed pages show); any other address as it is.
 */
export function shownAddress(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return url;
  const rest = (u.pathname === "/" && !u.search && !u.hash ? "" : u.pathname) + u.search + u.hash;
  let decoded = rest;
  try {
    decoded = decodeURI(rest);
  } catch {
    // Kept escaped.
  }
  return (domainToUnicode(u.hostname) || u.hostname).replace(/^www\./, "") + (u.port ? `:${u.port}` : "") + decoded;
}

// "did-navigate" and "did-frame-navigate" report -1 and an empty text for loads that
// are not HTTP, as the engine documents. Simplified: the status texts of a few codes only.
function responseCode(url: string, status: number): [number, string] {
  if (!/^https?:/i.test(url)) return [-1, ""];
  return [status, STATUS_TEXT[status] ?? ""];
}

const STATUS_TEXT: Record<number, string> = { 200: "OK", 201: "Created", 204: "No Content", 301: "Moved Permanently", 302: "Found", 304: "Not Modified", 403: "Forbidden", 404: "Not Found", 500: "Internal Server Error", 503: "Service Unavailable" };

export function resetWebContents(): void {
  WebContents.failHooks = null;
  WebContents.defaultOutcome = (url) => ({ title: url });
  WebContents.focusedPage = null;
  WebContents.held?.release();
  WebContents.held = null;
  driverFactory = null;
  for (const wc of live.values()) {
    wc.removeAllListeners();
    wc.driver?.close();
  }
  live.clear();
  framesById.clear();
  created.removeAllListeners();
}

function zoomHostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

// A scheme registered as standard has a real origin in the engine, as http does.
function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.origin !== "null") return u.origin;
    const scheme = u.protocol.slice(0, -1);
    return privilegedSchemes.get(scheme)?.standard && u.host ? `${scheme}://${u.host}` : "null";
  } catch {
    return "null";
  }
}
