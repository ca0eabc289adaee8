// Downloads over the engine stand-in: the warning before a file that can run code,
// the Save dialog's answers, progress and the space checks against a fake drive,
// the end toasts, the list pushes on a fake clock, cancelling and the 200 records.
import type * as Real from "electron";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Download } from "../../../app/bridge/contract";
import { createDownloads, incomingBytes, isRiskyFile, RISKY_EXT, type Downloads } from "../../../app/main/window/downloads";
import type { FreeSpaceGate, WriteCheck } from "../../../app/main/storage";
import { DownloadItem } from "../../engine/download-item";
import { BaseWindow, dialog, engine, session, shell, WebContentsView } from "../../engine/electron";
import type { Session } from "../../engine/session";
import type { WebContents } from "../../engine/web-contents";
import { readableLog } from "./security-helpers";

const GiB = 1024 ** 3;
const MiB = 1024 ** 2;
const log = readableLog();

let downloads: Downloads;
let ses: Session;
let page: WebContents;
let win: BaseWindow | null;
let toasts: [string, string, unknown][];
let pushes: Download[][];
/**
 * What the gate was asked, as folder, bytes and kind.
 */
let checks: [string, number, string][];
/**
 * The gate's answer, called anew at every check, so a test can change it between two downloads.
 */
let verdict: () => WriteCheck;

const ok = (): WriteCheck => ({ ok: true, reason: "", free: 100 * GiB, floor: 5 * GiB });

/**
 * Builds a new downloads module with an empty list and ids that start again at d1. Tests call it
 * again to get another platform.
 */
function setUp(platform: NodeJS.Platform = "linux"): void {
  // One downloads module at a time hears the session.
  ses.removeAllListeners("will-download");
  downloads = createDownloads();
  const gate: FreeSpaceGate = {
    canWrite: (folder, bytes, kind) => {
      // Noted before the verdict is asked, so a check whose verdict throws still counts as made.
      checks.push([folder, bytes, String(kind)]);
      return verdict();
    },
  };
  downloads.setup(ses as unknown as Real.Session, {
    // A function, so a test that sets `win` to null after the set-up is heeded.
    mainWindow: () => win as unknown as Real.BaseWindow | null,
    toast: (text, kind, action) => toasts.push([text, kind, action]),
    broadcast: (list) => pushes.push(list),
    gate,
    platform,
  });
}

beforeEach(() => {
  // `Date` is faked along with the timers, so moving the timers forward moves the clock by the
  // same amount.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(Date.UTC(2026, 0, 5, 12));
  engine.reset();
  engine.ready();
  log.clear();
  ses = session.fromPartition("persist:web");
  page = new WebContentsView({ webPreferences: { partition: "persist:web" } }).webContents;
  win = new BaseWindow();
  toasts = [];
  pushes = [];
  checks = [];
  verdict = ok;
  setUp();
  // Vitest runs a function returned from `beforeEach` as the clean-up after the test.
  return () => vi.useRealTimers();
});

/**
 * Sends the item through the session as the engine would, so the module's own handler takes it in.
 * A total of 0 means that the size is unknown. The item returned is what the test drives from then
 * on.
 */
function start(filename: string, total = 0): DownloadItem {
  const item = new DownloadItem(`https://files.example/${filename}`, filename, total);
  item.start(ses, page);
  return item;
}

const states = (): [string, string][] => downloads.list().map((d) => [d.id, d.state]);

describe("which files can run code", () => {
  it.each([
    ["Setup.EXE", true],
    ["script.ps1", true],
    ["tool.bat .", true],
    ["notes.url", true],
    ["disk.vhdx", true],
    ["archive.tar.gz", false],
    ["photo.jpg", false],
    [".exe", false],
    ["exe", false],
    ["", false],
    [42, false],
  ])("%j: %s", (name, risky) => {
    // The last extension decides, whatever its case, and a dot and space at the end don't hide it.
    // A name that is nothing but an extension, or is no text at all, is not risky.
    expect(isRiskyFile(name)).toBe(risky);
  });

  it("knows 103 such extensions", () => {
    // Pins the size of the set: adding or dropping an extension means changing this number too.
    expect(RISKY_EXT.size).toBe(103);
  });
});

