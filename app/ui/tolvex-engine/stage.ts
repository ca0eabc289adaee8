// The stage's whole state: one record per page, owned by the engine, read and
// changed by the layout, tag, motion and drawing modules.
import type { Box, Point } from "./math";

/** The page's clock, timers and randomness, given to the engine so that tests can drive them. */
export interface Platform {
  now(): number;
  random(): number;
  requestFrame(cb: () => void): number;
  cancelFrame(id: number): void;
  setTimer(cb: () => void, ms: number): number;
  clearTimer(id: number): void;
  /** The system's reduced-motion preference at load. */
  osReducedMotion: boolean;
  /** Where a failing frame is written down; the stage goes on. */
  report(error: unknown): void;
}

/** What `init` attached: the drawing surface and the measures only the page can take. */
export interface Surface {
  ctx: CanvasRenderingContext2D;
  /** The canvas's layout size, the HUD's bottom below the canvas's top (0 without a HUD) and the display's pixel ratio. */
  measure(): { w: number; h: number; hud: number; dpr: number };
  setBacking(w: number, h: number): void;
  /** Starts decoding an image address; `done` is called once, with its natural size when it decoded. */
  decode(src: string, done: (size: { w: number; h: number } | null) => void): CanvasImageSource;
}

export type PageState = "drop" | "idle" | "read" | "done" | "gone";

export interface Thumb {
  img: CanvasImageSource;
  /** Decoded, with its natural size; an image that is not is never drawn. */
  ok: boolean;
  w: number;
  h: number;
}

export interface PageWin extends Box {
  id: number;
  url: string;
  title: string;
  domain: string;
  snippet: string;
  lib: boolean;
  cell: number;
  jx: number;
  jy: number;
  st: PageState;
  /** Drop progress: from minus the delay up to 1. */
  t: number;
  scan: number;
  alpha: number;
  image: Thumb | null;
  /** The domain as last cut for the title bar, with what it was cut for. */
  domainCut: { key: string; text: string } | null;
}

export interface Packet {
  page: PageWin;
  t: number;
  landed: boolean;
  resolve: () => void;
}

export type Anchor = { kind: "pt"; x: number; y: number } | { kind: "page"; id: number; x: number; y: number } | { kind: "core" };

export interface Tag {
  full: string;
  text: string;
  anchor: Anchor;
  /** Seconds shown. */
  age: number;
  born: number;
  colour: string;
  x: number;
  y: number;
  w: number;
  size: number;
  placed: boolean;
}

export type TagEnd = "done" | "again" | "cap" | "room" | "trip" | "reset";

export interface TagLogEntry {
  text: string;
  ms: number;
  why: TagEnd;
}

export interface Leg {
  s: -1 | 1;
  j: 0 | 1 | 2 | 3;
  group: 0 | 1;
  foot: Point | null;
  start: Point;
  progress: number;
  stepping: boolean;
}

export interface Swing {
  ax: number;
  ay: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  progress: number;
  duration: number;
  fade: number;
}

export type Mode = "perch" | "walk" | "swing";

export interface Mascot {
  x: number;
  y: number;
  vx: number;
  vy: number;
  heading: number;
  mode: Mode;
  tx: number;
  ty: number;
  swing: Swing | null;
  footholds: Point[] | null;
  /** The footholds the pending move takes on arrival. */
  nextFootholds: Point[] | null;
  legs: Leg[];
  finisher: (() => void) | null;
  idle: number;
  face: number;
  placed: boolean;
  lag: boolean;
}

export interface Grid {
  cols: number;
  rows: number;
  cellW: number;
  pw: number;
  ph: number;
  bandH: number;
  bands: Box[];
}

export interface Core extends Box {
  flash: number;
}

export interface Theme {
  leg: string;
  web: string;
}

export type MotionSetting = "auto" | "on" | "off";

/** A leg as drawn: hip, first knee, second knee, foot. */
export type LegLine = [Point, Point, Point, Point];

