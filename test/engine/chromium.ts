import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";

// Headless Chromium for the tests that need a page to really load. The browser is
// Debian's (or any on PATH, or the one CHROMIUM_PATH names); none is downloaded.

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export function findChromium(): string | null {
  const setting = process.env.CHROMIUM_PATH;
  if (setting && fs.existsSync(setting)) return setting;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const full = path.join(dir, name);
      if (fs.existsSync(full)) return full;
    }
  }
  try {
    const found = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** Flags that keep the browser from reaching the network on its own. */
export const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-domain-reliability",
  "--metrics-recording-only",
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or put one on PATH (or set CHROMIUM_PATH).");
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    // Playwright adds --no-sandbox itself unless told otherwise; keep the sandbox unless running as root.
    chromiumSandbox: !asRoot,
    args: [...QUIET_FLAGS, ...(asRoot ? ["--no-sandbox"] : []), ...extraArgs],
  });
}

// Per page: the CDP session and the isolated worlds made for its current documents.
const worlds = new WeakMap<Page, { cdp: CDPSession; contexts: Map<string, number> }>();

async function worldState(page: Page): Promise<{ cdp: CDPSession; contexts: Map<string, number> }> {
  let state = worlds.get(page);
  if (state) return state;
  const cdp = await page.context().newCDPSession(page);
  const contexts = new Map<string, number>();
  cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
    for (const [key, id] of contexts) if (id === e.executionContextId) contexts.delete(key);
  });
  cdp.on("Runtime.executionContextsCleared", () => contexts.clear());
  await cdp.send("Runtime.enable");
  state = { cdp, contexts };
  worlds.set(page, state);
  return state;
}

async function mainFrameId(cdp: CDPSession): Promise<string> {
  const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string; loaderId: string } } };
  return tree.frameTree.frame.id + "|" + tree.frameTree.frame.loaderId;
}

/**
 * Runs `code` in the separate script world `worldId` of the page's main frame,
 * as the engine's isolated-world call does: the page's own globals are not seen,
 * and the same world is reused until the page navigates. Gives the value of the
 * script's last expression (awaited when it is a promise).
 */
export async function runInWorld(page: Page, worldId: number, code: string): Promise<unknown> {
  const { cdp, contexts } = await worldState(page);
  const frameKey = await mainFrameId(cdp);
  const key = `${frameKey}#${worldId}`;
  let contextId = contexts.get(key);
  if (contextId === undefined) {
    const frameId = frameKey.split("|")[0] as string;
    const made = (await cdp.send("Page.createIsolatedWorld", { frameId, worldName: `tolvex-world-${worldId}`, grantUniveralAccess: false })) as { executionContextId: number };
    contextId = made.executionContextId;
    contexts.set(key, contextId);
  }
  const reply = (await cdp.send("Runtime.evaluate", { expression: code, contextId, returnByValue: true, awaitPromise: true })) as {
    result: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  if (reply.exceptionDetails) throw new ScriptError(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? "Script failed to execute.");
  return reply.result.value;
}

/** The script itself threw, or its promise was rejected (not the page or the protocol failing). */
export class ScriptError extends Error {}

/** A fresh context whose every request is answered by `route` (no network is ever reached). */
export async function offlineContext(browser: Browser, route: (url: string) => { status?: number; contentType?: string; body: string; headers?: Record<string, string> } | null): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.route("**/*", async (r) => {
    const answer = route(r.request().url());
    if (!answer) return r.abort("connectionrefused");
    await r.fulfill({ status: answer.status ?? 200, contentType: answer.contentType ?? "text/html; charset=utf-8", body: answer.body, headers: answer.headers });
  });
  return context;
}
