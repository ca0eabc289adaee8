/*
 * Runs the mascot engine on a fake stage whose clock moves only when a test runs it, so durations
 * and frame counts can be checked exactly or within a small margin. Each test builds its own rig
 * from a stage width and height, calls the engine's operations, lets time pass, and then reads the
 * public state() or the raw state in r.s. Pending work is visible in the clock: frames holds
 * requested animation frames, timers holds the delayed still frames. Empty queues therefore show
 * that the engine has really stopped, not merely that nothing changed.
 */
import { describe, expect, it } from "vitest";
import { packetCurve } from "../../../app/ui/tolvex-engine/draw";
import { flush, rig, timeTo } from "./fake";

const PINK = "#ff3fb4";
const ORANGE = "#ff8a2a";

/**
 * Tells whether a promise has resolved without running the clock, which is how the tests separate
 * "at once" from "after some time". A rejected promise would also read as false, and its rejection
 * would go unhandled, since only the success callback is attached.
 */
async function isSettled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  await flush();
  return done;
}

describe("before init", () => {
  it("nothing is live, adding a window answers 0, and a move waits until the engine is attached", async () => {
    const r = rig(378, 278, { attach: false });
    expect(r.engine.ops.isLive()).toBe(false);
    // 0 stands for "no window" and is never given out as an id. This is why later tests can write
    // `id ?? 0`: a missing id then behaves like an unknown window.
    expect(r.engine.ops.addPage({ title: "early" })).toBe(0);
    expect(r.engine.ops.placePages([{}, {}])).toEqual([0, 0]);
    const move = r.engine.ops.moveTo(100, 100);
    r.clock.run(2000);
    expect(await isSettled(move)).toBe(false);
    // With neither a frame nor a timer queued, the 2000 ms above had nothing to run, so the move
    // is kept and starts its work only after attach.
    expect(r.clock.frames.size + r.clock.timers.size).toBe(0);
    r.attach();
    expect(await timeTo(r.clock, move)).not.toBeNull();
    expect(r.engine.ops.isLive()).toBe(true);
    // The first real id is 1, so the calls refused before init used up no numbers.
    expect(r.engine.ops.addPage({ title: "now" })).toBe(1);
  });

  it("the motion setting works before init", () => {
    const r = rig(378, 278, { attach: false });
    r.engine.ops.setMotion("off");
    expect(r.engine.ops.reducedMotion()).toBe(true);
    r.attach();
    // The setting made before init survives attaching; otherwise the engine would start its frame
    // loop here.
    expect(r.engine.ops.isLive()).toBe(false);
  });
});

