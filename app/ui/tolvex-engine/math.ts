// Small arithmetic shared by every part of the stage.

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Holds v in [a, b]; a wins when the range is empty. */
export function clamp(v: number, a: number, b: number): number {
  return Math.max(a, Math.min(b, v));
}

/** Quadratic ease-in-out on [0, 1]. */
export function ease(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - ((2 - 2 * t) ** 2) / 2;
}

/** Whether two boxes overlap or come closer than m. */
export function hit(a: Box, b: Box, m: number): boolean {
  return a.x < b.x + b.w + m && b.x < a.x + a.w + m && a.y < b.y + b.h + m && b.y < a.y + a.h + m;
}

/** The text cut with "…" until it is at most max wide, as `width` measures it. */
export function fitText(t: string, max: number, width: (s: string) => number): string {
  if (width(t) <= max) return t;
  let s = t;
  while (s.length > 1 && width(s + "…") > max) s = s.slice(0, -1);
  return s.replace(/\s+$/u, "") + "…";
}

export function shortT(t: string): string {
  return t.length <= 22 ? t : t.slice(0, 21) + "…";
}

/** A caller's value as text; nothing gives the empty text. */
export function textOf(v: unknown): string {
  return v == null ? "" : String(v);
}

/** The shortest signed turn from angle a to angle b, in (−π, π]. */
export function turn(a: number, b: number): number {
  const d = (b - a) % (2 * Math.PI);
  if (d > Math.PI) return d - 2 * Math.PI;
  if (d <= -Math.PI) return d + 2 * Math.PI;
  return d;
}

export function dist(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
