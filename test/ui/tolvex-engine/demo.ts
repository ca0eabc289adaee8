// Driving the mascot demo page through the harness.
import type { StageSnapshot } from "../../../app/ui/tolvex-engine/api";
import type { UiPage } from "../harness";

export const DEMO = "fixtures/mascot-demo.html";

/** Makes the page's randomness the same on every run, before the engine's script takes `Math.random`. */
export const SEEDED_RANDOM = `(() => {
  let a = 0x9e3779b9;
  Math.random = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
})();`;

export function phaseOf(p: UiPage): Promise<string | undefined> {
  return p.page.evaluate(() => document.body.dataset.phase);
}

/** Runs the page's clock until the demo's trip reaches the phase, then `after` ms more. */
export async function playUntil(p: UiPage, phase: string, after = 0, limitMs = 30_000): Promise<void> {
  for (let t = 0; (await phaseOf(p)) !== phase; t += 100) {
    if (t > limitMs) throw new Error(`the demo did not reach "${phase}" in ${limitMs} ms; it is at "${await phaseOf(p)}"`);
    await p.tick(100);
  }
  if (after > 0) await p.tick(after);
}

export function stageOf(p: UiPage): Promise<StageSnapshot> {
  return p.page.evaluate(() => (globalThis as unknown as { TolvexEngine: { state(): StageSnapshot } }).TolvexEngine.state());
}
