/*
 * Checks where tags are placed on the stage and how long they last. The first two groups call the
 * placement functions directly with hand-made obstacles: one finds a free left edge within a
 * single row, the other weighs such sideways moves against moves to other rows. The last group
 * drives a whole engine through its ops and a controlled clock, then reads the outcome from the
 * stage's tag list and from `state()`, whose log gives each ended tag's age and reason. Expected
 * numbers rest on one geometry: a tag's room is 23 pixels high and starts 3 above the tag's y.
 */
import { describe, expect, it } from "vitest";
import type { Box } from "../../../app/ui/tolvex-engine/math";
import { findSpot, freeX } from "../../../app/ui/tolvex-engine/tags";
import { bareStage, rig } from "./fake";

const box = (x: number, y: number, w: number, h: number): Box => ({ x, y, w, h });

describe("the free left edge in a row", () => {
  // Columns are the wanted left edge, the tag's width, the obstacles and the expected edge. With
  // two obstacles and width 20, the blocked spans are 37 to 113 and 127 to 203; from 140 the edge
  // 127 is 13 away and 113 is 27 away, so 127 wins.
  it.each<[string, number, number, Box[], number | null]>([
    ["nothing in the way", 80, 40, [], 80],
    // The obstacle blocks left edges strictly between 100 − 3 − 40 and 150 + 3.
    ["an obstacle over the wanted edge: its nearer end", 80, 40, [box(100, 100, 50, 20)], 57],
    ["an obstacle over the wanted edge: the other end when nearer", 140, 40, [box(100, 100, 50, 20)], 153],
    ["an edge touching the blocked span's end is free", 57, 40, [box(100, 100, 50, 20)], 57],
    ["an obstacle 3 pixels below the row does not block", 120, 40, [box(100, 126, 50, 20)], 120],
    ["an obstacle 2 pixels below the row blocks", 120, 40, [box(100, 125, 50, 20)], 153],
    ["an obstacle ending 3 pixels above the row does not block", 120, 40, [box(100, 77, 50, 20)], 120],
    ["equal distances: the first candidate found", 100, 10, [box(103, 100, 4, 20)], 90],
    ["a wanted edge beyond the row's end is held at its end", 900, 40, [], 300],
    ["the row blocked from end to end", 120, 40, [box(0, 100, 400, 20)], null],
    ["between two obstacles: the nearer free edge of either", 140, 20, [box(60, 100, 50, 20), box(150, 100, 50, 20)], 127],
  ])("%s", (_name, tx, w, obstacles, expected) => {
    // Every case uses the row from y 100 to 123 and allows left edges from 6 to 300, so an
    // obstacle blocks only if it comes within 3 pixels of that row, and null means no edge in that
    // range is left.
    expect(freeX(tx, w, 100, 23, obstacles, 6, 300)).toBe(expected);
  });
});

describe("the nearest free spot", () => {
  // `top0` is the highest line at which a tag's room may begin; the y that comes back is 3 below
  // the room's top.
  function stage(W: number, H: number, top0: number) {
    const s = bareStage();
    s.W = W;
    s.H = H;
    s.top0 = top0;
    return s;
  }

  // The wanted room starts at 107. Rows are tried 2 pixels apart, so the limit of 74 is passed
  // over for 73, which gives y 76; x stays as wanted.
  it("a tag wanted where a window stands goes to the nearest free row, which is cheaper than sliding past it", () => {
    const s = stage(400, 300, 20);
    // Sideways the nearest free edge is 103 away; rows up free from 74, rows down from 143.
    expect(findSpot(s, 50, 150, 110, [box(100, 100, 200, 40)])).toEqual({ x: 150, y: 76 });
  });

  // A pixel between rows costs one and a half times a pixel sideways, so the row 2 pixels up costs
  // 3. With the obstacle's right side at 101 the free edge is 104, a cost of 4, and the row wins;
  // at 99 it is 102, a cost of 2, and sliding wins.
  it.each([
    ["a row 2 pixels up beats 4 pixels sideways", 101, { x: 100, y: 101 }],
    ["2 pixels sideways beat a row 2 pixels up", 99, { x: 102, y: 103 }],
    ["3 pixels sideways cost as much as a row 2 pixels up: sideways is found first", 100, { x: 103, y: 103 }],
  ])("%s", (_name, right, place) => {
    const s = stage(400, 300, 20);
    // The obstacle's right side lies at `right`; its top 2 pixels into the room of the wanted row.
    expect(findSpot(s, 20, 100, 103, [box(95, 125, right - 95, 20)])).toEqual(place);
  });

  // The room wants to start at 100. Upwards it is clear of the bar from 80, downwards from 119,
  // which the 2-pixel steps reach at 120: both are 20 away.
  it("of two rows at the same distance, the one above wins", () => {
    const s = stage(400, 300, 20);
    // A thin bar across the stage blocks the wanted row and the 18 rows round it.
    expect(findSpot(s, 40, 100, 103, [box(0, 106, 400, 10)])).toEqual({ x: 100, y: 83 });
  });

  it("the spot is held below the HUD line and above the stage's bottom", () => {
    const s = stage(400, 300, 50);
    expect(findSpot(s, 50, 100, 0, [])).toEqual({ x: 100, y: 53 });
    expect(findSpot(s, 50, 100, 500, [])).toEqual({ x: 100, y: 300 - 6 - 23 + 3 });
  });

  // A tag 40 wide needs a left edge between 6 and the stage's width less 46. At width 50 that
  // upper end is 4, so the range is empty. At height 50 the room would have to start at 21 or
  // higher, above the HUD line at 28.
  it.each([
    ["a stage narrower than the tag", 50, 300],
    ["a stage lower than a tag's room", 400, 50],
    ["the stage before its first layout", 1, 1],
  ])("there is no spot on %s", (_name, W, H) => {
    expect(findSpot(stage(W, H, 28), 40, 10, 40, [])).toBeNull();
  });
});