describe("the room a download holds", () => {
  it.each([
    [GiB, 400 * MiB, 624 * MiB],
    [0, 5 * MiB, 256 * MiB],
    [10, 20, 0],
    [Number.NaN, 0, 256 * MiB],
  ])("of %s bytes with %s received: %s", (total, received, bytes) => {
    // 1 GiB is 1024 MiB, less 400 received leaves 624. More received than announced gives 0 and
    // not a negative number. A total of 0 or NaN counts as unknown and holds a flat 256 MiB,
    // however much is in.
    expect(incomingBytes(total, received)).toBe(bytes);
  });
});

describe("the warning before a file that can run code", () => {
  it("asks over the main window, and Keep file lets it through as d1", () => {
    // Answers are button positions, queued beforehand because the box is answered while `start`
    // runs. 0 is "Keep file".
    dialog.answers.push(0);
    start("Setup.EXE");
    // `defaultId` and `cancelId` both point at "Cancel", so Enter and Escape alike refuse the
    // file.
    expect(dialog.shown).toEqual([
      {
        kind: "message",
        window: win,
        options: {
          type: "warning",
          title: "Keep this file?",
          message: "Tolvex has no virus scanning for downloads — keep this file?",
          detail: "Setup.EXE can run programs on this computer. Only keep it if you trust where it came from.",
          buttons: ["Keep file", "Cancel"],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        },
      },
    ]);
    expect(states()).toEqual([["d1", "progressing"]]);
  });

  it.each([
    ["Cancel", [1]],
    ["closing the box or Escape", []],
  ])("%s keeps nothing: no record, no toast, and the download is refused", (_name, answers) => {
    dialog.answers.push(...answers);
    const item = start("tool.bat .");
    expect(item.refused).toBe(true);
    // Well past the 200 ms after which a change is pushed, so a push that was under way would have
    // shown up.
    vi.advanceTimersByTime(1000);
    expect([downloads.list(), toasts, pushes]).toEqual([[], [], []]);
    dialog.answers.push(0);
    start("photo.jpg");
    // The refused download used up no id: the next one is still d1.
    expect(states()).toEqual([["d1", "progressing"]]);
  });

  it("names the system's own protection only on Windows, and stands alone without a window", () => {
    setUp("win32");
    win = null;
    // No answer is queued, so the file is refused; what counts here is the box's text and window.
    start("x.msi");
    expect(dialog.shown[0]?.window).toBeNull();
    expect(dialog.shown[0]?.options.detail).toBe("x.msi can run programs on this computer. Only keep it if you trust where it came from. Windows Defender still checks it.");
    setUp("darwin");
    start("y.msi");
    expect(dialog.shown[1]?.options.detail).not.toContain("Windows Defender");
  });

  it("a file that asks nothing does not see the box", () => {
    start("archive.tar.gz");
    expect(dialog.shown).toEqual([]);
  });
});

describe("a download's life", () => {
  it("keeps the engine's name until the save path is known, then its last part; ends completed with a toast that shows it in its folder", () => {
    const item = start("report", 1000);
    expect(downloads.list()).toEqual([{ id: "d1", filename: "report", state: "progressing", received: 0, total: 1000, savePath: "" }]);
    item.progress(100);
    expect(downloads.list()[0]).toMatchObject({ filename: "report", received: 100, savePath: "" });
    // The record takes its name from the last part of this path, so the "(1)" and the extension
    // given at saving show up in the list and in the toast.
    item.chooseSavePath("/home/owner/Downloads/report (1).pdf");
    item.progress(600);
    item.finish();
    expect(downloads.list()).toEqual([{ id: "d1", filename: "report (1).pdf", state: "completed", received: 1000, total: 1000, savePath: "/home/owner/Downloads/report (1).pdf" }]);
    // The toast's action id carries the record's id, the same one that `showInFolder` takes.
    expect(toasts).toEqual([["Downloaded report (1).pdf", "info", { label: "Show in folder", id: "download-show:d1" }]]);
    downloads.showInFolder("d1");
    expect(shell.revealed).toEqual(["/home/owner/Downloads/report (1).pdf"]);
  });

  it("a Save dialog that is cancelled leaves the download in the list as cancelled, with no toast", () => {
    const item = start("a.zip", 10);
    item.cancelSaveDialog();
    expect(states()).toEqual([["d1", "cancelled"]]);
    expect(toasts).toEqual([]);
  });

  it("a download that fails for good says so", () => {
    const item = start("a.zip", 10);
    item.chooseSavePath("/dl/a.zip");
    item.fail();
    expect(states()).toEqual([["d1", "interrupted"]]);
    expect(toasts).toEqual([["Download failed: a.zip", "error", undefined]]);
  });

  it("showing in the folder does nothing for one that runs, was cancelled, failed, or has left the list", () => {
    const running = start("r.zip", 10);
    running.chooseSavePath("/dl/r.zip");
    const cancelled = start("c.zip", 10);
    cancelled.chooseSavePath("/dl/c.zip");
    downloads.cancel("d2");
    const failed = start("f.zip", 10);
    failed.chooseSavePath("/dl/f.zip");
    failed.fail();
    // One id for each refusal: running, cancelled, failed, unknown, and not a text. The first
    // three have a save path, so it is their state that stops them and not a lack of somewhere to
    // point at.
    for (const id of ["d1", "d2", "d3", "d9", 7]) downloads.showInFolder(id);
    expect(shell.revealed).toEqual([]);
  });
});

