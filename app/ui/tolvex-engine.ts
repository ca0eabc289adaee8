// The mascot engine's page script: publishes the fixed `TolvexEngine` object and
// wires the stage to the page (canvas, sizes, visibility, motion preference, pointer).
import type { TolvexEngineAPI } from "./tolvex-engine/api";
import { COLORS, createEngine } from "./tolvex-engine/engine";
import type { Surface } from "./tolvex-engine/stage";

/**
 * Builds one engine on the browser's clock, frames and timers, and freezes its operations together
 * with `init` into one global object. No picture is made until `init` gets a 2D context and
 * attaches a surface. From then on the observers and listeners pass sizes, visibility and presses
 * into the engine, which decides itself when to draw. The surface works the other way: the engine
 * calls it to measure, to size the backing store and to decode pictures.
 */
const reducedMotion = typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;

const engine = createEngine({
  now: () => performance.now(),
  random: Math.random,
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  cancelFrame: (id) => cancelAnimationFrame(id),
  setTimer: (cb, ms) => window.setTimeout(cb, ms),
  clearTimer: (id) => window.clearTimeout(id),
  osReducedMotion: reducedMotion?.matches ?? false,
  report: (error) => console.error("[tolvex-engine] a frame failed; the stage goes on:", error),
});

function surfaceFor(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, hud: Element | null): Surface {
  return {
    ctx,
    measure() {
      const box = canvas.getBoundingClientRect();
      // Measured from the canvas's top edge: a canvas at 100 and a HUD ending at 148 give 48. A
      // missing or collapsed HUD counts as 0.
      let hudBottom = 0;
      if (hud) {
        const h = hud.getBoundingClientRect();
        if (h.height > 0) hudBottom = h.bottom - box.top;
      }
      return { w: box.width, h: box.height, hud: hudBottom, dpr: window.devicePixelRatio || 1 };
    },
    setBacking(w, h) {
      canvas.width = w;
      canvas.height = h;
    },
    decode(src, done) {
      const img = new Image();
      img.src = src;
      // Failure is reported as null, not as a rejection. The callback runs after `decode` has
      // returned, so the caller already holds the image by then.
      img.decode().then(() => done({ w: img.naturalWidth, h: img.naturalHeight }), () => done(null));
      return img;
    },
  };
}

function init(canvas: HTMLCanvasElement, hud?: HTMLElement | null): TolvexEngineAPI {
  // A second call must not add the observers and listeners again.
  if (engine.attached()) return api;
  const ctx = canvas instanceof HTMLCanvasElement ? canvas.getContext("2d") : null;
  if (!ctx) return api;
  const hudEl = hud instanceof Element ? hud : (canvas.parentElement?.querySelector(".hud") ?? null);
  const sizes = new ResizeObserver(() => engine.resize());
  sizes.observe(canvas);
  // The HUD's bottom edge is what counts, so its padding and border too.
  if (hudEl) sizes.observe(hudEl, { box: "border-box" });
  engine.attach(surfaceFor(canvas, ctx, hudEl), document.hidden);
  if (typeof IntersectionObserver === "function") {
    new IntersectionObserver((entries) => {
      // Entries can arrive in a batch; the last one is the newest.
      const last = entries[entries.length - 1];
      if (last) engine.setOnScreen(last.isIntersecting);
    }).observe(canvas);
  }
  document.addEventListener("visibilitychange", () => engine.setHidden(document.hidden));
  if (reducedMotion) {
    reducedMotion.addEventListener("change", (e) => engine.setOsReducedMotion(e.matches));
    // The preference may have changed since the script was loaded.
    engine.setOsReducedMotion(reducedMotion.matches);
  }
  canvas.addEventListener("pointerdown", (e) => {
    const box = canvas.getBoundingClientRect();
    engine.poke(e.clientX - box.left, e.clientY - box.top);
  });
  return api;
}

const api: TolvexEngineAPI = Object.freeze({ colors: COLORS, init, ...engine.ops });

Object.defineProperty(globalThis, "TolvexEngine", { value: api, enumerable: true, writable: false, configurable: false });
