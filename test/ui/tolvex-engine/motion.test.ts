/*
 * Drives the mascot's moves, legs and resting through the engine's own operations on a virtual
 * clock. A typical case makes a rig, starts a move, runs the clock and reads the stage's state. A
 * move's promise settles only as the clock is run, so awaiting it alone would hang; timeTo steps
 * the clock and lets continuations run between the steps. Cases that need the mascot to stay where
 * it was sent set it busy first, because at rest it returns to its box. Several cases resize the
 * stage halfway and check at once, since the resize itself must put things right.
 */
import { describe, expect, it } from "vitest";
import { updateTolvex } from "../../../app/ui/tolvex-engine/motion";
import { flush, rig, timeTo } from "./fake";

// A 378 × 278 stage has u = 7.49: walks go at about 150 pixels a second and slides begin beyond 158.8 pixels.
const W = 378;
const H = 278;

describe("moves", () => {
  it("a move of 150 pixels walks, at about 150 pixels a second", async () => {
    const r = rig(W, H);
    const { x, y } = r.engine.ops.state();
    // 150 pixels is just under the 158.8 at which slides begin, and at 150 pixels a second it
    // should take about 1000 ms.
    const move = r.engine.ops.moveTo(x - 150, y);
    expect(r.s.m.mode).toBe("walk");
    const ms = await timeTo(r.clock, move);
    expect(ms).toBeGreaterThan(900);
    expect(ms).toBeLessThan(1100);
  });

  it("a move of 300 pixels slides on silk for 0.73 s, tagged \"silk slide\"", async () => {
    const r = rig(W, H);
    // Without this the mascot would start back to its box during the 500 ms below, and the slide
    // would not start from x = 30.
    r.engine.ops.setBusy(true);
    await timeTo(r.clock, r.engine.ops.moveTo(30, 80));
    r.clock.run(500);
    const slide = r.engine.ops.moveTo(330, 80);
    expect(r.s.m.mode).toBe("swing");
    expect(r.s.m.swing?.ay).toBe(-30);
    expect(r.engine.ops.state().tags).toContain("silk slide");
    // A slide that does not end within timeTo's limit gives null, which counts as 0 below and so
    // misses 728 by far more than the tolerance.
    const ms = await timeTo(r.clock, slide);
    // Give or take one frame of 32 ms: the first frame's step may begin before the call.
    expect(Math.abs((ms ?? 0) - 728)).toBeLessThanOrEqual(40);
  });

  it("with still frames the same move walks", () => {
    const r = rig(W, H, { reducedMotion: true });
    r.engine.ops.moveTo(30, 80);
    r.engine.ops.moveTo(330, 80);
    // Read without running the clock: the mode is chosen inside the call, before a still frame can
    // end the move.
    expect(r.s.m.mode).toBe("walk");
    expect(r.s.m.swing).toBeNull();
  });

  it("a move that ends within 0.4 u of its start arrives in the next update", async () => {
    const r = rig(W, H);
    const { x, y } = r.engine.ops.state();
    // 0.4 u is about 3 pixels here, so a step of 2 counts as already there. The bound of 48 ms is
    // three of timeTo's steps.
    expect(await timeTo(r.clock, r.engine.ops.moveTo(x + 2, y))).toBeLessThanOrEqual(48);
  });

  it("a slide interrupted by a short move walks on from where the mascot hangs, and the thread fades out over 0.5 s", async () => {
    const r = rig(W, H);
    r.engine.ops.setBusy(true);
    await timeTo(r.clock, r.engine.ops.moveTo(30, 80));
    r.clock.run(500);
    void r.engine.ops.moveTo(330, 80);
    // 300 ms of a slide that takes about 730 leaves the mascot in mid-air.
    r.clock.run(300);
    const hanging = { x: r.s.m.x, y: r.s.m.y };
    const walk = r.engine.ops.moveTo(hanging.x + 20, hanging.y);
    expect(r.s.m.mode).toBe("walk");
    r.clock.run(40);
    // At 150 pixels a second 40 ms cover about 6 pixels. A jump to either end of the broken-off
    // slide would be far more than 10.
    expect(Math.hypot(r.s.m.x - hanging.x, r.s.m.y - hanging.y)).toBeLessThan(10);
    // 40 of the 500 ms leave the fade at about 0.92. The next 500 ms take it past its end, where
    // the swing must be dropped altogether.
    expect(r.s.m.swing?.fade).toBeGreaterThan(0.8);
    r.clock.run(500);
    expect(r.s.m.swing).toBeNull();
    expect(await timeTo(r.clock, walk)).not.toBeNull();
  });

  it("a move started while another is under way resolves the first at once; the mascot turns to the new target from where it stood", async () => {
    const r = rig(W, H);
    const out = r.engine.ops.goOut();
    r.clock.run(100);
    const stood = { x: r.s.m.x, y: r.s.m.y };
    let outDone = false;
    void out.then(() => (outDone = true));
    void r.engine.ops.moveTo(20, stood.y);
    // Only continuations run here, not the clock, so the first promise can have been resolved by
    // the second call alone and not by an arrival.
    await flush();
    expect(outDone).toBe(true);
    expect(r.s.out).toBe(false);
    expect({ x: r.s.m.x, y: r.s.m.y }).toEqual(stood);
    r.clock.run(400);
    // Heading left (π or −π) after turning from up.
    expect(Math.abs(Math.cos(r.s.m.heading) + 1)).toBeLessThan(0.05);
  });
});

