// The mascot's motion: walks and silk slides, heading, look-about, and the legs
// that step one gait group at a time onto their footholds.
import { corePoints, footClamp, perchPoint, outY } from "./layout";
import { clamp, dist, ease, turn, type Point } from "./math";
import { makeTag } from "./tags";
import { WHITE, type Stage } from "./stage";

export const REST = [0.38, 1.0, 2.05, 2.72];
export const RD = [8.2, 7.2, 7.0, 8.4];
const SLIDE_BEYOND = 0.42;
const ARRIVE_U = 0.4;
const MOVING_U = 1.2;
const REACH_U = 12;
const LEAD_S = 0.09;
const STEP_S = 0.09;
const STEP_STILL_S = 0.02;

/** Starts a move to (x, y); resolves on arrival, when superseded, or by a reset. The caller signals the change. */
export function startMove(s: Stage, x: number, y: number, footholds: Point[] | null, toHome: boolean): Promise<void> {
  const m = s.m;
  // A pending move resolves where the mascot stands.
  m.finisher?.();
  const d = Math.hypot(x - m.x, y - m.y);
  s.home = toHome;
  s.out = false;
  m.footholds = null;
  m.nextFootholds = footholds;
  m.tx = x;
  m.ty = y;
  const done = new Promise<void>((resolve) => {
    const finisher = (): void => {
      if (m.finisher === finisher) m.finisher = null;
      m.footholds = m.nextFootholds;
      m.nextFootholds = null;
      resolve();
    };
    m.finisher = finisher;
  });
  if (d > SLIDE_BEYOND * s.W && !s.RM) {
    const midX = (m.x + x) / 2;
    m.swing = {
      ax: midX + (s.platform.random() - 0.5) * 0.15 * s.W, ay: -30,
      x0: m.x, y0: m.y, x1: x, y1: y, progress: 0, duration: clamp(d / (55 * s.u), 0.7, 1.3), fade: 1,
    };
    m.mode = "swing";
    makeTag(s, "silk slide", { kind: "pt", x: midX, y: Math.min(m.y, y) - 2 * s.u }, WHITE);
  } else {
    m.mode = "walk";
  }
  return done;
}

export function perchOnCore(s: Stage): void {
  const p = perchPoint(s);
  s.m.tx = p.x;
  s.m.ty = p.y;
  s.m.footholds = corePoints(s);
}

/** Stands on the box at once, every foot on its foothold. */
export function plantOnCore(s: Stage): void {
  perchOnCore(s);
  s.m.x = s.m.tx;
  s.m.y = s.m.ty;
  for (const leg of s.m.legs) {
    leg.foot = null;
    leg.stepping = false;
  }
  updateTolvex(s, 0, s.platform.now());
}

/** After a resize that does not plant the mascot: feet, body and target back on the new stage. */
export function keepOnStage(s: Stage): void {
  const m = s.m;
  for (const leg of m.legs) {
    if (leg.foot) leg.foot = footClamp(s, [leg.foot])[0] as Point;
    leg.start = footClamp(s, [leg.start])[0] as Point;
  }
  // Footholds taken on the old stage (a pending move's too) land on the new one; where two land on one point, one
  // is kept, so no two feet share it.
  if (m.footholds) m.footholds = distinct(footClamp(s, m.footholds));
  if (m.nextFootholds) m.nextFootholds = distinct(footClamp(s, m.nextFootholds));
  // A mascot still on its way home is held like any other: the HUD may have grown over where it walks.
  if (s.out) m.ty = outY(s);
  const hold = (p: { x: number; y: number }): void => {
    p.x = clamp(p.x, 3 * s.u, Math.max(3 * s.u, s.W - 3 * s.u));
    p.y = clamp(p.y, s.top0 + 3 * s.u, Math.max(s.top0 + 3 * s.u, s.H - 3 * s.u));
  };
  hold(m);
  const target = { x: m.tx, y: m.ty };
  hold(target);
  m.tx = target.x;
  m.ty = target.y;
  if (m.swing) {
    // Both ends: the arc runs through its start again on the next step.
    const start = { x: m.swing.x0, y: m.swing.y0 };
    const end = { x: m.swing.x1, y: m.swing.y1 };
    hold(start);
    hold(end);
    Object.assign(m.swing, { x0: start.x, y0: start.y, x1: end.x, y1: end.y });
  }
}

function distinct(pts: Point[]): Point[] {
  return pts.filter((p, i) => pts.findIndex((q) => dist(p, q) < 0.5) === i);
}

function arrive(s: Stage): void {
  s.m.mode = "perch";
  s.m.finisher?.();
}

