// The whole program, started from its real entry file on the engine stand-in.
//
//   const program = await startProgram({ files: { "session.json": "…" } });
//   await program.started;            // true once start-up has run to its end
//   program.context                   // the program's app context
//   program.close();                  // the owner closes the window: the shutdown chain runs
//   await program.stop();             // in afterEach: whatever is still running is ended
//
// Each start imports a fresh copy of the program's modules (their state is their own),
// beside a folder of its own: the data folder is data/ under `root`, while the own
// pages, the bridge and the vendored scripts come from the working tree. The engine
// stand-in is the one the test itself imports, so the test drives the same engine the
// program sees. A recorder lists the start-up steps as the program takes them, and
// `fail` makes a step throw, to see what start-up does about it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { vi } from "vitest";
import * as electron from "electron";
import type * as Api from "../../app/main/assistant/api-key";
import type { AppContext } from "../../app/main/context";
import type * as Chats from "../../app/main/assistant/chats";
import type * as ContextMenu from "../../app/main/window/context-menu";
import type * as Downloads from "../../app/main/window/downloads";
import type * as Library from "../../app/main/library/library";
import type * as Log from "../../app/main/log";
import type * as Paths from "../../app/main/paths";
import type * as Pool from "../../app/main/tolvex/pool";
import type * as Security from "../../app/main/window/security";
import type * as SessionStore from "../../app/main/session-store";
import type * as Shortcuts from "../../app/main/window/shortcuts";
import type * as Settings from "../../app/main/settings";
import type * as Share from "../../app/main/sharing/server";
import type * as Storage from "../../app/main/storage";
import type * as Tabs from "../../app/main/window/tabs";
import type * as Watchdog from "../../app/main/watchdog";
import type * as Window from "../../app/main/window/window";
import type * as Ipc from "../../app/main/ipc/dispatcher";
import type * as Ministral from "../../app/main/assistant/ministral";
import { app, engine, Menu, protocol } from "../engine/electron";

const APP = path.resolve(__dirname, "../../app");
const MAIN = path.join(APP, "main");
const ENTRY = path.join(MAIN, "main.ts");

/** The steps the recorder names, in the words of the start-up's own list. */
export type Step =
  | "data folders" | "log" | "engine folders" | "disk cache" | "user agent" | "scheme privileges" | "app id"
  | "single instance" | "no app menu" | "client certificates" | "quit hooks"
  | "sessions" | "crawler session" | "own-page handler" | "settings" | "model client folder" | "library"
  | "sharing on" | "sharing off" | "settings listener" | "dispatcher" | "guards" | "downloads" | "session file" | "window"
  | "shortcuts" | "own-page menu" | "tab menu"
  | "tab manager" | "restore" | "watchdog"
  // Shutdown.
  | "session saved" | "session flushed" | "watchdog stopped" | "dispatcher stopped" | "downloads cancelled" | "tabs closed" | "views closed"
  | "library closed" | "before-quit" | "will-quit" | "quit";

/** Steps that can be made to fail ("restore" fails after the saved tabs are back). */
export type FailingStep =
  | "crawler session" | "model client folder" | "library" | "sharing on" | "dispatcher" | "guards" | "downloads" | "window"
  | "tab manager" | "restore" | "watchdog";

export interface Drive {
  free: number;
  total: number;
}

export interface ProgramOptions {
  /** The folder the program lives in; a fresh one unless given (a later start in the same folder finds what the last one left). */
  root?: string;
  /** Files put into the data folder first, by name (settings.json, session.json, …). */
  files?: Record<string, string>;
  /** Steps that throw this error instead of running. */
  fail?: Partial<Record<FailingStep, Error>>;
  /** Another copy of the program holds the single-instance lock. */
  secondCopy?: boolean;
  /** Leaves the engine not ready; the test makes it ready with `engine.ready()`. */
  notReady?: boolean;
  /** Runs after the engine is reset and before the program is imported (backing pages with Chromium, displays…). */
  beforeStart?: () => void | Promise<void>;
  /** The drive as the free-space checks read it; plenty of room unless given. */
  drive?: Drive;
}

