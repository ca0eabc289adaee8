/**
 * The one page harness: every own page and the side panel are tested through it,
 * in headless Chromium, without the main process.
 *
 *   const ui = useHarness();                        // once per file: closes pages after each test,
 *                                                   // and fails the test on any fault
 *   it("switches tabs", async () => {
 *     const p = await ui.open("chrome.html", {
 *       viewport: { width: 1400, height: 900 },
 *       answers: { "tabs.list": [tabA, tabB] },     // canned answers, by the contract's wire names
 *     });
 *     await p.emit("tabsChanged", [tabA, tabB]);    // a pushed event
 *     await p.page.click("[role=tab] >> nth=1");    // Playwright's page
 *     expect(await p.recorded("tabs.activate")).toEqual([[2]]);
 *     p.answer("omnibox.suggest", (text) => later); // an answer may be a function, also async
 *     p.fail("tabs.open", "Tolvex is still starting.");
 *     await p.tick(110);                            // the page's clock stands still until ticked
 *   });
 *
 * The pages are served by the own-page scheme's own handler (test/ui/server.ts),
 * so they run under exactly the content policy the program sends; files under
 * test/ui/fixtures are served beside them under fixtures/. The recording `tolvex`
 * is installed before the page's first script: every call is logged with its
 * arguments and answered from the canned answers (nothing given: it resolves with
 * nothing); a call the page's role may not make is answered "Not allowed." and
 * counts as a fault. Faults fail the test: a content-policy violation, an uncaught
 * error or rejection, a listener that throws, a subscription to a name that is no
 * event, a file the server does not have, any request off the own origin.
 * `takeFaults()` hands them to a test that provokes one on purpose.
 *
 * Defaults: locale en-US, time zone UTC, viewport 1280 x 800, motion as usual,
 * platform "linux", the clock paused at HARNESS_NOW (`clock: false` for real time).
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  PAGE_FILES, UI_ORIGIN,
  type ArgsOf, type EventName, type EventPayload, type Group, type MethodName, type OpName, type Platform, type ResultOf, type Role,
} from "../../app/bridge/contract";
import { isAllowed, pageFileAllowed } from "../../app/main/ipc/dispatcher";
import { launchChromium } from "../engine/chromium";
import { CALL_BINDING, FAULT_BINDING, HANDLE_KEY, recorderScript, recorderSetup } from "./recorder";
import { uiServer } from "./server";

/** Where the page's clock stands at load: Monday 16 June 2025, 14:05 UTC. */
export const HARNESS_NOW = Date.UTC(2025, 5, 16, 14, 5);

export type ArgsFor<M extends MethodName> = M extends `${infer G extends Group}.${infer N}` ? (N extends OpName<G> ? ArgsOf<G, N> : never) : never;
export type ResultFor<M extends MethodName> = M extends `${infer G extends Group}.${infer N}` ? (N extends OpName<G> ? ResultOf<G, N> : never) : never;

/** A canned answer: a value, or a function of the call's arguments (it may return a promise, or throw to fail the call). */
export type Answer<M extends MethodName> = ResultFor<M> | ((...args: ArgsFor<M>) => ResultFor<M> | Promise<ResultFor<M>>);
export type Answers = { [M in MethodName]?: Answer<M> };

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** `tolvex.platform`; "" stands for a bridge that could not tell. */
  platform?: Platform | "";
  answers?: Answers;
  /** The caller's role for the allowlist; by default the role whose page file this is; null checks nothing. */
  role?: Role | null;
  /** The clock's time at load, paused there; false leaves the page on real time. */
  clock?: number | false;
  reducedMotion?: boolean;
  locale?: string;
  timezoneId?: string;
  /** A script run after the recording `tolvex` and before the page's own scripts. */
  init?: string;
  /** Appended to the page's address ("?x=1", "#part"). */
  suffix?: string;
}

export interface Call {
  method: MethodName;
  args: unknown[];
}

