// The side panel's one state record, its elements and the small operations every part uses.

import type { Chat, ChatMessage, Settings, ThinkLevel, TolvexAPI } from "../../bridge/contract";
import type { TolvexEngineAPI } from "../tolvex-engine/api";

export type Engine = TolvexEngineAPI;

/** The settings fields the panel reads, with their values until the first record arrives. */
export type PanelSettings = Pick<
  Settings,
  "searchEngine" | "web" | "thinkLevel" | "capLowMedium" | "temperature" | "systemPrompt" | "sidebarWidth" | "tolvexMotion"
> & { ministral: { textUrl: string } };

export const FALLBACK_SETTINGS: PanelSettings = {
  searchEngine: "bing",
  ministral: { textUrl: "http://127.0.0.1:8080" },
  web: true,
  thinkLevel: "medium",
  capLowMedium: 1280,
  temperature: 0.7,
  systemPrompt: "",
  sidebarWidth: 400,
  tolvexMotion: "auto",
};

export interface AnswerJob {
  id: string;
  delta(text: string): void;
  done(): void;
  fail(message: string): void;
  cancel(): void;
}

/** The panel's state, alive as long as the page; no part keeps state of its own elsewhere but its timers. */
export const P = {
  settings: { ...FALLBACK_SETTINGS } as PanelSettings,
  level: "medium" as ThinkLevel,
  webOn: true,
  webPaused: false,
  pageOn: false,
  running: false,
  stopFlag: false,
  queued: "",
  /** Whether the text model answered at the last check; null before the first. */
  health: null as boolean | null,
  pending: [] as string[],
  /** The research run being acted out; its shape belongs to the choreography. */
  run: null as { id: string; wake(): void } | null,
  answerJob: null as AnswerJob | null,
  compactJob: null as { cancel(): void } | null,
  chat: null as Chat | null,
  liveMsg: null as ChatMessage | null,
  stuck: true,
  ownScroll: -1,
  lastScroll: 0,
  /** The side panel state says the panel is closed. */
  closed: false,
};

export let api: TolvexAPI;
export let E: Engine;

function el<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The panel's document lacks #${id}.`);
  return found as T;
}

/** The page's elements, looked up once at start-up. */
export const els = {} as {
  stage: HTMLElement; canvas: HTMLCanvasElement; hudLine: HTMLElement; hudCount: HTMLElement; hudQ: HTMLElement;
  banner: HTMLElement; bannerText: HTMLElement; bannerSkip: HTMLButtonElement;
  msgs: HTMLElement; note: HTMLElement; box: HTMLElement; previews: HTMLElement; input: HTMLTextAreaElement;
  attach: HTMLButtonElement; file: HTMLInputElement; web: HTMLButtonElement; page: HTMLButtonElement; look: HTMLButtonElement;
  levels: HTMLElement; send: HTMLButtonElement; hint: HTMLElement;
  status: HTMLButtonElement; statusLabel: HTMLElement; newChat: HTMLButtonElement; chats: HTMLButtonElement;
  settingsBtn: HTMLButtonElement; close: HTMLButtonElement; menu: HTMLElement; menuList: HTMLElement;
  grip: HTMLElement; glyph: SVGElement;
};

export function bind(tolvex: TolvexAPI, engine: Engine): void {
  api = tolvex;
  E = engine;
  Object.assign(els, {
    stage: el("stage"), canvas: el("stage-canvas"), hudLine: el("hud-line"), hudCount: el("hud-count"), hudQ: el("hud-q"),
    banner: el("banner"), bannerText: el("banner-text"), bannerSkip: el("banner-skip"),
    msgs: el("msgs"), note: el("note"), box: el("box"), previews: el("previews"), input: el("input"),
    attach: el("attach"), file: el("file"), web: el("tool-web"), page: el("tool-page"), look: el("tool-look"),
    levels: el("levels"), send: el("send"), hint: el("hint"),
    status: el("status"), statusLabel: el("status-label"), newChat: el("new-chat"), chats: el("chats"),
    settingsBtn: el("settings"), close: el("close"), menu: el("menu"), menuList: el("menu-list"),
    grip: el("grip"), glyph: document.querySelector("#brand svg") as SVGElement,
  });
}

