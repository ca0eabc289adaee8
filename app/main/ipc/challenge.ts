// The human check of a research run: the results page that asked for it opens in
// a visible tab of the crawler's session, the owner deals with it there, and the
// tab is polled with the results-page script until results show. The program never
// answers a check itself.
import { isRecord } from "../../bridge/contract";
import type { AppContext } from "../context";
import { log } from "../log";
import { engineName } from "../window/omnibox";
import { isHttpUrl } from "../window/security";
import { withTimeout } from "../window/tab-rules";

export const CHECK_POLL_MS = 2_000;
export const CHECK_SCRIPT_MS = 5_000;
export const CHECK_GIVE_UP_MS = 180_000;
/** The check tab's own script world, apart from the page's and the page reader's. */
export const CHECK_WORLD = 1002;

export type CheckResult = "cleared" | "skipped";

/** A check a run waits on: its end, and the tab it opened. */
export interface WaitingCheck {
  end(result: CheckResult): void;
  readonly tabId: number;
}

/** What the handler reads and sets on its run. */
export interface CheckRun {
  readonly id: string;
  readonly signal: AbortSignal;
  challenge: WaitingCheck | null;
}

/** Whether the results-page script's answer shows results and no check. */
export function checkPassed(answer: unknown): boolean {
  if (typeof answer !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return false;
  }
  return isRecord(parsed) && parsed.challenge === false && Array.isArray(parsed.results) && parsed.results.length > 0;
}

/** Settles "cleared" once results show in the check tab, else "skipped"; never fails. */
export function handleChallenge(ctx: AppContext, parseScript: string, run: CheckRun, url: unknown, engine: unknown): Promise<CheckResult> {
  const tabs = ctx.tabs;
  if (run.signal.aborted || typeof url !== "string" || !isHttpUrl(url) || !tabs) return Promise.resolve("skipped");
  const before = tabs.activeId || 0;
  let tabId: number;
  try {
    tabId = tabs.create({ url, tolvex: true, active: true });
  } catch (err) {
    log("ipc", "challenge tab failed", err);
    return Promise.resolve("skipped");
  }
  ctx.toast?.(`${engineName(engine)} wants to check you’re a person. Finish it in the pink tab. The tolvex will carry on by itself.`, "warn", {
    label: "Skip",
    id: "research-skip:" + run.id,
  });

  return new Promise<CheckResult>((resolve) => {
    let ended = false;
    let polling = false;

    const end = (result: CheckResult): void => {
      if (ended) return;
      ended = true;
      clearInterval(poller);
      clearTimeout(giveUp);
      offClosed();
      run.signal.removeEventListener("abort", onStop);
      if (run.challenge === waiting) run.challenge = null;
      const rec = tabs.get(tabId);
      // A tab the owner typed an address into is his now: it stays.
      if (rec && rec.kind === "tolvex") {
        const wasActive = tabs.activeId === tabId;
        tabs.close(tabId);
        if (wasActive && before && tabs.get(before)) tabs.activate(before);
      }
      log("ipc", "challenge", result);
      resolve(result);
    };

    const poll = async (): Promise<void> => {
      if (polling || ended) return;
      const rec = tabs.get(tabId);
      if (!rec || rec.kind !== "tolvex") return end("skipped");
      const page = rec.view?.webContents;
      if (!page || page.isDestroyed() || page.isLoading()) return;
      polling = true;
      try {
        const answer = await withTimeout(page.executeJavaScriptInIsolatedWorld(CHECK_WORLD, [{ code: parseScript }]), CHECK_SCRIPT_MS, "timed out");
        if (checkPassed(answer)) end("cleared");
      } catch {
        // A page going away or a script past its limit: the next poll tries again.
      } finally {
        polling = false;
      }
    };

    const onStop = (): void => end("skipped");
    const waiting: WaitingCheck = { end, tabId };
    const poller = setInterval(() => void poll(), CHECK_POLL_MS);
    const giveUp = setTimeout(() => end("skipped"), CHECK_GIVE_UP_MS);
    const offClosed = tabs.onClosed((id) => {
      if (id === tabId) end("skipped");
    });
    run.signal.addEventListener("abort", onStop, { once: true });
    run.challenge = waiting;
  });
}