/** One step of the mascot's motion by dt seconds. */
export function updateTolvex(s: Stage, dt: number, now: number): void {
  const m = s.m;
  const u = s.u;
  const x0 = m.x;
  const y0 = m.y;
  if (m.mode === "swing" && m.swing) {
    const w = m.swing;
    w.progress += dt / w.duration;
    const e = ease(Math.min(1, w.progress));
    const a = 1 - e;
    // The arc dips below both ends, hanging from the anchor, but not below the stage's lowest point for the body.
    const cx = (w.x0 + w.x1) / 2;
    const cy = Math.max(Math.max(w.y0, w.y1), Math.min(Math.max(w.y0, w.y1) + 0.12 * s.H, s.H - 3 * u));
    m.x = a * a * w.x0 + 2 * a * e * cx + e * e * w.x1;
    m.y = a * a * w.y0 + 2 * a * e * cy + e * e * w.y1;
    if (w.progress >= 1) {
      w.fade = 1;
      arrive(s);
    }
  } else if (m.mode === "walk") {
    const d = Math.hypot(m.tx - m.x, m.ty - m.y);
    if (d < ARRIVE_U * u) {
      m.x = m.tx;
      m.y = m.ty;
      arrive(s);
    } else {
      const k = Math.min(1, ((s.RM ? 100 : 20) * u * dt) / d);
      m.x += (m.tx - m.x) * k;
      m.y += (m.ty - m.y) * k;
    }
  } else {
    const k = Math.min(1, 6 * dt);
    const bob = s.bobOn ? Math.sin(now / 500) * 0.15 * u : 0;
    m.x += (m.tx - m.x) * k;
    m.y += (m.ty + bob - m.y) * k;
  }
  if (m.swing && m.mode !== "swing") {
    m.swing.fade -= 2 * dt;
    if (m.swing.fade <= 0) m.swing = null;
  }
  const span = Math.max(dt, 0.001);
  m.vx = (m.x - x0) / span;
  m.vy = (m.y - y0) / span;
  const v = Math.hypot(m.vx, m.vy);
  let want: number | null = null;
  if (v > MOVING_U * u) {
    want = Math.atan2(m.vy, m.vx);
  } else if (m.mode === "perch") {
    m.idle -= dt;
    if (m.idle < 0) {
      m.idle = 2 + 3 * s.platform.random();
      m.face = -Math.PI / 2 + (s.platform.random() - 0.5) * 1.2;
    }
    want = m.face;
  }
  if (want !== null) m.heading += turn(m.heading, want) * Math.min(1, (s.RM ? 30 : 8) * dt);
  stepLegs(s, dt, v);
}

function stepLegs(s: Stage, dt: number, v: number): void {
  const m = s.m;
  const u = s.u;
  const c = { x: m.x, y: m.y };
  const groupStepping = [false, false];
  for (const leg of m.legs) if (leg.stepping) groupStepping[leg.group] = true;
  const taken = new Set<number>();
  let lag = false;
  for (const leg of m.legs) {
    const a = m.heading + leg.s * (REST[leg.j] as number);
    const dir = { x: Math.cos(a), y: Math.sin(a) };
    const reach = (RD[leg.j] as number) * u;
    if (m.mode === "swing") {
      // The legs trail through the air.
      const target = footClamp(s, [{ x: c.x + dir.x * 5 * u, y: c.y + dir.y * 5 * u }])[0] as Point;
      if (!leg.foot) leg.foot = target;
      else {
        const k = Math.min(1, 14 * dt);
        leg.foot = { x: leg.foot.x + (target.x - leg.foot.x) * k, y: leg.foot.y + (target.y - leg.foot.y) * k };
      }
      leg.stepping = false;
      continue;
    }
    let target: Point;
    if (m.mode === "perch" && m.footholds) {
      let best = -1;
      let bestScore = -Infinity;
      m.footholds.forEach((f, i) => {
        if (taken.has(i)) return;
        const r = dist(f, c);
        if (r >= REACH_U * u) return;
        const score = -3 * Math.abs(turn(a, Math.atan2(f.y - c.y, f.x - c.x))) - (0.4 * Math.abs(r - reach)) / u;
        if (score > bestScore) {
          bestScore = score;
          best = i;
        }
      });
      if (best >= 0) {
        taken.add(best);
        target = m.footholds[best] as Point;
      } else {
        // Held like every other foot, so a leg with no foothold never reaches into the HUD band.
        target = footClamp(s, [{ x: c.x + dir.x * reach, y: c.y + dir.y * reach }])[0] as Point;
      }
    } else {
      target = footClamp(s, [{ x: c.x + dir.x * reach + m.vx * LEAD_S, y: c.y + dir.y * reach + m.vy * LEAD_S }])[0] as Point;
    }
    if (!leg.foot) leg.foot = target;
    if (!leg.stepping && dist(leg.foot, target) > (v > MOVING_U * u ? 3.2 : 0.8) * u) {
      if (groupStepping[1 - leg.group]) lag = true;
      else {
        leg.stepping = true;
        leg.progress = 0;
        leg.start = leg.foot;
        groupStepping[leg.group] = true;
      }
    }
    if (leg.stepping) {
      leg.progress += dt / (s.RM ? STEP_STILL_S : STEP_S);
      const e = ease(Math.min(1, leg.progress));
      leg.foot = { x: leg.start.x + (target.x - leg.start.x) * e, y: leg.start.y + (target.y - leg.start.y) * e };
      if (leg.progress >= 1) leg.stepping = false;
    }
  }
  m.lag = lag;
}

/** A pointer press at rest: the mascot looks there and says so. The caller signals the change. */
export function poke(s: Stage, x: number, y: number): boolean {
  if (s.busy) return false;
  makeTag(s, "hey", { kind: "pt", x, y: y - 24 }, WHITE);
  s.m.face = Math.atan2(y - s.m.y, x - s.m.x);
  s.m.idle = 3;
  return true;
}
