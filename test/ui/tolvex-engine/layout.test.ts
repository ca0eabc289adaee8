/*
 * Checks the stage's geometry with fixed numbers: how a width, a height and a HUD height become
 * window slots, a size unit and the model box, and how windows fade and feet are held against that
 * result. The layout cases call layoutStage directly. The window and foothold cases need a whole
 * stage, so they take one from a rig, which is laid out as soon as it is attached, and work out
 * their expected points from its unit and box. No clock is run, so each result follows from the
 * arguments and the stage alone.
 */
import { describe, expect, it } from "vitest";
import { corePoints, footClamp, layoutStage, pageAlpha, pageFootPoints } from "../../../app/ui/tolvex-engine/layout";
import type { PageWin } from "../../../app/ui/tolvex-engine/stage";
import { rig } from "./fake";

// The reference line "8B · laptop GPU · :00000" is 24 characters; at 6 px each in the 10-pixel font.
const SUB_REF_W = 144;

describe("the stage's layout", () => {
  // Windows are compared to one decimal and units to two. In each row the window's height is 0.6
  // of its width: 0.6 · 108.7 gives 65.2.
  it.each([
    // W, H, columns, rows, window w, window h, u
    [298, 118, 2, 1, 30, 18, 3.35],
    [298, 232, 2, 1, 90, 54, 6.21],
    [378, 258, 3, 1, 108.7, 65.2, 7.17],
    [378, 278, 3, 1, 108.7, 65.2, 7.49],
    [618, 278, 4, 1, 123.3, 74, 7.72],
    [618, 400, 4, 2, 128.3, 77, 8.85],
  ])("a %i × %i stage has %i × %i slots of %f × %f windows and a unit of %f", (W, H, cols, rows, pw, ph, u) => {
    const L = layoutStage(W, H, 0, SUB_REF_W);
    expect([L.grid.cols, L.grid.rows]).toEqual([cols, rows]);
    expect(L.grid.pw).toBeCloseTo(pw, 1);
    expect(L.grid.ph).toBeCloseTo(ph, 1);
    expect(L.u).toBeCloseTo(u, 2);
  });

  // The middle cases sit on both sides of each step, so a threshold that moves by one pixel fails.
  // The outer two show the count held between 2 and 4.
  it.each([
    [200, 2],
    [365, 2],
    [366, 3],
    [485, 3],
    [486, 4],
    [2000, 4],
  ])("a stage %i pixels wide has %i columns", (W, cols) => {
    expect(layoutStage(W, 278, 0, SUB_REF_W).grid.cols).toBe(cols);
  });

  // The line is the HUD's height rounded up plus 4, but at least 28 on the strip and 50 on the
  // tall stage. So 60.2 gives 61 + 4 = 65, while 30 gives only 34 and the 50 stands.
  it.each([
    ["a strip whose HUD is within its floor", 118, 10, 28],
    ["a strip with a two-line HUD", 118, 40, 44],
    ["a tall stage whose HUD is within its floor", 278, 30, 50],
    ["a tall stage with a taller HUD, rounded up", 278, 60.2, 65],
  ])("the line under the HUD band on %s", (_name, H, hud, top0) => {
    expect(layoutStage(378, H, hud, SUB_REF_W).top0).toBe(top0);
  });

  it("a strip lower than 150 pixels sizes the mascot as a 150-pixel strip would", () => {
    expect(layoutStage(400, 100, 0, SUB_REF_W).u).toBeCloseTo(3.348, 3);
    expect(layoutStage(400, 150, 0, SUB_REF_W).u).toBeCloseTo(3.348, 3);
  });

  // Each box is centred: (378 − 150) / 2 = 114. The widened box of 168 is the 144 of the reference
  // line plus 24.
  it.each([
    // W, H, box x, y, w, h
    ["the strip", 378, 118, 114, 70, 150, 34],
    ["a narrow strip", 200, 118, 60, 70, 80, 34],
    ["a low tall stage, widened to the reference line", 378, 278, 105, 214, 168, 52],
  ] as const)("the model box on %s", (_name, W, H, x, y, w, h) => {
    const core = layoutStage(W, H, 0, SUB_REF_W).core;
    expect(core).toEqual({ x, y, w, h });
  });

  it("the model box on a high, wide stage is as wide as a quarter of it, at most 230, and 22 above the bottom", () => {
    const core = layoutStage(1000, 400, 0, SUB_REF_W).core;
    // A quarter of 1000 is 250, so it is the cap that decides here.
    expect(core.w).toBe(230);
    expect(core.h).toBe(52);
    expect(core.y).toBe(400 - 52 - 22);
    expect(core.x).toBe(385);
  });

  it("bands leave a lane and 2 pixels above each row", () => {
    const L = layoutStage(618, 400, 0, SUB_REF_W);
    expect(L.grid.bands).toEqual([
      { x: 8, y: 50 + 28, w: 602, h: 77 },
      { x: 8, y: 50 + 28 + 77 + 4 + 28, w: 602, h: 77 },
    ]);
  });
});