describe("tags on the stage", () => {
  const rooms = (r: ReturnType<typeof rig>): Box[] => r.s.tags.map((t) => box(t.x, t.y - 3, t.w, 23));

  // The narrow stage leaves 88 pixels: its width of 100 less a 6-pixel margin on either side.
  it("a very long text is cut with … to the widest tag", () => {
    const wide = rig(378, 278);
    wide.engine.ops.tag("x".repeat(300));
    const [label] = wide.engine.ops.state().labels;
    expect(label?.w).toBeLessThanOrEqual(250);
    expect(label?.w).toBeGreaterThan(240);
    expect(label?.text.endsWith("…")).toBe(true);
    const narrow = rig(100, 278);
    narrow.engine.ops.tag("y".repeat(300));
    expect(narrow.engine.ops.state().labels[0]?.w).toBeLessThanOrEqual(88);
  });

  // The match is on the text alone: the two tags come from different calls and want different
  // places.
  it("a tag with the same text as one still showing ends the older one, logged with its time up", () => {
    const r = rig(378, 278);
    r.engine.ops.tag("searching");
    r.clock.run(500);
    r.engine.ops.tagCore("searching");
    expect(r.engine.ops.state().tags).toEqual(["searching"]);
    expect(r.engine.ops.state().tagLog).toEqual([{ text: "searching", ms: 500, why: "again" }]);
  });

  it.each([
    [519, 5],
    [520, 7],
  ])("on a stage %i pixels wide at most %i tags show; a newer one ends the oldest", (W, cap) => {
    // The loop makes one tag more than the cap, all wanting the same point, so exactly the first
    // must give way.
    const r = rig(W, 278);
    for (let i = 0; i <= cap; i++) r.engine.ops.tagAt(W / 2, 120, `tag ${i}`);
    const st = r.engine.ops.state();
    expect(st.tags).toHaveLength(cap);
    expect(st.tags[0]).toBe("tag 1");
    expect(st.tagLog.filter((e) => e.why === "cap").map((e) => e.text)).toEqual(["tag 0"]);
  });

  it("on the tall stage a tag's room never overlaps the slot row, even where no window stands", () => {
    const r = rig(378, 278);
    const band = r.s.grid.bands[0] as Box;
    for (const [i, y] of [band.y, band.y + 20, band.y + band.h - 2].entries()) r.engine.ops.tagAt(189, y, `in the row ${i}`);
    expect(r.s.tags).toHaveLength(3);
    for (const room of rooms(r)) expect(room.y + room.h <= band.y || room.y >= band.y + band.h).toBe(true);
  });

  it("tags keep clear of each other and of the model box", () => {
    const r = rig(378, 278);
    r.engine.ops.tagCore("one");
    r.engine.ops.tagCore("two");
    r.engine.ops.tagCore("three");
    const [a, b, c] = rooms(r) as [Box, Box, Box];
    const core = r.s.core;
    for (const room of [a, b, c]) expect(room.y + room.h <= core.y || room.x + room.w <= core.x || room.x >= core.x + core.w).toBe(true);
    // Rooms that merely touch count as apart.
    const apart = (p: Box, q: Box): boolean => p.x + p.w <= q.x || q.x + q.w <= p.x || p.y + p.h <= q.y || q.y + q.h <= p.y;
    expect([apart(a, b), apart(a, c), apart(b, c)]).toEqual([true, true, true]);
  });

  // The clock never runs here, so the ended tag is logged with an age of 0.
  it("before the first layout a new tag ends every older one and waits at its fallback place; a resize finds it a free one", () => {
    const r = rig(378, 278, { attach: false });
    r.engine.ops.tag("first");
    r.engine.ops.tag("second");
    expect(r.engine.ops.state().tags).toEqual(["second"]);
    expect(r.engine.ops.state().tagLog).toEqual([{ text: "first", ms: 0, why: "room" }]);
    r.attach();
    const t = r.s.tags[0];
    expect(t).toBeDefined();
    const band = r.s.grid.bands[0] as Box;
    const room = box(t?.x ?? 0, (t?.y ?? 0) - 3, t?.w ?? 0, 23);
    expect(room.y >= r.s.top0 && room.x >= 6 && room.x + room.w <= 378 - 6).toBe(true);
    expect(room.y + room.h <= band.y || room.y >= band.y + band.h).toBe(true);
  });

  it("after the panel narrows a tag that no longer fits moves to a free place, and a tag on the model box moves with it", () => {
    const r = rig(640, 278);
    r.engine.ops.tagAt(600, 200, "right edge");
    r.engine.ops.tagCore("on the box");
    const coreTag = () => r.s.tags.find((t) => t.full === "on the box");
    r.size(320, 278);
    const moved = r.s.tags.find((t) => t.full === "right edge");
    // If the tag had ended instead of moving, the value would be undefined and the expectation
    // would fail.
    expect(moved && moved.x + moved.w).toBeLessThanOrEqual(320 - 6);
    // Its place over the old box lies beyond the new one.
    const after = coreTag();
    const mid = (after?.x ?? 0) + (after?.w ?? 0) / 2;
    expect(mid > r.s.core.x && mid < r.s.core.x + r.s.core.w).toBe(true);
  });

  it("a stage folded too small for a tag ends it (room)", () => {
    const r = rig(378, 278);
    r.engine.ops.tagAt(100, 200, "soon lost");
    r.size(378, 40);
    expect(r.engine.ops.state().tags).toEqual([]);
    expect(r.engine.ops.state().tagLog.at(-1)).toEqual({ text: "soon lost", ms: 0, why: "room" });
  });

  // The tag still shows at exactly 2400 ms; its end falls within the last 60.
  it("with still frames a tag shows at full opacity without floating and ends 2.4 s after it was made", () => {
    const r = rig(378, 278, { reducedMotion: true });
    r.engine.ops.tagAt(100, 200, "still");
    r.clock.run(100);
    const [label] = r.engine.ops.state().labels;
    expect(label?.alpha).toBe(1);
    expect(label?.y).toBe(r.s.tags[0]?.y);
    r.clock.run(2300);
    expect(r.engine.ops.state().tags).toEqual(["still"]);
    r.clock.run(60);
    expect(r.engine.ops.state().tagLog).toEqual([{ text: "still", ms: 2440, why: "done" }]);
  });

  // Drawn time adds up to 100 + 2000 + 900 = 3000 ms, past the 2.8 s. Were the 5000 hidden
  // milliseconds counted, the tag would already be gone when the page shows again.
  it("animated, a tag fades in, floats 3 pixels and ends after 2.8 s of drawn frames, not while paused", () => {
    const r = rig(378, 278);
    r.engine.ops.tagAt(100, 200, "animated");
    const born = r.s.tags[0]?.y ?? 0;
    r.clock.run(100);
    const fadingIn = r.engine.ops.state().labels[0]?.alpha ?? 0;
    expect(fadingIn > 0 && fadingIn < 1).toBe(true);
    r.clock.run(2000);
    expect(r.engine.ops.state().labels[0]?.alpha).toBe(1);
    // The label's y includes the float, upwards from the place where the tag was made.
    expect(r.engine.ops.state().labels[0]?.y).toBeCloseTo(born - 3, 5);
    r.engine.setHidden(true);
    r.clock.run(5000);
    r.engine.setHidden(false);
    expect(r.engine.ops.state().tags).toEqual(["animated"]);
    r.clock.run(900);
    expect(r.engine.ops.state().tags).toEqual([]);
    expect(r.engine.ops.state().tagLog[0]?.why).toBe("done");
  });
});