describe("operations", () => {
  // An unknown or missing mode falls back to "auto", which follows the system's preference. The
  // rig does not ask for reduced motion by default, so "auto" gives false here.
  it.each([
    ["fast", "auto", false],
    [undefined, "auto", false],
    ["on", "on", false],
    ["off", "off", true],
  ])("setMotion(%s) gives %s", (mode, motion, rm) => {
    const r = rig(378, 278);
    r.engine.ops.setMotion(mode as string);
    expect(r.engine.ops.state().motion).toBe(motion);
    expect(r.engine.ops.reducedMotion()).toBe(rm);
  });

  it("setMotion(\"off\") stops the frame loop at once and the next frame is a still one", () => {
    const r = rig(378, 278);
    r.engine.ops.tag("moving");
    expect(r.clock.frames.size).toBe(1);
    r.engine.ops.setMotion("off");
    expect(r.engine.ops.isLive()).toBe(false);
    expect(r.clock.frames.size).toBe(0);
    // The count is taken after the switch, so the one extra frame below can only be the still
    // frame, which comes from a timer and not from the frame queue.
    const frames = r.s.frames;
    r.clock.run(16);
    expect(r.s.frames).toBe(frames + 1);
    expect(r.clock.frames.size).toBe(0);
  });

  // No window has been added, so 42 is unknown. Callers may await these operations without
  // checking the id first, because the promise resolves instead of hanging or rejecting.
  it("unknown windows: visit and sendPacket resolve at once and move nothing", async () => {
    const r = rig(378, 278);
    const before = { x: r.s.m.tx, y: r.s.m.ty };
    expect(await isSettled(r.engine.ops.visit(42))).toBe(true);
    expect(await isSettled(r.engine.ops.sendPacket(42))).toBe(true);
    expect(await isSettled(r.engine.ops.waitPackets())).toBe(true);
    expect({ x: r.s.m.tx, y: r.s.m.ty }).toEqual(before);
    r.engine.ops.tagPage(42, "nothing");
    expect(r.engine.ops.state().tags).toEqual([]);
  });

  it("clearPages with two packets in flight resolves both at once and leaves the box's flash as it was", async () => {
    const r = rig(378, 278);
    const [a, b] = r.engine.ops.placePages([{ title: "a" }, { title: "b" }]);
    r.clock.run(800);
    // Landing a packet raises the flash, so comparing with this earlier level shows whether
    // clearPages wrongly counted the packets as landed. The later check allows a lower value
    // because the flash may fade while the clock runs.
    const flash = r.s.core.flash;
    const p1 = r.engine.ops.sendPacket(a ?? 0);
    const p2 = r.engine.ops.sendPacket(b ?? 0);
    const wait = r.engine.ops.waitPackets();
    // A flight takes 0.7 s, so after 100 ms both packets are still on their way.
    r.clock.run(100);
    expect(r.engine.ops.state().packets).toBe(2);
    r.engine.ops.clearPages();
    expect([await isSettled(p1), await isSettled(p2)]).toEqual([true, true]);
    expect(r.s.core.flash).toBeLessThanOrEqual(flash);
    expect(r.engine.ops.state().packets).toBe(0);
    // waitPackets is given a little clock time to notice that nothing is in flight, while the
    // packets' own promises have to resolve immediately.
    r.clock.run(60);
    expect(await isSettled(wait)).toBe(true);
  });

  it("a packet lands after 0.7 s and flashes the box", async () => {
    const r = rig(378, 278);
    const [id] = r.engine.ops.placePages([{ title: "a" }]);
    r.clock.run(800);
    const ms = await timeTo(r.clock, r.engine.ops.sendPacket(id ?? 0));
    // The landing is noticed on a frame, and at 30 frames a second these are about 33 ms apart, so
    // the margin must be wider than one frame.
    expect(Math.abs((ms ?? 0) - 700)).toBeLessThanOrEqual(40);
    expect(r.s.core.flash).toBeGreaterThan(0.9);
  });

  it("while the page is hidden, goHome returns an already resolved result and the mascot stands on the box", async () => {
    const r = rig(378, 278);
    r.engine.ops.setBusy(true);
    // The mascot has to be away from the box first, or the position checks below would pass
    // without goHome doing anything.
    await timeTo(r.clock, r.engine.ops.moveTo(40, 90));
    r.engine.setHidden(true);
    expect(r.engine.ops.state().paused).toBe(true);
    expect(await isSettled(r.engine.ops.goHome())).toBe(true);
    const st = r.engine.ops.state();
    expect(st.home).toBe(true);
    expect(Math.abs(st.x - (st.core.x + st.core.w / 2))).toBeLessThan(0.5);
    expect(Math.abs(st.y - (st.core.y - 4.6 * st.u))).toBeLessThan(0.5);
    // No frame or timer is pending, so goHome must have set the position directly; an animated
    // walk would never finish while paused.
    expect(r.clock.frames.size + r.clock.timers.size).toBe(0);
  });

  it("three trips give pink, orange, pink legs; reset keeps the current colour", () => {
    const r = rig(378, 278);
    const colours: string[] = [];
    for (let i = 0; i < 3; i++) {
      r.engine.ops.newTrip();
      colours.push(r.engine.ops.state().theme);
    }
    expect(colours).toEqual([PINK, ORANGE, PINK]);
    // The fourth trip turns the colour to orange. The reset after it must neither advance the
    // alternation nor start it again at pink.
    r.engine.ops.newTrip();
    r.engine.ops.reset();
    expect(r.engine.ops.state().theme).toBe(ORANGE);
  });

  it("a new trip ends the tags (trip) and fades the windows; reset empties the windows at once and puts the mascot on the box", async () => {
    const r = rig(378, 278);
    r.engine.ops.setBusy(true);
    r.engine.ops.placePages([{}, {}]);
    r.engine.ops.tag("one");
    r.engine.ops.newTrip();
    expect(r.engine.ops.state().tagLog.map((e) => e.why)).toEqual(["trip"]);
    // A new trip only marks the windows as gone, and they stay in the list while they fade. The
    // reset further down leaves the list empty instead.
    expect(r.engine.ops.state().pages.map((p) => p.st)).toEqual(["gone", "gone"]);
    r.engine.ops.addPage({});
    r.engine.ops.tag("two");
    const move = r.engine.ops.moveTo(30, 80);
    r.engine.ops.reset();
    // Reset also resolves a move that is under way, so code awaiting it is not left hanging.
    expect(await isSettled(move)).toBe(true);
    const st = r.engine.ops.state();
    expect([st.pages, st.busy, st.home, st.mode, st.tagLog.at(-1)?.why]).toEqual([[], false, true, "perch", "reset"]);
    r.clock.run(100);
    expect(r.engine.ops.state().planted).toBe(true);
  });

  it("setCoreText with the current text changes nothing; with another it asks for a still frame", () => {
    const r = rig(378, 278, { reducedMotion: true });
    // This uses up the still frame asked for at the start. From here on, a pending timer means
    // that the last call asked for a redraw.
    r.clock.run(100);
    expect(r.clock.timers.size).toBe(0);
    r.engine.ops.setCoreText("8B · laptop GPU · :8080");
    expect(r.clock.timers.size).toBe(0);
    r.engine.ops.setCoreText("8B · busy · :8080");
    expect(r.clock.timers.size).toBe(1);
    r.engine.ops.setCoreText(undefined as unknown as string);
    r.clock.run(100);
    expect(r.engine.ops.state().sub?.text).toBe("");
  });

  it("flashCore raises the flash only, and the default level is 1", () => {
    const r = rig(378, 278);
    // No time runs between these calls, so the flash cannot fade: 0.8 followed by 0.3 stays at
    // 0.8, the larger of the two.
    r.engine.ops.flashCore(0.8);
    r.engine.ops.flashCore(0.3);
    expect(r.s.core.flash).toBe(0.8);
    r.engine.ops.flashCore();
    expect(r.s.core.flash).toBe(1);
  });

  it("with still frames and a tag made 1 s before, a visit resolves when that tag ends, not 16 ms after the call", async () => {
    const r = rig(378, 278, { reducedMotion: true });
    r.engine.ops.setBusy(true);
    const [id] = r.engine.ops.placePages([{ title: "page" }]);
    r.clock.run(200);
    r.engine.ops.tag("one second old");
    r.clock.run(1000);
    const ms = await timeTo(r.clock, r.engine.ops.visit(id ?? 0));
    // The tag has used 1000 ms and has about 1440 left, a life of some 2.44 s. The visit waits for
    // the still frame at the tag's end, so that a tag is not replaced before it could be read.
    expect(Math.abs((ms ?? 0) - 1440)).toBeLessThanOrEqual(20);
  });

  it("an id is never reused, and a fading window is found by no operation", () => {
    const r = rig(378, 278);
    const [a] = r.engine.ops.placePages([{ title: "a" }]);
    r.engine.ops.dropPage(a ?? 0);
    expect(r.engine.ops.hasPage(a ?? 0)).toBe(false);
    // The dropped window is still in the list while it fades, but grab must not bring it back to
    // "read".
    r.engine.ops.grab(a ?? 0);
    expect(r.engine.ops.state().pages[0]?.st).toBe("gone");
    expect(r.engine.ops.addPage({ title: "b" })).toBe(2);
  });

  it("updatePage keeps what an empty field would clear, and lib follows when given at all", () => {
    const r = rig(378, 278);
    const id = r.engine.ops.addPage({ title: "Old", domain: "old.example", lib: true });
    // An empty title is ignored, and an absent lib leaves the stored true. The next update passes
    // false, which must count as given, so a plain truthiness test on lib would fail here.
    r.engine.ops.updatePage(id, { title: "", domain: "new.example" });
    expect(r.s.pages[0]).toMatchObject({ title: "Old", domain: "new.example", lib: true });
    r.engine.ops.updatePage(id, { lib: false });
    expect(r.s.pages[0]?.lib).toBe(false);
  });

  it("grab tags the window with its short title, or its domain, in the trip colour", () => {
    const r = rig(618, 278);
    // Two trips move the colour on to orange, so the check can tell the current trip's colour from
    // the first one's.
    r.engine.ops.newTrip();
    r.engine.ops.newTrip();
    const [a, b] = r.engine.ops.placePages([{ title: "A title that is longer than twenty-two" }, { domain: "only.example" }]);
    r.engine.ops.grab(a ?? 0);
    r.engine.ops.grab(b ?? 0);
    expect(r.engine.ops.state().tags).toEqual(["grab: A title that is longe…", "grab: only.example"]);
    expect(r.s.tags.map((t) => t.colour)).toEqual([ORANGE, ORANGE]);
    expect(r.engine.ops.state().pages.map((p) => p.st)).toEqual(["read", "read"]);
  });

  it("addThumb takes only image data addresses, and only a decoded image counts as a thumbnail", () => {
    const r = rig(378, 278);
    const id = r.engine.ops.addPage({});
    r.engine.ops.addThumb(id, "https://example.com/x.png");
    r.engine.ops.addThumb(id, "data:text/html,<b>x</b>");
    expect(r.view.decodes).toHaveLength(0);
    r.engine.ops.addThumb(id, "data:image/png;base64,AAAA");
    // The view collects one callback per decode, and the test answers them by hand: null stands
    // for an image that failed to decode. The failed entry stays in the list, so the next image is
    // number 1.
    r.view.decodes[0]?.(null);
    expect(r.engine.ops.state().pages[0]?.thumb).toBe(false);
    r.engine.ops.addThumb(id, "data:image/png;base64,BBBB");
    r.view.decodes[1]?.({ w: 40, h: 30 });
    expect(r.engine.ops.state().pages[0]?.thumb).toBe(true);
  });
});

