// The crawler's hidden windows: at most three, made when a job needs one, parked on a
// blank page between jobs and closed after a minute without one. A results page or a
// web page is loaded in one and read there by the program's scripts in a separate
// script world. Every problem becomes one plain sentence; a stop is never an error.
import { BrowserWindow } from "electron";
import type { Event, WebContents } from "electron";
import { log } from "../log";
import { cleanResults, ENGINE_NAMES, engineKey, looksLikeChallenge, PARSE_SCRIPT, searchUrl, type SearchResult } from "./bing";
import { mainInfo, owned, setupTolvexSession, type MainInfo } from "./pool";
import { buildExtractSource } from "./reader";
import { isHttpUrl, skipByExtension, urlIsSafe } from "./safety";

/** The separate script world of the pool's page scripts. */
export const WORLD_ID = 1001;
export const LOAD_TIMEOUT_MS = 15_000;
export const EXTRACT_TIMEOUT_MS = 8_000;
/** After a read page has loaded, for pages that build themselves by script. */
export const SETTLE_MS = 600;
export const SEARCH_SETTLE_MS = 300;
export const IDLE_MS = 60_000;
export const PARK_TIMEOUT_MS = 3_000;
export const THUMB_TIMEOUT_MS = 3_000;
/** How long a failed script run waits for the next finished load before its one retry. */
export const RETRY_WAIT_MS = 5_000;
/**
 * What `cleanup` clears: cookies stay, so a human check once passed stays passed, and so does
 * the HTTP cache. The engine has no WebSQL any more (nor a kind to clear for it).
 */
export const CLEAR_STORAGES = ["serviceworkers", "cachestorage", "indexdb", "shadercache", "localstorage"] as const;

const WINDOW_WIDTH = 1200;
const WINDOW_HEIGHT = 800;
const THUMB_WIDTH = 360;
const THUMB_QUALITY = 55;
const DEFAULT_SIZE = 3;
const MAX_SIZE = 3;

/** The pool's time limits in ms, by the names above. A test seam: tests shorten them; the program never changes them. */
export const timing = {
  load: LOAD_TIMEOUT_MS,
  extract: EXTRACT_TIMEOUT_MS,
  settle: SETTLE_MS,
  searchSettle: SEARCH_SETTLE_MS,
  idle: IDLE_MS,
  park: PARK_TIMEOUT_MS,
  thumb: THUMB_TIMEOUT_MS,
  retry: RETRY_WAIT_MS,
};

const SHUT_DOWN = "The tolvex was shut down.";
const PRIVATE = "Tolvex never opens addresses on this computer or the home network.";

/** What `read` gives: always a record, never a failure. */
export interface ReadResult {
  ok: boolean;
  /** Where the page ended up on success; the address asked for on failure. */
  url: string;
  title: string;
  text: string;
  date: string;
  /** A JPEG thumbnail as a data address, or empty. */
  thumb: string;
  /** Empty on success; one sentence, or "stopped". */
  error: string;
}

/** What `search` gives: the cleaned results, whether the page asked for a human check instead, and where it ended. */
export interface SearchAnswer {
  results: SearchResult[];
  challenge: boolean;
  url: string;
}

export interface PagePool {
  search(engine: unknown, query: unknown, opts?: { signal?: AbortSignal }): Promise<SearchAnswer>;
  read(address: unknown, opts?: { signal?: AbortSignal; thumb?: boolean }): Promise<ReadResult>;
  /** Closes every window now, busy ones too, and fails every waiting job. */
  destroy(): void;
  /** Clears what sites stored in the crawler's session, cookies kept. Never fails. */
  cleanup(): Promise<void>;
}

export interface PoolOptions {
  size?: unknown;
  onLog?: (...values: unknown[]) => void;
}

/** How one load ended. */
export interface LoadOutcome {
  ok: boolean;
  timedOut?: boolean;
  aborted?: boolean;
  download?: boolean;
  code?: number;
  desc?: string;
}

interface Slot {
  win: BrowserWindow;
  wc: WebContents;
  id: number;
  /** Crashed, hung, condemned or closed: never handed out again. */
  dead: boolean;
  busy: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** The running load's callbacks. */
  hooks: { download?: () => void; gone?: () => void; refused?: () => void } | null;
}

