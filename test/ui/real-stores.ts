/**
 * The real stores behind the recording `tolvex`: the dispatcher's own handlers of
 * the Library, history, settings, chats, storage, sharing, program and download
 * operations, over the real Library, history, settings and chats modules on a
 * fresh data folder of each test, so a page is tried against real SQLite and the
 * real settings file.
 *
 *   const ui = useHarness();
 *   const stores = useRealStores();                  // once per file, after useHarness
 *   it("finds a visit", async () => {
 *     const s = stores();                            // this test's stores (options may go here, at the first call)
 *     s.history.add({ url: "https://example.com/", title: "Example", visitedAt: s.now - 60_000 });
 *     const p = await s.open(ui, "history.html");   // answers routed to the stores, settings events pushed
 *     expect(s.library.stats().pages).toBe(0);       // the modules themselves, to look inside
 *   });
 *
 * The stores run on a clock of their own (`now`, the harness's clock time unless
 * set) and on a drive of their own (`drive`, roomy unless set), so the free-space
 * floors never depend on the machine. Every settings change reaches each page
 * opened through `open` as the settings changed event before the answer of the
 * call that caused it, as the main process sends it. Operations outside these
 * groups keep the harness's canned answers; a test may still `answer` or `fail`
 * any operation on a page afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach } from "vitest";
import { GROUPS, OPERATIONS, methodName, type Download, type Group, type MethodName, type OpName, type Settings, type ShareStatus } from "../../app/bridge/contract";
import { setRootDir, setUserFolders } from "../../app/main/assistant/api-key";
import * as chats from "../../app/main/assistant/chats";
import { createContext } from "../../app/main/context";
import type { Caller, Handler } from "../../app/main/ipc/dispatcher";
import { defaultServices, type IpcServices } from "../../app/main/ipc/services";
import { storeHandlers } from "../../app/main/ipc/stores";
import * as library from "../../app/main/library/library";
import * as settings from "../../app/main/settings";
import * as storage from "../../app/main/storage";
import { GB, verdict, type DiskInfo, type FreeSpaceGate } from "../../app/main/storage";
import { engine } from "../engine/electron";
import { HARNESS_NOW, type Answers, type Harness, type OpenOptions, type UiPage } from "./harness";

export interface RealStoresOptions {
  /** The stores' clock at the start of each test; HARNESS_NOW when not given. */
  now?: number;
  /** The drive the stores see; 500 GB free of 1000 GB when not given. */
  drive?: DiskInfo;
  /** false: a database engine without FTS5. */
  fts5?: boolean;
  /** false: no database engine at all, so the Library is off and visits go to the history file. */
  engine?: boolean;
  /** Written as settings.json before the settings are loaded. */
  settingsFile?: Record<string, unknown>;
}

export interface RealStores {
  /** The data folder of this test. */
  readonly dir: string;
  /** The stores' clock, in ms; tests move it. */
  now: number;
  /** The drive the stores see; tests change it (a nearly full drive pauses saving). */
  drive: DiskInfo;
  /** The download records that the download operations serve. */
  downloads: Download[];
  /** What the sharing status operation answers. */
  share: ShareStatus;
  /** Every operation the binding serves, by wire name, for a page's `answers`. */
  readonly answers: Answers;
  readonly library: typeof library;
  readonly history: typeof library.history;
  readonly settings: typeof settings;
  readonly chats: typeof chats;
  /** What the program would have shown as toasts: the settings' save problems. */
  readonly toasts: string[];
  /** Folders the open data folder operation was asked to show. */
  readonly opened: string[];
  /** Opens a page through the harness with its answers routed here and its settings events pushed. */
  open(harness: Harness, file: string, options?: OpenOptions): Promise<UiPage>;
  /** Pushes settings changes to a page opened some other way. */
  connect(page: UiPage): void;
}

/** The groups whose handlers the binding routes to the real stores. */
export const STORE_GROUPS = ["library", "history", "chats", "settings", "storage", "downloads", "sharing", "app"] as const satisfies readonly Group[];

const ROOMY: DiskInfo = { free: 500 * GB, total: 1000 * GB };

/**
 * Gives each test of the file its own real stores, made at the test's first call
 * (with these options, and the first call's own on top) and closed after it.
 */
export function useRealStores(options: RealStoresOptions = {}): (overrides?: RealStoresOptions) => RealStores {
  let current: { stores: RealStores; dispose(): void } | null = null;
  afterEach(() => {
    current?.dispose();
    current = null;
  });
  return (overrides) => {
    if (current && overrides) throw new Error("the real stores of this test exist already; give their options at the first call");
    current ??= createRealStores({ ...options, ...overrides });
    return current.stores;
  };
}

