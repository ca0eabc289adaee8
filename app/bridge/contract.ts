// The page interface's one contract: the records, events and operations that the
// main process, the bridge and every own page share. Nothing here touches a platform.

/** True for a plain record: anything that crosses a boundary is read through this before its fields are. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type ToastKind = "info" | "warn" | "error";

/** A toast's button; its id comes back through the page interface when clicked. */
export interface ToastAction {
  label: string;
  id: string;
}

export interface ToastMessage {
  text: string;
  kind: ToastKind;
  action?: ToastAction;
}

export const SUGGESTION_TYPES = ["url", "search", "history", "library", "ask"] as const;
export type SuggestionType = (typeof SUGGESTION_TYPES)[number];

/** One line under the omnibox; it travels to the popup and comes back with a pick. */
export interface Suggestion {
  type: SuggestionType;
  title: string;
  /** On url, search, history and library lines. */
  url?: string;
  /** The typed text, on search and ask lines. */
  text?: string;
}

/** What a store's save gives: ok false when it cannot be saved; ok true, saved false when the owner should read why; a reason beside saved true says what was removed to make room. */
export interface SaveResult {
  ok: boolean;
  saved: boolean;
  reason?: string;
}

export type LibrarySource = "web" | "visited" | "manual";

/** One Library page as the Library page lists it. */
export interface LibraryItem {
  url: string;
  title: string;
  domain: string;
  source: string;
  added: number;
  lastUsed: number;
  bytes: number;
}

/** One Library search hit, with the page's best passages for the query. */
export interface LibraryHit {
  url: string;
  title: string;
  domain: string;
  source: string;
  score: number;
  passages: string[];
}

export interface LibraryStats {
  available: boolean;
  pages: number;
  sizeBytes: number;
  capBytes: number;
  free: number;
  total: number;
  floor: number;
  saving: boolean;
  reason: string;
  path: string;
}

/** One visit of the browsing history. */
export interface HistoryItem {
  url: string;
  title: string;
  visitedAt: number;
}

export type ChatRole = "user" | "assistant" | "compact";
export type ChatModel = "ministral" | "moondream2";

export interface ChatSource {
  n: number;
  title: string;
  url: string;
  domain: string;
}

export interface WebStats {
  searches: number;
  pagesRead: number;
  secs: string;
}

export interface ChatMessage {
  role: ChatRole;
  content: string;
  images?: string[];
  think?: string;
  thinkSecs?: string;
  model?: ChatModel;
  sources?: ChatSource[];
  webStats?: WebStats;
}

export interface Chat {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  msgs: ChatMessage[];
}

/** One row of the saved-chats list. */
export interface ChatItem {
  id: string;
  title: string;
  updatedAt: number;
}

// Settings, as pages see them ------------------------------------------------

export type SearchEngine = "bing" | "duckduckgo" | "google";

/** The engines' names as the owner reads them, in the omnibox, its suggestions and the settings. */
export const ENGINE_NAMES: Readonly<Record<SearchEngine, string>> = {
  bing: "Bing",
  duckduckgo: "DuckDuckGo",
  google: "Google",
};
export type ThinkLevel = "low" | "medium" | "high";
export type MotionMode = "auto" | "on" | "off";

/** The model servers as pages see them: where they are and where the key comes from, never the key. */
export interface PublicMinistral {
  textUrl: string;
  visionUrl: string;
  hasKey: boolean;
  /** "settings", the absolute path of the key file in use, or empty when there is no key. */
  keySource: string;
  /** Present, and true, while the key in force is the saved one but could not be kept on disk: it lasts until Tolvex closes. */
  keyThisRunOnly?: boolean;
}

/** The public view of the settings; the only form of them a page ever gets. */
export interface Settings {
  searchEngine: SearchEngine;
  ministral: PublicMinistral;
  web: boolean;
  thinkLevel: ThinkLevel;
  capLowMedium: number;
  temperature: number;
  systemPrompt: string;
  saveTolvexPages: boolean;
  saveVisitedPages: boolean;
  sidebarOpen: boolean;
  sidebarWidth: number;
  researchPacingMs: number;
  libraryCapBytes: number;
  tolvexMotion: MotionMode;
  shareLibrary: boolean;
  publicChat: boolean;
}

/** What a page may ask to change; the key changes only through its own operation. */
export type SettingsPatch = Partial<Omit<Settings, "ministral">> & {
  ministral?: Partial<Pick<PublicMinistral, "textUrl" | "visionUrl">>;
};