interface Waiter {
  /** Tries to take a window; true once the waiter has its answer. */
  attempt(): boolean;
  fail(err: Error): void;
}

/** The stop failure: never a sentence for the owner. */
export function stopFailure(): Error {
  const err = new Error("stopped");
  err.name = "AbortError";
  return err;
}

function isStop(err: unknown): boolean {
  return err instanceof Error && err.name === "AbortError";
}

/** The pool the crawler reads the web through. Runs the crawler session's set-up first (and throws when that fails). */
export function createPool(opts: PoolOptions = {}): PagePool {
  const ses = setupTolvexSession();
  const size = poolSize(opts.size);
  const onLog = opts.onLog;
  const say = (...values: unknown[]): void => {
    try {
      if (typeof onLog === "function") onLog(...values);
      else log("tolvex", ...values);
    } catch {
      // A log function that fails changes nothing.
    }
  };

  // Owned by this pool: its windows in creation order, the parked ones (newest last), the line of waiting jobs.
  const slots: Slot[] = [];
  const idle: Slot[] = [];
  const waiters: Waiter[] = [];
  let closed = false;
  let waking = false;
  let wakeAgain = false;

  function newSlot(): Slot {
    const win = new BrowserWindow({
      show: false,
      focusable: false,
      skipTaskbar: true,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      useContentSize: true,
      // Painted while hidden, so that it can be captured.
      paintWhenInitiallyHidden: true,
      webPreferences: {
        session: ses,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        webSecurity: true,
        backgroundThrottling: false,
        spellcheck: false,
        disableDialogs: true,
        safeDialogs: true,
        autoplayPolicy: "user-gesture-required",
        focusOnNavigation: false,
        plugins: false,
        navigateOnDragDrop: false,
        enableWebSQL: false,
      },
    });
    const wc = win.webContents;
    const slot: Slot = { win, wc, id: wc.id, dead: false, busy: false, idleTimer: null, hooks: null };
    try {
      wc.setAudioMuted(true);
    } catch {
      // Muting is a courtesy; a hidden page plays nothing without a gesture anyway.
    }
    try {
      // No direct UDP: a hidden page can neither reach peers nor learn this machine's local addresses.
      wc.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    } catch {
      // As above.
    }
    wc.setWindowOpenHandler(() => ({ action: "deny" }));
    // Preventing this overrules the page: it always leaves.
    wc.on("will-prevent-unload", (event) => event.preventDefault());
    const httpOnly = (event: { url: string; preventDefault(): void }): boolean => {
      if (isHttpUrl(event.url)) return false;
      event.preventDefault();
      return true;
    };
    wc.on("will-navigate", httpOnly);
    // The engine tells a cancelled redirect only as an aborted provisional load, which a load
    // cannot tell from a newer navigation taking over: the refusal itself ends the load.
    wc.on("will-redirect", (event) => {
      if (httpOnly(event) && event.isMainFrame) slot.hooks?.refused?.();
    });
    wc.on("login", (event: Event, _details: unknown, _auth: unknown, callback: (username?: string, password?: string) => void) => {
      event.preventDefault();
      callback();
    });
    const gone = (): void => {
      slot.dead = true;
      slot.hooks?.gone?.();
    };
    wc.on("render-process-gone", gone);
    wc.on("unresponsive", gone);
    win.on("closed", () => {
      owned.delete(slot.id);
      mainInfo.delete(slot.id);
      gone();
      drop(slots, slot);
      drop(idle, slot);
      wake();
    });
    owned.set(slot.id, slot);
    slots.push(slot);
    return slot;
  }

  function kill(slot: Slot): void {
    slot.dead = true;
    clearIdle(slot);
    drop(idle, slot);
    try {
      if (!slot.win.isDestroyed()) slot.win.destroy();
    } catch {
      // Already going.
    }
  }

  function clearIdle(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  }

  function alive(): number {
    return slots.filter((s) => !s.dead).length;
  }

  // Answers a taker at once, or says there is nothing to take yet (false).
  function take(resolve: (slot: Slot) => void, reject: (err: Error) => void, signal?: AbortSignal): boolean {
    if (closed || signal?.aborted) {
      reject(closed ? new Error(SHUT_DOWN) : stopFailure());
      return true;
    }
    while (idle.length > 0) {
      const slot = idle.pop() as Slot;
      clearIdle(slot);
      if (!slot.dead && !slot.win.isDestroyed()) {
        slot.busy = true;
        resolve(slot);
        return true;
      }
      kill(slot);
    }
    if (alive() < size) {
      try {
        const slot = newSlot();
        slot.busy = true;
        resolve(slot);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
      return true;
    }
    return false;
  }

  function acquire(signal?: AbortSignal): Promise<Slot> {
    return new Promise((resolve, reject) => {
      if (take(resolve, reject, signal)) return;
      const onAbort = (): void => {
        drop(waiters, waiter);
        reject(stopFailure());
      };
      const waiter: Waiter = {
        attempt: () => {
          const answered = take(resolve, reject, signal);
          if (answered) signal?.removeEventListener("abort", onAbort);
          return answered;
        },
        fail: (err) => {
          signal?.removeEventListener("abort", onAbort);
          reject(err);
        },
      };
      waiters.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  // First come, first served; a window closed while waking only makes waking go round once more.
  function wake(): void {
    if (waking) {
      wakeAgain = true;
      return;
    }
    waking = true;
    try {
      do {
        wakeAgain = false;
        while (waiters.length > 0) {
          const first = waiters[0] as Waiter;
          if (!first.attempt()) break;
          if (waiters[0] === first) waiters.shift();
        }
      } while (wakeAgain);
    } finally {
      waking = false;
    }
  }

  // A window being parked counts against the size, so a waiter waits for it rather than causing a fourth.
  async function release(slot: Slot): Promise<void> {
    slot.busy = false;
    slot.hooks = null;
    if (closed || slot.dead || slot.win.isDestroyed()) {
      kill(slot);
      wake();
      return;
    }
    let parked: boolean;
    try {
      slot.wc.stop();
      const answer = await limit(slot.wc.loadURL("about:blank"), timing.park);
      parked = answer !== TIMED_OUT;
    } catch {
      parked = false;
    }
    if (!parked || closed || slot.dead || slot.win.isDestroyed()) {
      kill(slot);
      wake();
      return;
    }
    mainInfo.delete(slot.id);
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null;
      kill(slot);
    }, timing.idle);
    idle.push(slot);
    wake();
  }

  function giveBack(slot: Slot): void {
    release(slot).catch(() => undefined);
  }

  // The load counts as started once the main frame has committed or its first response has come.
  function load(slot: Slot, url: string, signal?: AbortSignal): Promise<LoadOutcome> {
    const wc = slot.wc;
    mainInfo.delete(slot.id);
    return new Promise((resolve) => {
      let navigating = false;
      let committed = false;
      let done = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const responded = (): boolean => mainInfo.has(slot.id);
      const stopPage = (): void => {
        try {
          wc.stop();
        } catch {
          // The page is gone; its gone callback ends the load.
        }
      };
      const end = (outcome: LoadOutcome): void => {
        if (done) return;
        done = true;
        wc.off("did-start-navigation", onStart);
        wc.off("did-navigate", onCommit);
        wc.off("did-finish-load", onFinish);
        wc.off("did-fail-load", onFail);
        signal?.removeEventListener("abort", onAbort);
        if (timer) clearTimeout(timer);
        slot.hooks = null;
        resolve(outcome);
      };
      const onStart = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
        if (details.isMainFrame && !details.isSameDocument) navigating = true;
      };
      const onCommit = (): void => {
        if (navigating) committed = true;
      };
      // A finish before the commit is the parked blank page finishing late.
      const onFinish = (): void => {
        if (committed) end({ ok: true });
      };
      // -3: a newer navigation (a redirect, a script) took over; the load goes on.
      const onFail = (_e: unknown, code: number, desc: string, _url: string, isMainFrame: boolean): void => {
        if (!isMainFrame || !navigating || code === -3) return;
        end({ ok: false, code, desc });
      };
      const onAbort = (): void => {
        stopPage();
        end({ ok: false, aborted: true });
      };
      if (signal?.aborted) return onAbort();
      slot.hooks = {
        download: () => end({ ok: false, download: true }),
        gone: () => end({ ok: false, desc: "crashed" }),
        refused: () => end({ ok: false }),
      };
      wc.on("did-start-navigation", onStart);
      wc.on("did-navigate", onCommit);
      wc.on("did-finish-load", onFinish);
      wc.on("did-fail-load", onFail);
      signal?.addEventListener("abort", onAbort, { once: true });
      timer = setTimeout(() => {
        const started = committed || responded();
        stopPage();
        end({ ok: started, timedOut: true, desc: "timed out" });
      }, timing.load);
      try {
        // The events above tell how it went; the request's own failure says nothing more.
        wc.loadURL(url).catch(() => undefined);
      } catch {
        // As above.
      }
    });
  }

  async function runInPage(slot: Slot, code: string, first = true): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await limit(slot.wc.executeJavaScriptInIsolatedWorld(WORLD_ID, [{ code }]), timing.extract);
    } catch {
      // Usually the page navigated away while the script ran: wait for the new page once.
      if (!first || slot.dead || slot.win.isDestroyed()) return null;
      await nextFinish(slot);
      return runInPage(slot, code, false);
    }
    if (answer === TIMED_OUT) {
      // Its renderer is taken as stuck: the window is closed when it is given back.
      slot.dead = true;
      return null;
    }
    return typeof answer === "string" ? answer : null;
  }

  function nextFinish(slot: Slot): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        slot.wc.off("did-finish-load", done);
        resolve();
      };
      const timer = setTimeout(done, timing.retry);
      slot.wc.on("did-finish-load", done);
    });
  }

  async function thumbnail(slot: Slot): Promise<string> {
    try {
      const image = await limit(slot.wc.capturePage(), timing.thumb);
      if (image === TIMED_OUT || !image || image.isEmpty()) return "";
      const jpeg = image.resize({ width: THUMB_WIDTH, quality: "good" }).toJPEG(THUMB_QUALITY);
      return jpeg.length > 0 ? "data:image/jpeg;base64," + jpeg.toString("base64") : "";
    } catch {
      return "";
    }
  }

  async function search(engine: unknown, query: unknown, opts: { signal?: AbortSignal } = {}): Promise<SearchAnswer> {
    const signal = opts.signal;
    const key = engineKey(engine);
    const name = ENGINE_NAMES[key] ?? "Bing";
    const url = searchUrl(key, query);
    const slot = await acquire(signal);
    try {
      const outcome = await load(slot, url, signal);
      if (outcome.aborted) throw stopFailure();
      if (closed) throw new Error(SHUT_DOWN);
      if (!outcome.ok) throw new Error(`${name} couldn't be reached: ${loadError(outcome, mainInfo.get(slot.id))}`);
      await pause(timing.searchSettle, signal);
      const raw = await runInPage(slot, PARSE_SCRIPT);
      if (signal?.aborted) throw stopFailure();
      const parsed = raw === null ? null : parseJson(raw);
      if (!parsed) throw new Error(`${name}'s results page couldn't be read.`);
      const results = cleanResults(key, parsed.results);
      const ended = slot.wc.getURL() || url;
      const challenge = parsed.challenge === true && results.length === 0;
      if (challenge) {
        const signals = Array.isArray(parsed.signals) ? parsed.signals.join(",") : "";
        say("search", name, "asked for a human check", signals);
      }
      return { results, challenge, url: ended };
    } finally {
      giveBack(slot);
    }
  }

  async function read(address: unknown, opts: { signal?: AbortSignal; thumb?: boolean } = {}): Promise<ReadResult> {
    const signal = opts.signal;
    const asked = typeof address === "string" ? address : "";
    const failed = (error: string): ReadResult => ({ ok: false, url: asked, title: "", text: "", date: "", thumb: "", error });
    if (!isHttpUrl(asked)) return failed("Not a web address.");
    if (skipByExtension(asked)) return failed("This link is a file, not a web page.");
    if (!(await urlIsSafe(asked))) return failed(PRIVATE);
    if (signal?.aborted) return failed("stopped");
    let slot: Slot;
    try {
      slot = await acquire(signal);
    } catch (err) {
      return failed(isStop(err) ? "stopped" : errorText(err));
    }
    try {
      const outcome = await load(slot, asked, signal);
      if (outcome.aborted || closed) return failed("stopped");
      const info = mainInfo.get(slot.id);
      if (!outcome.ok) return failed(loadError(outcome, info));
      // The session's hooks refused part of this load: none of its text is used.
      if (info?.blocked) return failed(loadError(outcome, info));
      if (info && info.status >= 400) return failed(`The page answered with an error (HTTP ${info.status}).`);
      if (!outcome.timedOut) await pause(timing.settle, signal);
      const raw = await runInPage(slot, buildExtractSource());
      if (signal?.aborted) return failed("stopped");
      if (raw === null) return failed("Tolvex couldn't read this page in time.");
      // A script may have moved the page: the address that counts is the one the text came from.
      const ended = slot.wc.getURL();
      if (!isHttpUrl(ended)) return failed("The page didn't open.");
      if (!(await urlIsSafe(ended))) return failed("The page sent the tolvex to a private address, so it stopped.");
      const parsed = raw.trim() === "" ? {} : parseJson(raw);
      if (!parsed) return failed("Tolvex couldn't read this page.");
      const title = (textField(parsed.title) || slot.wc.getTitle()).trim();
      const text = textField(parsed.text).trim();
      if (looksLikeChallenge(title, text)) return failed("This site wants a human check, so the tolvex skipped it.");
      if (text === "") return failed("The page had no readable text.");
      const thumb = opts.thumb === false ? "" : await thumbnail(slot);
      return { ok: true, url: ended, title, text, date: textField(parsed.date), thumb, error: "" };
    } catch (err) {
      if (isStop(err)) return failed("stopped");
      say("read failed", asked, err);
      return failed("The page couldn't be read.");
    } finally {
      giveBack(slot);
    }
  }

  function destroy(): void {
    closed = true;
    for (const waiter of waiters.splice(0)) waiter.fail(new Error(SHUT_DOWN));
    for (const slot of [...slots]) kill(slot);
  }

  async function cleanup(): Promise<void> {
    try {
      await ses.clearStorageData({ storages: [...CLEAR_STORAGES] });
    } catch (err) {
      say("cleanup failed", err);
    }
  }

  return { search, read, destroy, cleanup };
}

