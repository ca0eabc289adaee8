import type { CDPSession } from "playwright-core";
import { it } from "vitest";
import type { TolvexEngineAPI } from "../app/ui/tolvex-engine/api";
import { useHarness, type UiPage } from "../test/ui/harness";
import { DEMO, SEEDED_RANDOM } from "../test/ui/tolvex-engine/demo";
import { quantile, report } from "./measure";

// The mascot stage in headless Chromium on real time: the time of each display-frame
// callback in which the engine drew (its motion, tags and the drawing calls), for a
// busy stage (3 page windows, 12 tags shown in turn, the mascot walking between the
// windows and sending packets) and for a resting one, with the frames drawn per
// second; then with each frame's drawing forced to the canvas (a one-pixel read
// back) so that rasterising counts too; last, a paused stage, which must ask for no
// frame at all. The stage is 640 × 280, at 1 and at 2 device pixels per stage pixel
// (the engine's highest); this machine rasterises in software, without a GPU.

const ui = useHarness();
const WIDTH = 640;
const HEIGHT = 280;
const MEASURE_MS = 5000;
const KEY = "tolvex.bench";

/** Times every frame callback in which the engine cleared its canvas, that is drew a frame. */
const PROBE = `(() => {
  const state = { times: [], callbacks: 0, drawn: 0, flush: false };
  const proto = CanvasRenderingContext2D.prototype;
  const clear = proto.clearRect;
  let drew = false;
  proto.clearRect = function (...args) {
    drew = true;
    return clear.apply(this, args);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => {
    state.callbacks++;
    drew = false;
    const t0 = performance.now();
    cb(t);
    if (!drew) return;
    if (state.flush) document.getElementById("stage-canvas").getContext("2d").getImageData(0, 0, 1, 1);
    state.times.push(performance.now() - t0);
    state.drawn++;
  });
  globalThis[Symbol.for("${KEY}")] = state;
})();`;

interface Probe {
  times: number[];
  callbacks: number;
  drawn: number;
}

async function sample(p: UiPage, ms: number, flush: boolean): Promise<Probe> {
  await p.page.evaluate(([key, f]) => {
    const s = (globalThis as unknown as Record<symbol, Probe & { flush: boolean }>)[Symbol.for(key)];
    if (!s) throw new Error("no probe");
    s.times = [];
    s.callbacks = 0;
    s.drawn = 0;
    s.flush = f;
  }, [KEY, flush] as const);
  await p.page.waitForTimeout(ms);
  return p.page.evaluate((key) => {
    const s = (globalThis as unknown as Record<symbol, Probe>)[Symbol.for(key)] as Probe;
    return { times: [...s.times], callbacks: s.callbacks, drawn: s.drawn };
  }, KEY);
}

function figures(name: string, probe: Probe, ms: number): Record<string, number> {
  const sorted = [...probe.times].sort((a, b) => a - b);
  return { [`${name}MedianMs`]: quantile(sorted, 0.5), [`${name}P95Ms`]: quantile(sorted, 0.95), [`${name}Fps`]: (probe.drawn * 1000) / ms };
}