describe("page windows in their slots", () => {
  // Pairs each window's state with its slot number and leaves out pixel positions, so a resize can
  // be compared before and after even though the windows move.
  const cells = (r: ReturnType<typeof rig>) => r.engine.ops.state().pages.map((p) => [p.st, p.cell]);

  it("three live windows in three slots, none done: a fourth gets 0 and nothing changes", () => {
    const r = rig(378, 278);
    r.engine.ops.placePages([{}, {}, {}]);
    r.clock.run(1000);
    const before = r.engine.ops.state().pages;
    expect(r.engine.ops.addPage({})).toBe(0);
    // The whole list is compared, so a refused window may not push out, fade or move an existing
    // one.
    expect(r.engine.ops.state().pages).toEqual(before);
  });

  it("with one done, that one fades and the new window takes its slot, showing 0.36 s later", () => {
    const r = rig(378, 278);
    const ids = r.engine.ops.placePages([{}, {}, {}]);
    r.clock.run(1000);
    r.engine.ops.finish(ids[1] ?? 0);
    // The slot is remembered before the new window arrives, since the finished one gives it up by
    // fading.
    const cell = r.s.pages[1]?.cell;
    const id = r.engine.ops.addPage({});
    expect(id).toBe(4);
    expect(r.s.pages[1]?.st).toBe("gone");
    expect(r.s.pages.at(-1)?.cell).toBe(cell);
    // The delay is 360 ms: after 340 ms the window is still invisible, and at 400 ms it has begun
    // to show.
    r.clock.run(340);
    expect(r.engine.ops.state().pages.at(-1)?.alpha).toBe(0);
    r.clock.run(60);
    expect(r.engine.ops.state().pages.at(-1)?.alpha).toBeGreaterThan(0);
  });

  it("the only slot without a live window still holds a fading one: the new window takes it and waits 0.36 s", () => {
    const r = rig(378, 278);
    const ids = r.engine.ops.placePages([{}, {}, {}]);
    r.clock.run(1000);
    r.engine.ops.dropPage(ids[2] ?? 0);
    const cell = r.s.pages[2]?.cell;
    r.engine.ops.addPage({});
    // A window's t starts below zero when it has to wait, and it shows once t passes 0. A full
    // unit takes 0.45 s, so -0.8 means 0.8 × 0.45 = 0.36 s, time for the old window to fade out of
    // the shared slot.
    expect(r.s.pages.at(-1)).toMatchObject({ cell, t: -0.8 });
  });

  it("placePages on an empty three-slot stage gives three ids whose windows start to show 0, 0.1575 and 0.315 s after the call", () => {
    const r = rig(378, 278);
    expect(r.engine.ops.placePages([{}, {}, {}])).toEqual([1, 2, 3]);
    // Each window starts 0.35 further back than the one before: 0.35 × 0.45 s = 0.1575 s, and
    // twice that is 0.315 s. The first value is written as -0 because toEqual tells -0 from 0.
    expect(r.s.pages.map((p) => p.t)).toEqual([-0, -0.35, -0.7]);
    expect(new Set(r.s.pages.map((p) => p.cell)).size).toBe(3);
  });

  it("narrowing from three columns to two: the done window goes at once, as do fading ones; the others keep or take cells 0 and 1", () => {
    const r = rig(378, 278);
    const [a, b, c] = r.engine.ops.placePages([{}, {}, {}]) as [number, number, number];
    r.clock.run(1000);
    r.engine.ops.finish(a);
    r.engine.ops.grab(b);
    r.size(340, 278);
    const st = r.engine.ops.state();
    expect(st.slots).toEqual({ cols: 2, rows: 1 });
    expect(st.pages.map((p) => [p.id, p.st])).toEqual([[b, "read"], [c, "idle"]]);
    // The cells are sorted because either window may hold either slot; what matters is that both
    // lie inside the two columns and don't overlap.
    expect(st.pages.map((p) => p.cell).sort()).toEqual([0, 1]);
  });

  it("growing from 258 to 278 pixels with the same columns: windows keep their slots and are placed again, fading ones too", () => {
    const r = rig(378, 258);
    const ids = r.engine.ops.placePages([{}, {}, {}]);
    r.clock.run(1000);
    r.engine.ops.dropPage(ids[0] ?? 0);
    const before = cells(r);
    r.size(378, 278);
    // The list includes the dropped window, which must keep its slot through the resize as well.
    expect(cells(r)).toEqual(before);
    const band = r.s.grid.bands[0];
    for (const p of r.s.pages) {
      expect(p.y).toBeGreaterThanOrEqual(band?.y ?? 0);
      // The tiny allowance absorbs floating-point rounding when a window ends exactly at the
      // band's lower edge.
      expect(p.y + p.h).toBeLessThanOrEqual((band?.y ?? 0) + (band?.h ?? 0) + 1e-9);
    }
  });

  it("a window added on the 118-pixel resting strip is not drawn; once the stage has opened to 232 pixels it shows in its slot at full size", () => {
    const r = rig(298, 118);
    const id = r.engine.ops.addPage({ title: "hidden" });
    r.clock.run(1000);
    // A whole second has passed, longer than any start delay, so the window is invisible because
    // of the strip's height and not because it is still waiting.
    expect(r.engine.ops.state().pages[0]?.alpha).toBe(0);
    r.size(298, 232);
    r.clock.run(100);
    const p = r.engine.ops.state().pages.find((q) => q.id === id);
    expect(p).toMatchObject({ w: 90, h: 54, alpha: 1 });
  });
});

