// The figure's pose as drawn: each leg as hip, two knees and foot.
import type { LegLine, Stage } from "./stage";

const HIP_ALONG = [0.45, 0.15, -0.15, -0.45];
const BODY_LONG = 2.4;

export function legLines(s: Stage): LegLine[] {
  const m = s.m;
  const u = s.u;
  const c = Math.cos(m.heading);
  const sn = Math.sin(m.heading);
  const kneeFloor = s.top0 + 2;
  return m.legs.map((leg) => {
    const along = (HIP_ALONG[leg.j] as number) * BODY_LONG * u;
    const across = leg.s * 0.5 * u;
    const hip = { x: m.x + c * along - sn * across, y: m.y + sn * along + c * across };
    const foot = leg.foot ?? hip;
    const vx = foot.x - hip.x;
    const vy = foot.y - hip.y;
    const d = Math.hypot(vx, vy) || 1;
    const nx = -vy / d;
    const ny = vx / d;
    // Front legs bow forward, back legs bow back.
    const sign = (leg.j < 2 ? 1 : -1) * (nx * c + ny * sn >= 0 ? 1 : -1);
    const lift = leg.stepping ? Math.sin(Math.PI * Math.min(1, leg.progress)) * 0.08 * d : 0;
    let b1 = 0.16 * d + lift;
    let b2 = 0.11 * d + 0.6 * lift;
    const up = -ny * sign;
    if (up > 0) {
      // Knees, like feet, stay out of the HUD band: the bow flattens instead.
      b1 = Math.min(b1, Math.max(0, (hip.y + 0.3 * vy - kneeFloor) / up));
      b2 = Math.min(b2, Math.max(0, (hip.y + 0.66 * vy - kneeFloor) / up));
    }
    const k1 = { x: hip.x + 0.3 * vx + nx * sign * b1, y: hip.y + 0.3 * vy + ny * sign * b1 };
    const k2 = { x: hip.x + 0.66 * vx + nx * sign * b2, y: hip.y + 0.66 * vy + ny * sign * b2 };
    return [hip, k1, k2, { x: foot.x, y: foot.y }];
  });
}