/** The wanted size as a whole number from 1 to 3; missing, zero or not a number means 3. */
export function poolSize(size: unknown): number {
  const n = Number(size);
  if (size === undefined || size === null || Number.isNaN(n) || n === 0) return DEFAULT_SIZE;
  return Math.min(MAX_SIZE, Math.max(1, Math.floor(n)));
}

/** One sentence for a failed load, given what the session's hooks learned of it. */
export function loadError(outcome: LoadOutcome, info: MainInfo | undefined): string {
  if (outcome.download || info?.blocked === "type") {
    const type = info?.type ? info.type.split(";")[0]?.trim() ?? "" : "";
    return `Not a web page${type ? ` (${type})` : ""}.`;
  }
  if (info?.blocked === "private") return PRIVATE;
  if (outcome.desc === "crashed") return "The page crashed while loading.";
  if (outcome.timedOut) return "The page took too long to open.";
  const code = outcome.code;
  if (code === -105 || code === -137) return "That site's address couldn't be found.";
  if (code === -106) return "No internet connection.";
  if (code === -102 || code === -118 || code === -109) return "The site didn't answer.";
  if (typeof code === "number" && code <= -200 && code >= -299) return "The site's security certificate isn't valid, so the tolvex didn't read it.";
  if (outcome.desc) return `The page didn't open (${outcome.desc}).`;
  return "The page didn't open.";
}

const TIMED_OUT: unique symbol = Symbol("timed out");

// Races a pending result against a timer; when the timer wins, the late answer (or failure) is ignored.
function limit<T>(pending: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

// A pause that a stop ends at once with the stop failure.
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(stopFailure());
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(stopFailure());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "The page couldn't be read.";
}

function drop<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
