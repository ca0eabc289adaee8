/*
 * Checks how a picture's size and data address decide whether it is kept, drawn again or refused.
 */
import { describe, expect, it } from "vitest";
import { CHAT_IMAGE_MAX_CHARS } from "../../../app/bridge/limits";
import { picturePlan } from "../../../app/ui/sidebar/picture-rule";

const png = "data:image/png;base64,AAAA";
const jpeg = "data:image/jpeg;base64,AAAA";

describe("the form a picture goes in", () => {
  // The longer side is held to 1600 and the other shrinks with it: 4000 × 3000 is scaled by 0.4 to
  // 1600 × 1200. For 16000 × 2 the height would be 0.2, so it is raised to 1.
  it.each([
    ["a 4000 × 3000 photo is drawn at 1600 × 1200", 4000, 3000, jpeg, { kind: "draw", w: 1600, h: 1200 }],
    ["a 1600 × 900 PNG stays as it is", 1600, 900, png, { kind: "keep" }],
    ["a tall picture shrinks by its height", 1000, 3200, png, { kind: "draw", w: 500, h: 1600 }],
    ["a small WebP is drawn again as a JPEG", 300, 200, "data:image/webp;base64,AAAA", { kind: "draw", w: 300, h: 200 }],
    ["a GIF is drawn again", 10, 10, "data:image/gif;base64,AAAA", { kind: "draw", w: 10, h: 10 }],
    ["an SVG is drawn again", 64, 64, "data:image/svg+xml;base64,AAAA", { kind: "draw", w: 64, h: 64 }],
    ["a picture with no size is refused", 0, 0, png, { kind: "refuse" }],
    ["a sliver keeps at least one pixel", 16000, 2, png, { kind: "draw", w: 1600, h: 1 }],
  ])("%s", (_what, w, h, url, plan) => {
    expect(picturePlan(w, h, url)).toEqual(plan);
  });

  it("draws a small PNG again when its address is longer than the chat store keeps", () => {
    // The 22 characters of the prefix take this address past the limit, so the picture is drawn
    // again at its unchanged size.
    const big = "data:image/png;base64," + "A".repeat(CHAT_IMAGE_MAX_CHARS);
    expect(picturePlan(1200, 800, big)).toEqual({ kind: "draw", w: 1200, h: 800 });
  });
});
