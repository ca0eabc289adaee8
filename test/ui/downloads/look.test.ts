/*
 * Checks the wording, colours and bar fill of a download row as pure functions of a download and
 * its rate, with no page or clock. Sizes count in steps of 1024. The cases sit at the edges where
 * the wording changes: unit limits, unknown sizes and missing extensions.
 */
import { describe, expect, it } from "vitest";
import type { Download } from "../../../app/bridge/contract";
import { badge, barFill, scanNote, statusLine, summary, timeLeft } from "../../../app/ui/downloads/look";

const KB = 1024;
const MB = 1024 * KB;

/**
 * By default a running download of unknown size, since a total of 0 means that no size was
 * announced.
 */
const dl = (over: Partial<Download> = {}): Download => ({ id: "d1", filename: "report.pdf", state: "progressing", received: 0, total: 0, savePath: "", ...over });

describe("time left", () => {
  // Seconds and minutes round up, with 1 s as the least. Rounding comes before the choice of unit:
  // 59.5 becomes 60 and so 1 min, 3599 becomes 60 min and so 1 h. Hours go to the nearest tenth
  // instead, so 1.04 reads 1 h.
  it.each([
    [0.4, "1 s left"],
    [0, "1 s left"],
    [1.01, "2 s left"],
    [59, "59 s left"],
    [59.5, "1 min left"],
    [90, "2 min left"],
    [30 * 60, "30 min left"],
    [3599, "1 h left"],
    [2 * 3600, "2 h left"],
    [5400, "1.5 h left"],
    [3600 * 1.04, "1 h left"],
  ])("%s s reads %s", (s, text) => {
    expect(timeLeft(s)).toBe(text);
  });
});

describe("the extension badge", () => {
  // The text after the last dot counts, in capitals. Five letters are cut to four, as in MARK,
  // while six are not taken as an extension and give FILE, as does an empty one.
  it.each([
    ["archive.tar.gz", "GZ", "#ffb547"],
    ["README", "FILE", "var(--mute)"],
    ["movie.abcdef", "FILE", "var(--mute)"],
    ["Setup.EXE", "EXE", "#ff3fb4"],
    ["photo.jpeg", "JPEG", "#3ee6c4"],
    ["notes.markd", "MARK", "var(--mute)"],
    ["data.xlsx", "XLSX", "#4dff9a"],
    ["trailing.", "FILE", "var(--mute)"],
    ["", "FILE", "var(--mute)"],
  ])("%s shows %s", (name, text, color) => {
    expect(badge(name)).toEqual({ text, color });
  });
});

describe("the status line", () => {
  // With a rate, 8 MB left at 512 KB/s gives 16 s. A finished download without a total falls back
  // on the bytes received: 1536 / 1024 is 1.5 KB.
  it.each([
    ["a known size without a rate yet", dl({ received: 2 * MB, total: 10 * MB }), 0, "2 MB of 10 MB"],
    ["a known size with its rate and time left", dl({ received: 2 * MB, total: 10 * MB }), 512 * KB, "2 MB of 10 MB · 512 KB/s · 16 s left"],
    ["an unknown size shows a speed but no time left", dl({ received: 3 * MB }), 100 * KB, "3 MB so far · 100 KB/s"],
    ["a rate of one byte a second is no rate", dl({ received: 5, total: 10 }), 1, "5 B of 10 B"],
    ["done", dl({ state: "completed", received: 4 * MB, total: 4 * MB }), 0, "Done · 4 MB"],
    ["done without an announced size", dl({ state: "completed", received: 1536, total: 0 }), 0, "Done · 1.5 KB"],
    ["cancelled", dl({ state: "cancelled", received: 10 }), 0, "Cancelled"],
    ["failed", dl({ state: "interrupted" }), 0, "Failed. Try the download again from its page."],
  ])("%s", (_name, d, rate, text) => {
    expect(statusLine(d, rate).text).toBe(text);
  });

  it("is teal when done and soft red when failed", () => {
    expect([statusLine(dl({ state: "completed" }), 0).tone, statusLine(dl({ state: "interrupted" }), 0).tone, statusLine(dl(), 0).tone]).toEqual(["ok", "err", ""]);
  });
});

describe("the bar", () => {
  // Null means an unknown size and differs from 0, which is an empty bar. Receiving 12 of 10 stays
  // at 100.
  it.each([
    [dl({ received: 1, total: 3 }), 33.3],
    [dl({ received: 12, total: 10 }), 100],
    [dl({ received: 0, total: 10 }), 0],
    [dl({ received: 10, total: 0 }), null],
  ])("%#", (d, fill) => {
    expect(barFill(d)).toBe(fill);
  });
});

describe("the summary line", () => {
  // The part about progress appears only while something is running, "file" is singular for one,
  // and thousands get a comma.
  it.each([
    [[], "Files you downloaded since Tolvex started."],
    [[dl({ state: "completed" })], "1 file since Tolvex started."],
    [[dl(), dl({ id: "d2", state: "completed" })], "2 files since Tolvex started · 1 in progress."],
    [Array.from({ length: 1200 }, (_, i) => dl({ id: `d${i}`, state: "completed" })), "1,200 files since Tolvex started."],
  ])("%#", (list, text) => {
    expect(summary(list)).toBe(text);
  });
});

describe("the standing note", () => {
  it.each([
    ["win32", "Tolvex has no virus scanning of its own. Windows Defender checks files when they land."],
    ["darwin", "Tolvex has no virus scanning of its own."],
    ["linux", "Tolvex has no virus scanning of its own."],
  ])("on %s", (platform, text) => {
    expect(scanNote(platform)).toBe(text);
  });
});
