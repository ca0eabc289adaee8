// Reading the active tab's text through the page interface's operation, on a page of
// 300,000 characters of text in headless Chromium, beside the page-text script run
// alone in the same world of the same page: what the program adds around the script.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import { createContext, type ShellPort } from "../app/main/context";
import type { Caller } from "../app/main/ipc/dispatcher";
import type { IpcServices } from "../app/main/ipc/services";
import { shellHandlers } from "../app/main/ipc/shell";
import { setupSessions } from "../app/main/window/security";
import { DEFAULTS } from "../app/main/settings";
import { TabManager, type TabDeps } from "../app/main/window/tabs";
import { buildExtractSource } from "../app/main/tolvex/reader";
import { html, startChromium, type ChromiumBacking } from "../test/engine/backing";
import { runInWorld } from "../test/engine/chromium";
import { engine, protocol } from "../test/engine/electron";
import type { WebContents } from "../test/engine/web-contents";
import { articleHtml } from "./article";
import { measure, report } from "./measure";

/**
 * Hides the global URL class within this module. The same string is what the server matches, what
 * the tab opens and what the wait loop compares.
 */
const URL = "https://long.example/article";
const { html: page, chars } = articleHtml();
let chromium: ChromiumBacking;
let tmp = "";

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-bench-page-read-"));
  // Only the article's exact address gets a page; other requests, such as one for an icon, end in
  // an empty 404.
  chromium = await startChromium((req) => (req.url === URL ? html(page) : { status: 404, body: "" }));
  engine.reset();
  engine.useFolder(tmp);
  // Electron takes privileged schemes only before the app is ready and gives out sessions only
  // after it, so the registration stands before engine.ready() and setupSessions() after.
  protocol.registerSchemesAsPrivileged([{ scheme: "tolvex", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);
  engine.ready();
  setupSessions();
  chromium.backPages(engine);
});

afterAll(async () => {
  // The optional call covers a setup that failed before Chromium was assigned, so the folder is
  // still removed.
  await chromium?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it("the page-read operation on a 300,000-character page beside the page-text script alone", async () => {
  const tm = new TabManager({
    shell: { setActiveView: () => undefined, setTitle: () => undefined, htmlFullscreen: false, setHtmlFullscreen: () => undefined, win: null },
    bridgePath: "",
    settings: { get: () => ({ ...DEFAULTS }) },
    library: { add: () => ({ ok: true, saved: false }), history: { add: () => undefined } } as unknown as TabDeps["library"],
    // The tab manager gets its script from the same builder as the run without the operation
    // below, so both sides execute the same source.
    reader: () => buildExtractSource(),
    toast: () => undefined,
    send: () => undefined,
    onChanged: () => undefined,
    onHtmlFullscreen: () => undefined,
    attachShortcuts: () => undefined,
    attachContextMenu: () => undefined,
  });
  const id = tm.create({ url: URL });
  const wc = tm.get(id)?.view?.webContents as unknown as WebContents;
  const end = Date.now() + 30_000;
  // Both conditions matter: a tab that has not begun to navigate may not count as loading, yet
  // still lacks the address. The loop gives up silently after 30 seconds, and the check on the
  // first read decides whether to go on.
  while ((wc.getURL() !== URL || wc.isLoading()) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));

  const ctx = { ...createContext(), shell: {} as ShellPort, tabs: tm };
  // Only page.read is taken from the handlers, which is why an empty shell and empty services are
  // enough.
  const read = shellHandlers(ctx, {} as IpcServices, { skipChallenge: () => undefined }).page.read;
  const caller = { role: "sidebar" } as unknown as Caller;
  const script = buildExtractSource();
  const view = await chromium.pageOf(wc);

  // An untimed read that must succeed, because a failed one would return early and look fast. Its
  // text length goes into the report.
  const first = (await read(caller)) as { ok: boolean; text: string };
  if (!first.ok) throw new Error("the page was not read");
  // With 15 runs the median is the 8th shortest, and the p95 falls on index 14, the slowest run.
  const operation = await measure(() => read(caller), { runs: 15, warmup: 3 });
  const alone = await measure(() => runInWorld(view, 1001, script), { runs: 15, warmup: 3 });
  // The ratio divides the two medians: 12 ms for the operation over 10 ms for the script gives
  // 1.2, a fifth added by the program.
  report("page-read", {
    pageTextChars: chars,
    readChars: first.text.length,
    operationMedianMs: operation.medianMs,
    operationP95Ms: operation.p95Ms,
    scriptMedianMs: alone.medianMs,
    scriptP95Ms: alone.p95Ms,
    ratio: operation.medianMs / alone.medianMs,
  });
}, 300_000);
