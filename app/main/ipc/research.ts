// Research runs: one record per trip of the crawler, its steps relayed to the page
// that started it, its human check, and what outlives a run: the page pool (shared
// by runs that overlap or follow within a minute) and the crawler session's
// clean-up after the last one.
import type { WebContents } from "electron";
import { isRecord, type ResearchEvent } from "../../bridge/contract";
import type { AppContext } from "../context";
import { obj, plain, reqIdOf, str } from "./args";
import { handleChallenge, type CheckRun } from "./challenge";
import type { IpcServices } from "./services";
import { log } from "../log";
import { CLEAR_STORAGES, type PagePool } from "../tolvex/page-pool";
import { deliver } from "../window/window";

export const MAX_QUESTION = 4000;
export const POOL_SIZE = 3;
/** How long the page pool outlives the last run. */
export const POOL_LINGER_MS = 60_000;

const NO_QUESTION = "Type a question first.";

interface Run extends CheckRun {
  readonly pageId: number;
  readonly stopper: AbortController;
  /** A done step has gone to the page. */
  done: boolean;
}

export interface ResearchWork {
  start(page: WebContents, reqId: unknown, ask: unknown): void;
  /** Stops a run the page started; any other id does nothing. */
  stop(page: WebContents, reqId: unknown): void;
  /** Ends the human check of a run the page started, as skipped. */
  skip(page: WebContents, reqId: unknown): void;
  /** Ends the human check of any run, as the toast's Skip does. */
  skipChallenge(reqId: unknown): void;
  /** Stops every run and closes the page pool at once. */
  shutdown(): void;
}

type Track = (page: WebContents, stop: () => void) => () => void;

export function createResearch(ctx: AppContext, services: IpcServices, track: Track): ResearchWork {
  // Owned here: every run by its request id across pages, the page pool and its release timer.
  const runs = new Map<string, Run>();
  let pool: PagePool | null = null;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;

  const researchState = (): void => {
    const shell = ctx.shell;
    if (!shell) return;
    const state = { running: runs.size > 0 };
    try {
      shell.sendChrome("researchState", state);
      shell.sendSidebar("researchState", state);
    } catch (err) {
      log("ipc", "research state failed", err);
    }
  };

  const cancelRelease = (): void => {
    if (releaseTimer) clearTimeout(releaseTimer);
    releaseTimer = null;
  };

  const getPool = (): PagePool => {
    cancelRelease();
    pool ??= services.research.createPool({ size: POOL_SIZE, onLog: (...values: unknown[]) => log("pool", ...values) });
    return pool;
  };

  const destroyPool = (): void => {
    cancelRelease();
    const held = pool;
    pool = null;
    if (!held) return;
    try {
      held.destroy();
    } catch (err) {
      log("ipc", "pool destroy failed", err);
    }
  };

  const releasePoolLater = (): void => {
    if (runs.size > 0 || releaseTimer || !pool) return;
    releaseTimer = setTimeout(() => {
      releaseTimer = null;
      if (runs.size === 0) destroyPool();
    }, POOL_LINGER_MS);
  };

  const cleanTolvexSession = (): void => {
    if (runs.size > 0) return;
    const failed = (err: unknown): void => log("ipc", "tolvex cleanup failed", err);
    try {
      if (pool) {
        pool.cleanup().catch(failed);
        return;
      }
      const ses = ctx.sessions?.tolvex;
      if (ses) ses.clearStorageData({ storages: [...CLEAR_STORAGES] }).catch(failed);
    } catch (err) {
      failed(err);
    }
  };

  const checkDisk = (): void => {
    const watchdog = ctx.watchdog;
    if (!watchdog) return;
    const failed = (err: unknown): void => log("ipc", "disk check failed", err);
    try {
      watchdog.check().catch(failed);
    } catch (err) {
      failed(err);
    }
  };

  const ownRun = (page: WebContents, reqId: unknown): Run | undefined => {
    const run = typeof reqId === "string" ? runs.get(reqId) : undefined;
    return run && run.pageId === page.id ? run : undefined;
  };

  const trip = async (run: Run, page: WebContents, question: string): Promise<void> => {
    const relay = (step: unknown): void => {
      if (!isRecord(step)) return;
      if (step.type === "done") {
        if (run.done) return;
        run.done = true;
      }
      deliver(page, "researchEvent", { reqId: run.id, ev: step as ResearchEvent });
    };
    const started = Date.now();
    try {
      const settings = services.settings.get();
      const pagePool = getPool();
      await services.research.runResearch({
        question,
        signal: run.signal,
        emit: relay,
        deps: {
          ai: { complete: (req) => services.models.complete({ ...req, settings: services.settings.get() }) },
          library: services.library,
          pool: pagePool,
          settings,
          pacingMs: settings.researchPacingMs,
          handleChallenge: (url, engine) => handleChallenge(ctx, services.research.parseScript, run, url, engine),
          log: (...values: unknown[]) => log("research", ...values),
        },
      });
    } catch (err) {
      log("ipc", "research failed", err);
      if (!run.done) {
        const stopped = run.signal.aborted;
        if (!stopped) relay({ type: "error", message: plain(err) });
        relay({ type: "done", sources: [], searches: 0, pagesRead: 0, secs: ((Date.now() - started) / 1000).toFixed(1), note: stopped ? "stopped" : "error" });
      }
    }
    run.challenge?.end("skipped");
    runs.delete(run.id);
    researchState();
    cleanTolvexSession();
    releasePoolLater();
    checkDisk();
  };

  return {
    start(page, reqId, ask) {
      const id = reqIdOf(reqId);
      const question = str(obj(ask).question, MAX_QUESTION).trim();
      if (!question) throw new Error(NO_QUESTION);
      if (runs.has(id)) return;
      const stopper = new AbortController();
      const run: Run = { id, pageId: page.id, stopper, signal: stopper.signal, done: false, challenge: null };
      const untrack = track(page, () => stopper.abort());
      runs.set(id, run);
      researchState();
      void trip(run, page, question).finally(untrack);
    },
    stop(page, reqId) {
      ownRun(page, reqId)?.stopper.abort();
    },
    skip(page, reqId) {
      ownRun(page, reqId)?.challenge?.end("skipped");
    },
    skipChallenge(reqId) {
      if (typeof reqId === "string") runs.get(reqId)?.challenge?.end("skipped");
    },
    shutdown() {
      for (const run of [...runs.values()]) run.stopper.abort();
      destroyPool();
    },
  };
}