describe("legs", () => {
  it("perched on a window, no two feet take the same foothold and all eight stand on them", async () => {
    const r = rig(618, 400);
    r.engine.ops.setBusy(true);
    const [id] = r.engine.ops.placePages([{ title: "A page" }]);
    r.clock.run(600);
    await timeTo(r.clock, r.engine.ops.visit(id ?? 0));
    r.clock.run(1000);
    const st = r.engine.ops.state();
    expect(st.planted).toBe(true);
    // Feet are compared as text, because a Set would count two separate point objects with equal
    // coordinates as different.
    const feet = r.s.m.legs.map((l) => `${l.foot?.x.toFixed(3)},${l.foot?.y.toFixed(3)}`);
    expect(new Set(feet).size).toBe(8);
  });

  it("a leg that finds no free foothold within 12 u stands at its rest point", () => {
    const r = rig(618, 400);
    const m = r.s.m;
    const u = r.s.u;
    // The pose is written straight into the state instead of being reached by a move, so the
    // body's place and direction are exact. Heading 0 faces right.
    m.mode = "perch";
    m.heading = 0;
    m.x = 300;
    m.y = 200;
    // One foothold, straight ahead: the right front leg's rest direction is closest.
    m.footholds = [{ x: 300 + 8 * u, y: 200 }, { x: 300 + 13 * u, y: 200 }];
    // With no foot placed, each leg has to look for a hold in this one update. The second foothold
    // is 13 u from the body and so out of reach, which leaves one hold for eight legs.
    for (const leg of m.legs) leg.foot = null;
    updateTolvex(r.s, 0, 0);
    const feet = m.legs.map((l) => l.foot);
    // Legs 1 (left front) and 5 (right front) both point 0.38 rad off ahead; the first in order takes it.
    expect(feet[0]).toEqual({ x: 300 + 8 * u, y: 200 });
    // A rest point is given by an angle from the heading and a reach in u. For the right front
    // leg, 0.38 rad and 8.2 u give about 7.6 u ahead and 3.0 u to the side; with u at 8.85 that is
    // roughly (367.4, 226.9). Since y grows downward, side 1 is the mascot's right.
    const rest = (side: number, j: number) => {
      const a = side * [0.38, 1.0, 2.05, 2.72][j]!;
      const reach = [8.2, 7.2, 7.0, 8.4][j]! * u;
      return { x: 300 + Math.cos(a) * reach, y: 200 + Math.sin(a) * reach };
    };
    // Index 4 is the right front leg, which lost the foothold to index 0. Index 3 is the left back
    // leg.
    expect(feet[4]?.x).toBeCloseTo(rest(1, 0).x, 9);
    expect(feet[4]?.y).toBeCloseTo(rest(1, 0).y, 9);
    expect(feet[3]?.x).toBeCloseTo(rest(-1, 3).x, 9);
    expect(feet[3]?.y).toBeCloseTo(rest(-1, 3).y, 9);
  });

  it("two legs of different gait groups never step at the same time during a walk", () => {
    const r = rig(W, H);
    void r.engine.ops.moveTo(40, 200);
    let steps = 0;
    // 80 frames are 1280 ms, enough for the whole walk of about 150 pixels.
    for (let i = 0; i < 80; i++) {
      r.clock.run(16);
      const groups = new Set(r.s.m.legs.filter((l) => l.stepping).map((l) => l.group));
      expect(groups.size).toBeLessThanOrEqual(1);
      if (groups.size) steps++;
    }
    // Frames in which no leg steps pass the check above trivially, so this makes sure that
    // stepping was really seen.
    expect(steps).toBeGreaterThan(10);
  });

  it("after the stage shrinks while the mascot is out, its body, target and feet lie on the new stage and below the new HUD line", async () => {
    const r = rig(640, 280);
    r.engine.ops.setBusy(true);
    await timeTo(r.clock, r.engine.ops.moveTo(600, 90));
    // The mascot stood near x = 600, far outside the new width. No time passes before the checks,
    // so the resize has to move body, target and feet itself. The HUD of 70 puts the line at 74.
    r.size(320, 232, 70);
    const s = r.s;
    const u = s.u;
    expect(s.top0).toBe(74);
    for (const p of [{ x: s.m.x, y: s.m.y }, { x: s.m.tx, y: s.m.ty }]) {
      expect(p.x).toBeLessThanOrEqual(320 - 3 * u);
      expect(p.y).toBeGreaterThanOrEqual(74 + 3 * u);
    }
    // Feet may come closer to the edges than the body: 2 u + 2 instead of 3 u at the side, and 2
    // pixels below the HUD line at the top.
    for (const leg of s.m.legs) {
      expect(leg.foot?.x).toBeLessThanOrEqual(320 - 2 * u - 2);
      expect(leg.foot?.y).toBeGreaterThanOrEqual(76);
    }
  });

  it("a mascot walking home while the stage opens under a growing HUD is held below the new HUD line", async () => {
    const r = rig(329, 118, { hud: 24 });
    r.engine.ops.setBusy(true);
    await timeTo(r.clock, r.engine.ops.moveTo(120, 0));
    void r.engine.ops.goHome();
    expect(r.s.m.mode).toBe("walk");
    // The new HUD line is 46 + 4 = 50. The mascot is still walking, so both its place and its
    // target must be pushed below it, or the walk would lead back under the HUD.
    r.size(329, 154, 46);
    expect(r.s.top0).toBe(50);
    expect(r.s.m.y).toBeGreaterThanOrEqual(50 + 3 * r.s.u);
    expect(r.s.m.ty).toBeGreaterThanOrEqual(50 + 3 * r.s.u);
  });

  it("a visit under way when the panel narrows ends with every foot on the new stage", async () => {
    const r = rig(618, 278);
    r.engine.ops.setBusy(true);
    const ids = r.engine.ops.placePages([{}, {}, {}, {}]);
    r.clock.run(1000);
    const right = r.s.pages.reduce((a, b) => (b.x > a.x ? b : a));
    expect(ids).toContain(right.id);
    const visit = r.engine.ops.visit(right.id);
    r.clock.run(100);
    // At 618 pixels there are four columns and at 340 only two, so the visited window's old place
    // lies beyond the new right edge.
    r.size(340, 278);
    await timeTo(r.clock, visit);
    r.clock.run(1000);
    for (const leg of r.s.m.legs) expect(leg.foot?.x).toBeLessThanOrEqual(340 - 2 * r.s.u - 2);
  });

  it("footholds that a narrower stage clamps onto one point are kept once, so no two feet share it", async () => {
    const r = rig(618, 278);
    r.engine.ops.setBusy(true);
    r.engine.ops.placePages([{}, {}, {}, {}]);
    r.clock.run(1000);
    const right = r.s.pages.reduce((a, b) => (b.x > a.x ? b : a));
    await timeTo(r.clock, r.engine.ops.visit(right.id));
    r.clock.run(500);
    // Two footholds at the same height that both lie past the new right limit are clamped to the
    // same x, and so become one point. Kept twice, that point could be given to two legs.
    r.size(330, 278);
    const held = r.s.m.footholds ?? [];
    expect(new Set(held.map((p) => `${p.x},${p.y}`)).size).toBe(held.length);
    r.clock.run(1000);
    const feet = r.s.m.legs.map((l) => `${l.foot?.x.toFixed(1)},${l.foot?.y.toFixed(1)}`);
    expect(new Set(feet).size).toBe(8);
  });

  it("a slide along the strip's bottom dips no lower than the body may stand", () => {
    const r = rig(477, 120);
    r.engine.ops.setBusy(true);
    void r.engine.ops.moveTo(440, 200);
    r.clock.run(3000);
    const low = 120 - 3 * r.s.u;
    // The requested y of 200 lies below the stage, so the target is held 3 u above the bottom.
    expect(r.s.m.ty).toBeCloseTo(low, 9);
    // The perched bob may have left it a little lower than its target.
    const start = Math.max(low, r.s.m.y);
    void r.engine.ops.moveTo(10, 200);
    expect(r.s.m.mode).toBe("swing");
    for (let i = 0; i < 90; i++) {
      r.clock.run(16);
      expect(r.s.m.y).toBeLessThanOrEqual(start + 1e-9);
    }
  });

  it("a slide under way when the stage folds stays on the stage, its start held as well as its end", () => {
    const r = rig(618, 280);
    r.engine.ops.setBusy(true);
    void r.engine.ops.moveTo(40, 250);
    r.clock.run(3000);
    void r.engine.ops.moveTo(580, 250);
    expect(r.s.m.mode).toBe("swing");
    r.clock.run(100);
    // The slide began near y = 250, well below the folded stage. If only its end were held, the
    // frames in between would still start from the old height and pass below 118.
    r.size(400, 118);
    for (let i = 0; i < 40; i++) {
      r.clock.run(16);
      expect(r.s.m.y).toBeLessThanOrEqual(118);
      expect(r.s.m.x).toBeLessThanOrEqual(400);
    }
  });

  it("with still frames a mascot that arrives home after the stage changed stands on the box as it is now", () => {
    const r = rig(416, 278, { reducedMotion: true });
    r.clock.run(100);
    expect(r.engine.ops.state().planted).toBe(true);
    // Home again from where it stands, every foot already on the box's footholds; the stage shrinks before the
    // move's still frame, whose settle ends it at once.
    void r.engine.ops.goHome();
    r.size(416, 250);
    // The clock has not run since the resize, so the move must already have ended, measured
    // against the new box.
    const st = r.engine.ops.state();
    expect(st.planted).toBe(true);
    // A settle ends within 0.3 pixel of the target.
    expect(Math.abs(st.y - (st.core.y - 4.6 * st.u))).toBeLessThanOrEqual(0.3);
    for (const leg of st.legs) for (const p of leg) expect(p.y).toBeLessThan(st.core.y);
  });

  it("a mascot standing out in the open after goOut stands at the out height of the new layout", async () => {
    const r = rig(378, 278);
    r.engine.ops.setBusy(true);
    await timeTo(r.clock, r.engine.ops.goOut());
    r.size(378, 232);
    // The 378 × 232 stage: box top 168, u = 6.21; out height max(50 + 4 u, 168 − 0.22 · 232).
    expect(r.s.m.ty).toBeCloseTo(116.96, 2);
  });
});