export const THEMES: readonly Theme[] = [
  { leg: "#ff3fb4", web: "rgba(255,63,180,.45)" },
  { leg: "#ff8a2a", web: "rgba(255,138,42,.45)" },
];
export const JOINT = "#3ee6c4";
export const WHITE = "#ffffff";
export const ROSE = "#ff5d7a";
export const FONT_STACK = '"Cascadia Mono", "Cascadia Code", Consolas, monospace';
export const IDLE_SUB = "8B · laptop GPU · :8080";

export function font(size: number, weight = 400): string {
  return `${weight} ${size}px ${FONT_STACK}`;
}

export interface Stage {
  platform: Platform;
  surface: Surface | null;
  /** The font last set on the drawing surface, so that it is set again only when it changes. */
  fontSet: string;
  W: number;
  H: number;
  DPR: number;
  u: number;
  top0: number;
  hudSeen: number;
  strip: boolean;
  laidOut: boolean;
  theme: Theme;
  runCount: number;
  busy: boolean;
  coreSub: string;
  coreSubCut: { text: string; w: number; cut: string } | null;
  core: Core;
  pages: PageWin[];
  packets: Packet[];
  tags: Tag[];
  pageSeq: number;
  grid: Grid;
  slotKey: string;
  m: Mascot;
  home: boolean;
  out: boolean;
  bobOn: boolean;
  tagLog: TagLogEntry[];
  lastLegs: LegLine[] | null;
  frames: number;
  hidden: boolean;
  onScreen: boolean;
  paused: boolean;
  frameReq: number | null;
  stillTimer: number | null;
  lastFrame: number;
  motion: MotionSetting;
  osRM: boolean;
  RM: boolean;
}

function newLegs(): Leg[] {
  const legs: Leg[] = [];
  for (const s of [-1, 1] as const) {
    for (const j of [0, 1, 2, 3] as const) {
      // Legs 1, 3, 6 and 8 step together, then the other four.
      const group = (s < 0 ? j % 2 : 1 - (j % 2)) as 0 | 1;
      legs.push({ s, j, group, foot: null, start: { x: 0, y: 0 }, progress: 0, stepping: false });
    }
  }
  return legs;
}

export function createStage(platform: Platform): Stage {
  return {
    platform,
    surface: null,
    fontSet: "",
    W: 1,
    H: 1,
    DPR: 1,
    u: 8,
    top0: 28,
    hudSeen: 0,
    strip: true,
    laidOut: false,
    theme: THEMES[0] as Theme,
    runCount: 0,
    busy: false,
    coreSub: IDLE_SUB,
    coreSubCut: null,
    core: { x: 0, y: 0, w: 0, h: 0, flash: 0 },
    pages: [],
    packets: [],
    tags: [],
    pageSeq: 0,
    grid: { cols: 2, rows: 1, cellW: 0, pw: 0, ph: 0, bandH: 0, bands: [] },
    slotKey: "",
    m: {
      x: 0, y: 0, vx: 0, vy: 0, heading: -Math.PI / 2, mode: "perch", tx: 0, ty: 0, swing: null, footholds: null,
      nextFootholds: null, legs: newLegs(), finisher: null, idle: 2, face: -Math.PI / 2, placed: false, lag: false,
    },
    home: true,
    out: false,
    bobOn: true,
    tagLog: [],
    lastLegs: null,
    frames: 0,
    hidden: false,
    onScreen: true,
    paused: false,
    frameReq: null,
    stillTimer: null,
    lastFrame: 0,
    motion: "auto",
    osRM: platform.osReducedMotion,
    RM: platform.osReducedMotion,
  };
}

/** Sets the surface's font only when it changes. */
export function setFont(s: Stage, f: string): void {
  const ctx = s.surface?.ctx;
  if (ctx && s.fontSet !== f) {
    ctx.font = f;
    s.fontSet = f;
  }
}

/** Text width in the given font. */
export function measureText(s: Stage, text: string, f: string): number {
  const ctx = s.surface?.ctx;
  if (!ctx) return 0;
  setFont(s, f);
  return ctx.measureText(text).width;
}

/** The window with that id that has not begun to fade. */
export function byId(s: Stage, id: unknown): PageWin | undefined {
  return s.pages.find((p) => p.id === id && p.st !== "gone");
}