describe("the space checks", () => {
  it("a download of announced size is checked once, on its first progress after the Save dialog, for what is still to come", () => {
    const item = start("big.iso.zip", GiB);
    item.progress(100 * MiB);
    // No folder is known yet, so there is no drive to ask about.
    expect(checks).toEqual([]);
    item.chooseSavePath("/media/disk/big.iso.zip");
    item.progress(400 * MiB);
    vi.advanceTimersByTime(60_000);
    item.progress(500 * MiB);
    // The check came with the save path, when 100 of 1024 MiB were in, which leaves 924. Neither
    // the later progress nor the minute in between brought another.
    expect(checks).toEqual([["/media/disk", 924 * MiB, "download"]]);
  });

  it("a download of 1 GiB with 400 MiB in at its first check holds the 624 MiB still to come", () => {
    const item = start("big.bin", GiB);
    item.progress(400 * MiB);
    item.chooseSavePath("/dl/big.bin");
    expect(checks).toEqual([["/dl", 624 * MiB, "download"]]);
  });

  it("one of unknown size holds 256 MiB on its first progress, then again every 5 s, only when the engine reports progress", () => {
    const item = start("stream.bin");
    item.chooseSavePath("/dl/stream.bin");
    item.progress(1);
    // One millisecond short of the 5 s, so the progress that follows must not bring a second
    // check.
    vi.advanceTimersByTime(4999);
    item.progress(2);
    expect(checks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    item.progress(3);
    // Twenty seconds without progress add nothing: no timer drives the checks, the engine's
    // reports do.
    vi.advanceTimersByTime(20_000);
    expect(checks).toEqual([["/dl", 256 * MiB, "download"], ["/dl", 256 * MiB, "download"]]);
  });

  it("a full drive stops the download: it ends cancelled with exactly one toast, the gate's sentence in it", () => {
    verdict = () => ({ ok: false, reason: "Not enough room: this needs 1 GB, and Tolvex always keeps 5 GB free (5.2 GB free now).", free: 5.2 * GiB, floor: 5 * GiB });
    const item = start("movie.mkv", GiB);
    item.chooseSavePath("/dl/movie.mkv");
    // The cancelling happens inside `chooseSavePath`, as the first check is made there. The end as
    // cancelled adds no toast of its own, so the one with the reason stands alone.
    expect(item.getState()).toBe("cancelled");
    expect(states()).toEqual([["d1", "cancelled"]]);
    expect(toasts).toEqual([["Download stopped: movie.mkv. Not enough room: this needs 1 GB, and Tolvex always keeps 5 GB free (5.2 GB free now).", "error", undefined]]);
  });

  it("a gate that gives no sentence says the drive is almost full; a check that fails is logged and the download goes on", () => {
    verdict = () => ({ ok: false, reason: "", free: 0, floor: 0 });
    start("a.bin", 10).chooseSavePath("/dl/a.bin");
    expect(toasts.map(([text]) => text)).toEqual(["Download stopped: a.bin. The drive is almost full."]);
    // A check that throws is not a refusal: the error is logged and the download goes on.
    verdict = () => {
      throw new Error("statfs failed");
    };
    const b = start("b.bin", 10);
    b.chooseSavePath("/dl/b.bin");
    expect(b.getState()).toBe("progressing");
    expect(log.lines("downloads")).toEqual([expect.stringMatching(/^space check failed Error: statfs failed/)]);
  });
});

describe("cancelling", () => {
  it("cancels a running download, and one the engine reports interrupted, which then ends as cancelled", () => {
    const a = start("a.bin", 10);
    const b = start("b.bin", 10);
    b.chooseSavePath("/dl/b.bin");
    // Unlike `fail`, this leaves the download unfinished: its record says interrupted, but it can
    // still be cancelled.
    b.interrupt();
    expect(states()).toEqual([["d2", "interrupted"], ["d1", "progressing"]]);
    downloads.cancel("d1");
    downloads.cancel("d2");
    expect([a.getState(), b.getState()]).toEqual(["cancelled", "cancelled"]);
    expect(states()).toEqual([["d2", "cancelled"], ["d1", "cancelled"]]);
    expect(toasts).toEqual([]);
    // A late report of progress must not bring a cancelled record back to life.
    b.progress(5);
    expect(states()[0]).toEqual(["d2", "cancelled"]);
  });

  it("ignores ids that are no text or name nothing, and ended downloads", () => {
    const a = start("a.bin", 10);
    a.finish();
    // In turn: a download that has ended, an id that was never given, a number and null.
    for (const id of ["d1", "d7", 1, null]) downloads.cancel(id);
    expect(states()).toEqual([["d1", "completed"]]);
  });

  it("at quit, every download still running or interrupted is cancelled", () => {
    start("a.bin", 10);
    const b = start("b.bin", 10);
    b.interrupt();
    start("c.bin", 10).finish();
    downloads.cancelAll();
    // The finished download keeps its state; just the two unfinished ones are cancelled.
    expect(states()).toEqual([["d3", "completed"], ["d2", "cancelled"], ["d1", "cancelled"]]);
  });
});

describe("the list", () => {
  it("many changes within 200 ms give one push of the whole list as it stands then, newest first", () => {
    const a = start("a.bin", 1000);
    start("b.bin", 1000);
    for (let n = 1; n <= 50; n++) a.progress(n * 10);
    expect(pushes).toEqual([]);
    // One millisecond before the push is due. The push then carries 500 received, the last of the
    // 50 values.
    vi.advanceTimersByTime(199);
    expect(pushes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]?.map((d) => [d.id, d.received])).toEqual([["d2", 0], ["d1", 500]]);
    // A change after a push starts a new wait, so pushing doesn't stop after the first one.
    a.progress(600);
    vi.advanceTimersByTime(200);
    expect(pushes).toHaveLength(2);
  });

  it("201 finished downloads keep the newest 200", () => {
    for (let n = 0; n < 201; n++) start(`f${n}.bin`, 1).finish();
    const list = downloads.list();
    // d1, the oldest, is the one that had to go.
    expect([list.length, list[0]?.id, list.at(-1)?.id]).toEqual([200, "d201", "d2"]);
  });

  it("a long download still running as the oldest keeps its record, the oldest finished ones go instead, and it can be cancelled at quit", () => {
    const long = start("long.bin", 10);
    for (let n = 0; n < 201; n++) start(`f${n}.bin`, 1).finish();
    const list = downloads.list();
    // There were 202 records, d1 to d202, so two had to go. d1 is still running and is passed
    // over, which makes d2 and d3 the ones dropped and d4 the oldest finished one left.
    expect([list.length, list[0]?.id, list.at(-2)?.id, list.at(-1)?.id]).toEqual([200, "d202", "d4", "d1"]);
    downloads.cancelAll();
    expect(long.getState()).toBe("cancelled");
  });

  it("only downloads that are still running make the list longer than 200", () => {
    const running = Array.from({ length: 201 }, (_, n) => start(`r${n}.bin`, 1));
    expect(downloads.list()).toHaveLength(201);
    // Finishing d1 makes it the one record that may be dropped. The next start adds d202 and
    // removes d1, so the list stays at 201, all of them running.
    running[0]?.finish();
    start("next.bin", 1);
    expect(downloads.list()).toHaveLength(201);
    expect(downloads.list().some((d) => d.id === "d1")).toBe(false);
  });

  it("a broadcast that fails is ignored, and a download taken in badly is left to the engine", () => {
    setUp();
    downloads.setup(ses as unknown as Real.Session, {
      mainWindow: () => null,
      toast: () => undefined,
      broadcast: () => {
        throw new Error("no window");
      },
    });
    start("a.bin", 1).finish();
    // The push happens in this step; an error let through from the broadcast would surface here
    // and fail the test.
    vi.advanceTimersByTime(200);
    const odd = new DownloadItem("https://x.example/", "x", 0);
    odd.getFilename = () => {
      throw new Error("gone");
    };
    // True means that the engine was not told to refuse the download, although taking it in
    // failed.
    expect(odd.start(ses, page)).toBe(true);
    // Exactly one line, so the failed broadcast before it left no trace in the log.
    expect(log.lines("downloads")).toEqual([expect.stringMatching(/^will-download failed Error: gone/)]);
  });
});
