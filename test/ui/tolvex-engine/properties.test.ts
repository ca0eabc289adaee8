// The stage's design rules, checked after every display frame of long seeded
// random trips: the calls the side panel makes, in any order, while the panel
// is resized between 320 and 640 pixels, the stage opens and folds, the page
// hides, and the motion setting changes.
import { describe, expect, it } from "vitest";
import { pageAlpha } from "../../../app/ui/tolvex-engine/layout";
import type { Box } from "../../../app/ui/tolvex-engine/math";
import { legLines } from "../../../app/ui/tolvex-engine/pose";
import type { Stage } from "../../../app/ui/tolvex-engine/stage";
import { roomOf } from "../../../app/ui/tolvex-engine/tags";
import { seeded } from "../../fakes/seeded";
import { rig, type Rig } from "./fake";

const STEPS = 4000;
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];
const EPS = 1e-6;

const overlap = (a: Box, b: Box): boolean => a.x < b.x + b.w - EPS && b.x < a.x + a.w - EPS && a.y < b.y + b.h - EPS && b.y < a.y + a.h - EPS;

const WORDS = ["spider", "silk", "research", "a much longer page title that goes on and on", "x", "", "   ", "Ünïcödé title", "日本語のページ"];

/**
 * Drives one engine through `steps` random actions, calling `check` after each. The stage behaves as the side
 * panel's does: a trip opens it to its busy height over a few frames (at once with still frames) with the HUD
 * grown to its two lines, and the trip's calls come in any order while it is busy; windows are added once the
 * stage stands at its height, since the panel's trip waits for it to open. The fold fades the windows and brings
 * the stage back to the resting strip, where only tags, pointer presses and moves come. The panel may be resized,
 * hidden, scrolled off and switched between motion settings at any time.
 */
