// The modules the page interface's handlers stand on, gathered in one record so
// the handlers take them as a dependency (tests hand in their own).
import * as path from "node:path";
import { app, shell } from "electron";
import type { ChatItem, Chat, Download, HistoryItem, LibraryHit, LibraryItem, LibraryStats, ModelHealth, SaveResult, Settings, ShareStatus } from "../../bridge/contract";
import * as chats from "../assistant/chats";
import * as downloads from "../window/downloads";
import * as library from "../library/library";
import * as ministral from "../assistant/ministral";
import type { ModelRequest, StreamResult } from "../assistant/ministral";
import * as paths from "../paths";
import * as settings from "../settings";
import type { InternalSettings } from "../settings";
import * as share from "../sharing/server";
import * as storage from "../storage";
import type { DataUsage, DiskInfo } from "../storage";
import { PARSE_SCRIPT } from "../tolvex/bing";
import { createPool, type PagePool, type PoolOptions } from "../tolvex/page-pool";
import { runResearch, type ResearchRun } from "../tolvex/research-trip";

/**
 * get and set work with InternalSettings, the record the models and a research run take, while
 * publicView returns the contract's Settings, the type shared with the page side. Keep the two
 * apart when adding a method.
 */
export interface SettingsPort {
  get(): InternalSettings;
  /** The sentences a patch would fail with, without applying any of it. */
  check(patch: unknown): string[];
  set(patch: unknown): InternalSettings;
  setKey(text: unknown): InternalSettings;
  publicView(): Settings;
}

/**
 * Queries, pages and options are typed unknown, so an implementation has to narrow them itself
 * before use; the types promise nothing about what a handler passes on.
 */
export interface LibraryPort {
  available(): boolean;
  stats(): LibraryStats;
  search(query: unknown, opts?: unknown): LibraryHit[];
  add(page: unknown): SaveResult;
  list(opts?: unknown): LibraryItem[];
  remove(url: unknown): { ok: boolean };
  clear(): { ok: boolean; removed: number };
  setCap(bytes: unknown): LibraryStats;
}

export interface HistoryPort {
  list(opts?: unknown): HistoryItem[];
  clear(): { ok: boolean };
}

export interface ChatsPort {
  list(): ChatItem[];
  /**
   * Null is a normal answer here, so a caller must handle it before reading the chat.
   */
  get(id: unknown): Chat | null;
  save(chat: unknown): SaveResult;
  remove(id: unknown): { ok: boolean };
  clearAll(): { ok: boolean };
}

export interface ModelsPort {
  /**
   * The request carries its own settings: a research run reads them again for each completion, so
   * a change made during a run reaches its next model call.
   */
  complete(req: ModelRequest): Promise<string>;
  /** Settles when the answer has ended, also when stopped; fails with the client's sentence. */
  stream(req: ModelRequest, onDelta: (text: string) => void): Promise<StreamResult>;
  health(settings: InternalSettings): Promise<ModelHealth>;
}

export interface DownloadsPort {
  list(): Download[];
  cancel(id: string): void;
  showInFolder(id: string): void;
}

/** The crawler: its page pool, the trip, and the results-page script the human check is polled with. */
export interface ResearchPort {
  createPool(opts: PoolOptions): PagePool;
  /**
   * A rejection is not lost: the run's owner turns it into an error step and a closing done step,
   * unless done was already sent.
   */
  runResearch(run: ResearchRun): Promise<void>;
  /**
   * Must evaluate to a JSON string. The human check counts as cleared when that holds challenge
   * false and a results array with at least one entry.
   */
  parseScript: string;
}

export interface FolderPort {
  dataDir: string;
  chatsDir: string;
  profileDir: string;
}

export interface IpcServices {
  settings: SettingsPort;
  library: LibraryPort;
  history: HistoryPort;
  chats: ChatsPort;
  models: ModelsPort;
  research: ResearchPort;
  share: { status(): ShareStatus };
  downloads: DownloadsPort;
  folders: FolderPort;
  dataUsage(dataDir: string, opts: { chatsDir?: string; siteDirs?: string[] }): Promise<DataUsage>;
  diskInfo(folder: string): DiskInfo;
  floorBytes(total: number): number;
  /** The file manager at a folder: the system's failure text, or empty. */
  openPath(folder: string): Promise<string>;
  versions(): { version: string; shellVersion: string; engineVersion: string; runtimeVersion: string };
}

/**
 * Each read runs inside its own try, so a version that throws or is no string becomes empty text
 * and the others are still reported.
 */
function version(read: () => unknown): string {
  try {
    const v = read();
    return typeof v === "string" ? v : "";
  } catch {
    return "";
  }
}

/**
 * The modules themselves serve as most of the ports, so each call builds a new record over the
 * same modules and whatever state they hold. A replacement record only has to match the port
 * types.
 */
export function defaultServices(): IpcServices {
  return {
    settings: {
      get: settings.get,
      // Tries the patch against the current settings and keeps just the errors; the patched result
      // is dropped. This relies on applyPatch leaving its first argument unchanged.
      check: (patch) => settings.applyPatch(settings.get(), patch).errors,
      set: settings.set,
      setKey: settings.setKey,
      publicView: settings.publicView,
    },
    library,
    history: library.history,
    chats,
    models: { complete: ministral.complete, stream: ministral.stream, health: ministral.health },
    research: { createPool, runResearch, parseScript: PARSE_SCRIPT },
    share,
    downloads,
    folders: { dataDir: paths.dataDir, chatsDir: paths.chatsDir, profileDir: paths.profileDir },
    dataUsage: storage.dataUsage,
    diskInfo: storage.diskInfo,
    floorBytes: storage.floorBytes,
    // Electron wants a full path, so a relative folder is first resolved against the process's
    // working directory.
    openPath: (folder) => shell.openPath(path.resolve(folder)),
    versions: () => ({
      version: version(() => app.getVersion()),
      shellVersion: version(() => process.versions.electron),
      engineVersion: version(() => process.versions.chrome),
      runtimeVersion: version(() => process.versions.node),
    }),
  };
}
