// Handlers of the operations on the Library, history, chats, settings, storage,
// downloads, sharing and program information.
import * as path from "node:path";
import type { Session } from "electron";
import type { LibraryStats, StorageReport } from "../../bridge/contract";
import type { AppContext } from "../context";
import type { HandlerTable } from "./gate";
import { clampInt, obj, STARTING, str } from "./args";
import type { DownloadsPort, IpcServices } from "./services";
import { log } from "../log";

/**
 * Every handler here ignores its caller and works on arguments narrowed or clamped first, or
 * handed straight to a store that takes unknown values. The stores are taken once when the table
 * is built, while sessions and downloads are looked up at each call, so a handler sees what exists
 * at that moment. Where a store reports a failure as a result, or a session rejects, the handler
 * throws a fixed sentence for the page, and session errors go to the log. A new Library cap can
 * arrive by two routes, and both save the cap the Library settled on.
 */
const NOT_A_SIZE = "That is not a size.";
const LIBRARY_NOT_EMPTIED = "The Library could not be emptied. Try again in a moment.";
const HISTORY_NOT_CLEARED = "The history could not be cleared. Try again in a moment.";
const CACHE_NOT_CLEARED = "Some of the cache could not be cleared. Try again in a moment.";
const SITE_DATA_NOT_CLEARED = "Some website data could not be cleared. Try again in a moment.";
const OFFSET_MAX = 10_000_000;

/** What one wipe of a session removes with the engine's thorough remover; download records stay. */
export const WIPE_TYPES = ["backgroundFetch", "cache", "cookies", "fileSystems", "indexedDB", "localStorage", "serviceWorkers", "webSQL"] as const;

function listOptions(options: unknown, maxLimit: number, defLimit: number): { query: string; offset: number; limit: number } {
  const o = obj(options);
  return { query: str(o.query, 500), offset: clampInt(o.offset, 0, OFFSET_MAX, 0), limit: clampInt(o.limit, 1, maxLimit, defLimit) };
}

/**
 * Only the outer array is checked; the elements are cast, not inspected.
 */
