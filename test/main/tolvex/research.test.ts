/*
 * Checks the plain text functions beneath a research trip with tables of input and expected
 * output. They turn a model reply into queries, give queries and addresses keys for spotting
 * repeats, and choose the sources that go into the final context. The functions are called
 * directly, without fakes or shared state between tests. The exact limits and rounding matter,
 * because the expected values sit right at them.
 */
import { describe, expect, it } from "vitest";
import { clean, domainOf, KEYWORD_STOP, parseQueryLines, pickContext, plainQuery, qkey, round3, sourceFromHit, stripThink, urlKey } from "../../../app/main/tolvex/research";
import type { FoundSource } from "../../../app/main/tolvex/research";

describe("reading a model reply into queries", () => {
  // Numbering, bullets, labels, quotes, emphasis marks and closing punctuation are stripped, while
  // the capitals of the query itself stay.
  it.each([
    ["1. tomato plant yellow leaves", "tomato plant yellow leaves"],
    ["2) Tomato blight vs wilt.", "Tomato blight vs wilt"],
    ["• “best tomato fertiliser”", "best tomato fertiliser"],
    ["Search query 3: tomato watering schedule", "tomato watering schedule"],
    ["(4) tomato leaf curl;", "tomato leaf curl"],
    ["  - **tomato** `soil` ph  ", "tomato soil ph"],
    ["## query - 'heirloom seeds'", "heirloom seeds"],
    ["SEARCH:   tomato cages", "tomato cages"],
    ["12: greenhouse humidity,;.", "greenhouse humidity"],
  ])("%j is read as %j", (line, expected) => {
    expect(parseQueryLines(line, [])).toEqual([expected]);
  });

  // The rows fall for different reasons: opening chatter, a DONE, thirteen words, a single
  // character, a closing colon as in a heading, no letters or digits, and 91 characters.
  it.each([
    ["Here are some queries:"],
    ["DONE"],
    ["done"],
    ["Sure, these would help"],
    ["OK"],
    ["Based on the pages, more is needed"],
    ["no more queries needed"],
    ["one two three four five six seven eight nine ten eleven twelve thirteen"],
    ["x"],
    ["Tomato varieties:"],
    ["!!! ???"],
    ["a".repeat(91)],
  ])("%j is dropped", (line) => {
    expect(parseQueryLines(line, [])).toEqual([]);
  });

  it("keeps a line that only begins like a chatter word", () => {
    // "okra" begins with the letters of "OK", so chatter words must be matched as whole words.
    expect(parseQueryLines("okra growing season", [])).toEqual(["okra growing season"]);
  });

  it("drops a line with the key of an earlier line or of a used query", () => {
    // Lines two and three hold the same four words as line one in another order, case and
    // punctuation, so the first wording wins. The mixed line endings must not leave a stray
    // character behind.
    const reply = "1. tomato plant yellow leaves\r\n2. leaves yellow Tomato plant\n3. Yellow leaves, tomato plant!\n4. tomato mulch";
    expect(parseQueryLines(reply, [])).toEqual(["tomato plant yellow leaves", "tomato mulch"]);
    expect(parseQueryLines("Yellow leaves, tomato plant!\ntomato mulch", ["tomato plant yellow leaves"])).toEqual(["tomato mulch"]);
  });

  it("takes at most ten queries from one reply", () => {
    const reply = Array.from({ length: 12 }, (_, i) => `${i + 1}. query number ${i + 1}`).join("\n");
    const got = parseQueryLines(reply, []);
    expect(got).toHaveLength(10);
    // The number within the text keeps the twelve keys apart, so it is the limit and not the
    // repeat check that cuts the list.
    expect(got[9]).toBe("query number 10");
  });

  it("reads odd input as an empty reply", () => {
    expect(parseQueryLines(undefined, "not a list")).toEqual([]);
  });
});

describe("query keys", () => {
  // A key is the lower-cased distinct words in sorted order. Accented letters and digits belong to
  // words; text without any word has the empty key.
  it.each([
    ["Tomato plant, yellow leaves!", "leaves plant tomato yellow"],
    ["leaves yellow tomato PLANT plant", "leaves plant tomato yellow"],
    ["Größe café 2024", "2024 café größe"],
    ["?!... --", ""],
    [null, ""],
  ])("%j has the key %j", (query, key) => {
    expect(qkey(query)).toBe(key);
  });
});

