// Every file a web tab downloads. The owner picks its place in the engine's own Save
// dialog; around that, a file that can run code is kept only after a warning, a
// download that would leave the drive under its floor is stopped, this run's list is
// kept for the pages and pushed when it changes, and what still runs is cancelled at
// quit. The program never sets a save path and never opens a downloaded file.
import * as path from "node:path";
import { dialog, shell } from "electron";
import type { BaseWindow, DownloadItem, MessageBoxSyncOptions, Session } from "electron";
import type { Download, DownloadState, ToastAction, ToastKind } from "../../bridge/contract";
import { log } from "../log";
import { canWrite, type FreeSpaceGate } from "../storage";

/** Records kept once their downloads have ended; running ones always keep theirs. */
export const MAX_RECORDS = 200;
/** The room held for a download whose size was not announced. */
export const UNKNOWN_SIZE_MARGIN = 256 * 1024 * 1024;
/** List changes within this long go out as one push. */
export const PUSH_DELAY_MS = 200;
/** A download of unknown size is checked against the floor again after this long. */
export const SPACE_RECHECK_MS = 5000;

/** Extensions of files that start or carry code. */
export const RISKY_EXT: ReadonlySet<string> = new Set([
  // programs, installers and application packages
  "exe", "com", "scr", "pif", "cpl", "msi", "msp", "mst", "msu", "msix", "msixbundle", "appx", "appxbundle", "appinstaller",
  "application", "appref-ms", "xbap", "gadget", "jar", "jnlp", "cab", "diagcab", "diagpkg", "diagcfg",
  // code libraries and drivers
  "dll", "ocx", "sys", "drv", "xll",
  // scripts
  "bat", "cmd", "ps1", "ps1xml", "ps2", "ps2xml", "psc1", "psc2", "psd1", "psm1", "cdxml", "pssc", "msh", "msh1", "msh2",
  "mshxml", "msh1xml", "msh2xml", "vb", "vbs", "vbe", "js", "jse", "ws", "wsf", "wsh", "wsc", "sct", "hta", "py", "pyw",
  "pyz", "pyzw", "pyc", "pyo",
  // shortcuts and shell files that start other things
  "lnk", "url", "website", "scf", "shb", "shs", "library-ms", "searchconnector-ms", "settingcontent-ms", "search-ms", "xnk",
  "reg", "inf", "ins", "isp", "msc", "rdp", "theme", "themepack", "deskthemepack",
  // help files
  "chm", "hlp", "hpj", "its",
  // disk images
  "iso", "img", "vhd", "vhdx",
  // add-ins for Office and other files that carry code
  "vsto", "xla", "xlam", "ppa", "ppam", "mde", "mda", "ade", "adp", "accde", "wsb",
]);

export interface DownloadDeps {
  /** The main window, or none before it exists and after it closed. */
  mainWindow: () => BaseWindow | null | undefined;
  toast: (text: string, kind: ToastKind, action?: ToastAction) => void;
  /** Sends the list to the pages that show it. */
  broadcast: (list: Download[]) => void;
  /** The free-space gate; the drive's own by default. */
  gate?: FreeSpaceGate;
  /** Where the warning is shown; the running one by default. */
  platform?: NodeJS.Platform;
}

export interface Downloads {
  setup(ses: Session, deps: DownloadDeps): void;
  list(): Download[];
  cancel(id: unknown): void;
  showInFolder(id: unknown): void;
  cancelAll(): void;
}

/** Whether a file name's extension is one that can run code. */
export function isRiskyFile(name: unknown): boolean {
  if (typeof name !== "string") return false;
  const trimmed = name.replace(/[\s.]+$/u, "");
  const dot = trimmed.lastIndexOf(".");
  if (dot <= 0) return false;
  return RISKY_EXT.has(trimmed.slice(dot + 1).toLowerCase());
}

/** The bytes a space check holds for a download: what is still to come, or a margin when the size is unknown. */
export function incomingBytes(total: unknown, received: unknown): number {
  const t = typeof total === "number" && Number.isFinite(total) ? total : 0;
  const r = typeof received === "number" && Number.isFinite(received) ? received : 0;
  return t > 0 ? Math.max(0, t - r) : UNKNOWN_SIZE_MARGIN;
}