function randomTrip(seed: number, steps: number, check: (r: Rig, what: string, resized: boolean) => void): void {
  const rnd = seeded(seed * 7919);
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  let width = 320 + Math.floor(rnd() * 321);
  let height = 118;
  let goal = 118;
  let hud = 24;
  let trip = false;
  const r = rig(width, height, { seed, hud, reducedMotion: rnd() < 0.2 });
  const e = r.engine.ops;
  const ids = (): number[] => r.s.pages.map((p) => p.id).concat([r.s.pageSeq + 1, 0]);
  const info = () => ({ title: pick(WORDS), domain: pick(["example.com", "a-very-long-subdomain.of-some-site.example.org", "lib"]), lib: rnd() < 0.2 });
  const inTrip = (fn: () => unknown) => () => void (trip && fn());
  const standing = (fn: () => unknown) => inTrip(() => height === goal && fn());
  const actions: [number, string, () => void][] = [
    [30, "frame", () => r.clock.run(16)],
    [4, "pause", () => r.clock.run(100 + rnd() * 900)],
    [1.5, "open", () => {
      if (trip) return;
      trip = true;
      e.newTrip();
      e.setBusy(true);
      goal = 232 + Math.floor(rnd() * 49);
      hud = 40 + Math.floor(rnd() * 7);
    }],
    [1, "fold", inTrip(() => {
      trip = false;
      e.clearPages();
      e.setBusy(false);
      goal = 118 + Math.floor(rnd() * 3);
      hud = 18 + Math.floor(rnd() * 7);
    })],
    [2, "width", () => (width = 320 + Math.floor(rnd() * 321))],
    [3, "goOut", inTrip(() => e.goOut())],
    [2, "goHome", inTrip(() => e.goHome())],
    [1, "moveTo", () => void e.moveTo(rnd() * 800 - 80, rnd() * 400 - 60)],
    [4, "addPage", standing(() => e.addPage(info()))],
    [2, "placePages", standing(() => e.placePages([info(), info(), info()].slice(0, 1 + Math.floor(rnd() * 3))))],
    [5, "visit", inTrip(() => e.visit(pick(ids())))],
    [3, "grab", inTrip(() => e.grab(pick(ids())))],
    [3, "finish", inTrip(() => e.finish(pick(ids())))],
    [3, "sendPacket", inTrip(() => e.sendPacket(pick(ids())))],
    [1, "dropPage", inTrip(() => e.dropPage(pick(ids())))],
    [1, "updatePage", inTrip(() => e.updatePage(pick(ids()), info()))],
    [1, "addThumb", inTrip(() => e.addThumb(pick(ids()), "data:image/png;base64,AAAA"))],
    [1, "decode", () => r.view.decodes.shift()?.(rnd() < 0.7 ? { w: 200 + rnd() * 800, h: 100 + rnd() * 600 } : null)],
    [3, "tag", () => e.tag(pick(WORDS) + " " + Math.floor(rnd() * 9))],
    [2, "tagCore", () => e.tagCore(pick(["back to Ministral", "nothing found", "thinking…"]))],
    [3, "tagPage", inTrip(() => e.tagPage(pick(ids()), pick(["can't read it", "3 results", "grab: x"])))],
    [1, "tagAt", () => e.tagAt(rnd() * width, rnd() * 300, "at " + Math.floor(rnd() * 5))],
    [1, "poke", () => r.engine.poke(rnd() * width, rnd() * height)],
    [0.2, "reset", () => e.reset()],
    [0.5, "hide", () => r.engine.setHidden(rnd() < 0.5)],
    [0.5, "offscreen", () => r.engine.setOnScreen(rnd() < 0.7)],
    [0.3, "motion", () => e.setMotion(pick(["on", "off", "auto"]))],
  ];
  const total = actions.reduce((a, [w]) => a + w, 0);
  for (let i = 0; i < steps; i++) {
    let k = rnd() * total;
    const action = actions.find(([w]) => (k -= w) < 0) ?? actions[0];
    const [, name, run] = action as [number, string, () => void];
    run();
    // One size report a frame while the height follows its goal, and only on a change; with still frames the
    // stage never animates.
    let resized = false;
    if (name === "frame" || name === "pause" || name === "width" || name === "open" || name === "fold") {
      height = r.s.RM || Math.abs(goal - height) < 1 ? goal : height + (goal - height) * 0.3;
      resized = width !== r.view.w || height !== r.view.h || hud !== r.view.hud;
      if (resized) r.size(width, height, hud);
    }
    check(r, `seed ${seed}, step ${i} (${name}), stage ${r.s.W.toFixed(1)} × ${r.s.H.toFixed(1)}`, resized);
  }
}

/** Fails with the message only when the rule is broken; building messages for every check would slow the run. */
function must(ok: boolean, where: string, what: () => string): void {
  if (!ok) throw new Error(`${where}: ${what()}`);
}

/** The HUD band stays clear of everything but the silk thread, and the mascot stays on the stage. */
function checkStage(s: Stage, where: string): void {
  const top = s.top0 - EPS;
  const m = s.m;
  const hold = 1.3 * s.u;
  must(m.x >= hold && m.x <= s.W - hold && m.y <= s.H, where, () => `the body at ${m.x}, ${m.y} is off the stage`);
  must(m.y - hold >= top, where, () => `the body at ${m.y} reaches into the HUD band`);
  // Hips and feet stay on the stage; knees, bowing, stay out of the HUD band.
  for (const [hip, k1, k2, foot] of legLines(s)) {
    for (const p of [hip, foot]) must(p.x >= 0 && p.x <= s.W && p.y <= s.H, where, () => `a leg at ${p.x}, ${p.y} is off the stage`);
    for (const p of [hip, k1, k2, foot]) must(p.y >= top, where, () => `a leg at ${p.y} reaches into the HUD band`);
  }
  for (const t of s.tags) must(t.y - 3 >= top - 0.5, where, () => `tag "${t.full}" at ${t.y} reaches into the HUD band`);
  for (const p of s.pages) {
    if (pageAlpha(s, p) > 0) must(p.y - 6 >= top, where, () => `window ${p.id} at ${p.y} reaches into the HUD band`);
  }
}

