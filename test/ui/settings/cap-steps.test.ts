import { describe, expect, it } from "vitest";
import { buildCapSteps, capHint, capRoom, nearestStep, offHint, rangeFill } from "../../../app/ui/settings/cap-steps";

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
const g = (...gib: number[]) => gib.map((x) => Math.round(x * GIB));

/** A drive whose floor is 20 GiB, with room above it and a Library of the given size and limit. */
const drive = (room: number, sizeBytes = 0, capBytes = 0) => ({ free: 20 * GIB + room, floor: 20 * GIB, total: 500 * GIB, sizeBytes, capBytes });

describe("buildCapSteps", () => {
  it.each([
    ["exactly 1 GiB of room", drive(GIB, 0, 256 * MIB), g(0.25, 0.5, 1)],
    ["1.2 GiB of room adds 1228 MiB on top", drive(1.2 * GIB, 0, 512 * MIB), [...g(0.25, 0.5, 1), 1228 * MIB]],
    ["1.04 GiB of room adds nothing", drive(1.04 * GIB, 0, GIB), g(0.25, 0.5, 1)],
    ["a limit above today's room stays as the top step", drive(GIB, 0, 10 * GIB), g(0.25, 0.5, 1, 10)],
    ["a limit between steps joins them", drive(3 * GIB, 0, 700 * MIB), [...g(0.25, 0.5), 700 * MIB, ...g(1, 1.5, 2, 3)]],
    ["no limit chosen yet", drive(0.6 * GIB), [...g(0.25, 0.5), Math.floor((0.6 * GIB) / MIB) * MIB]],
    ["the largest limit is the last step, with nothing beyond", drive(300 * GIB, 0, 5 * GIB), g(0.25, 0.5, 1, 1.5, 2, 3, 4, 5, 6, 8, 10, 12, 15, 20, 25, 30, 40, 50, 60, 75, 100, 125, 150, 175, 200)],
  ])("%s", (_what, stats, steps) => {
    expect(buildCapSteps(stats)).toEqual(steps);
  });

  it("counts what the Library already holds as room, as the Library's own clamp does", () => {
    // 100 MiB above the floor, and a 2 GiB Library that may shrink back into its own space.
    expect(buildCapSteps(drive(100 * MIB, 2 * GIB, 5 * GIB))).toEqual([...g(0.25, 0.5, 1, 1.5, 2), 2148 * MIB, 5 * GIB]);
  });

  it("on a drive below its floor the limit can still be lowered to the smallest one", () => {
    expect(buildCapSteps({ free: 2 * GIB, floor: 20 * GIB, total: 100 * GIB, sizeBytes: 900 * MIB, capBytes: 4 * GIB })).toEqual(g(0.25, 4));
    expect(buildCapSteps({ free: 2 * GIB, floor: 20 * GIB, total: 100 * GIB, sizeBytes: 900 * MIB, capBytes: 256 * MIB })).toEqual(g(0.25));
  });

  it("offers only the current limit while the drive's size is unknown", () => {
    expect(buildCapSteps({ free: 0, floor: 0, total: 0, sizeBytes: GIB, capBytes: 3 * GIB })).toEqual(g(3));
    expect(buildCapSteps({ free: 0, floor: 0, total: 0, sizeBytes: 0, capBytes: 0 })).toEqual([]);
  });

  it.each([
    [drive(5 * GIB, GIB), 6 * GIB],
    [drive(-30 * GIB, GIB), 0],
    [drive(400 * GIB), 200 * GIB],
  ])("room of %j is %d", (stats, room) => {
    expect(capRoom(stats)).toBe(room);
  });
});

describe("the slider's position and fill", () => {
  it.each([
    [g(0.25, 0.5, 1), 0.5 * GIB, 1],
    [g(0.25, 0.5, 1), 0.375 * GIB, 0],
    [g(0.25, 0.5, 1), 99 * GIB, 2],
    [[], GIB, 0],
  ])("in %j the step nearest %d is %d", (steps, value, index) => {
    expect(nearestStep(steps, value)).toBe(index);
  });

  it.each([
    [2, 2, 10, 0],
    [6, 2, 10, 50],
    [10, 2, 10, 100],
    [0, 0, 0, 0],
    [3, 3, 2, 0],
  ])("%d between %d and %d fills %d%%", (value, min, max, fill) => {
    expect(rangeFill(value, min, max)).toBe(fill);
  });
});

describe("the limit's hint", () => {
  it.each([
    [drive(36 * GIB), "The oldest unused pages are removed when the Library reaches this size. Up to 36 GB here, so the drive keeps 20 GB free."],
    [drive(100 * MIB, 100 * MIB), "There is not enough free space on the drive to grow the Library."],
    [drive(-5 * GIB, 300 * MIB), "There is not enough free space on the drive to grow the Library."],
  ])("%j", (stats, hint) => {
    expect(capHint(stats)).toBe(hint);
  });

  it.each([
    ["The drive is full.", "The Library is off on this laptop: The drive is full."],
    ["", "The Library is off on this laptop."],
    [undefined, "The Library is off on this laptop."],
  ])("off with %j", (reason, hint) => {
    expect(offHint(reason)).toBe(hint);
  });
});