/** The trip's calls, over and over, until stopped: visits, grabs, packets, and tags kept coming. */
function startBusy(p: UiPage): Promise<void> {
  return p.page.evaluate(() => {
    const e = (globalThis as unknown as { TolvexEngine: TolvexEngineAPI }).TolvexEngine;
    const flag = globalThis as unknown as { benchStop?: boolean };
    e.newTrip();
    e.setBusy(true);
    const ids = e.placePages([
      { title: "Jumping spider", domain: "en.wikipedia.org" },
      { title: "Colour vision in jumping spiders", domain: "nature.com" },
      { title: "Eight eyes and four colours", domain: "blog.example.org" },
    ]);
    const c = document.createElement("canvas");
    c.width = 160;
    c.height = 100;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#cde";
    g.fillRect(0, 0, 160, 100);
    g.fillStyle = "#456";
    for (let i = 0; i < 6; i++) g.fillRect(10, 10 + i * 14, 120, 6);
    for (const id of ids.slice(0, 2)) e.addThumb(id, c.toDataURL("image/png"));
    let n = 0;
    const tags = (): void => {
      // Twelve texts in turn; the stage shows the newest seven.
      for (let i = 0; i < 3; i++) e.tag(`tag ${n++ % 12}: searching the web`, i % 2 ? e.colors.white : undefined);
    };
    void (async () => {
      while (!flag.benchStop) {
        for (const id of ids) {
          if (flag.benchStop) return;
          tags();
          await e.visit(id);
          e.grab(id);
          void e.sendPacket(id);
          e.finish(id);
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    })();
  });
}

async function deviceScale(p: UiPage, scale: number): Promise<CDPSession> {
  const cdp = await p.context.newCDPSession(p.page);
  // A size report makes the engine take the new ratio: the width nudged and back.
  for (const width of [WIDTH - 1, WIDTH]) {
    await cdp.send("Emulation.setDeviceMetricsOverride", { width, height: 800, deviceScaleFactor: scale, mobile: false });
    await p.page.waitForTimeout(100);
  }
  return cdp;
}

it.each([1, 2])("the stage's frames at %i device pixels per stage pixel: busy, resting and paused", async (scale) => {
  const p = await ui.open(`${DEMO}?trip=0&h=${HEIGHT}`, { clock: false, viewport: { width: WIDTH, height: 800 }, init: SEEDED_RANDOM + PROBE });
  if (scale !== 1) await deviceScale(p, scale);
  const backing = await p.page.evaluate(() => {
    const c = document.getElementById("stage-canvas") as HTMLCanvasElement;
    return `${c.width}x${c.height}`;
  });

  await startBusy(p);
  await p.page.waitForTimeout(1500);
  const busy = await sample(p, MEASURE_MS, false);
  const busyFlushed = await sample(p, MEASURE_MS, true);
  const shown = await p.page.evaluate(() => (globalThis as unknown as { TolvexEngine: { state(): { tags: string[]; pages: unknown[] } } }).TolvexEngine.state());

  await p.page.evaluate(() => {
    (globalThis as unknown as { benchStop: boolean }).benchStop = true;
    const e = (globalThis as unknown as { TolvexEngine: { reset(): void } }).TolvexEngine;
    e.reset();
  });
  await p.page.waitForTimeout(1500);
  const rest = await sample(p, MEASURE_MS, false);
  const restFlushed = await sample(p, MEASURE_MS, true);

  // What forcing the canvas costs by itself: a clear and the same read back, once a display frame.
  const flushOnly = await p.page.evaluate(async () => {
    const c = document.createElement("canvas");
    const stageCanvas = document.getElementById("stage-canvas") as HTMLCanvasElement;
    c.width = stageCanvas.width;
    c.height = stageCanvas.height;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    document.body.append(c);
    const times: number[] = [];
    for (let i = 0; i < 120; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      g.clearRect(0, 0, c.width, c.height);
      g.getImageData(0, 0, 1, 1);
      times.push(performance.now() - t0);
    }
    c.remove();
    return times.sort((a, b) => a - b)[60] ?? 0;
  });

  await p.page.addStyleTag({ content: ".stage { transform: translateY(-100000px); }" });
  await p.page.waitForTimeout(500);
  const paused = await sample(p, 2000, false);

  report(`engine-frames-dpr${scale}`, {
    ...figures("busy", busy, MEASURE_MS),
    ...figures("busyRaster", busyFlushed, MEASURE_MS),
    busyTagsShown: shown.tags.length,
    busyWindows: shown.pages.length,
    ...figures("rest", rest, MEASURE_MS),
    ...figures("restRaster", restFlushed, MEASURE_MS),
    readBackAloneMedianMs: flushOnly,
    pausedFramesDrawn: paused.drawn,
    pausedFrameCallbacks: paused.callbacks,
    backing,
  });
});
