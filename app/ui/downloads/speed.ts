// How fast each running download arrives: a smoothed rate from samples taken on a
// monotonic clock, so a change of the wall clock never shows as a burst or a stall.
import type { Download } from "../../bridge/contract";

/** Samples closer together than this leave the rate as it was. */
export const MIN_SAMPLE_S = 0.25;
/** How much of the new momentary rate goes into the smoothed one. */
const NEW_SHARE = 0.3;

export interface SpeedSample {
  /** Monotonic clock time, in ms. */
  t: number;
  received: number;
  /** Smoothed bytes per second; 0 until a second sample. */
  rate: number;
}

/** Per download id; only downloads that are progressing have one. */
export type SpeedSamples = Map<string, SpeedSample>;

/** Takes a sample of one download at monotonic time `t` (ms); gives its rate in bytes per second. */
export function sampleSpeed(samples: SpeedSamples, d: Download, t: number): number {
  if (d.state !== "progressing") {
    samples.delete(d.id);
    return 0;
  }
  const received = Number.isFinite(d.received) ? d.received : 0;
  const last = samples.get(d.id);
  if (!last) {
    samples.set(d.id, { t, received, rate: 0 });
    return 0;
  }
  const dt = (t - last.t) / 1000;
  if (!(dt >= MIN_SAMPLE_S)) return last.rate;
  const momentary = Math.max(0, (received - last.received) / dt);
  const rate = last.rate === 0 ? momentary : last.rate * (1 - NEW_SHARE) + momentary * NEW_SHARE;
  samples.set(d.id, { t, received, rate });
  return rate;
}

/** Forgets the samples of downloads no longer in the list. */
export function forgetGone(samples: SpeedSamples, list: readonly Download[]): void {
  const ids = new Set(list.map((d) => d.id));
  for (const id of [...samples.keys()]) if (!ids.has(id)) samples.delete(id);
}
