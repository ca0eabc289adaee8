// The whole program in its world, for the owner's roads: started from its real entry
// file on the engine stand-in, every page of it (the chrome page, the popup, the side
// panel, own pages and web pages in tabs, the crawler's hidden windows) loaded in real
// headless Chromium, own pages from the own-page scheme's real handler with the real
// bridge in them, the real stores in a data folder of the test's own, the fake model
// servers on loopback and the fixture web under its host names.
//
//   const world = await startWorld();          // once per file (Chromium, the model servers)
//   const b = await world.start();             // the program; again with { root: b.root } to restart it
//   await b.click(b.chrome, "#omnibox");       // the owner's hands: clicks, keys, typing
//   await b.type("garden.example.org");
//   await b.press("Enter");
//   await b.until(() => b.tabs()[0]?.title === "Garden Notes", "the tab's title");
//   await b.quit();                            // the owner closes the window
//   await world.close();
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { vi } from "vitest";
import type { Tab } from "../../app/bridge/contract";
import type { MainWindow } from "../../app/main/window";
import { PUBLIC_IP, startChromium, type ChromiumBacking, type Web } from "../engine/backing";
import { click, drag, press, shootWindow, type } from "../engine/backing-owner";
import { engine, net } from "../engine/electron";
import type { WebContents } from "../engine/web-contents";
import { startModelServer, type FakeModelServer } from "../fakes/model-server";
import { startProgram, type Program, type ProgramOptions } from "../main/program";
import { publicNames } from "../main/tolvex/fixtures/web";
import { fixtureWeb } from "./web";

/** How long a road waits for what the owner would see; a loaded machine is slow, never this slow. */
const UNTIL_MS = 60_000;

export interface World {
  chromium: ChromiumBacking;
  /** The text model's server and the vision model's. */
  text: FakeModelServer;
  vision: FakeModelServer;
  /** What answers the web beyond the fixtures; a road may set it. */
  site: Web;
  start(opts?: StartOptions): Promise<Running>;
  /** A start that may fail: the program as it stands once its start-up is over, whatever the outcome. */
  tryStart(opts?: StartOptions): Promise<Program>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The program's folder: a later start in the same one finds what the last left. */
  root?: string;
  /** Settings written into settings.json before the start (the model servers' addresses are always there). */
  settings?: Record<string, unknown>;
  /** The window's size (its content) at the start. */
  size?: { width: number; height: number };
  program?: Omit<ProgramOptions, "root" | "files" | "beforeStart">;
}

export interface Running {
  program: Program;
  root: string;
  dataDir: string;
  shell: MainWindow;
  chrome: WebContents;
  sidebar: WebContents;
  popup: WebContents;
  /** The Chromium page behind a page of the program. */
  page(wc: WebContents): Promise<Page>;
  tabs(): Tab[];
  /** The page of a tab (the active one unless given). */
  tabPage(id?: number): WebContents;
  press(combo: string, wc?: WebContents): Promise<boolean>;
  type(text: string, wc?: WebContents): Promise<void>;
  click(wc: WebContents, selector: string, options?: { button?: "left" | "right" | "middle" }): Promise<void>;
  drag(wc: WebContents, selector: string, dx: number, dy: number): Promise<void>;
  /** Waits until `check` holds, polling; fails with `what` after a long while. */
  until<T>(check: () => T | Promise<T>, what: string): Promise<NonNullable<T>>;
  /** The composed window as a PNG. */
  shootPng(): Promise<Buffer>;
  /** Uncaught errors in the program's own pages so far. */
  pageFaults(): string[];
  /** The owner closes the window; resolves once the program has quit. */
  quit(): Promise<void>;
  /** Ends whatever still runs (after a road, also one that failed). */
  stop(): Promise<void>;
}

