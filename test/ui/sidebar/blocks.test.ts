/*
 * Checks that an answer is cut at blank lines outside code fences, and that formatting the blocks
 * one by one gives the same HTML as formatting the whole text.
 */
import { describe, expect, it } from "vitest";
import { answerBlocks } from "../../../app/ui/sidebar/blocks";
import { fmt } from "../../../app/ui/sidebar/fmt";

describe("cutting an answer into blocks", () => {
  it.each([
    ["paragraphs", "one\n\ntwo\n\nthree", ["one\n\n", "two\n\n", "three"]],
    ["a code block with blank lines stays whole", "a\n\n```\nx\n\ny\n```\n\nb", ["a\n\n", "```\nx\n\ny\n```\n\n", "b"]],
    ["nothing is cut after a fence still open", "a\n\n```js\nx\n\ny", ["a\n\n", "```js\nx\n\ny"]],
    ["a blank line at the very end is not a cut", "a\n\n", ["a\n\n"]],
    ["three line breaks cut after the first two", "a\n\n\nb", ["a\n\n", "\nb"]],
    ["an empty answer is one empty block", "", [""]],
  ])("%s", (_what, text, blocks) => {
    expect(answerBlocks(text)).toEqual(blocks);
  });

  it.each([
    "**bold**\n\n`code` [1]\n\n```\n[1]\n\n**x**\n```\n\nafter [2] ``` open\n\nstill",
    "a ``` b\n\n c ``` d\n\n e",
    "```\n\n```\n\n```\n\n",
  ])("format the same apart as together: %j", (text) => {
    // Joining needs no separator, because a block keeps the blank line that ends it: "one", a
    // blank line and "two" give a first block that still holds both line breaks.
    expect(answerBlocks(text).map((b) => fmt(b, [1, 2])).join("")).toBe(fmt(text, [1, 2]));
    expect(answerBlocks(text).join("")).toBe(text);
  });
});
