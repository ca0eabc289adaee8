// A dispatcher registered on the engine stand-in with a window, a tab manager and
// services of its own: every change any of them makes is written to `effects`, so
// a test can tell what a call did, and that a refused call did nothing.
import type * as Real from "electron";
import { DEFAULTS, applyPatch, parseKeyText, toPublic, type InternalSettings } from "../../../app/main/settings";
import { validateChat } from "../../../app/main/assistant/chats";
import type { Download, LibraryStats, MethodName, Role, Tab } from "../../../app/bridge/contract";
import type { AppContext, Rect, ShellPort, TabManagerPort, TabRecord, WindowRole } from "../../../app/main/context";
import { handlers, register } from "../../../app/main/ipc/dispatcher";
import type { IpcServices } from "../../../app/main/ipc/services";
import type { AppSessions } from "../../../app/main/window/security";
import { floorBytes } from "../../../app/main/storage";
import type { PagePool } from "../../../app/main/tolvex/page-pool";
import { ipcMain, session } from "../../engine/electron";
import type { SenderFrame } from "../../engine/ipc";
import type { Session } from "../../engine/session";
import { WebContents } from "../../engine/web-contents";

/**
 * One page file for each role. The uitab role also covers library.html, so settings.html is just
 * an example of it.
 */
export const FILE_OF: Record<Role, string> = {
  chrome: "chrome.html",
  sidebar: "sidebar.html",
  popup: "popup.html",
  uitab: "settings.html",
};

/**
 * The fields are the very objects the handlers work with, not copies, so replacing a method on
 * services or a value in settings changes what the next call does.
 */
export interface Harness {
  ctx: AppContext;
  /**
   * Entries stand in the order in which things happened, so a test can check the sequence as well
   * as the content.
   */
  effects: string[];
  pages: Record<Role, WebContents>;
  /** A second own-page tab, on another page file of the same role. */
  library: WebContents;
  /** A web tab: no role at all. */
  web: WebContents;
  /**
   * Present even when the harness is made without a window; ctx.shell is null then, and a test can
   * put this one in.
   */
  shell: FakeShell;
  tabs: FakeTabs;
  services: IpcServices;
  /**
   * A box around the settings: each save puts a new object into current, so keep hold of the box
   * and read current afresh.
   */
  settings: { current: InternalSettings };
  sessions: Record<"ui" | "web" | "tolvex" | "def", Session>;
  /**
   * The method may be a plain string, so a test can also send a name that is not in the contract.
   */
  call(method: MethodName | string, page: WebContents, ...args: unknown[]): Promise<unknown>;
  /**
   * Like call, but with the sender's frame chosen by the test: some fields of it, or null for no
   * frame.
   */
  callFrom(method: MethodName | string, page: WebContents, frame: Partial<SenderFrame> | null, ...args: unknown[]): Promise<unknown>;
}

export class FakeShell implements ShellPort {
  /**
   * Null means that the popup is hidden. Tests set it directly when they need an open popup
   * without the effects of showing one.
   */
  popupRect: Rect | null = null;
  /**
   * Starts at 0, which lies far more than 1,500 ms in the past, so a fresh shell does not allow a
   * pick from the popup.
   */
  hiddenAt = 0;
  /**
   * Asks Date at each call, so that a test's fake timers also move the shell's clock.
   */
  now = (): number => Date.now();
  readonly win = null;
  sidebarOpen = true;
  /**
   * The corner 1000,80 is what gets added to a point from the side panel: 10,10 there is 1010,90
   * in the window.
   */
  readonly sidebarView = { getBounds: (): Real.Rectangle => ({ x: 1000, y: 80, width: 400, height: 820 }) };
  constructor(
    private readonly roles: Map<unknown, WindowRole>,
    private readonly effects: string[],
  ) {}
  /**
   * Looks the page up by identity and gives undefined for the rest, which includes own pages in
   * tabs: they are known to the tab manager, not to the window.
   */
  roleOf(page: unknown): WindowRole | undefined {
    return this.roles.get(page);
  }
  showPopup(rect: Rect): void {
    // Stores a copy, so a caller that changes its rectangle afterwards does not move the recorded
    // popup.
    this.popupRect = { ...rect };
    this.effects.push(`showPopup ${JSON.stringify(rect)}`);
  }
  hidePopup(): void {
    // The time moves only if the popup was showing. Hiding it a second time must not start the
    // 1,500 ms anew, though the effect is still recorded. The check has to come before popupRect
    // is set to null.
    if (this.popupRect) this.hiddenAt = this.now();
    this.popupRect = null;
    this.effects.push("hidePopup");
  }
  /**
   * True while the popup is open and for less than 1,500 ms after it hid: at 1,499 ms a pick still
   * counts, at 1,500 ms it no longer does.
   */
  popupPickAllowed(): boolean {
    return this.popupRect !== null || this.now() - this.hiddenAt < 1500;
  }
  sendChrome(event: string, payload?: unknown): void {
    this.effects.push(`chrome<-${event} ${JSON.stringify(payload)}`);
  }
  sendSidebar(event: string, payload?: unknown): void {
    this.effects.push(`sidebar<-${event} ${JSON.stringify(payload)}`);
  }
  sendPopup(event: string, payload?: unknown): void {
    this.effects.push(`popup<-${event} ${JSON.stringify(payload)}`);
  }
  focusChromeAnd(event: string): void {
    this.effects.push(`focusChromeAnd ${event}`);
  }
  toggleFullScreen(): void {
    this.effects.push("toggleFullScreen");
  }
}

