// The engine's operations and its time: the frame loop, still frames, pausing
// and the motion setting. The page wiring (`init`) lives in the entry module.
import type { PageInfo, StageSnapshot, TolvexEngineAPI } from "./api";
import { draw, labelLine, coreSubText } from "./draw";
import {
  SUB_REF, agePages, chooseSlot, corePoints, fitPages, layoutStage, outY, pageAlpha, pageFootPoints, perchPoint, placeInCell,
  setCore, vanish,
} from "./layout";
import { clamp, dist, shortT, textOf } from "./math";
import { keepOnStage, perchOnCore, plantOnCore, poke, startMove, updateTolvex } from "./motion";
import { JOINT, ROSE, THEMES, WHITE, byId, createStage, font, measureText, type LegLine, type PageWin, type Platform, type Stage, type Surface, type Theme, type Thumb } from "./stage";
import { ageTags, endAllTags, makeTag, nextTagEnd, pageAnchor, relayoutTags, tagAlpha, tagLift } from "./tags";

/**
 * Turns calls into changes of one shared `Stage`, and decides when time passes and when to paint.
 * Operations edit the state and then `kick` it, which picks one of three ways on: the frame loop,
 * a single delayed picture under reduced motion, or settling without drawing while paused. All
 * three go through `advance`, which lands packets and moves the mascot, so waiting callers get
 * their answer even when nothing is painted. A surface must be attached before any of this runs;
 * until then calls only change the state.
 */
export const FPS = 30;
export const FPS_REST = 15;
/**
 * Frames come a little early at times. At 30 a second the gap is 33.3 ms, so one after 31.4 ms
 * still counts.
 */
const FRAME_SLACK_MS = 2;
const MAX_STEP_S = 0.05;
const STILL_DELAY_MS = 16;
/**
 * With steps of 1/30 s this bounds one settle to about 13.3 s of stage time.
 */
const SETTLE_STEPS = 400;
const SETTLE_STEP_S = 1 / 30;
const PACKET_S = 0.7;
const PACKET_STILL_S = 0.05;
const FLASH_DECAY = 1.2;
const PACKET_WAIT_MS = 60;

export const COLORS = Object.freeze({ white: WHITE, joint: JOINT, rose: ROSE });

export type EngineOps = Omit<TolvexEngineAPI, "init" | "colors">;

export interface Engine {
  ops: EngineOps;
  /** The state, for the page wiring and for tests. */
  stage: Stage;
  attached(): boolean;
  attach(surface: Surface, hidden: boolean): void;
  resize(): void;
  setHidden(hidden: boolean): void;
  setOnScreen(onScreen: boolean): void;
  setOsReducedMotion(on: boolean): void;
  poke(x: number, y: number): void;
}

const resolved = (): Promise<void> => Promise.resolve();

function colourOf(c: unknown): string | null {
  return typeof c === "string" && c !== "" ? c : null;
}

function infoText(info: unknown, key: string): string {
  return info && typeof info === "object" ? textOf((info as Record<string, unknown>)[key]) : "";
}