/** The program's own copies of the modules a test may want to look into. */
export interface ProgramModules {
  settings: typeof Settings;
  library: typeof Library;
  sessionStore: typeof SessionStore;
  share: typeof Share;
  chats: typeof Chats;
  paths: typeof Paths;
}

export interface Program {
  root: string;
  dataDir: string;
  context: AppContext;
  /** True once start-up has run to its end, false when it failed or never ran. */
  started: Promise<boolean>;
  /** The start-up steps in the order they ran. */
  steps: Step[];
  modules: ProgramModules;
  /** The drive the free-space checks read from now on. */
  drive: Drive;
  /** The lines logged under a scope so far (without time and scope). */
  logLines(scope: string): string[];
  /** The window as the owner closes it. */
  close(): void;
  /** Ends whatever still runs and forgets the program; the folder stays when it was given. */
  stop(): Promise<void>;
}

// Steps made of several calls in a row, recorded once.
const ONE_STEP: ReadonlySet<Step> = new Set(["engine folders", "quit hooks"]);

const PLENTY: Drive = { free: 400 * 1024 ** 3, total: 1024 ** 4 };

/** Starts the program as `npm start` does, on the stand-in. */
export async function startProgram(opts: ProgramOptions = {}): Promise<Program> {
  const root = opts.root ?? fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-program-"));
  const dataDir = path.join(root, "data");
  for (const [name, text] of Object.entries(opts.files ?? {})) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, name), text);
  }

  engine.reset();
  if (opts.secondCopy) app.otherInstanceHoldsLock = true;
  await opts.beforeStart?.();

  const steps: Step[] = [];
  const record = (name: Step): void => {
    if (!ONE_STEP.has(name) || steps.at(-1) !== name) steps.push(name);
  };
  const fail = opts.fail ?? {};
  const failing = (name: FailingStep): void => {
    const err = fail[name];
    if (err) throw err;
  };
  const program = { drive: opts.drive ?? PLENTY } as Program;

  const spies = engineSpies(record);
  const listenersBefore = new Map(PROCESS_EVENTS.map((e) => [e, process.listeners(e as "uncaughtException")]));

  vi.resetModules();
  const mocked: string[] = [];
  const mock = <M>(file: string, wrap: (real: M) => Partial<M>): void => {
    const id = path.join(MAIN, file);
    mocked.push(id);
    vi.doMock(id, async (importOriginal) => {
      const real = await importOriginal<M>();
      return { ...real, ...wrap(real) };
    });
  };
  // The program sees the test's own engine.
  vi.doMock("electron", () => electron);
  mock<typeof Paths>("paths.ts", (real) => {
    const data = real.layoutFor(path.join(root, "app"));
    const layout: Paths.Layout = { ...data, appDir: real.appDir, uiDir: real.uiDir, vendorDir: real.vendorDir, bridgePath: real.bridgePath };
    return {
      ...layout,
      ensureDirs: (l: Paths.Layout = layout) => {
        record("data folders");
        real.ensureDirs(l);
      },
    };
  });
  mock<typeof Log>("log.ts", (real) => ({
    init: (dir: string) => {
      record("log");
      real.init(dir);
    },
  }));
  mock<typeof Storage>("storage.ts", (real) => ({
    diskInfo: () => ({ ...program.drive }),
    canWrite: (_folder: string, bytes: number, kind?: Storage.FloorKind | string) => real.verdict({ ...program.drive }, bytes, kind),
  }));
  mock<typeof Security>("window/security.ts", (real) => ({
    installAppHandlers: () => {
      record("client certificates");
      real.installAppHandlers();
    },
    setupSessions: () => {
      record("sessions");
      return real.setupSessions();
    },
    registerTolvexProtocol: (ses, dir) => {
      record("own-page handler");
      return real.registerTolvexProtocol(ses, dir);
    },
    installGuards: (hooks) => {
      record("guards");
      failing("guards");
      real.installGuards(hooks);
    },
  }));
  mock<typeof Pool>("tolvex/pool.ts", (real) => ({
    setupTolvexSession: () => {
      record("crawler session");
      failing("crawler session");
      return real.setupTolvexSession();
    },
  }));
  mock<typeof Settings>("settings.ts", (real) => ({
    load: () => {
      record("settings");
      return real.load();
    },
    onChange: (listener) => {
      record("settings listener");
      return real.onChange(listener);
    },
  }));
  mock<typeof Ministral>("assistant/ministral.ts", (real) => ({
    setRootDir: (dir: string) => {
      record("model client folder");
      failing("model client folder");
      real.setRootDir(dir);
    },
  }));
  mock<typeof Library>("library/library.ts", (real) => ({
    open: (folder: string, settings?: unknown) => {
      record("library");
      failing("library");
      return real.open(folder, settings);
    },
    close: () => {
      record("library closed");
      real.close();
    },
  }));
  mock<typeof Share>("sharing/server.ts", (real) => ({
    // The fixed port is the sharing tests' to prove; here a free one keeps parallel runs apart.
    start: (given?: Share.ShareOpts) => {
      record("sharing on");
      failing("sharing on");
      return real.start({ ...given, port: 0 });
    },
    stop: () => {
      record("sharing off");
      return real.stop();
    },
  }));
  mock<typeof Ipc>("ipc/dispatcher.ts", (real) => ({
    register: (ctx, built) => {
      record("dispatcher");
      failing("dispatcher");
      real.register(ctx, built);
    },
    shutdown: () => {
      record("dispatcher stopped");
      real.shutdown();
    },
  }));
  mock<typeof Downloads>("window/downloads.ts", (real) => ({
    setup: (ses, deps) => {
      record("downloads");
      failing("downloads");
      real.setup(ses, deps);
    },
    cancelAll: () => {
      record("downloads cancelled");
      real.cancelAll();
    },
  }));
  mock<typeof Shortcuts>("window/shortcuts.ts", (real) => ({
    attach: (page, ctx) => {
      record("shortcuts");
      real.attach(page, ctx);
    },
  }));
  mock<typeof ContextMenu>("window/context-menu.ts", (real) => ({
    attachUiMenu: (page, ctx) => {
      record("own-page menu");
      real.attachUiMenu(page, ctx);
    },
    attachTabMenu: (page, ctx, current) => {
      record("tab menu");
      real.attachTabMenu(page, ctx, current);
    },
  }));
  mock<typeof SessionStore>("session-store.ts", (real) => ({
    load: () => {
      record("session file");
      return real.load();
    },
    save: (state) => {
      record("session saved");
      real.save(state);
    },
    flush: () => {
      record("session flushed");
      return real.flush();
    },
  }));
  mock<typeof Window>("window/window.ts", (real) => ({
    MainWindow: class extends real.MainWindow {
      constructor(options: Window.MainWindowOptions) {
        record("window");
        failing("window");
        super(options);
      }
      override destroyViews(): void {
        record("views closed");
        super.destroyViews();
      }
    },
  }));
  mock<typeof Tabs>("window/tabs.ts", (real) => ({
    TabManager: class extends real.TabManager {
      constructor(deps: Tabs.TabDeps) {
        record("tab manager");
        failing("tab manager");
        super(deps);
      }
      override restore(saved: unknown): void {
        record("restore");
        super.restore(saved);
        failing("restore");
      }
      override destroyAll(): void {
        record("tabs closed");
        super.destroyAll();
      }
    },
  }));
  mock<typeof Watchdog>("watchdog.ts", (real) => ({
    createWatchdog: (...args: Parameters<typeof real.createWatchdog>) => {
      failing("watchdog");
      const made = real.createWatchdog(...args);
      return {
        ...made,
        start: () => (record("watchdog"), made.start()),
        stop: () => (record("watchdog stopped"), made.stop()),
      };
    },
  }));

  // The owner's own folders (Downloads/Ministral) are the test's, never the machine's.
  const apiKey = (await import("../../app/main/assistant/api-key")) as typeof Api;
  apiKey.setUserFolders({ home: path.join(root, "home"), downloads: "" });

  const entry = (await import(/* @vite-ignore */ ENTRY)) as { context: AppContext; started: Promise<boolean> };
  const modules: ProgramModules = {
    settings: await import("../../app/main/settings"),
    library: await import("../../app/main/library/library"),
    sessionStore: await import("../../app/main/session-store"),
    share: await import("../../app/main/sharing/server"),
    chats: await import("../../app/main/assistant/chats"),
    paths: await import("../../app/main/paths"),
  };
  // Heard before the program's own hooks run.
  for (const name of ["before-quit", "will-quit", "quit"] as const) app.prependListener(name, () => record(name));
  if (!opts.notReady) engine.ready();

  const logFile = path.join(dataDir, "logs", "tolvex.log");
  let stopped = false;
  Object.assign(program, {
    root,
    dataDir,
    context: entry.context,
    started: entry.started,
    steps,
    modules,
    logLines: (scope: string) => {
      const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "";
      const tag = ` [${scope}] `;
      return text.split("\n").filter((l) => l.includes(tag)).map((l) => l.slice(l.indexOf(tag) + tag.length));
    },
    close: () => {
      const win = entry.context.shell && (entry.context.shell as unknown as { win: electron.BaseWindow }).win;
      if (win && !win.isDestroyed()) win.close();
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      try {
        if (app.isReady() && !app.quitRequested) app.quit();
        await modules.share.stop();
        modules.library.close();
      } finally {
        for (const [name, before] of listenersBefore) {
          for (const l of process.listeners(name as "uncaughtException")) if (!before.includes(l)) process.removeListener(name, l);
        }
        spies.restore();
        for (const id of mocked) vi.doUnmock(id);
        vi.doUnmock("electron");
        engine.reset();
        if (!opts.root) fs.rmSync(root, { recursive: true, force: true });
      }
    },
  });
  return program;
}