/** A loopback server answering from `web`, for the main process's own requests (favicons). */
async function serveWeb(web: () => Web): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const scheme = req.headers["x-forwarded-proto"] === "http" ? "http" : "https";
      const url = `${scheme}://${req.headers.host ?? "localhost"}${req.url ?? "/"}`;
      Promise.resolve(web()({ url, method: req.method ?? "GET", headers: req.headers as Record<string, string>, resourceType: "other", webContentsId: 0 }))
        .then((answer) => {
          if (!answer || "fail" in answer) {
            res.destroy();
            return;
          }
          res.writeHead(answer.status ?? 200, answer.headers ?? {});
          res.end(answer.body ?? "");
        })
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export async function startWorld(): Promise<World> {
  // The program logs every line to standard output too; the roads' output stays readable.
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  publicNames();
  const world = { site: (() => null) as Web } as World;
  const web: Web = (req) => fixtureWeb(world.site)(req);
  const chromium = await startChromium(web);
  const served = await serveWeb(() => web);
  const [text, vision] = await Promise.all([startModelServer(), startModelServer({ model: "moondream2" })]);
  let running: Running | null = null;
  let last: Program | null = null;
  const roots: string[] = [];

  world.chromium = chromium;
  world.text = text;
  world.vision = vision;
  world.tryStart = async (opts = {}) => {
    await running?.stop();
    await last?.stop();
    running = null;
    const root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-e2e-"));
    if (!roots.includes(root)) roots.push(root);
    const settingsFile = path.join(root, "data", "settings.json");
    const files: Record<string, string> = {};
    if (!fs.existsSync(settingsFile) || opts.settings) {
      const before = fs.existsSync(settingsFile) ? (JSON.parse(fs.readFileSync(settingsFile, "utf8")) as Record<string, unknown>) : {};
      files["settings.json"] = JSON.stringify({ ...before, ministral: { textUrl: text.url, visionUrl: vision.url }, ...opts.settings });
    }
    const program = await startProgram({
      ...opts.program,
      root,
      files,
      beforeStart: () => {
        chromium.backPages(engine);
        // Names resolve to public addresses (see publicNames), so their answers come from one.
        net.route = (url) => (/^(127\.|\[::1\]|localhost$)/.test(url.hostname) ? null : { host: "127.0.0.1", port: served.port, ip: PUBLIC_IP });
      },
    });
    await program.started;
    last = program;
    return program;
  };
  world.start = async (opts = {}) => {
    const program = await world.tryStart(opts);
    if (!(await program.started)) throw new Error(`The program did not start: ${program.logLines("main").join(" | ")}`);
    const root = program.root;
    running = running_(world, program, root);
    if (opts.size) running.shell.win.setContentSize(opts.size.width, opts.size.height);
    return running;
  };
  world.close = async () => {
    await running?.stop();
    await last?.stop();
    await Promise.all([text.stop(), vision.stop(), served.close(), chromium.close()]);
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
    vi.restoreAllMocks();
  };
  return world;
}

function running_(world: World, program: Program, root: string): Running {
  const shell = program.context.shell as unknown as MainWindow;
  const { chromium } = world;
  const tabs = (): Tab[] => program.context.tabs?.list() ?? [];
  const self: Running = {
    program,
    root,
    dataDir: program.dataDir,
    shell,
    chrome: shell.chrome as unknown as WebContents,
    sidebar: shell.sidebarView.webContents as unknown as WebContents,
    popup: shell.popupView.webContents as unknown as WebContents,
    page: (wc) => chromium.pageOf(wc),
    tabs,
    tabPage(id) {
      const record = id === undefined ? program.context.tabs?.active() : program.context.tabs?.get(id);
      const wc = record?.view?.webContents;
      if (!wc) throw new Error(`No page for tab ${id ?? "(active)"}.`);
      return wc as unknown as WebContents;
    },
    press: (combo, wc) => press(chromium, combo, wc),
    type: (text, wc) => type(chromium, text, wc),
    click: (wc, selector, options) => click(chromium, wc, selector, options),
    drag: (wc, selector, dx, dy) => drag(chromium, wc, selector, dx, dy),
    async until(check, what) {
      const deadline = Date.now() + UNTIL_MS;
      let last: unknown;
      const t0 = Date.now();
      for (;;) {
        try {
          const value = await check();
          if (value) {
            if (process.env.TOLVEX_ROADS_TRACE) process.stderr.write(`  ${Date.now() - t0} ms: ${what}\n`);
            return value as NonNullable<Awaited<typeof value>>;
          }
          last = value;
        } catch (err) {
          last = err;
        }
        if (Date.now() > deadline) throw new Error(`Waited in vain for ${what} (last seen: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    shootPng: () => shootWindow(chromium, shell.win as never),
    pageFaults() {
      const own = [self.chrome, self.sidebar, self.popup, ...tabs().filter((t) => t.kind === "ui").map((t) => self.tabPage(t.id))];
      return own.flatMap((wc) => chromium.faultsOf(wc).map((f) => `${wc.getURL()}: ${f}`));
    },
    async quit() {
      program.close();
      await self.until(() => !shell.isAlive(), "the window to close");
    },
    async stop() {
      await program.stop();
    },
  };
  return self;
}