describe("drawing's geometry", () => {
  it("a packet from a window left of the box bows out to the left; from one right of it, to the right", () => {
    const r = rig(618, 278);
    r.engine.ops.placePages([{}, {}, {}, {}]);
    const mid = r.s.core.x + r.s.core.w / 2;
    // The outermost windows are picked by position, since slot order need not run from left to
    // right.
    const left = r.s.pages.reduce((a, b) => (b.x < a.x ? b : a));
    const right = r.s.pages.reduce((a, b) => (b.x > a.x ? b : a));
    for (const [p, side] of [[left, -1], [right, 1]] as const) {
      const { from, ctl, to } = packetCurve(r.s, p);
      expect(from).toEqual({ x: p.x + p.w / 2, y: p.y + p.h });
      expect(to).toEqual({ x: mid, y: r.s.core.y });
      // The curve's control point lies 6 % of the stage width beside the midpoint of its ends:
      // 0.06 × 618 = 37.08 pixels, to the left for -1 and to the right for 1.
      expect(ctl.x - (from.x + to.x) / 2).toBeCloseTo(side * 0.06 * 618, 9);
    }
  });

  // The ratio is held between 1 and 2: 3 is cut to 2, and 0 is raised to 1 so that the surface
  // never gets an empty size.
  it.each([
    [1, 1],
    [1.5, 1.5],
    [3, 2],
    [0, 1],
  ])("a display ratio of %f gives %f device pixels per stage pixel", (dpr, used) => {
    const r = rig(378, 278, { attach: false });
    r.view.dpr = dpr;
    r.attach();
    expect(r.s.DPR).toBe(used);
  });
});