function win(over: Partial<PageWin>): PageWin {
  // The overrides are spread last, so a case names only the fields its result depends on.
  return {
    id: 1, url: "", title: "", domain: "", snippet: "", lib: false, cell: 0, jx: 0.5, jy: 0.5,
    x: 0, y: 0, w: 0, h: 0, st: "idle", t: 1, scan: 0, alpha: 1, image: null, domainCut: null, ...over,
  };
}

describe("windows", () => {
  it.each([
    ["bottom 20 pixels above the box", 20, 1],
    ["bottom 12 pixels above the box", 12, 0.5],
    ["bottom 4 pixels above the box", 4, 0],
    ["bottom below the box's top", -10, 0],
  ])("a window with its %s shows at %f", (_name, gap, alpha) => {
    const { s } = rig(378, 278);
    // The 50 is the window's height, so its bottom ends exactly gap pixels above the box. Between
    // the ends of the fade, (12 − 4) / 16 gives the 0.5.
    const p = win({ x: 10, y: s.core.y - gap - 50, w: 80, h: 50 });
    expect(pageAlpha(s, p)).toBeCloseTo(alpha, 5);
  });

  it("a fading window shows at its alpha times the fold factor, a dropping one at its eased drop", () => {
    const { s } = rig(378, 278);
    // The window's bottom at 130 is far above the box's top at 214, so the fold factor is 1 and
    // only the window's own state shows. The drop at 0.25 is eased to 2 · 0.25² = 0.125, and
    // negative values are held at 0.
    expect(pageAlpha(s, win({ y: 80, h: 50, st: "gone", alpha: 0.4 }))).toBeCloseTo(0.4, 5);
    expect(pageAlpha(s, win({ y: 80, h: 50, st: "gone", alpha: -0.2 }))).toBe(0);
    expect(pageAlpha(s, win({ y: 80, h: 50, st: "drop", t: 0.25 }))).toBeCloseTo(0.125, 5);
    expect(pageAlpha(s, win({ y: 80, h: 50, st: "drop", t: -0.5 }))).toBe(0);
  });
});

describe("footholds", () => {
  it("feet are held on the stage, out of the HUD band and above the hanging boxes' room", () => {
    const { s } = rig(378, 278);
    const u = s.u;
    // With u at about 7.49 the limits are x from 17 to 361 and y from 52, 2 below the HUD line at
    // 50, to 260. The third point lies inside them and must come back unchanged.
    expect(footClamp(s, [{ x: -50, y: -50 }, { x: 1000, y: 1000 }, { x: 100, y: 100 }])).toEqual([
      { x: 2 * u + 2, y: 52 },
      { x: 378 - 2 * u - 2, y: 278 - 1.6 * u - 6 },
      { x: 100, y: 100 },
    ]);
  });

  it("a window's eight footholds: corners pushed out, then the sides' and the edges' middles", () => {
    const { s } = rig(618, 400);
    const u = s.u;
    const o = 2.4 * u;
    const p = win({ x: 200, y: 120, w: 100, h: 60 });
    // The order is part of the check: corners clockwise from the top left, then left, right, top
    // and bottom.
    expect(pageFootPoints(s, p)).toEqual([
      { x: 200 - o, y: 120 - o },
      { x: 300 + o, y: 120 - o },
      { x: 300 + o, y: 180 + o },
      { x: 200 - o, y: 180 + o },
      { x: 200 - 4 * u, y: 150 },
      { x: 300 + 4 * u, y: 150 },
      { x: 250, y: 120 - 3.5 * u },
      { x: 250, y: 180 + 3.5 * u },
    ]);
  });

  it("the perch's back feet stand on the line 1.5 pixels above the box, 3.4 u either side of its centre", () => {
    const { s } = rig(378, 278);
    const pts = corePoints(s);
    const cx = s.core.x + s.core.w / 2;
    // The first four points belong to the left legs and the last four to the right, each from
    // front to back, so 3 and 7 are the back feet.
    expect(pts[3]?.x).toBeCloseTo(cx - 3.4 * s.u, 9);
    expect(pts[7]?.x).toBeCloseTo(cx + 3.4 * s.u, 9);
    expect(pts[3]?.y).toBe(s.core.y - 1.5);
    expect(pts[7]?.y).toBe(s.core.y - 1.5);
    // The front feet reach up and out: left before right.
    expect(pts[0]?.x).toBeLessThan(cx);
    expect(pts[4]?.x).toBeGreaterThan(cx);
    for (const p of pts) expect(p.y).toBeLessThanOrEqual(s.core.y - 1.5);
  });
});
