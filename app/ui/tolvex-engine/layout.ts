// The stage's layout (HUD band, slot row with its tag lanes, model box, mascot
// unit), the page windows' slots and life, and the footholds.
import { clamp, ease, type Box, type Point } from "./math";
import type { Core, Grid, PageWin, Stage } from "./stage";

export const TALL = 220;
export const HUD_1 = 24;
export const HUD_2 = 46;
export const EDGE = 8;
export const PAGE_PER_U = 14.5;
export const SUB_REF = "8B · laptop GPU · :00000";
export const LANE = 26;
export const DROP = 6;
export const PERCH = 4.6;

export interface Layout {
  strip: boolean;
  top0: number;
  core: Box;
  grid: Grid;
  u: number;
}

/** Lays out a stage of W × H whose HUD ends `hud` pixels below its top; `subRefW` is the reference line's width in the 10-pixel font. */
export function layoutStage(W: number, H: number, hud: number, subRefW: number): Layout {
  const strip = H < TALL;
  const top0 = Math.ceil(Math.max(hud, strip ? HUD_1 : HUD_2)) + 4;
  const core = layoutCore(W, H, strip, subRefW);
  const grid = layoutGrid(W, top0, core);
  const u = strip
    ? clamp(Math.min(W, 1.25 * Math.max(H, 150)) / 56, 2.6, 14)
    : clamp(Math.min(grid.pw / PAGE_PER_U, H / 36), 4.2, 14);
  return { strip, top0, core, grid, u };
}

function layoutCore(W: number, H: number, strip: boolean, subRefW: number): Box {
  let w = strip ? Math.min(150, 0.4 * W) : Math.max(clamp(0.24 * W, 150, 230), Math.ceil(subRefW) + 24);
  w = Math.min(w, W - 16);
  const h = strip ? 34 : clamp(0.11 * H, 52, 70);
  const gap = strip ? 14 : H < 360 ? 12 : 22;
  return { x: W / 2 - w / 2, y: H - h - gap, w, h };
}

function layoutGrid(W: number, top0: number, core: Box): Grid {
  const avail = Math.max(60, core.y - 6 - top0);
  const cols = clamp(Math.floor((W - 6) / 120), 2, 4);
  const cellW = Math.max(30, (W - 16) / cols);
  // The window height that leaves room for r rows, each with a lane and 6 above it, and b lanes under them.
  const fit = (r: number, b: number): number => (avail - 32 * r - LANE * b) / r;
  const rows = fit(2, 2) >= 60 ? 2 : 1;
  const under = fit(rows, 2) >= 60 ? 2 : 1;
  const maxH = Math.max(18, fit(rows, under));
  const ph = Math.max(18, Math.min(0.6 * Math.min(clamp(0.36 * W, 110, 160), cellW - 12), maxH));
  const pw = ph / 0.6;
  const bandH = Math.min(maxH, ph + 6);
  const bands: Box[] = [];
  let y = top0;
  for (let r = 0; r < rows; r++) {
    y += LANE + 2;
    bands.push({ x: EDGE, y, w: W - 2 * EDGE, h: bandH });
    y += bandH + 4;
  }
  return { cols, rows, cellW, pw, ph, bandH, bands };
}

export function slotOf(grid: Grid, i: number): Box {
  const band = grid.bands[Math.floor(i / grid.cols) % grid.rows] ?? grid.bands[0] ?? { x: EDGE, y: 0, w: 0, h: 0 };
  return { x: EDGE + (i % grid.cols) * grid.cellW, y: band.y, w: grid.cellW, h: band.h };
}

export function placeInCell(grid: Grid, p: PageWin): void {
  const slot = slotOf(grid, p.cell);
  p.w = grid.pw;
  p.h = grid.ph;
  p.x = slot.x + Math.max(0, slot.w - grid.pw) * p.jx;
  p.y = slot.y + Math.max(0, slot.h - grid.ph) * p.jy;
}

/** Starts a window's fade from what shows of it now. */
export function vanish(p: PageWin): void {
  if (p.st !== "gone") p.alpha = ease(clamp(p.t, 0, 1));
  p.st = "gone";
}

const KIND_ORDER = { done: 0, drop: 1, idle: 1, read: 2, gone: 3 } as const;

/** After a tall layout: windows beyond the slot count fade, and every window takes a slot of the new row. */
export function fitPages(s: Stage): void {
  const g = s.grid;
  const n = g.cols * g.rows;
  const key = `${g.cols}x${g.rows}x${Math.round(g.cellW)}`;
  const live = s.pages.filter((p) => p.st !== "gone");
  if (live.length > n) {
    const order = [...live].sort((a, b) => KIND_ORDER[a.st] - KIND_ORDER[b.st] || a.id - b.id);
    for (const p of order.slice(0, live.length - n)) vanish(p);
  }
  if (key !== s.slotKey) {
    // The slots moved sideways: where a fading window was may be off the stage now.
    s.slotKey = key;
    s.pages = s.pages.filter((p) => p.st !== "gone");
  } else {
    for (const p of s.pages) if (p.st === "gone") placeInCell(g, p);
  }
  const kept = new Set<number>();
  const movers: PageWin[] = [];
  for (const p of s.pages) {
    if (p.st === "gone") continue;
    if (p.cell < n && !kept.has(p.cell)) kept.add(p.cell);
    else movers.push(p);
  }
  let next = 0;
  for (const p of movers) {
    while (kept.has(next)) next++;
    p.cell = next;
    kept.add(next);
  }
  for (const p of s.pages) if (p.st !== "gone") placeInCell(g, p);
}

