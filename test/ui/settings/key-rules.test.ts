import { describe, expect, it } from "vitest";
import {
  KEY_EMPTY, KEY_SAVED, KEY_THIS_RUN, KEY_TOO_BIG, KEY_TOO_LONG, KEY_UNUSABLE,
  acceptsKeyDrag, checkKeyText, isDroppedLink, keyFileProblem, keyOutcome, keySourceText,
} from "../../../app/ui/settings/key-rules";

describe("keySourceText", () => {
  it.each([
    ["settings", false, "Saved in Tolvex's settings"],
    ["settings", true, "Kept until Tolvex closes"],
    ["C:\\Users\\me\\Downloads\\Ministral\\api-key.txt", false, "From C:\\Users\\me\\Downloads\\Ministral\\api-key.txt"],
    ["/home/me/Downloads/Ministral/api-key.txt", true, "From /home/me/Downloads/Ministral/api-key.txt"],
    ["", false, ""],
    [undefined, false, ""],
    [42, false, ""],
  ])("%j (this run only: %s) reads %j", (source, thisRun, text) => {
    expect(keySourceText(source, thisRun)).toBe(text);
  });
});

describe("the drop zone's drags", () => {
  it.each([
    [["Files"], true],
    [["Files", "text/plain"], true],
    [["text/plain"], true],
    [["text/plain", "text/html"], true],
    [["text/uri-list", "text/plain", "text/html"], false],
    [["text/html"], false],
    [[], false],
  ])("%j accepted: %s", (types, accepted) => {
    expect(acceptsKeyDrag(types)).toBe(accepted);
  });

  it.each([
    ["https://example.com/key", true],
    ["  HTTP://127.0.0.1:8080 ", true],
    ["\uFEFFfile:///home/me/api-key.txt", true],
    ["sk-0123456789abcdef", false],
    ["key: abc123", false],
    ["Bearer abc:def//x", false],
  ])("dropped text %j is a link: %s", (text, link) => {
    expect(isDroppedLink(text)).toBe(link);
  });
});

describe("key files and key text", () => {
  it.each([
    [0, ""],
    [16 * 1024, ""],
    [16 * 1024 + 1, KEY_TOO_BIG],
  ])("a file of %d bytes: %j", (size, problem) => {
    expect(keyFileProblem(size)).toBe(problem);
  });

  it.each([
    ["  sk-abc \n", { ok: true, text: "sk-abc" }],
    ["\uFEFFsk-abc", { ok: true, text: "sk-abc" }],
    ["\uFEFF  \n\t ", { ok: false, error: KEY_EMPTY }],
    ["", { ok: false, error: KEY_EMPTY }],
    ["k".repeat(4096), { ok: true, text: "k".repeat(4096) }],
    [` ${"k".repeat(4096)} `, { ok: true, text: "k".repeat(4096) }],
    ["k".repeat(4097), { ok: false, error: KEY_TOO_LONG }],
  ])("%j gives %j", (raw, result) => {
    expect(checkKeyText(raw)).toEqual(result);
  });
});

describe("what the owner reads after the key went in", () => {
  const view = (ministral: unknown) => ({ ministral });
  it.each([
    [view({ hasKey: true, keySource: "settings" }), { kind: "ok", text: KEY_SAVED }],
    [view({ hasKey: true, keySource: "settings", keyThisRunOnly: true }), { kind: "warn", text: KEY_THIS_RUN }],
    [view({ hasKey: false, keySource: "" }), { kind: "err", text: KEY_UNUSABLE }],
    [view({ hasKey: "yes" }), { kind: "err", text: KEY_UNUSABLE }],
    [null, { kind: "err", text: KEY_UNUSABLE }],
  ])("%j", (answer, message) => {
    expect(keyOutcome(answer)).toEqual(message);
  });
});
