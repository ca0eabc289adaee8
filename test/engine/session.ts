import { EventEmitter } from "node:events";
import * as path from "node:path";
import { emitPreventable } from "./events";
import type { WebContents } from "./web-contents";

export type PermissionRequestHandler = (wc: WebContents, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
export type PermissionCheckHandler = (wc: WebContents | null, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;
export type DevicePermissionHandler = (details: Record<string, unknown>) => boolean;

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  webContentsId?: number;
  webContents?: WebContents;
  frame?: unknown;
  /** The origin that issued the request; absent for requests the browser started itself. */
  initiatorOrigin?: string;
  uploadData?: unknown[];
}

export interface ResponseDetails extends RequestDetails {
  statusLine: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
  fromCache?: boolean;
  /** Where the response came from, told to every response hook while it is known (see `WebRequest.ipUnknown`). */
  ip?: string;
}

export interface CompletedDetails extends ResponseDetails {
  error: string;
}

export interface RedirectDetails extends ResponseDetails {
  redirectURL: string;
}

export interface SendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

type BeforeRequestListener = (details: RequestDetails, callback: (response: { cancel?: boolean; redirectURL?: string }) => void) => void;
type BeforeSendHeadersListener = (details: SendHeadersDetails, callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void) => void;
type HeadersReceivedListener = (details: ResponseDetails, callback: (response: { cancel?: boolean; responseHeaders?: Record<string, string | string[]>; statusLine?: string }) => void) => void;
type NoticeListener<D> = (details: D) => void;

interface Filter {
  urls: string[];
  types?: string[];
  excludeUrls?: string[];
}

function matchesFilter(filter: Filter | null, url: string, resourceType: string): boolean {
  if (!filter) return true;
  if (filter.types && filter.types.length > 0 && !filter.types.includes(resourceType)) return false;
  if (filter.excludeUrls?.some((pattern) => patternMatches(pattern, url))) return false;
  return filter.urls.length === 0 || filter.urls.some((pattern) => patternMatches(pattern, url));
}

// URL patterns as the engine reads them: "<all_urls>", or scheme://host/path with "*" wildcards.
function patternMatches(pattern: string, url: string): boolean {
  if (pattern === "<all_urls>") return true;
  const re = new RegExp("^" + pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*") + "$");
  return re.test(url);
}

/**
 * The schemes whose requests pass the hooks. Simplified: the engine's network stack
 * hooks these; whether it also hooks file: and custom-scheme loads is left open, so
 * the stand-in hooks none of them and no test can count on a hook to refuse one.
 */
export const HOOKED_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "ws:", "wss:"]);