export function createEngine(platform: Platform): Engine {
  const s = createStage(platform);
  let failing = false;

  const attached = (): boolean => s.surface !== null;

  /** Runs one piece of a frame; a throw never stops the stage and is written down once until a frame is drawn again. */
  function guarded(fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (e) {
      // `failing` is cleared only by a finished draw, so a fault that returns at each frame is
      // reported once.
      if (!failing) platform.report(e);
      failing = true;
      return false;
    }
  }

  function drawNow(now: number): void {
    draw(s, now);
    failing = false;
  }

  function cancelFrame(): void {
    if (s.frameReq !== null) platform.cancelFrame(s.frameReq);
    s.frameReq = null;
  }

  function cancelStill(): void {
    if (s.stillTimer !== null) platform.clearTimer(s.stillTimer);
    s.stillTimer = null;
  }

  // Call this after a change of state. While paused it settles at once, within the call; under
  // reduced motion, calls made while a still picture is pending share that picture.
  function kick(): void {
    if (!attached()) return;
    if (s.paused) settleNow();
    else if (s.RM) {
      if (s.stillTimer === null) s.stillTimer = platform.setTimer(still, STILL_DELAY_MS);
    } else startLoop();
  }

  function startLoop(): void {
    // At most one frame request is open at a time. Taking the clock anew keeps the time spent
    // stopped out of the first step.
    if (s.frameReq !== null || !attached() || s.paused || s.RM) return;
    s.lastFrame = platform.now();
    s.frameReq = platform.requestFrame(tick);
  }

  function resting(): boolean {
    // With nothing to follow but small idle movement, half the frame rate is enough.
    return !s.busy && s.pages.length === 0 && s.packets.length === 0 && s.tags.length === 0 && s.m.mode === "perch" && !s.m.finisher;
  }

  function tick(): void {
    // This request is used up; a leftover number would make `startLoop` believe the loop still
    // runs.
    s.frameReq = null;
    if (!attached() || s.paused || s.RM) return;
    guarded(() => {
      const now = platform.now();
      const cap = resting() ? FPS_REST : FPS;
      const elapsed = now - s.lastFrame;
      // Leaves `lastFrame` alone, so skipped frames add up: on a 60 Hz screen 16.7 ms is skipped
      // and 33.3 ms is drawn.
      if (elapsed < 1000 / cap - FRAME_SLACK_MS) return;
      // After a stall the stage goes on in a small step instead of jumping: 2 s away still counts
      // as 0.05 s.
      const dt = Math.min(MAX_STEP_S, elapsed / 1000);
      s.lastFrame = now;
      advance(dt, now);
      ageTags(s, dt, now);
      drawNow(now);
    });
    // Outside the guard, so a frame that threw is followed by another.
    if (s.frameReq === null) s.frameReq = platform.requestFrame(tick);
  }

  /** The only place where time moves the state. */
  function advance(dt: number, now: number): void {
    const m = s.m;
    // A resting mascot is put to its perch again at each step, so it follows the box. An
    // unfinished move is left alone.
    if (m.mode === "perch" && !m.finisher && (s.home || !s.busy)) perchOnCore(s);
    updateTolvex(s, dt, now);
    s.core.flash = Math.max(0, s.core.flash - FLASH_DECAY * dt);
    agePages(s, dt);
    // The short flight lands in two settle steps: 1/30 s over 0.05 s gives 0.67, then 1.33.
    const flight = s.RM ? PACKET_STILL_S : PACKET_S;
    for (const k of s.packets) {
      k.t += dt / flight;
      if (k.t >= 1 && !k.landed) {
        // Marks the packet before it resolves, so it is answered once and dropped by the filter
        // below.
        k.landed = true;
        s.core.flash = 1;
        k.resolve();
      }
    }
    s.packets = s.packets.filter((k) => !k.landed);
  }

  function settled(): boolean {
    const m = s.m;
    // A mascot that has just arrived somewhere the perch rule moves it from is not settled yet.
    const perch = m.mode === "perch" && !m.finisher && (s.home || !s.busy) ? perchPoint(s) : { x: m.tx, y: m.ty };
    // True only when a further step would change nothing that matters: no move, swing, packet,
    // step or falling window, and positions within 0.3 px of their goal.
    return m.mode === "perch" && !m.finisher && !m.swing && !m.lag && s.packets.length === 0
      && Math.abs(perch.x - m.tx) <= 0.3 && Math.abs(perch.y - m.ty) <= 0.3
      && Math.abs(m.x - m.tx) <= 0.3 && Math.abs(m.y - m.ty) <= 0.3
      && !m.legs.some((l) => l.stepping)
      && !s.pages.some((p) => p.st === "drop" || p.st === "gone" || p.t < 1);
  }

  /** Motion without drawing, bounded; what still moves goes on at the next settle or frame. */
  function settleNow(): void {
    // Off for this run only; `finally` switches it on again even when a step throws.
    s.bobOn = false;
    try {
      const t0 = platform.now();
      for (let i = 0; i < SETTLE_STEPS; i++) {
        // Steps use a made-up clock that runs ahead of the real one, so seconds of motion pass
        // within this call. One step is taken even if the stage is already settled.
        advance(SETTLE_STEP_S, t0 + 33 * i);
        if (settled()) break;
      }
    } finally {
      s.bobOn = true;
    }
  }

  function still(): void {
    // Also called directly, not only by the timer, so a pending timer is dropped first and never
    // doubles.
    cancelStill();
    if (!attached() || s.paused) return;
    const drawn = guarded(() => {
      settleNow();
      const now = platform.now();
      // Settling runs ahead of real time, and tags must not age with it: they get zero seconds and
      // the real clock.
      ageTags(s, 0, now);
      drawNow(now);
    });
    // A still frame that failed is tried again at once, as the animated loop asks for its next frame.
    const next = drawn ? nextTagEnd(s) : STILL_DELAY_MS;
    if (next !== null && s.stillTimer === null) s.stillTimer = platform.setTimer(still, next);
  }

  function applyMotion(): void {
    // The setting speaks of motion and the flag of its absence, so "off" gives true. "auto" takes
    // the system's wish.
    const rm = s.motion === "off" ? true : s.motion === "on" ? false : s.osRM;
    if (rm === s.RM) return;
    s.RM = rm;
    if (!attached()) return;
    // Loop and still timer exclude each other: the old one is stopped before `kick` starts the new
    // one.
    if (rm) cancelFrame();
    else cancelStill();
    kick();
  }

  function updatePaused(): void {
    // Either cause alone pauses; both must be gone before drawing resumes.
    const paused = s.hidden || !s.onScreen;
    if (paused === s.paused) return;
    s.paused = paused;
    if (paused) {
      cancelFrame();
      cancelStill();
      // No frames will come now, so running moves and packets are brought to their end here.
      settleNow();
    } else if (s.RM) still();
    else {
      // Shows the current state at once, as the loop's first frame comes later.
      guarded(() => drawNow(platform.now()));
      startLoop();
    }
  }

  function resize(): void {
    const surface = s.surface;
    if (!surface) return;
    const { w, h, hud, dpr } = surface.measure();
    // Ratios above 2 cost more pixels than they show: at 3, a 400 px canvas gets 800 backing
    // pixels. A zero or invalid ratio counts as 1.
    s.DPR = Math.min(2, dpr > 0 ? dpr : 1);
    s.W = Math.max(1, w);
    s.H = Math.max(1, h);
    surface.setBacking(Math.round(s.W * s.DPR), Math.round(s.H * s.DPR));
    // A resized backing store forgets its font.
    s.fontSet = "";
    s.hudSeen = hud;
    const L = layoutStage(s.W, s.H, hud, measureText(s, SUB_REF, font(10)));
    s.strip = L.strip;
    s.top0 = L.top0;
    setCore(s.core, L.core);
    s.grid = L.grid;
    s.u = L.u;
    s.laidOut = true;
    if (!L.strip) fitPages(s);
    const m = s.m;
    // On the first layout, or when it rests at home, the mascot is planted on the box's new place.
    // Elsewhere it is only kept inside the stage.
    if (!m.placed || (s.home && m.mode === "perch" && !m.finisher)) {
      m.placed = true;
      plantOnCore(s);
    } else keepOnStage(s);
    relayoutTags(s);
    if (s.paused) return;
    // Resizing the backing store has wiped the canvas, so the picture is drawn now and not at the
    // next frame.
    if (s.RM) still();
    else guarded(() => drawNow(platform.now()));
  }

  /** Lays out again when the canvas or the HUD changed since the last layout. */
  function syncSize(): void {
    const surface = s.surface;
    if (!surface) return;
    const { w, h, hud } = surface.measure();
    // The resize observer reports later than a call can arrive, so operations that aim at a place
    // measure first. Differences up to half a pixel are ignored.
    if (Math.abs(Math.max(1, w) - s.W) > 0.5 || Math.abs(Math.max(1, h) - s.H) > 0.5 || Math.abs(hud - s.hudSeen) > 0.5) resize();
  }

  function clearPagesNow(): void {
    // The windows stay in the list and go out in their own time; only `reset` empties it.
    for (const p of s.pages) if (p.st !== "gone") vanish(p);
    for (const k of s.packets) {
      k.landed = true;
      // These packets will not land, and their senders would wait for good without this.
      k.resolve();
    }
    s.packets = [];
  }

  function addPage(info: unknown, delay: number): number {
    // There is no slot row before the first layout.
    if (!s.laidOut) return 0;
    const choice = chooseSlot(s, delay);
    if (!choice) return 0;
    const cell = choice.cells[Math.floor(platform.random() * choice.cells.length)] as number;
    // `t` starts at minus the slot's waiting time, so the window begins to fall when it reaches 0.
    // The two random offsets lie between 0.15 and 0.85, which scatters windows within their cells.
    const p: PageWin = {
      id: ++s.pageSeq,
      url: infoText(info, "url"), title: infoText(info, "title"), domain: infoText(info, "domain"), snippet: infoText(info, "snippet"),
      lib: Boolean(info && typeof info === "object" && (info as PageInfo).lib),
      cell, jx: 0.15 + 0.7 * platform.random(), jy: 0.15 + 0.7 * platform.random(),
      x: 0, y: 0, w: 0, h: 0, st: "drop", t: -choice.wait, scan: 0, alpha: 1, image: null, domainCut: null,
    };
    placeInCell(s.grid, p);
    s.pages.push(p);
    kick();
    return p.id;
  }

  function goHome(): Promise<void> {
    syncSize();
    const p = perchPoint(s);
    const done = startMove(s, p.x, p.y, corePoints(s), true);
    kick();
    return done;
  }

  function finite(...v: unknown[]): boolean {
    // Refuses NaN, infinities and numbers given as text, which would spread through the mascot's
    // position.
    return v.every((x) => typeof x === "number" && Number.isFinite(x));
  }

  function snapshot(): StageSnapshot {
    const m = s.m;
    const c = s.core;
    let label: StageSnapshot["label"] = null;
    let sub: StageSnapshot["sub"] = null;
    // Measuring text needs the surface's context, so both stay null without one.
    if (attached()) {
      const L = labelLine(s);
      label = { x: c.x + 12, y: L.y - L.size / 2, w: measureText(s, "MINISTRAL", font(L.size, 500)), h: L.size };
      if (!s.strip) {
        const text = coreSubText(s);
        sub = { x: c.x + 12, y: c.y + 0.68 * c.h - 5, w: measureText(s, text, font(10)), h: 10, text };
      }
    }
    const dot = Math.max(2, 0.22 * s.u);
    // The legs as last drawn; empty before the first frame.
    const legs = s.lastLegs ?? [];
    const footholds = m.footholds;
    return {
      frames: s.frames, paused: s.paused, reducedMotion: s.RM, motion: s.motion, busy: s.busy,
      mode: m.mode, home: s.home, x: m.x, y: m.y, u: s.u, W: s.W, H: s.H, top: s.top0, theme: s.theme.leg,
      slots: { cols: s.grid.cols, rows: s.grid.rows },
      core: { x: c.x, y: c.y, w: c.w, h: c.h },
      label, sub,
      pages: s.pages.map((p) => ({
        id: p.id, st: p.st, cell: p.cell, lib: p.lib, thumb: Boolean(p.image?.ok), domain: p.domain,
        x: p.x, y: p.y, w: p.w, h: p.h, alpha: pageAlpha(s, p),
      })),
      packets: s.packets.length,
      tags: s.tags.map((t) => t.full),
      labels: s.tags.map((t) => ({ text: t.text, x: t.x, y: t.y - tagLift(s, t), w: t.w, h: 20, alpha: tagAlpha(s, t) })),
      legs: legs.map((l) => l.map((p) => ({ x: p.x, y: p.y }))),
      boxes: legs.length ? [1, 6].map((i) => {
        const foot = (legs[i] as LegLine)[3];
        return { x: foot.x - 1.8 * s.u, y: foot.y, w: 3.6 * s.u, h: dot + 3 + 1.1 * s.u };
      }) : [],
      stepping: m.legs.some((l) => l.stepping),
      tagLog: s.tagLog.map((e) => ({ ...e })),
      planted: Boolean(footholds) && m.mode === "perch"
        && m.legs.every((l) => !l.stepping && l.foot !== null && (footholds ?? []).some((f) => l.foot !== null && dist(f, l.foot) <= 1)),
    };
  }

  const ops: EngineOps = {
    setBusy(on) {
      s.busy = Boolean(on);
      // Sends a mascot that waits elsewhere back home when work ends. One still on a move is not
      // interrupted.
      if (!s.busy && !s.home && s.m.mode === "perch" && !s.m.finisher) void goHome();
      kick();
    },
    isBusy: () => s.busy,
    newTrip() {
      s.theme = THEMES[s.runCount % THEMES.length] as Theme;
      s.runCount++;
      clearPagesNow();
      endAllTags(s, "trip");
      kick();
    },
    clearPages() {
      clearPagesNow();
      kick();
    },
    reset() {
      clearPagesNow();
      s.pages = [];
      endAllTags(s, "reset");
      s.busy = false;
      const m = s.m;
      // Ends a move in progress so its caller isn't left waiting. This comes before the fields
      // below, which overwrite whatever it leaves.
      m.finisher?.();
      m.nextFootholds = null;
      const p = perchPoint(s);
      m.mode = "perch";
      m.swing = null;
      s.home = true;
      s.out = false;
      // Position and target are set together, so the mascot is home at once and has no way to
      // walk.
      m.tx = m.x = p.x;
      m.ty = m.y = p.y;
      m.footholds = corePoints(s);
      for (const leg of m.legs) {
        leg.foot = null;
        leg.stepping = false;
      }
      kick();
    },
    setCoreText(text) {
      const t = textOf(text);
      if (t === s.coreSub) return;
      s.coreSub = t;
      kick();
    },
    flashCore(level) {
      const v = level === undefined ? 1 : Number(level);
      if (!Number.isFinite(v)) return;
      // A weaker flash doesn't dim a stronger one: 0.4 during 0.7 stays 0.7.
      s.core.flash = Math.max(s.core.flash, clamp(v, 0, 1));
      kick();
    },
    tag(text, colour) {
      makeTag(s, textOf(text), { kind: "pt", x: s.m.x, y: s.m.y - 4 * s.u }, colourOf(colour));
      kick();
    },
    tagCore(text, colour) {
      makeTag(s, textOf(text), { kind: "core" }, colourOf(colour));
      kick();
    },
    tagPage(id, text, colour) {
      const p = byId(s, id);
      if (!p) return;
      makeTag(s, textOf(text), { kind: "page", id: p.id, ...pageAnchor(p) }, colourOf(colour));
      kick();
    },
    tagAt(x, y, text, colour) {
      if (!finite(x, y)) return;
      makeTag(s, textOf(text), { kind: "pt", x, y }, colourOf(colour));
      kick();
    },
    moveTo(x, y) {
      syncSize();
      if (!finite(x, y)) return resolved();
      const u = s.u;
      // Keeps 3u away from the edges: with u = 10 and a width of 400, x = 500 becomes 370. On a
      // stage too small for both margins the inner `max` makes the limits equal, so they never
      // cross.
      const done = startMove(s, clamp(x, 3 * u, Math.max(3 * u, s.W - 3 * u)), clamp(y, s.top0 + 3 * u, Math.max(s.top0 + 3 * u, s.H - 3 * u)), null, false);
      kick();
      return done;
    },
    goOut() {
      syncSize();
      const r = platform.random() - 0.5;
      // Varies the way out by up to a tenth of the width to either side: 160 to 240 on a 400 px
      // stage.
      const done = startMove(s, s.W / 2 + r * 0.2 * s.W, outY(s), null, false);
      s.out = true;
      kick();
      return done;
    },
    goHome,
    addPage: (info) => addPage(info, 0),
    // Each entry asks for its slot 0.35 s later than the one before, so the windows fall in turn.
    placePages: (list) => (Array.isArray(list) ? list.map((info, i) => addPage(info, 0.35 * i)) : []),
    hasPage: (id) => byId(s, id) !== undefined,
    updatePage(id, info) {
      const p = byId(s, id);
      if (!p || !info || typeof info !== "object") return;
      for (const key of ["title", "domain", "snippet", "url"] as const) {
        const v = infoText(info, key);
        // Empty or missing text keeps the old value, so partial details can't blank a title. `lib`
        // goes by presence and can be turned off.
        if (v) p[key] = v;
      }
      if ("lib" in info) p.lib = Boolean(info.lib);
      kick();
    },
    addThumb(id, src) {
      const p = byId(s, id);
      const surface = s.surface;
      // Only inline image data is taken, so a thumbnail starts no network request.
      if (!p || !surface || typeof src !== "string" || !src.startsWith("data:image/")) return;
      const thumb: Thumb = { img: null as unknown as CanvasImageSource, ok: false, w: 0, h: 0 };
      // Until decoding succeeds `ok` is false and the plain bars are drawn. If another thumbnail
      // is set meanwhile, the older decode fills an object the window no longer uses.
      p.image = thumb;
      thumb.img = surface.decode(src, (size) => {
        if (size && size.w > 0 && size.h > 0) {
          thumb.ok = true;
          thumb.w = size.w;
          thumb.h = size.h;
        }
        kick();
      });
    },
    dropPage(id) {
      const p = byId(s, id);
      if (!p) return;
      vanish(p);
      kick();
    },
    visit(id) {
      syncSize();
      const p = byId(s, id);
      if (!p) return resolved();
      const done = startMove(s, p.x + p.w / 2, p.y + p.h / 2, pageFootPoints(s, p), false);
      kick();
      return done;
    },
    grab(id) {
      const p = byId(s, id);
      if (!p) return;
      p.st = "read";
      makeTag(s, "grab: " + shortT(p.title || p.domain), { kind: "page", id: p.id, ...pageAnchor(p) }, null);
      kick();
    },
    finish(id) {
      const p = byId(s, id);
      if (!p) return;
      p.st = "done";
      kick();
    },
    sendPacket(id) {
      const p = byId(s, id);
      if (!p) return resolved();
      // The packet holds the window itself, not its id, so its path can still be drawn when the
      // window has left the list. `advance` or `clearPagesNow` resolves it.
      const done = new Promise<void>((resolve) => s.packets.push({ page: p, t: 0, landed: false, resolve }));
      kick();
      return done;
    },
    waitPackets() {
      return new Promise<void>((resolve) => {
        // Asks at once and then every 60 ms until the list is empty, so packets sent during the
        // wait prolong it.
        const check = (): void => {
          if (s.packets.length === 0) resolve();
          else platform.setTimer(check, PACKET_WAIT_MS);
        };
        check();
      });
    },
    isLive: () => attached() && !s.paused && !s.RM,
    reducedMotion: () => s.RM,
    setMotion(mode) {
      s.motion = mode === "on" || mode === "off" ? mode : "auto";
      applyMotion();
    },
    state: snapshot,
  };

  return {
    ops,
    stage: s,
    attached,
    attach(surface, hidden) {
      if (attached()) return;
      s.surface = surface;
      s.fontSet = "";
      // Sizes come first, because `updatePaused` may settle or draw, and both need a layout.
      resize();
      s.hidden = hidden;
      updatePaused();
      // Needed when the pause state did not change, as `updatePaused` then returns without
      // starting anything.
      kick();
    },
    resize,
    setHidden(hidden) {
      s.hidden = hidden;
      updatePaused();
    },
    setOnScreen(onScreen) {
      s.onScreen = onScreen;
      updatePaused();
    },
    setOsReducedMotion(on) {
      s.osRM = on;
      applyMotion();
    },
    poke(x, y) {
      if (attached() && poke(s, x, y)) kick();
    },
  };
}