/** Fire and forget: a failure is only written to the console. */
export function call(pending: Promise<unknown>): void {
  pending.catch((e: unknown) => console.warn("[sidebar]", e instanceof Error ? e.message : e));
}

/** The panel is out of sight: its page is hidden, or the side panel is closed. */
export function isHidden(): boolean {
  return document.visibilityState === "hidden" || P.closed;
}

const onHidden = new Set<() => void>();

/** Called whenever the panel may have gone out of sight. */
export function sightChanged(): void {
  if (!isHidden()) return;
  for (const wake of [...onHidden]) wake();
  onHidden.clear();
}

/** Waits for `pending` only while the panel can be seen: out of sight, nothing is worth waiting for. */
export function whileShown(pending: Promise<unknown>): Promise<void> {
  if (isHidden()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      onHidden.delete(done);
      resolve();
    };
    onHidden.add(done);
    pending.then(done, done);
  });
}

// The HUD band and the stage -------------------------------------------------------

export function hud(line: string, question?: string, counter?: string): void {
  els.hudLine.textContent = line;
  if (question !== undefined) els.hudQ.textContent = question;
  if (counter !== undefined) els.hudCount.textContent = counter;
}

let foldTimer = 0;

export function setMode(mode: "idle" | "busy"): void {
  clearTimeout(foldTimer);
  foldTimer = 0;
  els.stage.dataset.mode = mode;
}

export function stageBusy(): boolean {
  return els.stage.dataset.mode === "busy";
}

export function foldPending(): boolean {
  return foldTimer !== 0;
}

export function collapseSoon(ms: number): void {
  clearTimeout(foldTimer);
  foldTimer = window.setTimeout(() => {
    foldTimer = 0;
    if (P.run) return;
    els.stage.dataset.mode = "idle";
    E.clearPages();
  }, ms);
}

export function hideBanner(): void {
  els.banner.hidden = true;
}

export function restStage(): void {
  setMode("idle");
  E.clearPages();
  hideBanner();
  hud("Resting on Ministral", "", "");
}

// The note line --------------------------------------------------------------------

const NOTE_MS = 8000;
let noteTimer = 0;

export function note(text: string): void {
  els.note.textContent = text;
  els.note.hidden = false;
  clearTimeout(noteTimer);
  noteTimer = window.setTimeout(() => (els.note.hidden = true), NOTE_MS);
}

export function hideNote(): void {
  clearTimeout(noteTimer);
  els.note.hidden = true;
}

// Following the newest text ----------------------------------------------------------

const STICK_PX = 40;

export function scrollDown(force = false): void {
  if (!force && !P.stuck) return;
  const m = els.msgs;
  m.scrollTop = m.scrollHeight;
  P.ownScroll = m.scrollTop;
  P.lastScroll = m.scrollTop;
  P.stuck = true;
}

export function onMsgsScroll(): void {
  const m = els.msgs;
  const top = m.scrollTop;
  const atBottom = m.scrollHeight - (top + m.clientHeight) < STICK_PX;
  // Back at the end sticks even where the panel's own last scroll left it.
  if (atBottom) P.stuck = true;
  else if (Math.abs(top - P.ownScroll) >= 2 && top < P.lastScroll - 1) P.stuck = false;
  P.lastScroll = top;
}

/** An upward wheel lets go of the end at once, unless something inside can still scroll up and takes it. */
export function onMsgsWheel(e: WheelEvent): void {
  if (e.deltaY >= 0) return;
  for (let n = e.target instanceof Element ? e.target : null; n && n !== els.msgs; n = n.parentElement) {
    const oy = getComputedStyle(n).overflowY;
    if (n.scrollTop > 0 && n.scrollHeight - n.clientHeight > 1 && (oy === "auto" || oy === "scroll")) return;
  }
  P.stuck = false;
}
