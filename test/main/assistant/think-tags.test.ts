// The one rule for taking think parts out of a model's reply, as every caller gets it.
import { describe, expect, it } from "vitest";
import { stripThink as fromModelClient } from "../../../app/main/assistant/ministral";
import { stripThink } from "../../../app/main/assistant/think-tags";
import { stripThink as fromResearch } from "../../../app/main/tolvex/research";

describe("taking think parts out of a reply", () => {
  // A closing tag without an opener drops all text before it, and an opener without a closer drops
  // all text after it. In the third row x goes with the stray tag, y stays, z is cut with its pair
  // and w stays.
  it.each([
    ["<think>a</think>b</think>c", "c"],
    ["<think>a</think>b</THINK>c</think>d", "d"],
    ["x</think>y<think>z</think>w", "yw"],
    ["<think>a</think>b<think>c", "b"],
    ["<think>a</think>b", "b"],
    ["x</think>y", "y"],
    ["answer only", "answer only"],
  ])("%j gives %j", (reply, expected) => {
    expect(stripThink(reply)).toBe(expected);
  });

  it("the model client and the research trip use this very rule", () => {
    // toBe compares identity, so a copy with equal results would still fail.
    expect(fromModelClient).toBe(stripThink);
    expect(fromResearch).toBe(stripThink);
  });
});