function checkWindows(s: Stage, where: string): void {
  const shown = s.pages.filter((p) => pageAlpha(s, p) > 0);
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const a = shown[i] as Box & { id: number };
      const b = shown[j] as Box & { id: number };
      must(!overlap(a, b), where, () => `windows ${a.id} and ${b.id} overlap`);
    }
  }
}

function checkTags(s: Stage, where: string): void {
  const rooms = s.tags.map(roomOf);
  const things: [string, Box][] = [["the model box", s.core]];
  if (!s.strip) s.grid.bands.forEach((b, i) => things.push([`band ${i}`, b]));
  for (const p of s.pages) if (pageAlpha(s, p) > 0) things.push([`window ${p.id}`, p]);
  s.tags.forEach((t, i) => {
    const room = rooms[i] as Box;
    for (const [name, b] of things) must(!overlap(room, b), where, () => `tag "${t.full}" covers ${name}`);
    for (let j = i + 1; j < rooms.length; j++) must(!overlap(room, rooms[j] as Box), where, () => `tags "${t.full}" and "${s.tags[j]?.full}" overlap`);
  });
}

function planted(s: Stage): boolean {
  const f = s.m.footholds;
  return s.m.mode === "perch" && f !== null && s.m.legs.every((l) => !l.stepping && l.foot !== null && f.some((p) => Math.hypot(p.x - (l.foot?.x ?? 0), p.y - (l.foot?.y ?? 0)) <= 1));
}

function checkLegs(s: Stage, where: string, drawnAfterUpdate: boolean): void {
  const m = s.m;
  const groups = new Set(m.legs.filter((l) => l.stepping).map((l) => l.group));
  must(groups.size <= 1, where, () => "legs of both gait groups step at once");
  // While the mascot moves, or a gait group waits its turn, a foot may still stand where another has just stepped,
  // and a resize may clamp two feet onto one point until the next update; standing still and planted, each has its own.
  if (!drawnAfterUpdate || !planted(s) || m.lag || Math.hypot(m.vx, m.vy) > 1.2 * s.u) return;
  const feet = new Set(m.legs.map((l) => `${l.foot?.x.toFixed(1)},${l.foot?.y.toFixed(1)}`));
  must(feet.size === 8, where, () => `two feet share a foothold: ${[...feet].join(" ")}`);
}

/** At rest on the box, nothing of the mascot reaches down over the label. */
function checkLabel(r: Rig, where: string): void {
  const s = r.s;
  if (!s.home || !planted(s)) return;
  const label = r.engine.ops.state().label;
  if (!label) return;
  for (const p of legLines(s).flat()) must(p.y < label.y, where, () => `a leg at ${p.y} reaches over the label at ${label.y}`);
  must(s.m.y + 1.3 * s.u < label.y, where, () => "the body covers the label");
}

describe("the stage's design rules over random trips", () => {
  it.each(SEEDS)("seed %i", (seed) => {
    let checks = 0;
    let drawnAt = 0;
    let paused = false;
    randomTrip(seed, STEPS, (r, where, resized) => {
      // A resize clamps feet without an update, and a stage that shows again is drawn before it moves on (with still
      // frames both settle first): judge the feet once a frame has been drawn after an update since then.
      if (!r.s.RM && (resized || (paused && !r.s.paused))) drawnAt = r.s.frames;
      paused = r.s.paused;
      const drawnAfterUpdate = !r.s.paused && (r.s.RM || r.s.frames > drawnAt);
      checkStage(r.s, where);
      checkWindows(r.s, where);
      checkTags(r.s, where);
      checkLegs(r.s, where, drawnAfterUpdate);
      checkLabel(r, where);
      checks++;
    });
    expect(checks).toBe(STEPS);
  });
});