describe("keyword queries", () => {
  // Filler words go, then at most six words stay. Dots and hyphens inside a word survive, as in
  // node.js and port-3000. "Who are you?" is all filler, so it comes back unchanged.
  it.each([
    ["What is the best way to grow tomatoes in 2024?", "best way grow tomatoes 2024"],
    ["Who are you?", "Who are you?"],
    ["How do I fix a node.js error: EADDRINUSE port-3000 (linux) please now", "fix node.js error eaddrinuse port-3000 linux"],
    ["one two three four five six seven eight", "one two three four five six"],
  ])("%j gives %j", (question, query) => {
    expect(plainQuery(question)).toBe(query);
  });

  it("falls back to the first 60 characters of a question of filler words", () => {
    // The phrase is 11 characters long, so the 60th character is the space after the sixth "what".
    // The expected value keeps that space: the fallback cuts without trimming.
    const q = "what is it ".repeat(10);
    expect(plainQuery(q)).toBe(q.slice(0, 60));
  });

  it("holds the 47 filler words", () => {
    // Any change in the number of filler words must be made here as well.
    expect(KEYWORD_STOP.size).toBe(47);
  });
});

describe("page keys", () => {
  const key = "example.com/a/b?x=1&y=2";
  it.each([
    "http://example.com/a/b?x=1&y=2",
    "https://example.com/a/b?x=1&y=2",
    "https://www.Example.com/a/b/?x=1&y=2",
    "https://example.com:8443/a/b//?utm_source=news&x=1&fbclid=abc&y=2",
    "https://user:pw@example.com/a/b?x=1&UTM_Medium=mail&y=2&mc_cid=9&GCLID=1&msclkid=2#part",
  ])("%s has the page's one key", (address) => {
    expect(urlKey(address)).toBe(key);
  });

  it("keeps other query keys in their order, so they tell pages apart", () => {
    expect(urlKey("https://example.com/a/b?y=2&x=1")).toBe("example.com/a/b?y=2&x=1");
    expect(urlKey("https://example.com/a/b?x=1&y=3")).not.toBe(key);
  });

  it("drops an empty query and every trailing slash", () => {
    expect(urlKey("https://example.com/?utm_source=x")).toBe("example.com");
    expect(urlKey("https://example.com/docs///")).toBe("example.com/docs");
  });

  // Unreadable addresses share the empty key, so two equal empty keys do not mean the same page.
  it.each(["not an address", "", null])("%j has the empty key", (address) => {
    expect(urlKey(address)).toBe("");
  });
});

describe("think blocks", () => {
  // An unclosed block swallows the rest of the reply, and a lone closing tag drops what stands
  // before it, up to the last such tag. Spaces around a removed block stay, hence the double
  // spaces.
  it.each([
    ["<think>weighing it up</think>\nDONE", "DONE"],
    ["<THINK>never closed... DONE", ""],
    ["reasoning that only closes</think>  tomato blight  ", "tomato blight"],
    ["a</think>b</Think>c", "c"],
    ["before <think>x</think> middle <think>y</think> after", "before  middle  after"],
    ["no tags at all", "no tags at all"],
    ["[THINK]which queries?[/THINK]\nDONE", "DONE"],
    ["tomato [THINK]never closed", "tomato"],
  ])("%j becomes %j", (reply, expected) => {
    expect(stripThink(reply)).toBe(expected);
  });
});

describe("small text helpers", () => {
  it.each([
    ["  a \n\t b\u00a0\u2003c  ", "a b c"],
    [undefined, ""],
    [42, "42"],
  ])("clean(%j) is %j", (value, expected) => {
    expect(clean(value)).toBe(expected);
  });

  it.each([
    ["https://WWW.Example.COM:8080/x", "example.com"],
    ["http://sub.www.example.com/", "sub.www.example.com"],
    ["nonsense", ""],
  ])("domainOf(%j) is %j", (address, expected) => {
    expect(domainOf(address)).toBe(expected);
  });

  // Ties round towards positive infinity, so -1234.5 thousandths becomes -1234 while 1234.5
  // becomes 1235. Values that are not finite numbers become 0.
  it.each([
    [1.2345, 1.235],
    [-1.2345, -1.234],
    [2, 2],
    ["3.14159", 3.142],
    ["abc", 0],
    [null, 0],
    [Infinity, 0],
  ])("round3(%j) is %j", (value, expected) => {
    expect(round3(value)).toBe(expected);
  });
});

