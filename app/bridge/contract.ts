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

export type SuggestionType = "url" | "search" | "history" | "library" | "ask";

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
export type ThinkLevel = "low" | "medium" | "high";
export type MotionMode = "auto" | "on" | "off";

/** The model servers as pages see them: where they are and where the key comes from, never the key. */
export interface PublicMinistral {
  textUrl: string;
  visionUrl: string;
  hasKey: boolean;
  /** "settings", the absolute path of the key file in use, or empty when there is no key. */
  keySource: string;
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