export interface UiPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly url: string;
  /** Every call so far, in order; with a method, the arguments of each of its calls. */
  calls(): Call[];
  calls(method: MethodName): unknown[][];
  /** As calls(), once every call the page made before now has arrived: read it after acting through `page`. */
  recorded(): Promise<Call[]>;
  recorded(method: MethodName): Promise<unknown[][]>;
  /** The arguments of the method's count-th call, once it has been made. */
  waitForCall(method: MethodName, count?: number): Promise<unknown[]>;
  answer<M extends MethodName>(method: M, answer: Answer<M>): void;
  /** Later calls of the method fail with this message. */
  fail(method: MethodName, message: string): void;
  emit<E extends EventName>(event: E, ...payload: EventPayload<E> extends undefined ? [] : [EventPayload<E>]): Promise<void>;
  /** Runs the page's paused clock forward, firing its timers. */
  tick(ms: number): Promise<void>;
  /** The faults so far, which then no longer fail the test. */
  takeFaults(): string[];
  close(): Promise<void>;
}

export interface Harness {
  open(file: string, options?: OpenOptions): Promise<UiPage>;
  /** The shared browser, for tests that drive Playwright themselves. */
  browser(): Promise<Browser>;
}

const WAIT_MS = 5000;

let browserStarted: Promise<Browser> | null = null;

function sharedBrowser(): Promise<Browser> {
  browserStarted ??= launchChromium();
  return browserStarted;
}

/** Registers the file's hooks; call once at the top of a test file. */
export function useHarness(): Harness {
  const open = new Set<UiPageImpl>();
  // The browser and the page bundles are made once, in the hook's time rather than the first test's.
  beforeAll(async () => {
    await Promise.all([sharedBrowser(), uiServer()]);
  });
  afterEach(async () => {
    const faults: string[] = [];
    for (const p of open) {
      faults.push(...(await p.settledFaults()));
      await p.close();
    }
    open.clear();
    if (faults.length) throw new Error(`The page had faults:\n${faults.join("\n")}`);
  });
  afterAll(async () => {
    if (browserStarted) await (await browserStarted).close();
    browserStarted = null;
  });
  return {
    browser: sharedBrowser,
    async open(file, options = {}) {
      const p = await openPage(file, options);
      open.add(p);
      return p;
    },
  };
}

/** The role whose page file this is, if any. */
export function roleOfFile(file: string): Role | null {
  for (const [role, files] of Object.entries(PAGE_FILES) as [Role, readonly string[]][]) if (files.includes(file)) return role;
  return null;
}

/** What the dispatcher's own rules say of this role calling this method from this file. */
export function mayCall(role: Role, method: MethodName, file: string): boolean {
  return isAllowed(role, method) && pageFileAllowed(method, `${UI_ORIGIN}/${file}`);
}

class UiPageImpl implements UiPage {
  readonly log: Call[] = [];
  readonly answers = new Map<MethodName, unknown>();
  readonly faults: string[] = [];
  private waiters: (() => void)[] = [];
  page!: Page;
  url = "";

  constructor(readonly context: BrowserContext, readonly file: string, readonly role: Role | null) {}

  calls(): Call[];
  calls(method: MethodName): unknown[][];
  calls(method?: MethodName): Call[] | unknown[][] {
    if (method === undefined) return this.log.map((c) => ({ ...c }));
    return this.log.filter((c) => c.method === method).map((c) => c.args);
  }

  recorded(): Promise<Call[]>;
  recorded(method: MethodName): Promise<unknown[][]>;
  async recorded(method?: MethodName): Promise<Call[] | unknown[][]> {
    // A call travels apart from the input that caused it; one round trip through the
    // page brings in every call it made before.
    await this.page.evaluate(() => 0);
    return method === undefined ? this.calls() : this.calls(method);
  }