describe("the frame loop", () => {
  it("caps frames at 30 a second while working and 15 while resting, and asks for none while paused", () => {
    const r = rig(378, 278);
    r.clock.run(1000);
    // The count is read again before each measured second, so frames from an earlier state are not
    // added to the next one.
    let f = r.s.frames;
    r.clock.run(1000);
    const resting = r.s.frames - f;
    r.engine.ops.setBusy(true);
    f = r.s.frames;
    r.clock.run(1000);
    const working = r.s.frames - f;
    r.engine.setOnScreen(false);
    f = r.s.frames;
    r.clock.run(1000);
    expect([resting <= 15 && resting >= 12, working <= 30 + 2 && working >= 28, r.s.frames - f]).toEqual([true, true, 0]);
    expect(r.clock.frames.size + r.clock.timers.size).toBe(0);
    r.engine.setOnScreen(true);
    // Coming back on screen must ask for a frame itself, because pausing emptied both queues and
    // nothing else would restart the loop.
    expect(r.clock.frames.size).toBe(1);
  });

  it("with still frames no frame is asked for; a change is drawn 16 ms later", () => {
    const r = rig(378, 278, { reducedMotion: true });
    r.clock.run(500);
    const f = r.s.frames;
    expect(r.clock.frames.size).toBe(0);
    r.engine.ops.flashCore(0.5);
    // One millisecond short of the 16 ms delay nothing may be drawn yet; the next millisecond
    // brings the frame.
    r.clock.run(15);
    expect(r.s.frames).toBe(f);
    r.clock.run(1);
    expect(r.s.frames).toBe(f + 1);
  });

  it("a still frame that throws is tried again 16 ms later, also without a tag to wait for", () => {
    const r = rig(378, 278, { reducedMotion: true });
    r.clock.run(100);
    const ctx = r.s.surface?.ctx as unknown as Record<string, unknown>;
    let throws = 1;
    // Only the first call throws; after that the replaced method does nothing and the frame can
    // finish.
    ctx.clearRect = () => {
      if (throws-- > 0) throw new Error("surface lost");
    };
    const f = r.s.frames;
    r.engine.ops.flashCore(0.5);
    r.clock.run(16);
    // The failed frame is not counted, its error is recorded, and a new timer is waiting. Without
    // that timer the change would stay undrawn, as no frame loop is running to pick it up.
    expect([r.s.frames, r.clock.errors.length, r.clock.timers.size]).toEqual([f, 1, 1]);
    r.clock.run(16);
    expect([r.s.frames, r.clock.timers.size]).toEqual([f + 1, 0]);
  });

  it("a throw inside a frame is written down once and the next frame is still asked for", () => {
    const r = rig(378, 278);
    r.engine.ops.setBusy(true);
    const ctx = r.s.surface?.ctx as unknown as Record<string, unknown>;
    // Three frames in a row fail with the same error, yet only one record is expected, so a
    // lasting fault does not flood the log.
    let throws = 3;
    ctx.clearRect = () => {
      if (throws-- > 0) throw new Error("surface lost");
    };
    const f = r.s.frames;
    r.clock.run(500);
    expect(r.clock.errors).toHaveLength(1);
    // Half a second at 30 frames a second is about 15 frames; less the three that fail, some 12
    // remain, which leaves a little room above 10.
    expect(r.s.frames - f).toBeGreaterThan(10);
    expect(r.clock.frames.size).toBe(1);
  });
});
