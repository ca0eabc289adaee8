// Tags: short labels placed at the free spot nearest to what they label,
// kept few, aged, placed again after a resize, and drawn last.
import { pageAlpha } from "./layout";
import { clamp, fitText, hit, type Box, type Point } from "./math";
import { byId, font, measureText, setFont, type Anchor, type Stage, type Tag, type TagEnd } from "./stage";

export const TAG_MAX = 250;
export const TAG_H = 20;
export const DRIFT = 3;
export const GAP = 3;
/** A tag's room: its box and what it floats up into. */
const ROOM_H = TAG_H + DRIFT;
const PAD = 14;
const LOG_MAX = 80;
export const LIFE = 2.8;
export const LIFE_STILL = 2.4;

export function tagCap(W: number): number {
  return W < 520 ? 5 : 7;
}

export function tagFont(u: number): number {
  return clamp(1.15 * u, 10, 12);
}

export function roomOf(t: Tag): Box {
  return { x: t.x, y: t.y - DRIFT, w: t.w, h: ROOM_H };
}

/**
 * The free left edge nearest to tx for a box w wide in the row [y, y + h), held in
 * [lo, hi]; null when every candidate is blocked.
 */
export function freeX(tx: number, w: number, y: number, h: number, obstacles: Box[], lo: number, hi: number): number | null {
  const spans: [number, number][] = [];
  for (const o of obstacles) {
    if (o.y - GAP < y + h && o.y + o.h + GAP > y) spans.push([o.x - GAP - w, o.x + o.w + GAP]);
  }
  const candidates = [tx, lo, hi];
  for (const [a, b] of spans) candidates.push(a, b);
  let best: number | null = null;
  for (const raw of candidates) {
    const c = clamp(raw, lo, hi);
    if (spans.some(([a, b]) => c > a + 0.01 && c < b - 0.01)) continue;
    if (best === null || Math.abs(c - tx) < Math.abs(best - tx)) best = c;
  }
  return best;
}

/**
 * The place (left edge, top at birth) nearest to (x, y) for a tag w wide, moving
 * up or down costing 1.5 times moving sideways; null when there is none.
 */
export function findSpot(s: Stage, w: number, x: number, y: number, obstacles: Box[]): Point | null {
  const lo = 6;
  const hi = s.W - 6 - w;
  const top = s.top0;
  const bottom = s.H - 6 - ROOM_H;
  if (hi < lo || bottom < top) return null;
  const tx = clamp(x, lo, hi);
  const ty = clamp(y - DRIFT, top, bottom);
  let best = Infinity;
  let place: Point | null = null;
  for (let d = 0; 1.5 * d < best && (ty - d >= top || ty + d <= bottom); d += 2) {
    const rows = d === 0 ? [ty] : [ty - d, ty + d];
    for (const row of rows) {
      if (row < top || row > bottom) continue;
      const edge = freeX(tx, w, row, ROOM_H, obstacles, lo, hi);
      if (edge === null) continue;
      const cost = Math.abs(edge - tx) + 1.5 * d;
      if (cost < best) {
        best = cost;
        place = { x: Math.round(edge), y: Math.round(row) + DRIFT };
      }
    }
  }
  return place;
}

function wantOf(s: Stage, t: Tag): Point {
  const a = t.anchor;
  if (a.kind === "core") return { x: s.core.x + s.core.w / 2, y: s.core.y - 6 * s.u };
  if (a.kind === "page") {
    const p = byId(s, a.id);
    if (p) Object.assign(a, pageAnchor(p));
  }
  return { x: a.x, y: a.y };
}

/** A window's tag anchor point: centred, just above it. */
export function pageAnchor(p: Box): { x: number; y: number } {
  return { x: p.x + p.w / 2, y: p.y - (TAG_H + GAP + 2) };
}

/** What a tag must keep clear of; other tags count only once placed. */
export function blockers(s: Stage, skip: Tag | null): Box[] {
  const out: Box[] = [];
  if (!s.strip) out.push(...s.grid.bands);
  for (const p of s.pages) if (p.st !== "gone" || pageAlpha(s, p) > 0) out.push({ x: p.x, y: p.y, w: p.w, h: p.h });
  out.push({ x: s.core.x, y: s.core.y, w: s.core.w, h: s.core.h });
  for (const t of s.tags) if (t !== skip && t.placed) out.push(roomOf(t));
  return out;
}

function bodyBox(s: Stage): Box {
  return { x: s.m.x - 2 * s.u, y: s.m.y - 2 * s.u, w: 4 * s.u, h: 4 * s.u };
}

function spotFor(s: Stage, t: Tag): Point | null {
  const want = wantOf(s, t);
  const obstacles = blockers(s, t);
  return findSpot(s, t.w, want.x - t.w / 2, want.y, [...obstacles, bodyBox(s)]) ?? findSpot(s, t.w, want.x - t.w / 2, want.y, obstacles);
}

export function sizeTag(s: Stage, t: Tag): void {
  const size = tagFont(s.u);
  const widest = Math.max(40, Math.min(TAG_MAX, s.W - 12));
  t.size = size;
  if (!s.surface) {
    t.text = t.full;
    t.w = Math.min(widest, Math.ceil(t.full.length * size * 0.62) + PAD);
    return;
  }
  const f = font(size, 500);
  t.text = fitText(t.full, widest - PAD, (x) => measureText(s, x, f));
  t.w = Math.ceil(measureText(s, t.text, f)) + PAD;
}

