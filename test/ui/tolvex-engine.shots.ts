import { defineShots, type Shot } from "./shots";
import { DEMO, SEEDED_RANDOM, playUntil } from "./tolvex-engine/demo";

// The scripted trip at three stage sizes, animated and on still frames: the
// stage at its busy height is min(280, max(232, 42 % of the viewport)).
const SIZES = [
  { width: 320, height: 552 }, // 320 × 232
  { width: 420, height: 620 }, // 420 × 260
  { width: 640, height: 800 }, // 640 × 280
] as const;

// With still frames a change shows at the next still frame, which waits for the earliest tag's end.
const moments = [
  { name: "reading", phase: "visiting", after: 1200, afterStill: 2600 },
  { name: "home", phase: "home", after: 600, afterStill: 2600 },
  { name: "resting", phase: "resting", after: 400, afterStill: 400 },
] as const;

const shots: Shot[] = [];
for (const still of [false, true]) {
  for (const { width, height } of SIZES) {
    for (const m of moments) {
      shots.push({
        name: `${m.name}-${still ? "still" : "animated"}-${height}`,
        file: DEMO,
        widths: [width],
        height,
        clip: 330,
        options: { reducedMotion: still, init: SEEDED_RANDOM },
        prepare: (p) => playUntil(p, m.phase, still ? m.afterStill : m.after),
      });
    }
  }
}

defineShots("mascot", shots);