function hooked(url: string): boolean {
  try {
    return HOOKED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

type Slot<L> = { filter: Filter | null; listener: L } | null;

function slot<L>(filterOrListener: Filter | L | null, maybeListener?: L | null): Slot<L> {
  const [filter, listener] = typeof filterOrListener === "function" || filterOrListener === null ? [null, filterOrListener as L | null] : [filterOrListener as Filter, maybeListener ?? null];
  return listener ? { filter, listener } : null;
}

/** One listener per hook, as in the engine: a second call replaces the first; null removes it. */
export class WebRequest {
  private beforeRequest: Slot<BeforeRequestListener> = null;
  private beforeSendHeaders: Slot<BeforeSendHeadersListener> = null;
  private headersReceived: Slot<HeadersReceivedListener> = null;
  private beforeRedirect: Slot<NoticeListener<RedirectDetails>> = null;
  private responseStarted: Slot<NoticeListener<ResponseDetails>> = null;
  private completedHook: Slot<NoticeListener<CompletedDetails>> = null;

  /**
   * As the engine's web request details (electron_api_web_request.cc ToDictionary): every
   * hook is told `ip` once the response's address is known, though the engine documents
   * it for the before-redirect hook only. Test side: on, the response's address is not
   * known (a response the network did not bring), and no hook is told it.
   */
  ipUnknown = false;

  onBeforeRequest(filterOrListener: Filter | BeforeRequestListener | null, maybeListener?: BeforeRequestListener | null): void {
    this.beforeRequest = slot(filterOrListener, maybeListener);
  }

  onBeforeSendHeaders(filterOrListener: Filter | BeforeSendHeadersListener | null, maybeListener?: BeforeSendHeadersListener | null): void {
    this.beforeSendHeaders = slot(filterOrListener, maybeListener);
  }

  onHeadersReceived(filterOrListener: Filter | HeadersReceivedListener | null, maybeListener?: HeadersReceivedListener | null): void {
    this.headersReceived = slot(filterOrListener, maybeListener);
  }

  onBeforeRedirect(filterOrListener: Filter | NoticeListener<RedirectDetails> | null, maybeListener?: NoticeListener<RedirectDetails> | null): void {
    this.beforeRedirect = slot(filterOrListener, maybeListener);
  }

  onResponseStarted(filterOrListener: Filter | NoticeListener<ResponseDetails> | null, maybeListener?: NoticeListener<ResponseDetails> | null): void {
    this.responseStarted = slot(filterOrListener, maybeListener);
  }

  onCompleted(filterOrListener: Filter | NoticeListener<CompletedDetails> | null, maybeListener?: NoticeListener<CompletedDetails> | null): void {
    this.completedHook = slot(filterOrListener, maybeListener);
  }

  // Test side ---------------------------------------------------------------

  /** Runs the before-request hook; with no hook, or a scheme the hooks never see, the request goes ahead. */
  async request(details: Partial<RequestDetails> & { url: string }): Promise<{ cancel?: boolean; redirectURL?: string }> {
    const full = fillRequest(details);
    const hook = this.take(this.beforeRequest, full);
    if (!hook) return {};
    return new Promise((resolve) => hook.listener(full, (response) => resolve(response ?? {})));
  }

  /** Runs the before-send-headers hook with the headers about to go out; with no hook they go unchanged. */
  async sendHeaders(details: Partial<SendHeadersDetails> & { url: string; requestHeaders: Record<string, string> }): Promise<{ cancel?: boolean; requestHeaders?: Record<string, string> }> {
    const full = { ...fillRequest(details), requestHeaders: details.requestHeaders };
    const hook = this.take(this.beforeSendHeaders, full);
    if (!hook) return {};
    return new Promise((resolve) => hook.listener(full, (response) => resolve(response ?? {})));
  }

  /** Runs the response-headers hook; with no hook the response goes through unchanged. */
  async response(details: Partial<ResponseDetails> & { url: string }): Promise<{ cancel?: boolean; responseHeaders?: Record<string, string | string[]>; statusLine?: string }> {
    const full = this.told(fillResponse(details));
    const hook = this.take(this.headersReceived, full);
    if (!hook) return {};
    return new Promise((resolve) => hook.listener(full, (response) => resolve(response ?? {})));
  }

  /** A server redirect is about to be followed: the before-redirect hook hears of it, with the address. */
  redirected(details: Partial<RedirectDetails> & { url: string; redirectURL: string }): void {
    const full = this.told({ ...fillResponse({ statusCode: 302, statusLine: "HTTP/1.1 302 Found", ...details }), redirectURL: details.redirectURL });
    this.take(this.beforeRedirect, full)?.listener(full);
  }

  /** The first byte of the body arrived. */
  started(details: Partial<ResponseDetails> & { url: string }): void {
    const full = this.told(fillResponse(details));
    this.take(this.responseStarted, full)?.listener(full);
  }

  /** The request has completed. */
  completed(details: Partial<CompletedDetails> & { url: string }): void {
    const full = this.told({ error: "net::OK", ...fillResponse(details) });
    this.take(this.completedHook, full)?.listener(full);
  }

  get hasBeforeRequest(): boolean {
    return this.beforeRequest !== null;
  }

  get hasBeforeSendHeaders(): boolean {
    return this.beforeSendHeaders !== null;
  }

  get hasHeadersReceived(): boolean {
    return this.headersReceived !== null;
  }

  get hasCompleted(): boolean {
    return this.completedHook !== null;
  }

  get hasBeforeRedirect(): boolean {
    return this.beforeRedirect !== null;
  }

  private take<L>(hook: Slot<L>, details: RequestDetails): Slot<L> {
    if (!hook || !hooked(details.url) || !matchesFilter(hook.filter, details.url, details.resourceType)) return null;
    return hook;
  }

  private told<D extends ResponseDetails>(details: D): D {
    if (!this.ipUnknown) return details;
    const { ip: _ip, ...rest } = details;
    return rest as D;
  }
}

function fillResponse(details: Partial<ResponseDetails> & { url: string }): ResponseDetails {
  return { statusLine: "HTTP/1.1 200 OK", statusCode: 200, responseHeaders: {}, fromCache: false, ...fillRequest(details), ...details } as ResponseDetails;
}

let nextRequestId = 1;
function fillRequest(details: Partial<RequestDetails> & { url: string }): RequestDetails {
  return { id: nextRequestId++, method: "GET", resourceType: "mainFrame", referrer: "", timestamp: Date.now(), ...details };
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

/** Schemes registered as privileged before the engine was ready. */
export const privilegedSchemes = new Map<string, SchemePrivileges>();

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** A session's custom-scheme handlers. */
export class Protocol {
  private handlers = new Map<string, ProtocolHandler>();

  constructor(private readonly owner: () => { ready: boolean }) {}

  handle(scheme: string, handler: ProtocolHandler): void {
    if (!this.owner().ready) throw new Error("protocol.handle() can only be used after the app is ready");
    // The engine refuses a second handler for the same scheme.
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  // Test side: a page of this session loads `url`; with no handler the load fails as the engine's does.
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error("net::ERR_UNKNOWN_URL_SCHEME");
    // As the engine's protocol.handle: a handler that throws, rejects or answers with
    // something not shaped like a Response fails the request as ERR_UNEXPECTED, and
    // Response.error() as ERR_FAILED. A page's "Origin: null" never reaches the handler.
    const headers = new Headers(init?.headers);
    if (headers.get("origin") === "null") headers.delete("origin");
    let res: Response;
    try {
      res = await handler(new Request(url, { ...init, headers }));
    } catch {
      throw new Error("net::ERR_UNEXPECTED");
    }
    if (!isResponseLike(res)) throw new Error("net::ERR_UNEXPECTED");
    if (res.type === "error") throw new Error("net::ERR_FAILED");
    return res;
  }
}

// The engine's own check of a handler's answer, field by field.
function isResponseLike(res: unknown): res is Response {
  if (!res || typeof res !== "object") return false;
  const r = res as Record<string, unknown>;
  if (r.type === "error") return true;
  if (Object.hasOwn(r, "status") && typeof r.status !== "number") return false;
  if (Object.hasOwn(r, "statusText") && typeof r.statusText !== "string") return false;
  if (Object.hasOwn(r, "headers") && typeof r.headers !== "object") return false;
  if (Object.hasOwn(r, "body") && (typeof r.body !== "object" || (r.body !== null && !(r.body instanceof ReadableStream)))) return false;
  return true;
}

export interface ClearStorageOptions {
  origin?: string;
  storages?: string[];
  quotas?: string[];
}

/** A named session: storage folder, permission hooks, user agent, request hooks, downloads. */
export class Session extends EventEmitter {
  readonly webRequest = new WebRequest();
  readonly protocol: Protocol;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  devicePermissionHandler: DevicePermissionHandler | null = null;
  private userAgent: string;
  private acceptLanguages = "";
  spellCheckerEnabled = true;
  /** The pages' zoom factors by host, shared by every page of the session that shows that host. */
  readonly zoomByHost = new Map<string, number>();
  spellCheckerLanguages: string[] = ["en-US"];
  cacheSize = 0;
  readonly cleared: ClearStorageOptions[] = [];
  cacheClears = 0;
  /** Set to an error to make the storage and cache calls fail. */
  failClearing: Error | null = null;
  /** Set to an error to make the hook setters throw, as a session torn down under the program would. */
  failSetters: Error | null = null;

  constructor(
    readonly partition: string,
    private readonly storageRoot: string | null,
    userAgent: string,
    isReady: () => boolean,
  ) {
    super();
    this.userAgent = userAgent;
    this.protocol = new Protocol(() => ({ ready: isReady() }));
  }

  get isPersistent(): boolean {
    return this.storageRoot !== null;
  }

  getStoragePath(): string | null {
    return this.storageRoot;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.guard();
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.guard();
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.guard();
    this.devicePermissionHandler = handler;
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.guard();
    this.userAgent = userAgent;
    if (acceptLanguages !== undefined) this.acceptLanguages = acceptLanguages;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  getAcceptLanguages(): string {
    return this.acceptLanguages;
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellCheckerEnabled = enable;
  }

  isSpellCheckerEnabled(): boolean {
    return this.spellCheckerEnabled;
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    if (this.failClearing) throw this.failClearing;
    this.cleared.push(options);
  }

  async clearCache(): Promise<void> {
    if (this.failClearing) throw this.failClearing;
    this.cacheClears++;
  }

  async getCacheSize(): Promise<number> {
    return this.cacheSize;
  }

  private guard(): void {
    if (this.failSetters) throw this.failSetters;
  }

  // Test side ---------------------------------------------------------------

  /** A page asks for a permission. With no handler the engine grants it. */
  requestPermission(wc: WebContents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(wc, permission, resolve, { requestingUrl: wc.getURL(), isMainFrame: true, ...details }));
  }

  /** A page checks a permission. With no handler the engine answers yes. */
  checkPermission(wc: WebContents | null, permission: string, origin: string, details: Record<string, unknown> = {}): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    return handler(wc, permission, origin, { requestingUrl: origin, isMainFrame: true, ...details });
  }

  /** Devices the owner picked in the engine's device chooser, by type and origin (kept in memory, as the engine does). */
  readonly chosenDevices: { deviceType: string; origin: string }[] = [];

  /**
   * The engine checks a device (HID, serial, USB) for an origin. With no handler "the
   * default device permissions as granted through device selection" apply: a device the
   * owner chose for that origin before is granted.
   */
  checkDevice(details: Record<string, unknown>): boolean {
    const handler = this.devicePermissionHandler;
    if (handler) return handler(details);
    return this.chosenDevices.some((d) => d.deviceType === details.deviceType && d.origin === details.origin);
  }

  /** A download begins; gives whether a listener cancelled it. */
  startDownload(item: { cancel(): void; cancelled?: boolean }, wc: WebContents): boolean {
    let cancelled = false;
    const original = item.cancel.bind(item);
    item.cancel = () => {
      cancelled = true;
      original();
    };
    const event = emitPreventable(this, "will-download", {}, item, wc);
    return cancelled || event.defaultPrevented;
  }
}

/** Sessions by partition: "persist:" partitions keep a folder under the profile, others live in memory. */
export class Sessions {
  private byPartition = new Map<string, Session>();
  private defaultOne: Session | null = null;

  constructor(
    private readonly profileDir: () => string,
    private readonly userAgent: () => string,
    private readonly isReady: () => boolean,
  ) {}

  get defaultSession(): Session {
    this.assertReady();
    if (!this.defaultOne) this.defaultOne = new Session("", this.profileDir(), this.userAgent(), this.isReady);
    return this.defaultOne;
  }

  fromPartition(partition: string, _options?: { cache?: boolean }): Session {
    this.assertReady();
    if (partition === "") return this.defaultSession;
    let s = this.byPartition.get(partition);
    if (!s) {
      const persistent = partition.startsWith("persist:");
      const root = persistent ? path.join(this.profileDir(), "Partitions", encodeURIComponent(partition.slice(8).toLowerCase())) : null;
      s = new Session(partition, root, this.userAgent(), this.isReady);
      this.byPartition.set(partition, s);
    }
    return s;
  }

  all(): Session[] {
    return [...(this.defaultOne ? [this.defaultOne] : []), ...this.byPartition.values()];
  }

  reset(): void {
    this.byPartition.clear();
    this.defaultOne = null;
  }

  private assertReady(): void {
    if (!this.isReady()) throw new Error("Session can only be received when app is ready");
  }
}