describe("resting", () => {
  it("set not busy while perched out in the open, the mascot goes home, sliding when the box is far", async () => {
    const r = rig(W, H);
    r.engine.ops.setBusy(true);
    await timeTo(r.clock, r.engine.ops.moveTo(25, 75));
    expect(r.s.home).toBe(false);
    // Both the decision to go home and the slide are expected within this call. The box is more
    // than 158.8 pixels away from (25, 75).
    r.engine.ops.setBusy(false);
    expect(r.s.home).toBe(true);
    expect(r.s.m.mode).toBe("swing");
    r.clock.run(3000);
    expect(r.engine.ops.state().planted).toBe(true);
  });

  it("a mascot that arrives somewhere while not busy glides back onto the box without walking", async () => {
    const r = rig(W, H);
    await timeTo(r.clock, r.engine.ops.moveTo(150, 150));
    expect(r.s.m.mode).toBe("perch");
    // The body rests 4.6 u above the box's top: about 214 − 34.5 = 179.5 on this stage.
    const perch = { x: r.s.core.x + r.s.core.w / 2, y: r.s.core.y - 4.6 * r.s.u };
    // At rest the loop draws at most 15 frames a second.
    r.clock.run(100);
    expect({ x: r.s.m.tx, y: r.s.m.ty }).toEqual(perch);
    expect(r.s.m.mode).toBe("perch");
    r.clock.run(2000);
    expect(Math.abs(r.s.m.x - perch.x)).toBeLessThan(0.5);
  });

  it("a pointer press at rest says \"hey\" and turns the mascot toward it; while busy it does nothing", () => {
    const r = rig(W, H);
    r.engine.ops.setBusy(true);
    r.engine.poke(20, 200);
    expect(r.engine.ops.state().tags).toEqual([]);
    r.engine.ops.setBusy(false);
    r.clock.run(1000);
    const { x, y } = r.engine.ops.state();
    r.engine.poke(x + 100, y);
    expect(r.engine.ops.state().tags).toEqual(["hey"]);
    r.clock.run(1000);
    // A target straight to the right is heading 0. The heading may have gained whole turns, so
    // only the remainder counts.
    expect(Math.abs(r.s.m.heading % (2 * Math.PI))).toBeLessThan(0.1);
  });
});