export interface SlotChoice {
  cells: number[];
  wait: number;
}

/** Which cells a new window may take and how long it waits, or null when every slot holds a live window that is not done. */
export function chooseSlot(s: Stage, delay: number): SlotChoice | null {
  const n = s.grid.cols * s.grid.rows;
  const used = new Set(s.pages.filter((p) => p.st !== "gone").map((p) => p.cell));
  const fading = new Set(s.pages.filter((p) => p.st === "gone" && p.alpha > 0).map((p) => p.cell));
  const all = Array.from({ length: n }, (_, i) => i);
  let wait = delay;
  let cells = all.filter((c) => !used.has(c) && !fading.has(c));
  if (cells.length === 0) {
    // A slot whose window still fades: the new one drops in once the old has gone.
    cells = all.filter((c) => !used.has(c));
    if (cells.length > 0) wait = Math.max(wait, 0.8);
  }
  if (cells.length === 0) {
    const oldestDone = s.pages.find((p) => p.st === "done");
    if (!oldestDone) return null;
    vanish(oldestDone);
    cells = [oldestDone.cell];
    wait = Math.max(wait, 0.8);
  }
  return { cells, wait };
}

/** How much of a window shows: its drop or fade, times the fold factor that hides it as the model box comes up under it. */
export function pageAlpha(s: Stage, p: PageWin): number {
  const a = p.st === "gone" ? Math.max(0, p.alpha) : ease(clamp(p.t, 0, 1));
  return a * clamp((s.core.y - 4 - (p.y + p.h)) / 16, 0, 1);
}

/** Moves windows on by dt seconds: drops, fades and scan lines. */
export function agePages(s: Stage, dt: number): void {
  const dropRate = s.RM ? 0.05 : 0.45;
  for (const p of s.pages) {
    if (p.st !== "gone" && p.t < 1) {
      p.t = Math.min(1, p.t + dt / dropRate);
      if (p.t >= 1 && p.st === "drop") p.st = "idle";
    }
    if (p.st === "gone") p.alpha -= 3 * dt;
    if (p.st === "read") p.scan = (p.scan + 1.4 * dt) % 1;
  }
  s.pages = s.pages.filter((p) => p.st !== "gone" || p.alpha > 0);
}

/** Holds feet on the stage, out of the HUD band and above the room the hanging tag boxes need. */
export function footClamp(s: Stage, pts: Point[]): Point[] {
  const u = s.u;
  return pts.map((p) => ({
    x: clamp(p.x, 2 * u + 2, Math.max(2 * u + 2, s.W - 2 * u - 2)),
    y: clamp(p.y, s.top0 + 2, Math.max(s.top0 + 2, s.H - 1.6 * u - 6)),
  }));
}

export function pageFootPoints(s: Stage, p: PageWin): Point[] {
  const u = s.u;
  const o = 2.4 * u;
  const { x, y, w, h } = p;
  return footClamp(s, [
    { x: x - o, y: y - o },
    { x: x + w + o, y: y - o },
    { x: x + w + o, y: y + h + o },
    { x: x - o, y: y + h + o },
    { x: x - 4 * u, y: y + h / 2 },
    { x: x + w + 4 * u, y: y + h / 2 },
    { x: x + w / 2, y: y - 3.5 * u },
    { x: x + w / 2, y: y + h + 3.5 * u },
  ]);
}

export function perchPoint(s: Stage): Point {
  return { x: s.core.x + s.core.w / 2, y: s.core.y - PERCH * s.u };
}

const CORE_ANGLE = [0.38, 1.0, 2.05, 2.72];
const CORE_REACH = [7.5, 6.8, 6.8, 7.5];

/** The box's footholds round the perch; back feet grip its top edge so the label under the mascot stays readable. */
export function corePoints(s: Stage): Point[] {
  const u = s.u;
  const c = perchPoint(s);
  const edge = s.core.y - 1.5;
  const pts: Point[] = [];
  for (const side of [-1, 1]) {
    for (let j = 0; j < 4; j++) {
      const a = -Math.PI / 2 + side * (CORE_ANGLE[j] as number);
      const r = (CORE_REACH[j] as number) * u;
      const p = { x: c.x + Math.cos(a) * r, y: c.y + Math.sin(a) * r };
      pts.push(p.y > edge ? { x: c.x + side * 3.4 * u, y: edge } : p);
    }
  }
  return footClamp(s, pts);
}

/** Where `goOut` sends the mascot vertically. */
export function outY(s: Stage): number {
  return Math.max(s.top0 + 4 * s.u, s.core.y - 0.22 * s.H);
}

export function setCore(core: Core, box: Box): void {
  core.x = box.x;
  core.y = box.y;
  core.w = box.w;
  core.h = box.h;
}