const PROCESS_EVENTS = ["uncaughtException", "unhandledRejection"] as const;

/** Records the engine calls of early start-up on the stand-in itself. */
function engineSpies(record: (name: Step) => void): { restore(): void } {
  const undo: (() => void)[] = [];
  const spy = <T extends object, K extends keyof T>(target: T, key: K, name: Step, when: (...args: never[]) => boolean = () => true): void => {
    const own = Object.hasOwn(target, key);
    const original = target[key] as unknown as (...args: unknown[]) => unknown;
    target[key] = function (this: unknown, ...args: unknown[]) {
      if ((when as (...a: unknown[]) => boolean)(...args)) record(name);
      return original.apply(this, args);
    } as T[K];
    undo.push(() => {
      if (own) target[key] = original as T[K];
      else delete target[key];
    });
  };
  spy(app, "setPath", "engine folders");
  spy(app, "setAppLogsPath", "engine folders");
  spy(app.commandLine, "appendSwitch", "disk cache", (name: string) => name === "disk-cache-size");
  spy(protocol, "registerSchemesAsPrivileged", "scheme privileges");
  spy(app, "setAppUserModelId", "app id");
  spy(app, "requestSingleInstanceLock", "single instance");
  spy(Menu, "setApplicationMenu", "no app menu");
  spy(app, "on", "quit hooks", (name: string) => name === "before-quit" || name === "will-quit" || name === "window-all-closed");
  let agent = app.userAgentFallback;
  Object.defineProperty(app, "userAgentFallback", {
    configurable: true,
    enumerable: true,
    get: () => agent,
    set: (value: string) => {
      record("user agent");
      agent = value;
    },
  });
  undo.push(() => {
    Object.defineProperty(app, "userAgentFallback", { configurable: true, enumerable: true, writable: true, value: agent });
  });
  return { restore: () => undo.splice(0).reverse().forEach((u) => u()) };
}