/**
 * Adds what the lookups need: page is compared by identity to find the tab that a call came from.
 */
export interface FakeRec extends TabRecord {
  url: string;
  loading: boolean;
  page: unknown;
}

export class FakeTabs implements TabManagerPort {
  /**
   * 0 means that no tab is active, which works because ids start at 1.
   */
  activeId = 0;
  readonly recs = new Map<number, FakeRec>();
  private nextId = 1;
  constructor(private readonly effects: string[]) {}
  /**
   * Sets up a tab without writing an effect, so a test starts with an empty list. The kind follows
   * from the address, and the first tab added becomes the active one and stays so when others
   * follow.
   */
  add(url: string, page: unknown, view: TabRecord["view"] = { getBounds: () => ({ x: 0, y: 80, width: 1000, height: 820 }) }): number {
    const id = this.nextId++;
    this.recs.set(id, { id, kind: url.startsWith("tolvex://") ? "ui" : "web", view, url, loading: false, page });
    if (!this.activeId) this.activeId = id;
    return id;
  }
  /**
   * Most fields are fixed values. A record of kind tolvex is listed as a web tab with its tolvex
   * flag set, because the listed kind is either ui or web.
   */
  list(): Tab[] {
    return [...this.recs.values()].map((r) => ({
      id: r.id, kind: r.kind === "ui" ? "ui" : "web", title: "", url: r.url, displayUrl: r.url, favicon: "", loading: false,
      canGoBack: false, canGoForward: false, active: r.id === this.activeId, secure: false, audible: false, muted: false,
      crashed: false, zoom: 1, tolvex: r.kind === "tolvex",
    }));
  }
  /**
   * Really adds a record, so the id returned can be looked up afterwards, but does not make it
   * active. The options are written as they came, so a test sees what the handler passed and not
   * the default address.
   */
  create(options: { url?: string; active?: boolean } = {}): number {
    const id = this.add(options.url ?? "tolvex://app/newtab.html", null);
    this.effects.push(`create ${JSON.stringify(options)}`);
    return id;
  }
  /**
   * Records the call and nothing else: the tab stays in recs. The same holds for activate and
   * move, so activeId and the order do not change.
   */
  close(id: number): void {
    this.effects.push(`close ${id}`);
  }
  activate(id: number): void {
    this.effects.push(`activate ${id}`);
  }
  move(id: number, index: number): void {
    this.effects.push(`move ${id} ${index}`);
  }
  reopenClosed(): number {
    this.effects.push("reopenClosed");
    return 0;
  }
  canReopen(): boolean {
    return false;
  }
  cycle(offset: number): void {
    this.effects.push(`cycle ${offset}`);
  }
  activateIndex(n: number): void {
    this.effects.push(`activateIndex ${n}`);
  }
  get(id: number): FakeRec | undefined {
    return this.recs.get(id);
  }
  active(): FakeRec | undefined {
    return this.recs.get(this.activeId);
  }
  /**
   * Finds a tab by its page object. A tab made by create has null here, so it is not found for a
   * real page.
   */
  tabForContents(page: unknown): FakeRec | undefined {
    return [...this.recs.values()].find((r) => r.page === page);
  }
  /**
   * Both conditions must hold for the same tab. The web tab's page is found but is of kind web, so
   * it does not count as an own page.
   */
  isUiTabContents(page: unknown): boolean {
    return [...this.recs.values()].some((r) => r.page === page && r.kind === "ui");
  }
  /**
   * Takes no listener and returns an unsubscribe that does nothing, since close in this class
   * removes no tab to tell about.
   */
  onClosed(): () => void {
    return () => {};
  }
  // The navigation members, recorded.
  navigate(id: number | undefined, text: string): void {
    // The id is written even when it is undefined, so an effect shows that the handler left the
    // choice to the active tab. The text is quoted as JSON, which makes blanks at its ends
    // visible.
    this.effects.push(`navigate ${id} ${JSON.stringify(text)}`);
  }
  loadInTab(tab: TabRecord, url: string): void {
    this.effects.push(`loadInTab ${tab.id} ${url}`);
  }
  back(id?: number): void {
    this.effects.push(`back ${id}`);
  }
  forward(id?: number): void {
    this.effects.push(`forward ${id}`);
  }
  reload(id?: number, hard?: boolean): void {
    this.effects.push(`reload ${id} ${hard}`);
  }
  stop(id?: number): void {
    this.effects.push(`stop ${id}`);
  }
  home(): void {
    this.effects.push("home");
  }
  zoom(direction: string): void {
    this.effects.push(`zoom ${direction}`);
  }
  find(text: string, options: object): void {
    this.effects.push(`find ${JSON.stringify(text)} ${JSON.stringify(options)}`);
  }
  stopFind(): void {
    this.effects.push("stopFind");
  }
  toggleMute(id: number): void {
    this.effects.push(`toggleMute ${id}`);
  }
  print(): void {
    this.effects.push("print");
  }
  toggleDevTools(): void {
    this.effects.push("toggleDevTools");
  }
  inspect(x: number, y: number): void {
    this.effects.push(`inspect ${x} ${y}`);
  }
  /**
   * A fixed answer with no effect, as for capture and selection: reading a page changes nothing.
   */
  async extract(): Promise<{ ok: boolean; title: string; url: string; text: string }> {
    return { ok: true, title: "T", url: "https://example.com/", text: "body" };
  }
  /**
   * A failure is returned as a value with an error and does not reject, so tests can see it pass
   * through a call that itself succeeds.
   */
  async capture(): Promise<{ ok: boolean; dataUrl: string; title: string; url: string; error?: string }> {
    return { ok: false, dataUrl: "", title: "T", url: "https://example.com/", error: "Open a web page first." };
  }
  async selection(): Promise<{ text: string }> {
    return { text: "picked" };
  }
}