function listOf<T>(value: T[] | unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Wipes one session: the thorough remover where the engine has it, else the cache; then all storage. */
export async function wipeSession(ses: Session): Promise<void> {
  if (typeof ses.clearData === "function") await ses.clearData({ dataTypes: [...WIPE_TYPES] });
  else await ses.clearCache();
  // Runs after either branch, and not at all if the first step rejects. Where only the cache was
  // cleared above, this is the step that removes cookies and stored data.
  await ses.clearStorageData();
}

export function storeHandlers(ctx: AppContext, services: IpcServices): Omit<HandlerTable, "tabs" | "omnibox" | "ui" | "page" | "ai" | "research"> {
  const { library, history, chats, settings } = services;

  // Serves both the history and the storage group. The history has two stores, so a throw here can
  // still mean that one of them was emptied.
  const clearHistory = (): void => {
    if (!history.clear().ok) throw new Error(HISTORY_NOT_CLEARED);
  };
  const downloads = (): DownloadsPort => services.downloads;
  /** The web, crawler and pages' sessions, in that order, those that exist. */
  const sessionList = (): Session[] => {
    const s = ctx.sessions;
    return s ? [s.web, s.tolvex, s.ui].filter(Boolean) : [];
  };
  // The fallback path lets usage be measured before the sessions exist: with no web session it is
  // Partitions/web under the profile folder.
  const siteDirs = (): string[] =>
    (["web", "tolvex"] as const).map((name) => ctx.sessions?.[name]?.storagePath || path.join(services.folders.profileDir, "Partitions", name));

  return {
    library: {
      stats: () => library.stats(),
      // Only the limit is passed on, so the Library's own defaults hold for the rest: three
      // passages a hit, and the hits are marked as used, which delays their eviction.
      search: (_caller, query, options) => listOf(library.search(str(query, 2000), { limit: clampInt(obj(options).limit, 1, 20, 8) })),
      list: (_caller, options) => listOf(library.list(listOptions(options, 200, 50))),
      remove: (_caller, url) => {
        library.remove(str(url, 8192));
      },
      clear: () => {
        // A Library that is off counts as already empty; its clear would report a failure instead.
        if (!library.available()) return { removed: 0 };
        const done = library.clear();
        if (!done.ok) throw new Error(LIBRARY_NOT_EMPTIED);
        return { removed: done.removed };
      },
      setCap: (_caller, bytes) => {
        // The Library reads NaN as 0 and would shrink to its smallest cap, evicting pages, so it
        // is refused here.
        if (typeof bytes !== "number" || !Number.isFinite(bytes)) throw new Error(NOT_A_SIZE);
        const stats = library.setCap(bytes);
        // The cap is still 0 if no open has chosen one, and that must not be saved as a choice.
        if (stats.capBytes > 0) settings.set({ libraryCapBytes: stats.capBytes });
        return stats;
      },
      savePage: () => {
        if (typeof ctx.savePage !== "function") throw new Error(STARTING);
        return ctx.savePage();
      },
    },

    history: {
      list: (_caller, options) => listOf(history.list(listOptions(options, 500, 100))),
      clear: clearHistory,
    },

    chats: {
      list: () => listOf(chats.list()),
      get: (_caller, id) => chats.get(id),
      save: (_caller, chat) => chats.save(chat),
      remove: (_caller, id) => {
        chats.remove(id);
      },
      clearAll: () => {
        chats.clearAll();
      },
    },

    settings: {
      get: () => settings.publicView(),
      set: (_caller, patch) => {
        // A copy, because the cap may be rewritten below and the caller's object should stay as it
        // was.
        const change = { ...obj(patch) };
        // Checked whole first: a change that will be refused must not have moved the Library's cap.
        const errors = settings.check(change);
        if (errors.length > 0) throw new Error(errors.join(" "));
        const cap = change.libraryCapBytes;
        if (typeof cap === "number" && Number.isFinite(cap) && cap > 0) {
          try {
            // The Library clamps to what the drive allows. With 10 GB free, a 2 GB floor and 1 GB
            // already used by the Library, the room is 9 GB, so a request for 20 GB is saved as at
            // most 9 GB.
            const stats: LibraryStats = library.setCap(cap);
            if (stats.capBytes > 0) change.libraryCapBytes = stats.capBytes;
          } catch (err) {
            log("ipc", "setCap failed", err);
          }
        }
        settings.set(change);
        return settings.publicView();
      },
      setKey: (_caller, text) => {
        settings.setKey(text);
        return settings.publicView();
      },
    },

    storage: {
      report: async (): Promise<StorageReport> => {
        const stats = obj(library.stats());
        const { dataDir, chatsDir } = services.folders;
        const usage = await services.dataUsage(dataDir, { chatsDir, siteDirs: siteDirs() });
        let disk = { free: 0, total: 0 };
        try {
          disk = services.diskInfo(dataDir);
        } catch {
          // An unreadable drive reads as zeros.
        }
        let cacheBytes = 0;
        for (const ses of sessionList()) {
          try {
            const size = await ses.getCacheSize();
            if (Number.isFinite(size) && size > 0) cacheBytes += size;
          } catch {
            // A size that cannot be read adds nothing.
          }
        }
        const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
        return {
          dataBytes: usage.total,
          libraryBytes: num(stats.sizeBytes),
          cacheBytes,
          chatsBytes: usage.chats,
          siteBytes: usage.site,
          free: num(disk.free),
          total: num(disk.total),
          floor: services.floorBytes(num(disk.total)),
          libraryCap: num(stats.capBytes),
        };
      },
      clearCache: async () => {
        // One failing session does not keep the others from being cleared; the error waits until
        // all were tried.
        let failed = false;
        for (const ses of sessionList()) {
          try {
            await ses.clearCache();
          } catch (err) {
            failed = true;
            log("ipc", "clear cache failed", err);
          }
        }
        if (failed) throw new Error(CACHE_NOT_CLEARED);
      },
      clearHistory,
      clearSiteData: async () => {
        const s = ctx.sessions;
        // The ui session is left out, so the program's own pages keep their storage. Without
        // sessions the list is empty and the call succeeds.
        const targets = s ? [s.web, s.tolvex].filter(Boolean) : [];
        // Waits for every wipe to finish, even when one rejects early.
        const results = await Promise.allSettled(targets.map(wipeSession));
        let failed = false;
        for (const r of results) {
          if (r.status === "fulfilled") continue;
          failed = true;
          log("ipc", "clearing site data failed", r.reason);
        }
        if (failed) throw new Error(SITE_DATA_NOT_CLEARED);
      },
      openDataFolder: async () => {
        // A non-empty result is the failure's text and is shown as it is.
        const problem = await services.openPath(services.folders.dataDir);
        if (problem) throw new Error(problem);
      },
    },

    downloads: {
      list: () => listOf(downloads().list()),
      cancel: (_caller, id) => {
        downloads().cancel(str(id, 64));
      },
      showInFolder: (_caller, id) => {
        downloads().showInFolder(str(id, 64));
      },
    },

    sharing: {
      status: () => services.share.status(),
    },

    app: {
      info: () => ({ ...services.versions(), dataDir: services.folders.dataDir }),
    },
  };
}
