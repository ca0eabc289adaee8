/*
 * Checks how a download's speed is worked out from samples kept in a Map that the caller owns.
 * Each call passes the time in, so no clock is needed, and both functions change the Map.
 */
import { describe, expect, it } from "vitest";
import type { Download } from "../../../app/bridge/contract";
import { forgetGone, sampleSpeed, type SpeedSamples } from "../../../app/ui/downloads/speed";

const dl = (received: number, over: Partial<Download> = {}): Download => ({ id: "d1", filename: "a.zip", state: "progressing", received, total: 0, savePath: "", ...over });

describe("the speed sampler", () => {
  it("gives no rate at the first sample, the momentary rate at the second, then smooths", () => {
    const s: SpeedSamples = new Map();
    expect(sampleSpeed(s, dl(0), 1000)).toBe(0);
    expect(sampleSpeed(s, dl(1000), 2000)).toBe(1000);
    // 0.7 × 1000 + 0.3 × 3000
    expect(sampleSpeed(s, dl(4000), 3000)).toBeCloseTo(1600, 9);
  });

  it("leaves a sample under 0.25 s as it is and takes the next one from the stored time", () => {
    const s: SpeedSamples = new Map();
    sampleSpeed(s, dl(0), 0);
    // The early sample is not stored. At 250 ms, which is just enough, the rate is 1000 bytes /
    // 0.25 s = 4000.
    expect(sampleSpeed(s, dl(500), 200)).toBe(0);
    expect(s.get("d1")).toEqual({ t: 0, received: 0, rate: 0 });
    expect(sampleSpeed(s, dl(1000), 250)).toBe(4000);
  });

  it("never reads a drop in received bytes as a negative rate", () => {
    const s: SpeedSamples = new Map();
    sampleSpeed(s, dl(5000), 0);
    // The difference of -4000 bytes counts as 0.
    expect(sampleSpeed(s, dl(1000), 1000)).toBe(0);
  });

  it("forgets a download that stopped progressing, and starts again if it resumes", () => {
    const s: SpeedSamples = new Map();
    sampleSpeed(s, dl(0), 0);
    sampleSpeed(s, dl(1000), 1000);
    expect(sampleSpeed(s, dl(1000, { state: "interrupted" }), 2000)).toBe(0);
    expect(s.has("d1")).toBe(false);
    // The entry was deleted, so this is a first sample again and the 1000 bytes gained since give
    // no rate.
    expect(sampleSpeed(s, dl(2000), 3000)).toBe(0);
  });

  it("forgets the downloads that left the list", () => {
    const s: SpeedSamples = new Map();
    sampleSpeed(s, dl(0), 0);
    sampleSpeed(s, dl(0, { id: "d2" }), 0);
    // Removes from the Map the ids that the list no longer has, which would otherwise pile up.
    forgetGone(s, [dl(0, { id: "d2" })]);
    expect([...s.keys()]).toEqual(["d2"]);
  });
});