// The model servers ----------------------------------------------------------

export type ModelKind = "text" | "vision";

/** One server's state; a problem is the `error` sentence, never a failure. */
export interface ModelCheck {
  ok: boolean;
  model?: string;
  error?: string;
}

export interface ModelHealth {
  text: ModelCheck;
  vision: ModelCheck;
  keySource: string;
}

export type AiRole = "system" | "user" | "assistant";

export interface AiTextPart {
  type: "text";
  text: string;
}

/** A picture for the vision model, as a base64 data address. */
export interface AiImagePart {
  type: "image_url";
  image_url: { url: string };
}

export type AiPart = AiTextPart | AiImagePart;

export interface AiMessage {
  role: AiRole;
  content: string | AiPart[];
}

export interface AiRequest {
  messages: AiMessage[];
  model: ModelKind;
  /** null for no limit. */
  maxTokens: number | null;
  temperature: number;
}

// The sharing server ---------------------------------------------------------

/** What the Settings page shows of the sharing server and its address registration. */
export interface ShareStatus {
  on: boolean;
  listening: boolean;
  port: number;
  /** The sentence of the last failed start; absent when there is none. */
  error?: string;
  registered: boolean;
  /** When the web chat site last took the address (ms); absent before the first time. */
  lastRegister?: number;
  /** The tunnel address the site last took; absent until one was taken. */
  publicUrl?: string;
}

// Tabs, pages and the window ------------------------------------------------------

/** A tab as pages see it; the check tab reads "web" with `tolvex` true. */
export interface Tab {
  id: number;
  kind: "web" | "ui";
  title: string;
  url: string;
  /** What the omnibox shows: empty for the New tab page, "tolvex://name" for the other own pages. */
  displayUrl: string;
  /** Empty, or an image data address. */
  favicon: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  active: boolean;
  secure: boolean;
  audible: boolean;
  muted: boolean;
  crashed: boolean;
  /** Rounded to two decimals; always 1 on own pages. */
  zoom: number;
  tolvex: boolean;
}

export interface OpenTabOptions {
  /** Classified like text typed into the omnibox; none or blank opens the New tab page. */
  url?: string;
  /** Only exactly false opens the tab in the background. */
  active?: boolean;
}

export type ZoomDirection = "in" | "out" | "reset";

export interface FindOptions {
  /** Only exactly false searches backwards. */
  forward?: boolean;
  /** Only exactly true starts a new search. */
  newSearch?: boolean;
}

export interface FindResult {
  matches: number;
  /** The ordinal of the highlighted match; 0 for none. */
  active: number;
}