/** One set of real stores on a new data folder; `dispose` closes them and removes the folder. */
export function createRealStores(options: RealStoresOptions = {}): { stores: RealStores; dispose(): void } {
  engine.ready();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-stores-"));
  const dir = path.join(root, "data");
  const chatsDir = path.join(dir, "chats");
  fs.mkdirSync(chatsDir, { recursive: true });
  // The owner's folders live in the test's own folder, never the real Downloads.
  setUserFolders({ home: path.join(root, "home"), downloads: "" });
  setRootDir(path.join(root, "install", "root"));

  const pages = new Set<UiPage>();
  const pending: Promise<unknown>[] = [];
  const toasts: string[] = [];
  const opened: string[] = [];

  const stores: RealStores = {
    dir,
    now: options.now ?? HARNESS_NOW,
    drive: { ...(options.drive ?? ROOMY) },
    downloads: [],
    share: { on: false, listening: false, port: 8090, registered: false },
    answers: {},
    library,
    history: library.history,
    settings,
    chats,
    toasts,
    opened,
    async open(harness, file, openOptions = {}) {
      const p = await harness.open(file, { ...openOptions, answers: { ...stores.answers, ...openOptions.answers } });
      stores.connect(p);
      return p;
    },
    connect(page) {
      pages.add(page);
    },
  };

  const gate: FreeSpaceGate = { canWrite: (_folder, bytes, kind) => verdict(stores.drive, bytes, kind) };
  library.configure({ gate, disk: () => stores.drive, now: () => stores.now, fts5: options.fts5 ?? true, engine: options.engine ?? true });
  chats.configure({ dir: chatsDir, gate });
  const file = path.join(dir, "settings.json");
  if (options.settingsFile) fs.writeFileSync(file, JSON.stringify(options.settingsFile));
  settings.configure({
    file,
    storage: gate,
    onSaveProblem: (sentence) => {
      toasts.push(sentence);
      return true;
    },
  });
  const opening = library.open(dir, settings.load());
  if (opening.capBytes > 0 && settings.get().libraryCapBytes === 0) settings.set({ libraryCapBytes: opening.capBytes });

  // The main process sends every change to each own page before the answer of the call that made it.
  const unsubscribe = settings.onChange(() => {
    const view: Settings = settings.publicView();
    for (const page of pages) pending.push(page.emit("settingsChanged", view).catch(() => undefined));
  });

  // The stores wired as the program wires them; what reaches past them is stood in for.
  const services: IpcServices = {
    ...defaultServices(),
    models: {
      complete: () => Promise.reject(new Error("The model servers are not part of the real stores.")),
      stream: () => Promise.reject(new Error("The model servers are not part of the real stores.")),
      health: () => Promise.reject(new Error("The model servers are not part of the real stores.")),
    },
    research: {
      createPool: () => {
        throw new Error("The crawler is not part of the real stores.");
      },
      runResearch: () => Promise.reject(new Error("The crawler is not part of the real stores.")),
      parseScript: "",
    },
    share: { status: () => ({ ...stores.share }) },
    downloads: {
      list: () => stores.downloads.map((d) => ({ ...d })),
      cancel: (id) => {
        const d = stores.downloads.find((x) => x.id === id);
        if (d?.state === "progressing") d.state = "cancelled";
      },
      showInFolder: (id) => {
        const d = stores.downloads.find((x) => x.id === id);
        if (d?.state === "completed" && d.savePath) opened.push(d.savePath);
      },
    },
    folders: { dataDir: dir, chatsDir, profileDir: path.join(dir, "profile") },
    dataUsage: storage.dataUsage,
    diskInfo: () => stores.drive,
    floorBytes: storage.floorBytes,
    openPath: (folder) => {
      opened.push(folder);
      return Promise.resolve("");
    },
    versions: () => ({ version: "0.1.0", shellVersion: "45.8.2", engineVersion: "140.0.0.0", runtimeVersion: "22.20.0" }),
  };

  const table = storeHandlers(createContext(), services) as unknown as Record<Group, Record<string, Handler>>;
  const caller = { role: "uitab" } as unknown as Caller;
  const answers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const group of GROUPS) {
    if (!(STORE_GROUPS as readonly Group[]).includes(group)) continue;
    for (const name of Object.keys(OPERATIONS[group])) {
      const handler = table[group][name] as Handler;
      answers[methodName(group, name as OpName<Group>) as MethodName] = async (...args) => {
        try {
          return await handler(caller, ...args);
        } finally {
          await Promise.all(pending.splice(0));
        }
      };
    }
  }
  Object.assign(stores.answers, answers);

  return {
    stores,
    dispose() {
      unsubscribe();
      library.close();
      library.configure({ now: Date.now });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
