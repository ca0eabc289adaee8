/*
 * Checks the kit's text-level pieces without a browser: escaping, splitting a text into marked and
 * plain runs, the svg strings of icons and glyph, and debounce under fake timers. Nothing parses
 * the svg here, so it is compared as text, by prefix, count or whole string.
 */
import { describe, expect, it, vi } from "vitest";
import { debounce } from "../../../app/ui/kit/behaviour";
import { ICONS, icon, tolvexSvg } from "../../../app/ui/kit/icons";
import { esc, highlightParts } from "../../../app/ui/kit/markup";

describe("esc", () => {
  // 0 is kept while null and undefined give an empty text, so the helper cannot simply test for a
  // falsy value.
  it.each([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [`<a href="x">'Tom' & Jerry</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;Tom&#39; &amp; Jerry&lt;/a&gt;"],
    ["plain", "plain"],
  ])("%j escapes to %j", (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

const m = (text: string) => ({ text, mark: true });
const p = (text: string) => ({ text, mark: false });

describe("highlightParts", () => {
  // Where two words match at the same place, the one earlier in the query wins, even if the other
  // is longer: "a ab" marks only a in "abc". The search goes on behind a match, so "aaa" with "aa"
  // leaves a single plain a. Words after the eighth are ignored.
  it.each([
    ["no words leave the text alone", "Hello world", "  ", [p("Hello world")]],
    ["a word is found in any case and keeps its own", "Hello World", "world", [p("Hello "), m("World")]],
    ["the earliest word of the query wins", "abc", "a ab", [m("a"), p("bc")]],
    ["a longer word first takes the place", "abc", "ab a", [m("ab"), p("c")]],
    ["matches never overlap", "aaa", "aa", [m("aa"), p("a")]],
    ["pattern characters match literally", "cost (a+b)*2 vs a+bb", "(a+b)*2", [p("cost "), m("(a+b)*2"), p(" vs a+bb")]],
    ["a dash and a slash are plain", "x-ray a/b", "x-ray a/b", [m("x-ray"), p(" "), m("a/b")]],
    ["the ninth word is not marked", "one two three four five six seven eight nine",
      "one two three four five six seven eight nine",
      [m("one"), p(" "), m("two"), p(" "), m("three"), p(" "), m("four"), p(" "), m("five"), p(" "), m("six"), p(" "), m("seven"), p(" "), m("eight"), p(" nine")]],
    ["no match leaves one plain run", "nothing here", "zebra", [p("nothing here")]],
    ["an empty text with words gives nothing", "", "zebra", []],
  ])("%s", (_name, text, query, parts) => {
    expect(highlightParts(text, query)).toEqual(parts);
  });
});

describe("icons", () => {
  it("has the 41 drawings and an empty one for any other name", () => {
    expect(Object.keys(ICONS)).toHaveLength(41);
    expect(icon("nope")).toBe(`<svg class="i" viewBox="0 0 24 24" aria-hidden="true" focusable="false"></svg>`);
    // Every plain object inherits toString, so a bare lookup by name would find a function instead
    // of no drawing.
    expect(icon("toString")).toBe(icon("nope"));
    expect(icon("plus", "big")).toMatch(/^<svg class="i big" [^>]*><path d="/);
  });

  it("extra classes cannot leave the class attribute", () => {
    // The quotes, equals sign and brackets are removed and the blank stays, which leaves two
    // ordinary class names.
    expect(icon("plus", `x" onload="alert(1)`)).toMatch(/^<svg class="i x onloadalert1" /);
  });

  it("the glyph has two leg groups, joints at the knees and, when asked, the feet", () => {
    // match gives null when nothing is found, hence the empty array to count as 0.
    const count = (svg: string, what: RegExp) => (svg.match(what) ?? []).length;
    const plain = tolvexSvg();
    // Four joints in each leg group and one more; the feet add four to each group, 17 in all.
    expect(count(plain, /class="tq-joint"/g)).toBe(4 + 4 + 1);
    expect(count(tolvexSvg({ feet: true }), /class="tq-joint"/g)).toBe(8 + 8 + 1);
    expect(plain).toContain(`<g class="tq-b"><path class="tq-leg" d="M13.9 9.7L17.2 6.2L18.3 2.6M10.1 11.1L5.4 9.4L2.4 9.9`);
    expect(tolvexSvg({ mono: true, cls: "big" })).toMatch(/^<svg class="glyph-tolvex mono big" /);
  });
});

describe("debounce", () => {
  it("runs only the last call of a burst, with its arguments, the delay after it", () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    // Calls come at 0, 100 and 200 ms and each restarts the wait, so nothing has run at 309 ms and
    // only "c" runs at 310.
    const run = debounce((x: string) => seen.push(x), 110);
    run("a");
    vi.advanceTimersByTime(100);
    run("b");
    vi.advanceTimersByTime(100);
    run("c");
    vi.advanceTimersByTime(109);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(["c"]);
    run("d");
    vi.advanceTimersByTime(110);
    expect(seen).toEqual(["c", "d"]);
    vi.useRealTimers();
  });
});