/**
 * Only the cap varies, 1 GiB unless one is given. Tests compare with stats() rather than repeating
 * its figures.
 */
export function stats(cap = 1024 ** 3): LibraryStats {
  return { available: true, pages: 3, sizeBytes: 4096, capBytes: cap, free: 100 * 1024 ** 3, total: 500 * 1024 ** 3, floor: 50 * 1024 ** 3, saving: true, reason: "", path: "/data/library.db" };
}

/**
 * The services write to the caller's effects array and keep their settings in the caller's box, so
 * the harness, the handlers and the test see the same state.
 */
export function fakeServices(effects: string[], settings: { current: InternalSettings }, downloads: Download[] = []): IpcServices {
  return {
    settings: {
      // Hands out a copy, so a handler that changes what it got does not change the saved
      // settings.
      get: () => structuredClone(settings.current),
      // Tries the patch with the real rules and keeps only the errors; nothing is saved and no
      // effect is written.
      check: (patch) => applyPatch(settings.current, patch).errors,
      set: (patch) => {
        const r = applyPatch(settings.current, patch);
        // Throws before the effect and the save, so a patch with one bad field leaves the settings
        // as they were.
        if (r.errors.length) throw new Error(r.errors.join(" "));
        if (r.changed.length) effects.push(`settings ${r.changed.join(",")}`);
        settings.current = r.settings;
        return structuredClone(r.settings);
      },
      setKey: (text) => {
        // The text is parsed first, so if that throws neither the effect nor the key is written.
        // The effect names the act without the key itself.
        const key = parseKeyText(text);
        effects.push("setKey");
        settings.current = { ...settings.current, ministral: { ...settings.current.ministral, key } };
        return structuredClone(settings.current);
      },
      publicView: () => toPublic(settings.current, { key: settings.current.ministral.key, source: settings.current.ministral.key ? "settings" : "" }),
    },
    library: {
      available: () => true,
      stats: () => stats(),
      search: () => [],
      add: () => ({ ok: true, saved: true }),
      list: () => [],
      remove: (url) => {
        effects.push(`library.remove ${JSON.stringify(url)}`);
        return { ok: true };
      },
      clear: () => {
        effects.push("library.clear");
        return { ok: true, removed: 3 };
      },
      setCap: (bytes) => {
        // Writes the figure asked for, while the result has it clamped between 256 MiB and 200
        // GiB: 10 gives 268,435,456. The cap is not remembered, so stats on this service still
        // reports 1 GiB afterwards.
        effects.push(`library.setCap ${bytes}`);
        return stats(Math.min(Math.max(Number(bytes), 256 * 1024 ** 2), 200 * 1024 ** 3));
      },
    },
    history: {
      list: () => [],
      clear: () => {
        effects.push("history.clear");
        return { ok: true };
      },
    },
    chats: {
      list: () => [],
      get: () => null,
      save: (chat) => {
        // Uses the real check, so a bad chat is refused with the real reason and leaves no effect.
        const check = validateChat(chat);
        if (!check.ok) return { ok: false, saved: false, reason: check.reason };
        effects.push("chats.save");
        return { ok: true, saved: true };
      },
      remove: (id) => {
        effects.push(`chats.remove ${JSON.stringify(id)}`);
        return { ok: true };
      },
      clearAll: () => {
        effects.push("chats.clearAll");
        return { ok: true };
      },
    },
    models: {
      complete: async () => "an answer",
      stream: async (_req, onDelta) => {
        // The whole answer comes as one piece, before the promise resolves with its finish.
        onDelta("an answer");
        return { finish: "stop" };
      },
      health: async () => ({ text: { ok: true, model: "ministral" }, vision: { ok: false, error: "Moondream is not running." }, keySource: "" }),
    },
    research: {
      createPool: () => fakePool(effects),
      // A trip with nothing to find: its one done step at once.
      runResearch: async ({ emit }) => emit({ type: "done", sources: [], searches: 0, pagesRead: 0, secs: "0.0", note: "Nothing useful turned up." }),
      parseScript: "parse()",
    },
    share: { status: () => ({ on: false, listening: false, port: 8090, registered: false }) },
    downloads: {
      list: () => downloads,
      cancel: (id) => {
        effects.push(`downloads.cancel ${id}`);
      },
      showInFolder: (id) => {
        effects.push(`downloads.showInFolder ${id}`);
      },
    },
    folders: { dataDir: "/data", chatsDir: "/data/chats", profileDir: "/data/profile" },
    dataUsage: async () => ({ total: 10_000, chats: 1_000, site: 2_000 }),
    diskInfo: () => ({ free: 100 * 1024 ** 3, total: 500 * 1024 ** 3 }),
    floorBytes,
    openPath: async (folder) => {
      effects.push(`openPath ${folder}`);
      return "";
    },
    versions: () => ({ version: "0.1.0", shellVersion: "45.8.2", engineVersion: "140.0", runtimeVersion: "22.0" }),
  };
}

