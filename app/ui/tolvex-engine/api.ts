// The engine's public object as the side panel sees it under `TolvexEngine`.
import type { Box, Point } from "./math";
import type { MotionSetting, Mode, PageState, TagLogEntry } from "./stage";

/**
 * Declares the calls the side panel can make, the page details it passes in and the plain-data
 * picture of the stage it can read back. A page is named by the number `addPage` returns, and the
 * later page calls take that number.
 */
export interface PageInfo {
  url?: string;
  title?: string;
  domain?: string;
  snippet?: string;
  lib?: boolean;
}

export interface PageSnapshot extends Box {
  id: number;
  st: PageState;
  cell: number;
  lib: boolean;
  thumb: boolean;
  domain: string;
  /**
   * The opacity worked out for drawing, not the window's stored value.
   */
  alpha: number;
}

export interface LabelSnapshot extends Box {
  text: string;
  alpha: number;
}

export interface StageSnapshot {
  frames: number;
  paused: boolean;
  reducedMotion: boolean;
  motion: MotionSetting;
  busy: boolean;
  mode: Mode;
  home: boolean;
  x: number;
  y: number;
  u: number;
  W: number;
  H: number;
  top: number;
  theme: string;
  slots: { cols: number; rows: number };
  core: Box;
  /**
   * Null until a surface is attached, because the text can't be measured before.
   */
  label: Box | null;
  sub: (Box & { text: string }) | null;
  pages: PageSnapshot[];
  packets: number;
  /**
   * The full texts; `labels` holds them as shown, with place and opacity.
   */
  tags: string[];
  labels: LabelSnapshot[];
  legs: Point[][];
  boxes: Box[];
  stepping: boolean;
  tagLog: TagLogEntry[];
  /**
   * True when the mascot perches and each foot rests within 1 px of a foothold.
   */
  planted: boolean;
}

export interface EngineColors {
  readonly white: string;
  readonly joint: string;
  readonly rose: string;
}

/** Every member is fixed; moves and packets resolve with nothing and never fail. */
export interface TolvexEngineAPI {
  readonly colors: EngineColors;
  init(canvas: HTMLCanvasElement, hud?: HTMLElement | null): TolvexEngineAPI;
  setBusy(on: boolean): void;
  isBusy(): boolean;
  newTrip(): void;
  clearPages(): void;
  reset(): void;
  setCoreText(text: string): void;
  flashCore(level?: number): void;
  tag(text: string, colour?: string): void;
  tagCore(text: string, colour?: string): void;
  tagPage(id: number, text: string, colour?: string): void;
  tagAt(x: number, y: number, text: string, colour?: string): void;
  moveTo(x: number, y: number): Promise<void>;
  goOut(): Promise<void>;
  goHome(): Promise<void>;
  /** The new window's id, or 0 when no slot can be had. */
  addPage(info?: PageInfo): number;
  /**
   * One id per entry in the same order, with 0 for an entry that got no slot.
   */
  placePages(list: PageInfo[]): number[];
  hasPage(id: number): boolean;
  updatePage(id: number, info: PageInfo): void;
  addThumb(id: number, src: string): void;
  dropPage(id: number): void;
  visit(id: number): Promise<void>;
  grab(id: number): void;
  finish(id: number): void;
  sendPacket(id: number): Promise<void>;
  waitPackets(): Promise<void>;
  isLive(): boolean;
  reducedMotion(): boolean;
  /**
   * "off" forces reduced motion, "on" overrides the system's wish for it, and other values follow
   * the system.
   */
  setMotion(mode: string): void;
  state(): StageSnapshot;
}