  async waitForCall(method: MethodName, count = 1): Promise<unknown[]> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const seen = this.calls(method);
      if (seen.length >= count) return seen[count - 1] as unknown[];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${method} was called ${seen.length} time(s), not ${count}; calls: ${JSON.stringify(this.log)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  answer<M extends MethodName>(method: M, answer: Answer<M>): void {
    this.answers.set(method, answer);
  }

  fail(method: MethodName, message: string): void {
    this.answers.set(method, () => {
      throw new Error(message);
    });
  }

  async emit<E extends EventName>(event: E, ...payload: EventPayload<E> extends undefined ? [] : [EventPayload<E>]): Promise<void> {
    await this.page.evaluate(([key, name, value]) => {
      const handle = (window as unknown as Record<symbol, { emit(e: string, p: unknown): number }>)[Symbol.for(key)];
      if (!handle) throw new Error("the recording tolvex is not installed");
      handle.emit(name, value);
    }, [HANDLE_KEY, event, payload[0]] as const);
  }

  async tick(ms: number): Promise<void> {
    try {
      await this.page.clock.runFor(ms);
    } catch (err) {
      // The paused clock runs a page's timers itself, so what one of them throws lands here.
      this.faults.push(`uncaught in a timer: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
  }

  takeFaults(): string[] {
    return this.faults.splice(0);
  }

  /** The faults once every event the browser sent before now has arrived. */
  async settledFaults(): Promise<string[]> {
    if (!this.page.isClosed()) await this.page.evaluate(() => 0).catch(() => undefined);
    return this.takeFaults();
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  async onCall(method: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    const name = method as MethodName;
    this.log.push({ method: name, args });
    for (const wake of this.waiters.splice(0)) wake();
    if (this.role && !mayCall(this.role, name, this.file)) {
      this.faults.push(`call: ${this.file} called ${name}, which the ${this.role} role may not`);
      return { ok: false, error: "Not allowed." };
    }
    const answer = this.answers.get(name);
    try {
      const value = typeof answer === "function" ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
      return { ok: true, value };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}

async function openPage(file: string, options: OpenOptions): Promise<UiPageImpl> {
  const [browser, server] = await Promise.all([sharedBrowser(), uiServer()]);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    locale: options.locale ?? "en-US",
    timezoneId: options.timezoneId ?? "UTC",
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    colorScheme: "dark",
    serviceWorkers: "block",
  });
  const role = options.role === undefined ? roleOfFile(file) : options.role;
  const p = new UiPageImpl(context, file, role);
  for (const [method, answer] of Object.entries(options.answers ?? {})) p.answers.set(method as MethodName, answer);

  await context.exposeBinding(CALL_BINDING, (_source, method: string, args: unknown[]) => p.onCall(method, args));
  await context.exposeBinding(FAULT_BINDING, (_source, kind: string, text: string) => {
    p.faults.push(`${kind}: ${text}`);
  });
  await context.addInitScript(recorderScript(recorderSetup(options.platform ?? "linux")));
  if (options.init) await context.addInitScript(options.init);
  // Own pages load nothing from anywhere else; the policy should already have refused it.
  await context.route((url) => !url.href.startsWith(server.base), (route) => {
    p.faults.push(`network: ${route.request().url()}`);
    return route.abort("blockedbyclient");
  });

  const page = await context.newPage();
  p.page = page;
  page.on("pageerror", (err) => p.faults.push(`uncaught: ${err.stack ?? err.message}`));
  page.on("console", (msg) => {
    if (msg.type() === "error" && /^Refused to /.test(msg.text())) p.faults.push(`policy: ${msg.text()}`);
  });
  page.on("response", (res) => {
    if (res.status() >= 400) p.faults.push(`missing: ${res.status()} ${res.url()}`);
  });
  if (options.clock !== false) {
    const at = options.clock ?? HARNESS_NOW;
    await page.clock.install({ time: at - 60_000 });
    await page.clock.pauseAt(at);
  }
  p.url = server.base + file + (options.suffix ?? "");
  await page.goto(p.url);
  return p;
}