/** The warning before a risky file is kept; the system's own protection is named only where it exists. */
export function keepQuestion(filename: string, platform: NodeJS.Platform): MessageBoxSyncOptions {
  const defender = platform === "win32" ? " Windows Defender still checks it." : "";
  return {
    type: "warning",
    title: "Keep this file?",
    message: "Tolvex has no virus scanning for downloads — keep this file?",
    detail: `${filename} can run programs on this computer. Only keep it if you trust where it came from.${defender}`,
    buttons: ["Keep file", "Cancel"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/** One download as the main process keeps it. */
interface Rec extends Download {
  /** The engine's handle while the download runs. */
  item: DownloadItem | null;
  checked: boolean;
  lastCheck: number;
}

export function createDownloads(): Downloads {
  // Owned here for the run: the records in order of their start, and the counter of ids.
  const records: Rec[] = [];
  let counter = 0;
  let deps: DownloadDeps | null = null;
  let pushTimer: NodeJS.Timeout | null = null;
  let hooked: Session | null = null;

  const gate = (): FreeSpaceGate => deps?.gate ?? { canWrite };

  function onWillDownload(event: Electron.Event, item: DownloadItem): void {
    try {
      const filename = item.getFilename() || "download";
      if (isRiskyFile(filename) && !keepAnyway(filename)) {
        event.preventDefault();
        try {
          item.cancel();
        } catch {
          // Refused already.
        }
        return;
      }
      const rec: Rec = { id: `d${++counter}`, filename, state: "progressing", received: 0, total: sizeOf(item.getTotalBytes()), savePath: "", item, checked: false, lastCheck: 0 };
      records.push(rec);
      trim();
      item.on("updated", (_e, state) => onUpdated(rec, state));
      item.once("done", (_e, state) => onDone(rec, state));
      changed();
    } catch (err) {
      log("downloads", "will-download failed", err);
    }
  }

  // Blocks until answered, so the decision is made before the download begins.
  function keepAnyway(filename: string): boolean {
    const options = keepQuestion(filename, deps?.platform ?? process.platform);
    const win = deps?.mainWindow();
    const answer = win && !win.isDestroyed() ? dialog.showMessageBoxSync(win, options) : dialog.showMessageBoxSync(options);
    return answer === 0;
  }

  function onUpdated(rec: Rec, state: "progressing" | "interrupted"): void {
    const item = rec.item;
    if (!item) return;
    takeProgress(rec, item);
    rec.state = state === "interrupted" ? "interrupted" : "progressing";
    if (rec.savePath && (!rec.checked || (rec.total === 0 && Date.now() - rec.lastCheck >= SPACE_RECHECK_MS))) spaceCheck(rec);
    changed();
  }

  function onDone(rec: Rec, state: DownloadState): void {
    const item = rec.item;
    if (!item) return;
    takeProgress(rec, item);
    end(rec, state === "completed" || state === "interrupted" ? state : "cancelled");
  }

  function end(rec: Rec, state: DownloadState): void {
    rec.state = state;
    rec.item = null;
    if (state === "completed") toast(`Downloaded ${rec.filename}`, "info", { label: "Show in folder", id: `download-show:${rec.id}` });
    else if (state === "interrupted") toast(`Download failed: ${rec.filename}`, "error");
    changed();
  }

  function takeProgress(rec: Rec, item: DownloadItem): void {
    rec.received = sizeOf(item.getReceivedBytes());
    rec.total = sizeOf(item.getTotalBytes());
    const savePath = item.getSavePath();
    if (savePath) {
      rec.savePath = savePath;
      rec.filename = path.basename(savePath) || rec.filename;
    }
  }

  /** Stops a download that would leave the drive under the download floor. */
  function spaceCheck(rec: Rec): void {
    const item = rec.item;
    if (!item || !rec.savePath) return;
    rec.checked = true;
    rec.lastCheck = Date.now();
    let verdict: ReturnType<FreeSpaceGate["canWrite"]>;
    try {
      verdict = gate().canWrite(path.dirname(rec.savePath), incomingBytes(rec.total, rec.received), "download");
    } catch (err) {
      log("downloads", "space check failed", err);
      return;
    }
    if (verdict.ok) return;
    const refusal = verdict.reason || "The drive is almost full.";
    stopItem(rec);
    // The engine then reports the download cancelled, which shows nothing more.
    toast(`Download stopped: ${rec.filename}. ${refusal}`, "error");
  }

  // Cancels in the engine; a download that has just ended throws, which changes nothing.
  // One the engine does not report as ended (an interrupted one) ends here.
  function stopItem(rec: Rec): void {
    const item = rec.item;
    if (!item) return;
    try {
      item.cancel();
    } catch {
      // It has just ended.
    }
    if (rec.item === item) {
      takeProgress(rec, item);
      end(rec, "cancelled");
    }
  }

  function trim(): void {
    for (let i = 0; records.length > MAX_RECORDS && i < records.length; ) {
      if ((records[i] as Rec).item === null) records.splice(i, 1);
      else i++;
    }
  }

  function changed(): void {
    if (pushTimer) return;
    pushTimer = setTimeout(() => {
      pushTimer = null;
      try {
        deps?.broadcast(list());
      } catch {
        // A page that cannot be told now reads the list when it next loads.
      }
    }, PUSH_DELAY_MS);
  }

  function toast(text: string, kind: ToastKind, action?: ToastAction): void {
    try {
      deps?.toast(text, kind, action);
    } catch (err) {
      log("downloads", "toast failed", err);
    }
  }

  function list(): Download[] {
    return records.map(({ id, filename, state, received, total, savePath }) => ({ id, filename, state, received, total, savePath })).reverse();
  }

  const find = (id: unknown): Rec | undefined => (typeof id === "string" ? records.find((r) => r.id === id) : undefined);

  return {
    setup(ses, given) {
      deps = given;
      if (hooked) hooked.removeListener("will-download", onWillDownload);
      ses.on("will-download", onWillDownload);
      hooked = ses;
    },
    list,
    cancel(id) {
      const rec = find(id);
      // An interrupted download can still be given up; the engine removes its partial file.
      if (rec?.item && (rec.state === "progressing" || rec.state === "interrupted")) stopItem(rec);
    },
    showInFolder(id) {
      const rec = find(id);
      if (rec && rec.savePath && rec.state === "completed") shell.showItemInFolder(rec.savePath);
    },
    cancelAll() {
      for (const rec of [...records]) if (rec.item && (rec.state === "progressing" || rec.state === "interrupted")) stopItem(rec);
    },
  };
}

function sizeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

// The program's downloads: one list for the run, on the web session that start-up hands over.
const shared = createDownloads();
export const setup = shared.setup;
export const list = shared.list;
export const cancel = shared.cancel;
export const showInFolder = shared.showInFolder;
export const cancelAll = shared.cancelAll;