describe("found sources and the final pick", () => {
  // The address is made from the title and passage lengths, so it is a label and need not be
  // unique.
  const found = (title: string, passages: string[], score = 1): FoundSource => ({ url: `https://${title.length}.example/${passages[0]?.length ?? 0}`, title, domain: "d.example", date: "", passages, score, source: "web" });
  const filler = (n: number): string => "x".repeat(n);

  it("takes sources in score order while they fit 11,000 characters, passing over one that does not", () => {
    // Costs 2825 each (2705 + 120) for the first four and 2000 for the fifth.
    const sources = [found("apple apple apple apple", [filler(2705)]), found("apple apple apple", [filler(2705)]), found("apple apple", [filler(2705)]), found("apple", [filler(2705)]), found("other", [filler(1000), filler(879)])];
    // Three sources use 8475. The fourth would reach 11,300 and is passed over, while the fifth
    // brings the total to 10,475 and fits. Numbers run on without a gap, so it becomes 4.
    const picked = pickContext(sources, "apple");
    expect(picked.map((p) => [p.n, sources.indexOf(p.source)])).toEqual([[1, 0], [2, 1], [3, 2], [4, 4]]);
  });

  it("always takes the first source, even one larger than the whole budget", () => {
    const huge = found("apple", [filler(12_000)]);
    const small = found("apple pie", [filler(10)]);
    // The small source matches both words and ranks first, so the huge one no longer fits. In the
    // next case the huge one ranks first and is taken regardless.
    expect(pickContext([huge, small], "apple pie").map((p) => p.source)).toEqual([small]);
    expect(pickContext([huge, found("pear", ["x"])], "apple").map((p) => p.source)).toEqual([huge]);
  });

  it("breaks equal scores by the source's own score, then keeps the order found", () => {
    const a = found("same", ["same words"], 1);
    const b = found("same", ["same words"], 3);
    const c = found("same", ["same words"], 1);
    // No word matches, so the scores tie at 0 and the source's own 3 puts b ahead.
    expect(pickContext([a, b, c], "nothing matches").map((p) => p.source)).toEqual([b, a, c]);
  });

  it("scores each pick against the other sources, rounded to three decimals", () => {
    // The counts 8 and 5 leave out "on" and "in". With the usual BM25 constants 1.2 and 0.75, the
    // length term is 1.2 · (0.25 + 0.75 · 8 / 6.5) = 1.4077.
    const sources = [found("roses", ["pruning roses in spring"]), found("tomato blight", ["brown rings on tomato leaves"])];
    // As one text each, title twice: 8 and 5 words (average 6.5); "tomato" (3 times) and "leaves"
    // (once) are in one source only (idf ln 2), so it scores
    // ln 2 · 3 · 2.2 / (3 + 1.4077) + ln 2 · 2.2 / (1 + 1.4077) = 1.0379 + 0.6334 = 1.671; the roses 0.
    expect(pickContext(sources, "tomato leaves").map((p) => [p.source, p.score])).toEqual([[sources[1], 1.671], [sources[0], 0]]);
    expect(pickContext([], "q")).toEqual([]);
  });

  it("turns a Library hit into a found source: passages with text, at most 3 of 900, and fallbacks from the address", () => {
    // Empty, numeric and blank passages are dropped before the limit of three applies, so "b" and
    // "c" still get in and "d" is left out.
    const hit = { url: "https://www.Example.org/a", title: " \n ", domain: "", score: 4.56789, passages: ["", 7, "  ", "a".repeat(950), "b", "c", "d"] };
    expect(sourceFromHit(hit, "zzz")).toEqual({ url: hit.url, title: "example.org", domain: "example.org", date: "", passages: ["a".repeat(900), "b", "c"], score: 4.568, source: "library" });
    expect(sourceFromHit({ ...hit, passages: [" ", 1] }, "q")).toBeNull();
    // One passage of two words: ln(1 + 0.5/1.5) · 2.2 / 2.2 = 0.288.
    expect(sourceFromHit({ url: "https://x.example/", title: "T  t", domain: " x.example ", passages: ["tomato leaves"] }, "tomato")?.score).toBe(0.288);
  });
});
