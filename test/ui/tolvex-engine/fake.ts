// Runs the engine's core in Node: a virtual clock whose display frames come every
// 16 ms, seeded randomness, and a drawing surface that draws nothing but measures
// monospace text (0.6 of the font size per character). The page itself is tested
// in Chromium; this drives the same code through many steps quickly.
import { createEngine, type Engine } from "../../../app/ui/tolvex-engine/engine";
import { createStage, type Platform, type Stage, type Surface } from "../../../app/ui/tolvex-engine/stage";
import { seeded } from "../../fakes/seeded";

export const CHAR = 0.6;

export interface FakeClock extends Platform {
  time: number;
  frames: Map<number, () => void>;
  timers: Map<number, { at: number; cb: () => void }>;
  errors: unknown[];
  /** Moves time on by ms, firing display frames every 16 ms and timers when due. */
  run(ms: number): void;
}

export function fakeClock(opts: { seed?: number; reducedMotion?: boolean; frameMs?: number } = {}): FakeClock {
  let next = 1;
  const frameMs = opts.frameMs ?? 16;
  const clock: FakeClock = {
    time: 1000,
    frames: new Map(),
    timers: new Map(),
    errors: [],
    now: () => clock.time,
    random: seeded(opts.seed ?? 1),
    requestFrame(cb) {
      const id = next++;
      clock.frames.set(id, cb);
      return id;
    },
    cancelFrame: (id) => void clock.frames.delete(id),
    setTimer(cb, ms) {
      const id = next++;
      clock.timers.set(id, { at: clock.time + Math.max(0, ms), cb });
      return id;
    },
    clearTimer: (id) => void clock.timers.delete(id),
    osReducedMotion: opts.reducedMotion ?? false,
    report: (e) => void clock.errors.push(e),
    run(ms) {
      const end = clock.time + ms;
      for (;;) {
        const nextFrame = Math.floor(clock.time / frameMs) * frameMs + frameMs;
        const due = [...clock.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        const at = Math.min(nextFrame, due ? due[1].at : Infinity);
        if (at > end) break;
        clock.time = at;
        if (due && due[1].at === at) {
          clock.timers.delete(due[0]);
          due[1].cb();
          continue;
        }
        const callbacks = [...clock.frames.values()];
        clock.frames.clear();
        for (const cb of callbacks) cb();
      }
      clock.time = end;
    },
  };
  return clock;
}

/** A 2D context that keeps what is set on it and answers measureText from its font's pixel size. */
export function fakeContext(): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = { font: "10px monospace" };
  const noop = (): void => undefined;
  return new Proxy(state, {
    get(target, prop) {
      if (prop === "measureText") {
        return (text: string) => {
          const px = Number(/(\d+(?:\.\d+)?)px/.exec(String(target.font))?.[1] ?? 10);
          return { width: text.length * px * CHAR };
        };
      }
      if (prop === "createLinearGradient") return () => ({ addColorStop: noop });
      if (prop in target) return target[prop];
      return noop;
    },
    set(target, prop, value) {
      target[prop] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

export interface FakeView {
  w: number;
  h: number;
  hud: number;
  dpr: number;
  /** Pending decodes: the test finishes them with a size, or null for a picture that does not decode. */
  decodes: ((size: { w: number; h: number } | null) => void)[];
}

export function fakeSurface(view: FakeView): Surface {
  return {
    ctx: fakeContext(),
    measure: () => ({ w: view.w, h: view.h, hud: view.hud, dpr: view.dpr }),
    setBacking: () => undefined,
    decode(_src, done) {
      view.decodes.push(done);
      return {} as CanvasImageSource;
    },
  };
}

export interface Rig {
  engine: Engine;
  clock: FakeClock;
  view: FakeView;
  s: Stage;
  /** Resizes the stage as a size report would. */
  size(w: number, h: number, hud?: number): void;
  /** Attaches a rig made with `attach: false`, as `init` would. */
  attach(): void;
}

/** An engine attached to a fake stage of w × h. */
export function rig(w: number, h: number, opts: { seed?: number; reducedMotion?: boolean; hud?: number; attach?: boolean } = {}): Rig {
  const clock = fakeClock(opts);
  const engine = createEngine(clock);
  const view: FakeView = { w, h, hud: opts.hud ?? 0, dpr: 1, decodes: [] };
  const attach = (): void => engine.attach(fakeSurface(view), false);
  if (opts.attach !== false) attach();
  return {
    engine, clock, view, s: engine.stage, attach,
    size(nw, nh, hud) {
      view.w = nw;
      view.h = nh;
      if (hud !== undefined) view.hud = hud;
      engine.resize();
    },
  };
}

/** A bare stage attached to a measuring surface, for the pure modules. */
export function bareStage(seed = 1): Stage {
  const s = createStage(fakeClock({ seed }));
  s.surface = fakeSurface({ w: 0, h: 0, hud: 0, dpr: 1, decodes: [] });
  return s;
}

/** Lets every pending continuation run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Milliseconds of the virtual clock until the pending result resolves, in steps of one display frame; null when not within max. */
export async function timeTo(clock: FakeClock, pending: Promise<void>, max = 5000): Promise<number | null> {
  let done = false;
  void pending.then(() => {
    done = true;
  });
  const start = clock.time;
  await flush();
  while (!done && clock.time - start <= max) {
    clock.run(16);
    await flush();
  }
  return done ? clock.time - start : null;
}