/** A page pool that finds nothing; only its end is recorded. */
export function fakePool(effects: string[]): PagePool {
  return {
    search: async () => ({ results: [], challenge: false, url: "" }),
    // Every address fails, and the failure is a result rather than an exception. The address is
    // made a string because the result's url must be one.
    read: async (url) => ({ ok: false, url: String(url), title: "", text: "", date: "", thumb: "", error: "Not a web address." }),
    // Destroying and cleaning up write different entries, so a test can tell that both happened
    // and in what order.
    destroy: () => void effects.push("pool.destroy"),
    cleanup: async () => void effects.push("pool.cleanup"),
  };
}

/** Registers the dispatcher over fakes; the engine must be ready. */
export async function makeHarness(opts: { window?: boolean; downloads?: Download[]; services?: (s: IpcServices) => IpcServices } = {}): Promise<Harness> {
  // Made first, because the shell, the tabs, the services and the context all push to this one
  // array. It must not be replaced later.
  const effects: string[] = [];
  // No page here uses def, the default session; it is included so that a test can see what is left
  // out of a sum or a clearing.
  const sessions = {
    ui: session.fromPartition("persist:ui"),
    web: session.fromPartition("persist:web"),
    tolvex: session.fromPartition("persist:tolvex"),
    def: session.defaultSession,
  };
  // Waits for the load, so that the page already has its address when the first call comes from
  // it.
  const page = async (url: string, ses: Session = sessions.ui): Promise<WebContents> => {
    const wc = new WebContents(ses);
    await wc.loadURL(url);
    return wc;
  };
  const pages: Record<Role, WebContents> = {
    chrome: await page("tolvex://app/chrome.html"),
    sidebar: await page("tolvex://app/sidebar.html"),
    popup: await page("tolvex://app/popup.html"),
    uitab: await page("tolvex://app/settings.html#storage"),
  };
  const library = await page("tolvex://app/library.html");
  const web = await page("https://example.com/", sessions.web);
  // Only these three pages have a role in the window. The uitab page gets its role through the tab
  // manager, which is why it does not appear in this map.
  const shell = new FakeShell(new Map<unknown, WindowRole>([[pages.chrome, "chrome"], [pages.sidebar, "sidebar"], [pages.popup, "popup"]]), effects);
  const tabs = new FakeTabs(effects);
  // The order fixes the ids that tests rely on: the web page is tab 1 and active, the settings
  // page is tab 2 and the Library page tab 3.
  tabs.add("https://example.com/", web);
  tabs.add("tolvex://app/settings.html#storage", pages.uitab, { getBounds: () => ({ x: 0, y: 80, width: 1000, height: 820 }) });
  tabs.add("tolvex://app/library.html", library);
  // Cloned because tests write straight into current; without the copy such a change would alter
  // DEFAULTS for the tests that follow.
  const settings = { current: structuredClone(DEFAULTS) as InternalSettings };
  let services = fakeServices(effects, settings, opts.downloads ?? []);
  // Runs before the handlers are built, so a test can also replace something they read at that
  // moment.
  if (opts.services) services = opts.services(services);
  // Without a window both the shell and the tab manager are null. A test may fill them in later on
  // this same object, so handlers have to read them from the context at the time of a call.
  const ctx: AppContext = {
    shell: opts.window === false ? null : shell,
    tabs: opts.window === false ? null : tabs,
    sessions: sessions as unknown as AppSessions,
    quitting: false,
    saveSession: null,
    watchdog: null,
    toast: (text, kind) => effects.push(`toast ${kind} ${text}`),
    quit: () => effects.push("quit"),
    openPage: (name) => effects.push(`openPage ${name}`),
    toggleSidebar: (open) => effects.push(`toggleSidebar ${open}`),
    setSidebarWidth: (width) => effects.push(`setSidebarWidth ${width}`),
    ask: (text) => effects.push(`ask ${JSON.stringify(text)}`),
    askAbout: () => effects.push("askAbout"),
    savePage: async () => {
      effects.push("savePage");
      return { ok: true, saved: true };
    },
    showAppMenu: (point) => effects.push(`showAppMenu ${point.x},${point.y}`),
    broadcastUi: (event) => effects.push(`broadcast ${event}`),
  };
  // Comes last, once the pages, tabs and services that the handlers use are in place.
  register(ctx, handlers(ctx, services));
  const callFrom = (method: string, wc: WebContents, frame: Partial<SenderFrame> | null, ...args: unknown[]): Promise<unknown> =>
    ipcMain.invoke(method, wc, frame, ...args);
  return {
    ctx, effects, pages, library, web, shell, tabs, services, settings, sessions,
    // The empty frame changes nothing about the sender, so the call comes from the page as it is.
    call: (method, wc, ...args) => callFrom(method, wc, {}, ...args),
    callFrom,
  };
}
