/*
 * Checks the splitter that sorts a streamed answer into thinking and answer text. Its state
 * carries over between pieces, since a tag may be cut anywhere, and a last flush hands out
 * whatever was held back.
 */
import { describe, expect, it } from "vitest";
import { feedThink, flushThink, newSplit, partialTag, type SplitTarget } from "../../../app/ui/sidebar/think";

/**
 * Feeds piece i at i × step milliseconds and notes after each what a reader would see, before the
 * final flush.
 */
function run(pieces: string[], step = 1000): SplitTarget & { shown: string[] } {
  const st = newSplit();
  const msg: SplitTarget & { shown: string[] } = { content: "", think: "", shown: [] };
  pieces.forEach((p, i) => {
    feedThink(st, msg, p, i * step);
    msg.shown.push(msg.content + "|" + msg.think);
  });
  flushThink(st, msg);
  return msg;
}

describe("splitting thinking from the answer", () => {
  it("finds tags cut across pieces and never shows a piece of one", () => {
    const msg = run(["<thi", "nk>", "plan", "</think>", "Answer"]);
    expect(msg.think).toBe("plan");
    expect(msg.content).toBe("Answer");
    // The opening tag is complete with the second piece at 1000 ms and the closing one comes at
    // 3000 ms: 2.0 seconds.
    expect(msg.thinkSecs).toBe("2.0");
    for (const shown of msg.shown) expect(shown).not.toMatch(/[<>]/);
  });

  it("holds a lone < back until the next piece decides it", () => {
    const st = newSplit();
    const msg: SplitTarget = { content: "", think: "" };
    feedThink(st, msg, "a <", 0);
    expect(msg.content).toBe("a ");
    feedThink(st, msg, "b> c", 0);
    expect(msg.content).toBe("a <b> c");
  });

  it("leaves tags in capitals in the answer", () => {
    expect(run(["<THINK>x</THINK>"]).content).toBe("<THINK>x</THINK>");
  });

  it("joins two think parts and times the second", () => {
    const st = newSplit();
    const msg: SplitTarget = { content: "", think: "" };
    feedThink(st, msg, "<think>a</think>b", 0);
    feedThink(st, msg, "<think>", 10_000);
    feedThink(st, msg, "c</think>d", 13_400);
    // The second part runs from 10,000 to 13,400 ms, hence 3.4.
    expect(msg).toEqual({ content: "bd", think: "ac", thinkSecs: "3.4" });
  });

  it("an answer that ends inside a think part is all thinking, without seconds", () => {
    const msg = run(["<think>still going </thi"]);
    expect(msg.think).toBe("still going </thi");
    expect(msg.content).toBe("");
    expect(msg.thinkSecs).toBeUndefined();
  });

  it("text held back at the end goes to the answer outside a think part", () => {
    expect(run(["ends with <thi"]).content).toBe("ends with <thi");
  });

  // The number is the length of the text's end that could begin the tag: "abc<thin" ends in
  // "<thin", so 5 characters must wait.
  it.each([
    ["abc", "<think>", 0],
    ["abc<", "<think>", 1],
    ["abc<thin", "<think>", 5],
    ["<think", "<think>", 6],
    ["x</think", "</think>", 7],
    ["<", "</think>", 1],
    ["", "<think>", 0],
  ])("partialTag(%j, %j) is %i", (text, tag, n) => {
    expect(partialTag(text, tag)).toBe(n);
  });
});
