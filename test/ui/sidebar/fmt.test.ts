/*
 * Pins down the markup an answer turns into, comparing the whole output string in each case. The
 * first table passes no known sources and covers escaping, code and bold. The second passes
 * sources 1, 2 and 12 and covers citation chips. Together they fix the order of precedence: HTML
 * from the model stays text, code blocks keep their content from further formatting, and code
 * spans outrank bold.
 */
import { describe, expect, it } from "vitest";
import { fmt } from "../../../app/ui/sidebar/fmt";

/**
 * The number appears as data, in the title and as the label, always in its plain form, so "[01]"
 * must give exactly the chip for 1.
 */
const chip = (n: number): string => `<sup class="cite" data-n="${n}" title="Open source ${n}">${n}</sup>`;

describe("formatting an answer", () => {
  // A first line counts as a language only if a line break follows it: "js" is dropped, while "x =
  // 1" on a one-line fence is kept as code.
  it.each([
    ["a script tag shows as text", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["ampersands and double quotes are escaped, apostrophes stay", `Tom & "Jerry" 's`, "Tom &amp; &quot;Jerry&quot; 's"],
    ["an HTML link the model wrote stays text", '<a href="javascript:alert(1)">x</a>', "&lt;a href=&quot;javascript:alert(1)&quot;&gt;x&lt;/a&gt;"],
    ["a fake chip the model wrote stays text", '<sup class="cite" data-n="1">1</sup>', "&lt;sup class=&quot;cite&quot; data-n=&quot;1&quot;&gt;1&lt;/sup&gt;"],
    ["a code block drops its language line and last line break", "Try:\n```js\nlet a = 1;\n```\ndone", "Try:\n<pre><code>let a = 1;</code></pre>\ndone"],
    ["a one-line fence keeps its text as code", "```x = 1```", "<pre><code>x = 1</code></pre>"],
    ["markup inside a code block is escaped", "```\n<b>x</b>\n```", "<pre><code>&lt;b&gt;x&lt;/b&gt;</code></pre>"],
    ["a fence without its closing fence stays as typed", "```py\nprint(1)", "```py\nprint(1)"],
    ["a second unclosed fence after a block stays as typed", "```\na\n``` and ```b", "<pre><code>a</code></pre> and ```b"],
    ["inline code", "use `npm test` now", "use <code>npm test</code> now"],
    ["inline code does not cross a line break", "a `b\nc` d", "a `b\nc` d"],
    ["bold", "a **big** deal", "a <strong>big</strong> deal"],
    ["bold does not cross a line break", "**a\nb**", "**a\nb**"],
    ["bold may hold a whole code span", "**run `x` now**", "<strong>run <code>x</code> now</strong>"],
    ["bold never crosses the edge of a code span", "`**a` b**", "<code>**a</code> b**"],
    ["line breaks stay as they are", "one\n\ntwo", "one\n\ntwo"],
  ])("%s", (_what, text, markup) => {
    expect(fmt(text, [])).toBe(markup);
  });

  // Inline code and code blocks differ here: `[2]` in a span becomes a chip, but x[1] in a block
  // may be real indexing and stays untouched.
  it.each([
    ["a known number becomes a chip", "see [1].", `see ${chip(1)}.`],
    ["an unknown number stays text", "see [3]", "see [3]"],
    ["three digits always stay text", "see [100]", "see [100]"],
    ["two digits of a known source", "see [12]", `see ${chip(12)}`],
    ["a leading zero names the same source", "[01]", chip(1)],
    ["citations inside inline code become chips", "`[2]`", `<code>${chip(2)}</code>`],
    ["citations inside a code block stay text", "```\nx[1]\n```", "<pre><code>x[1]</code></pre>"],
    ["a bracket with letters stays text", "[a1]", "[a1]"],
  ])("%s", (_what, text, markup) => {
    expect(fmt(text, [1, 2, 12])).toBe(markup);
  });
});