export function endTag(s: Stage, t: Tag, why: TagEnd): void {
  const i = s.tags.indexOf(t);
  if (i < 0) return;
  s.tags.splice(i, 1);
  s.tagLog.push({ text: t.full, ms: Math.round(s.platform.now() - t.born), why });
  if (s.tagLog.length > LOG_MAX) s.tagLog.splice(0, s.tagLog.length - LOG_MAX);
}

export function endAllTags(s: Stage, why: TagEnd): void {
  for (const t of [...s.tags]) endTag(s, t, why);
}

function placeTag(s: Stage, t: Tag): void {
  for (;;) {
    const spot = spotFor(s, t);
    if (spot) {
      t.x = spot.x;
      t.y = spot.y;
      t.placed = true;
      return;
    }
    // No room: the newest few tags matter most.
    const oldest = s.tags.find((o) => o !== t && o.placed);
    if (!oldest) break;
    endTag(s, oldest, "room");
  }
  // No room on this stage at all (hidden, or still opening): the next resize finds it a place.
  const want = wantOf(s, t);
  t.x = Math.round(clamp(want.x - t.w / 2, 6, Math.max(6, s.W - 6 - t.w)));
  t.y = Math.round(clamp(want.y, s.top0 + 3, Math.max(s.top0 + 3, s.H - 26)));
  t.placed = true;
}

/** Makes a tag; the caller signals the change. */
export function makeTag(s: Stage, text: string, anchor: Anchor, colour: string | null): void {
  const t: Tag = {
    full: text, text, anchor, age: 0, born: s.platform.now(), colour: colour || s.theme.leg,
    x: 0, y: 0, w: 0, size: 0, placed: false,
  };
  sizeTag(s, t);
  for (const o of s.tags.filter((o) => o.full === t.full)) endTag(s, o, "again");
  const cap = tagCap(s.W);
  while (s.tags.length >= cap) endTag(s, s.tags[0] as Tag, "cap");
  s.tags.push(t);
  placeTag(s, t);
}

/** After a resize: newer tags keep their places while they still fit, older ones move or make way. */
export function relayoutTags(s: Stage): void {
  for (const t of s.tags) t.placed = false;
  const lost: Tag[] = [];
  for (let i = s.tags.length - 1; i >= 0; i--) {
    const t = s.tags[i] as Tag;
    sizeTag(s, t);
    const room = roomOf(t);
    const inside = room.x >= 5.5 && room.x + room.w <= s.W - 5.5 && room.y >= s.top0 - 0.5 && room.y + room.h <= s.H - 5.5;
    if (t.anchor.kind !== "core" && inside && !blockers(s, t).some((b) => hit(room, b, GAP - 1))) {
      t.placed = true;
      continue;
    }
    const spot = spotFor(s, t);
    if (spot) {
      t.x = spot.x;
      t.y = spot.y;
      t.placed = true;
    } else {
      lost.push(t);
    }
  }
  for (const t of lost.reverse()) endTag(s, t, "room");
}

/** Ages tags by dt seconds (animated) or by the clock (still frames), ending those whose life is over. */
export function ageTags(s: Stage, dt: number, now: number): void {
  for (const t of s.tags) t.age = s.RM ? (now - t.born) / 1000 : t.age + dt;
  const life = s.RM ? LIFE_STILL : LIFE;
  for (let i = s.tags.length - 1; i >= 0; i--) {
    const t = s.tags[i] as Tag;
    if (t.age >= life) endTag(s, t, "done");
  }
}

/** Milliseconds until the earliest tag ends on still frames, or null without tags. */
export function nextTagEnd(s: Stage): number | null {
  if (s.tags.length === 0) return null;
  const m = Math.min(...s.tags.map((t) => LIFE_STILL - t.age));
  return Math.max(60, 1000 * m + 40);
}

export function tagAlpha(s: Stage, t: Tag): number {
  if (s.RM) return 1;
  if (t.age < 0.2) return t.age / 0.2;
  return clamp(1 - (t.age - 2.2) / 0.6, 0, 1);
}

export function tagLift(s: Stage, t: Tag): number {
  return s.RM ? 0 : Math.min(DRIFT, 1.5 * t.age);
}

export function drawTags(s: Stage, ctx: CanvasRenderingContext2D): void {
  ctx.lineWidth = 1.2;
  ctx.textBaseline = "middle";
  for (const t of s.tags) {
    const a = tagAlpha(s, t);
    if (a <= 0) continue;
    const y = t.y - tagLift(s, t);
    ctx.globalAlpha = a;
    ctx.fillStyle = "rgba(11,13,20,.85)";
    ctx.fillRect(t.x, y, t.w, TAG_H);
    ctx.strokeStyle = t.colour;
    ctx.strokeRect(t.x + 0.6, y + 0.6, t.w - 1.2, TAG_H - 1.2);
    setFont(s, font(t.size, 500));
    ctx.fillStyle = t.colour;
    ctx.fillText(t.text, t.x + 7, y + TAG_H / 2 + 0.5);
  }
  ctx.globalAlpha = 1;
}