/** What a page sends to show the omnibox popup, in its own coordinates. */
export interface PopupRequest {
  items: Suggestion[];
  /** -1 for none. */
  selected: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the popup page is given to draw. */
export interface PopupItems {
  items: Suggestion[];
  selected: number;
}

export interface SidebarState {
  open: boolean;
  /** The set width, 320 to 640; a narrow window may show the panel narrower. */
  width: number;
}

/** The own pages a page may ask to open by name. */
export const UI_PAGES = ["settings", "history", "library", "downloads"] as const;
export type UiPage = (typeof UI_PAGES)[number];

export interface MenuPoint {
  x: number;
  y: number;
}

/** A tab's readable text. */
export interface PageText {
  ok: boolean;
  title: string;
  url: string;
  /** At most 300,000 characters; empty unless ok. */
  text: string;
  /** Only when not ok. */
  error?: string;
}

/** A picture of the active tab for the vision model. */
export interface PageCapture {
  ok: boolean;
  /** "data:image/jpeg;base64,…"; empty unless ok. */
  dataUrl: string;
  title: string;
  url: string;
  error?: string;
}

export interface PageSelection {
  /** At most 20,000 characters; empty when there is none. */
  text: string;
}

/** A page, a selection or a picture that a web tab's context menu hands to the side panel. */
export type PageAsk =
  | { kind: "page"; title: string; url: string }
  | { kind: "selection"; title: string; url: string; text: string }
  | { kind: "image"; title: string; url: string; imageUrl: string };

// Downloads, storage, program ----------------------------------------------------

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export interface Download {
  /** "d" and a counter from 1 for each run. */
  id: string;
  filename: string;
  state: DownloadState;
  received: number;
  /** 0 while the size is not announced. */
  total: number;
  /** Empty until the Save dialog is answered. */
  savePath: string;
}

/** The Settings page's storage figures, all in bytes. */
export interface StorageReport {
  dataBytes: number;
  libraryBytes: number;
  cacheBytes: number;
  chatsBytes: number;
  siteBytes: number;
  free: number;
  total: number;
  floor: number;
  libraryCap: number;
}

/** A version that cannot be read is the empty text. */
export interface AppInfo {
  version: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  dataDir: string;
}

// Asking the models and the Library ----------------------------------------------

/** An answer request as a page sends it; the main process checks and completes it. */
export interface AiRequestInput {
  messages: AiMessage[];
  model: ModelKind;
  /** Absent or null: no limit. */
  maxTokens?: number | null;
  temperature?: number;
}

export interface Completion {
  content: string;
}

export interface LibrarySearchOptions {
  limit?: number;
}

/** A page of a list: a filter text and where the page starts. */
export interface ListOptions {
  query?: string;
  offset?: number;
  limit?: number;
}

export interface Removed {
  removed: number;
}

// Research trips -----------------------------------------------------------------

export interface ResearchAsk {
  question: string;
}

/** One source of a trip's done event. */
export interface ResearchSource {
  n: number;
  url: string;
  title: string;
  domain: string;
  /** Empty for Library pages. */
  date: string;
  passages: string[];
  score: number;
  source: "library" | "web";
}

/** One search result as a results event lists it. */
export interface ResearchResult {
  title: string;
  url: string;
  domain: string;
  snippet: string;
}

export const RESEARCH_EVENT_TYPES = [
  "queries", "library", "searching", "challenge", "challenge-cleared", "challenge-skipped",
  "results", "reading", "page", "deciding", "more", "error", "done",
] as const;
export type ResearchEventType = (typeof RESEARCH_EVENT_TYPES)[number];

/** One step of a research trip; done comes last, exactly once. */
export type ResearchEvent =
  | { type: "queries"; queries: string[] }
  | { type: "library"; query: string }
  | { type: "searching"; query: string; engine: SearchEngine }
  | { type: "challenge"; url: string; engine: SearchEngine }
  | { type: "challenge-cleared" }
  | { type: "challenge-skipped" }
  | { type: "results"; query: string; engine: SearchEngine; results: ResearchResult[] }
  | { type: "reading"; url: string; title: string }
  | { type: "page"; ok: true; source: "library"; requested: string; url: string; title: string; domain: string; passages: string[]; score: number }
  | { type: "page"; ok: true; source: "web"; requested: string; url: string; title: string; domain: string; date: string; passages: string[]; score: number; thumb: string }
  | { type: "page"; ok: false; source: "web"; requested: string; url: string; title: string; error: string }
  | { type: "deciding" }
  | { type: "more"; queries: string[] }
  | { type: "error"; message: string }
  | { type: "done"; sources: ResearchSource[]; searches: number; pagesRead: number; secs: string; note?: string };

// The page interface --------------------------------------------------------------
//
// Every operation and event name is written once, in OPERATIONS and EVENT_PAYLOADS
// below; the page object's type, the wire names, METHODS and EVENTS are derived.

/** An operation's signature as the page calls it; it exists only for the types. */
export interface Op<A extends unknown[], R> {
  readonly signature?: (...args: A) => R;
}

const op = <A extends unknown[] = [], R = void>(): Op<A, R> => ({});

/** The 64 operations in their 14 groups, in order. */
export const OPERATIONS = {
  tabs: {
    list: op<[], Tab[]>(),
    open: op<[options?: OpenTabOptions], number>(),
    close: op<[tabId: number]>(),
    activate: op<[tabId: number]>(),
    move: op<[tabId: number, index: number]>(),
    reopenClosed: op(),
    /** null or nothing: the active tab. */
    navigate: op<[tabId: number | null | undefined, text: string]>(),
    back: op<[tabId?: number | null]>(),
    forward: op<[tabId?: number | null]>(),
    reload: op<[tabId?: number | null]>(),
    stop: op<[tabId?: number | null]>(),
    home: op(),
    zoom: op<[direction: ZoomDirection]>(),
    /** The counts arrive as findResult events. */
    find: op<[text: string, options?: FindOptions]>(),
    stopFind: op(),
    toggleMute: op<[tabId: number]>(),
    print: op(),
  },
  omnibox: {
    suggest: op<[text: string], Suggestion[]>(),
    showPopup: op<[request: PopupRequest]>(),
    hidePopup: op(),
    pick: op<[item: Suggestion]>(),
  },
  ui: {
    /** true opens, false closes, anything else toggles. */
    toggleSidebar: op<[open?: boolean]>(),
    setSidebarWidth: op<[width: number]>(),
    openPage: op<[name: UiPage]>(),
    showMenu: op<[point: MenuPoint]>(),
    ask: op<[text: string]>(),
    toastAction: op<[actionId: string]>(),
  },
  ai: {
    health: op<[], ModelHealth>(),
    /** Resolves once started; the answer comes as aiDelta, aiDone and aiError events. */
    stream: op<[reqId: string, request: AiRequestInput]>(),
    complete: op<[request: AiRequestInput], Completion>(),
    abort: op<[reqId: string]>(),
  },
  research: {
    /** Resolves once started; the steps come as researchEvent events. */
    start: op<[reqId: string, ask: ResearchAsk]>(),
    stop: op<[reqId: string]>(),
    skip: op<[reqId: string]>(),
  },
  page: {
    read: op<[], PageText>(),
    capture: op<[], PageCapture>(),
    selection: op<[], PageSelection>(),
  },
  library: {
    stats: op<[], LibraryStats>(),
    search: op<[query: string, options?: LibrarySearchOptions], LibraryHit[]>(),
    list: op<[options?: ListOptions], LibraryItem[]>(),
    remove: op<[url: string]>(),
    clear: op<[], Removed>(),
    setCap: op<[bytes: number], LibraryStats>(),
    /** Tells its outcome with a toast as well. */
    savePage: op<[], SaveResult>(),
  },
  history: {
    list: op<[options?: ListOptions], HistoryItem[]>(),
    clear: op(),
  },
  chats: {
    list: op<[], ChatItem[]>(),
    get: op<[id: string], Chat | null>(),
    save: op<[chat: Chat], SaveResult>(),
    remove: op<[id: string]>(),
    clearAll: op(),
  },
  settings: {
    get: op<[], Settings>(),
    set: op<[patch: SettingsPatch], Settings>(),
    /** The key as pasted or dropped; the settings never carry it back. */
    setKey: op<[text: string], Settings>(),
  },
  storage: {
    report: op<[], StorageReport>(),
    clearCache: op(),
    clearHistory: op(),
    clearSiteData: op(),
    openDataFolder: op(),
  },
  downloads: {
    list: op<[], Download[]>(),
    cancel: op<[id: string]>(),
    showInFolder: op<[id: string]>(),
  },
  sharing: {
    status: op<[], ShareStatus>(),
  },
  app: {
    info: op<[], AppInfo>(),
  },
} as const;

type Operations = typeof OPERATIONS;
export type Group = keyof Operations;
export type OpName<G extends Group> = keyof Operations[G] & string;
export type ArgsOf<G extends Group, K extends OpName<G>> = Operations[G][K] extends Op<infer A, infer _R> ? A : never;
export type ResultOf<G extends Group, K extends OpName<G>> = Operations[G][K] extends Op<infer _A, infer R> ? R : never;

/** The wire name of every operation: group, a dot, the operation. The allowlists and the log use it too. */
export type MethodName = { [G in Group]: `${G}.${OpName<G>}` }[Group];

export function methodName<G extends Group>(group: G, name: OpName<G>): MethodName {
  return `${group}.${name}` as MethodName;
}

export const GROUPS = Object.keys(OPERATIONS) as Group[];

/** Every operation in its fixed order, with its group and its own name. */
export const METHOD_PARTS: readonly { method: MethodName; group: Group; name: string }[] = GROUPS.flatMap((group) =>
  Object.keys(OPERATIONS[group]).map((name) => ({ method: methodName(group, name as OpName<typeof group>), group, name })),
);

export const METHODS: readonly MethodName[] = METHOD_PARTS.map((m) => m.method);

const GROUP_OF: ReadonlyMap<string, Group> = new Map(METHOD_PARTS.map((m) => [m.method, m.group]));

/** The group of a wire name; none for a name that is not an operation. */
export function groupOf(method: unknown): Group | undefined {
  return typeof method === "string" ? GROUP_OF.get(method) : undefined;
}

export function isMethod(method: unknown): method is MethodName {
  return groupOf(method) !== undefined;
}

/** What travels back for every request: the engine would put its own words before a thrown message. */
export type Envelope<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

// Pushed events --------------------------------------------------------------------

/** An event's payload type; it exists only for the types. */
export interface Ev<P> {
  readonly payload?: P;
}

const ev = <P = undefined>(): Ev<P> => ({});

/** The 18 events a page may subscribe to, with their payloads. */
export const EVENT_PAYLOADS = {
  tabsChanged: ev<Tab[]>(),
  findResult: ev<FindResult>(),
  focusOmnibox: ev(),
  openFind: ev(),
  toast: ev<ToastMessage>(),
  popupItems: ev<PopupItems>(),
  popupPick: ev<Suggestion>(),
  sidebarState: ev<SidebarState>(),
  /** True while a tab's page holds its own full screen. */
  fullscreen: ev<boolean>(),
  /** A question for the side panel. */
  ask: ev<{ text: string }>(),
  aiDelta: ev<{ reqId: string; delta: string }>(),
  aiDone: ev<{ reqId: string }>(),
  aiError: ev<{ reqId: string; message: string }>(),
  researchEvent: ev<{ reqId: string; ev: ResearchEvent }>(),
  researchState: ev<{ running: boolean }>(),
  /** A page, selection or picture for the side panel. */
  askAbout: ev<PageAsk>(),
  settingsChanged: ev<Settings>(),
  downloadsChanged: ev<Download[]>(),
} as const;

export type EventName = keyof typeof EVENT_PAYLOADS;
export type EventPayload<E extends EventName> = (typeof EVENT_PAYLOADS)[E] extends Ev<infer P> ? P : never;

export const EVENTS = Object.keys(EVENT_PAYLOADS) as EventName[];

const EVENT_SET: ReadonlySet<string> = new Set(EVENTS);

export function isEventName(name: unknown): name is EventName {
  return typeof name === "string" && EVENT_SET.has(name);
}

/** The wire name of an event's one-way message. */
export function eventChannel(name: EventName): string {
  return `tolvex:${name}`;
}

// The page object ----------------------------------------------------------------

export type Platform = "win32" | "darwin" | "linux";

export type GroupApi<G extends Group> = { readonly [K in OpName<G>]: (...args: ArgsOf<G, K>) => Promise<ResultOf<G, K>> };

/** `tolvex`, the one object own pages reach the main process through. */
export type TolvexAPI = { readonly [G in Group]: GroupApi<G> } & {
  readonly platform: Platform;
  /** Subscribes to one event; the function given back ends it. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
};

// Callers -------------------------------------------------------------------------

export type Role = "chrome" | "sidebar" | "popup" | "uitab";

export const ROLES: readonly Role[] = ["chrome", "sidebar", "popup", "uitab"];

/** Where own pages live; a frame's page file is what follows this. */
export const UI_ORIGIN = "tolvex://app";

/** The page files each role may be showing when it calls. */
export const PAGE_FILES: Readonly<Record<Role, readonly string[]>> = {
  chrome: ["chrome.html"],
  sidebar: ["sidebar.html"],
  popup: ["popup.html"],
  uitab: ["newtab.html", "settings.html", "history.html", "library.html", "downloads.html"],
};

/** One allow rule: every operation, a group, or one operation; a denial wins wherever it stands. */
export type Rule = ({ all: true } | { group: Group } | { method: MethodName }) & { deny?: true };

export const ALLOWLIST: Readonly<Record<Role, readonly Rule[]>> = {
  chrome: [
    { group: "tabs" },
    { group: "omnibox" },
    { group: "ui" },
    { group: "downloads" },
    { method: methodName("settings", "get") },
    { method: methodName("library", "savePage") },
  ],
  sidebar: [
    { group: "ai" },
    { group: "research" },
    { group: "page" },
    { group: "chats" },
    { group: "settings" },
    { method: methodName("library", "search") },
    { method: methodName("library", "stats") },
    { method: methodName("tabs", "open") },
    { group: "ui" },
  ],
  popup: [{ method: methodName("omnibox", "pick") }, { method: methodName("omnibox", "hidePopup") }],
  uitab: [{ all: true }, { method: methodName("ai", "stream"), deny: true }, { group: "research", deny: true }],
};

/** Operations that also need the sending frame to show one of these files. */
export const ONLY_ON: ReadonlyMap<MethodName, readonly string[]> = new Map([
  [methodName("storage", "clearSiteData"), ["settings.html"]],
  [methodName("sharing", "status"), ["settings.html"]],
]);
