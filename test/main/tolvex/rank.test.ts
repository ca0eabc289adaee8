/*
 * Checks how a page's text becomes scored passages, from single words up to whole sources. Text is
 * cut into windows of words, the passages are scored against the query with BM25, and the best
 * ones come back with the sum of their scores; a long text can first be narrowed to the paragraphs
 * that hold the query's words. Expected values are built from numbered words such as w1 and w2, so
 * a window that is off by one word shows at once. The tests share no changing state and do not
 * depend on their order.
 */
import { describe, expect, it } from "vitest";
import { bestPassages, chunk, cutPassage, FOCUS_CHARS, focusText, rank, scorePassages, scoreSources, STOP, words } from "../../../app/main/tolvex/rank";

/**
 * Both ends are included, so 71 to 100 gives 30 words; a start above the end gives an empty list.
 */
const seq = (from: number, to: number, prefix = "w"): string[] => {
  const out: string[] = [];
  for (let i = from; i <= to; i++) out.push(`${prefix}${i}`);
  return out;
};
const para = (n: number, prefix: string): string => seq(1, n, prefix).join(" ");

describe("search words", () => {
  // Accented and non-Latin letters stay in a word. The lone "2" is dropped as a one-character run
  // while "10" stays, and repeated words are kept here: the query side removes duplicates later,
  // in rank.
  it.each([
    ["The Café in Zürich, 2 cats & 10 dogs", ["café", "zürich", "cats", "10", "dogs"]],
    ["what is the very best", ["best"]],
    ["ÉCOLE École école", ["école", "école", "école"]],
    ["東京 tower x y", ["東京", "tower"]],
    ["", []],
  ])("%j gives its lower-case words without stop words and one-letter runs", (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it("odd input is read as text and never fails", () => {
    expect(words(null)).toEqual([]);
    expect(words(undefined)).toEqual([]);
    expect(words(12345)).toEqual(["12345"]);
    // A symbol throws when it is joined to a string, so it needs an explicit conversion. That
    // gives "Symbol(s)", of which the one-letter "s" is dropped.
    expect(words(Symbol("s"))).toEqual(["symbol"]);
  });

  it("holds the 71 stop words", () => {
    expect(STOP.size).toBe(71);
  });
});

describe("chunking", () => {
  it.each(["", "   \n\t  \n "])("a text of %j gives no passages", (text) => {
    expect(chunk(text)).toEqual([]);
    // With no passage at all there is nothing to fall back to, unlike a text that merely matches
    // nothing, which still returns its first passage.
    expect(scorePassages(text, "anything")).toEqual({ passages: [], score: 0 });
  });

  // Windows hold 90 words and share 20, so each starts 70 after the last: the second begins at
  // word 71 and ends with the text, 30 words long.
  it("a paragraph of 100 words gives words 1 to 90 and words 71 to 100", () => {
    const out = chunk(para(100, "w"));
    expect(out).toEqual([seq(1, 90).join(" "), seq(71, 100).join(" ")]);
  });

  // Each long paragraph of 95 words exceeds a window by itself, so the short ones cannot join it.
  // Eight words alone are too few for a passage; 7 + 8 = 15 packed together are enough.
  it("drops a lone paragraph of 7 or 8 words between long ones, and packs two in a row", () => {
    const long1 = para(95, "a");
    const long2 = para(95, "b");
    const lone = para(8, "s");
    expect(chunk([long1, lone, long2].join("\n")).some((p) => p.includes("s1"))).toBe(false);
    const packed = chunk([long1, para(7, "s"), para(8, "t"), long2].join("\n\n"));
    expect(packed).toContain([...seq(1, 7, "s"), ...seq(1, 8, "t")].join(" "));
  });

  // 40 lines of 4 words make 160 words. Windows at 1 to 90 and 71 to 160 cover them exactly, so a
  // third one would add nothing.
  it("a page of short lines only still yields word windows over the whole text", () => {
    const lines = Array.from({ length: 40 }, (_, i) => `item ${i} of list`);
    const out = chunk(lines.join("\n"));
    expect(out.length).toBe(2);
    expect(out[0]!.split(" ")).toHaveLength(90);
    expect(out[0]!.startsWith("item 0 of list item 1")).toBe(true);
  });

  it("packs paragraphs up to the size and collapses white space inside them", () => {
    const out = chunk("one  two\tthree four five six seven\r\n\r\n\r\nalpha beta gamma delta epsilon zeta eta");
    expect(out).toEqual(["one two three four five six seven alpha beta gamma delta epsilon zeta eta"]);
  });

  // JavaScript's \s matches each of these characters, the byte order mark included. Only the gap
  // between w1 and w2 differs, so every case must end in the same 17-word passage with single
  // blanks.
  it.each([
    ["a tab", "w1\tw2"],
    ["two spaces", "w1  w2"],
    ["a space at the start", " w1 w2"],

    ["a no-break space", "w1\u00a0w2"],
    ["an ideographic space", "w1\u3000w2"],
    ["a line separator", "w1\u2028w2"],
    ["a byte order mark", "w1\ufeffw2"],
  ])("splits a line with %s between its words as one with a single space", (_name, start) => {
    // The second line alone makes a passage, so a first line read as too short would show.
    expect(chunk(`${start} w3 w4 w5 w6 w7\n${seq(8, 17).join(" ")}`)).toEqual([seq(1, 17).join(" ")]);
  });

  // A blank before the line break must not yield an empty word, which would count towards the size
  // and leave a double blank in the joined passage.
  it("splits a line that ends in a space as one without it", () => {
    expect(chunk(`${seq(1, 7).join(" ")} \n${seq(8, 14).join(" ")}`)).toEqual([seq(1, 14).join(" ")]);
  });

  // JavaScript's \s matches neither U+0001 nor U+0085, so "w1" and "w2" stay joined as one word
  // and the passage has nine words, not ten.
  it.each([
    ["a control character", "w1\u0001w2"],
    ["a next-line character", "w1\u0085w2"],
  ])("keeps %s, which is no white space, inside its word", (_name, start) => {
    expect(chunk(`${start} ${seq(3, 10).join(" ")}`)).toEqual([`${start} ${seq(3, 10).join(" ")}`]);
  });

  it("splits a long line with irregular white space into windows of single-spaced words", () => {
    const out = chunk(seq(1, 100).join("\t "));
    expect(out).toEqual([seq(1, 90).join(" "), seq(71, 100).join(" ")]);
  });

  // With size 20 and no overlap each line of 20 words is one passage, so the text would give 2000
  // without the limit.
  it("stops at 600 passages", () => {
    const text = Array.from({ length: 2000 }, (_, i) => para(20, `p${i}x`)).join("\n");
    expect(chunk(text, 20, 0)).toHaveLength(600);
  });

  // A size below 10 is raised to 10, and 0 or a non-number means 90. A missing overlap means 20, a
  // non-number 0. The overlap is held to one less than the size, so size 10 turns 20 into 9: an
  // overlap as large as the size would leave the next window no step forward. Fractions are cut
  // off.
  it.each([
    [5, undefined, 10, 9],
    ["x", undefined, 90, 20],
    [0, 0, 90, 0],
    [30, "x", 30, 0],
    [30, 50, 30, 29],
    [30.9, 10.7, 30, 10],
  ])("size %j and overlap %j mean %i words with %i shared", (size, overlap, n, shared) => {
    const out = chunk(para(200, "w"), size, overlap);
    expect(out[0]!.split(" ")).toHaveLength(n);
    // The second window starts after the words that are not shared: 90 words with 20 shared give
    // 90 - 20 + 1 = w71.
    expect(out[1]!.split(" ")[0]).toBe(`w${n - shared + 1}`);
  });
});

describe("BM25 over the given passages", () => {
  it("scores by the formula with k1 1.2 and b 0.75", () => {
    // Worked by hand: 3 passages of 3, 2 and 4 words (average 3); "apple" is in 1, "cherry" in 2.
    // idf(1) = ln(1 + 2.5/1.5) = 0.980829, idf(2) = ln(1 + 1.5/2.5) = 0.470004.
    // apple twice in 3 words: 0.980829 · 2 · 2.2 / (2 + 1.2) = 1.348640
    // cherry once in 2 words: 0.470004 · 2.2 / (1 + 1.2 · (0.25 + 0.75 · 2/3)) = 0.544215
    // cherry once in 4 words: 0.470004 · 2.2 / (1 + 1.2 · (0.25 + 0.75 · 4/3)) = 0.413603
    const scores = rank(["apple banana apple", "banana cherry", "cherry date elder fig"], "apple cherry").map((p) => p.score);
    // Five digits of precision accept a difference below 0.000005, which leaves room for the
    // rounding of the hand-worked figures.
    expect(scores[0]).toBeCloseTo(1.34864, 5);
    expect(scores[1]).toBeCloseTo(0.544215, 5);
    expect(scores[2]).toBeCloseTo(0.413603, 5);
  });

  // "the" stands in both passages, yet no search word is left once the stop words are gone, so the
  // sum over words is empty and must be 0.
  it("gives 0 to every passage when the query has only stop words", () => {
    expect(rank(["what is the thing", "the other"], "what is the").map((p) => p.score)).toEqual([0, 0]);
  });

  it("counts a repeated query word once", () => {
    const passages = ["kiwi lime", "lime mango"];
    expect(rank(passages, "kiwi kiwi kiwi")).toEqual(rank(passages, "kiwi"));
  });

  // For a word in 2 of 2 passages the idf is ln(1 + 0.5/2.5) = 0.182. Without the 1 inside the
  // logarithm it would be ln 0.2, and a match would lower the score.
  it("lets a word that is in every passage add a small positive amount", () => {
    const scores = rank(["common word one", "common word two"], "common").map((p) => p.score);
    expect(scores[0]).toBeGreaterThan(0);
    expect(scores[0]).toBeLessThan(0.5);
  });

  // One passage with the query word and others beside it: the word scores the same in two
  // passages exactly when they count as many words.
  it.each([
    ["stop words and one-letter words", "kiwi the of a x into", "kiwi"],
    ["a word of letters beyond ASCII", "kiwi théâtre", "kiwi theatre"],
    ["a word of letters outside the Basic Multilingual Plane", "kiwi 𝐀𝐁", "kiwi ab"],
    ["a word of digits of other scripts", "kiwi ٣٤", "kiwi 34"],
    ["an apostrophe, which splits a word", "kiwi don't", "kiwi don"],
    ["a dotted capital I, which lower-cases to i and a combining dot", "kiwi İstanbul", "kiwi stanbul"],
    ["a lone surrogate, which is no letter", "kiwi ab\ud800cd", "kiwi ab cd"],
    ["upper case", "KIWI THE", "kiwi"],
  ])("counts the words of a passage with %s as the search words do", (_name, one, other) => {
    // BM25 divides by passage length, so one extra counted word would lower the first score. The
    // third passage lacks the query word; the check above 0 rules out two equal scores that are
    // both zero.
    const [a, b] = rank([one, other, "lime mango"], "kiwi").map((p) => p.score);
    expect(a).toBeGreaterThan(0);
    expect(a).toBe(b);
  });

  // Here the extra word must count: it makes the first passage longer than the bare "kiwi", and so
  // its score lower.
  it.each([
    ["a longer word that starts with a stop word", "kiwi theory", "kiwi"],
    ["a stop word joined to a digit", "kiwi the1", "kiwi"],
    ["two letters of a stop word", "kiwi th", "kiwi"],
  ])("counts %s as a word", (_name, one, other) => {
    const [a, b] = rank([one, other, "lime mango"], "kiwi").map((p) => p.score);
    expect(a).toBeLessThan(b!);
  });

  // Three hits must beat one although the passage is longer: 4 words against an average of 3 give
  // ln 2 · 6.6 / (3 + 1.5) = 1.017, against ln 2 = 0.693 for a single hit in an average passage.
  it.each([
    ["inside a longer word", "kiwis lime", 0],
    ["in capitals", "KIWI lime", 1],
    ["between punctuation", "(kiwi) lime", 1],
    ["three times", "kiwi kiwi-kiwi lime", 3],
    ["after letters beyond ASCII", "ékiwi lime", 0],
    ["before letters outside the Basic Multilingual Plane", "kiwi𝐀 lime", 0],
  ])("finds the query word %s as often as it is a whole word", (_name, text, times) => {
    const [score] = rank([text, "lime mango"], "kiwi").map((p) => p.score);
    const [once] = rank(["kiwi lime", "lime mango"], "kiwi").map((p) => p.score);
    if (times === 0) expect(score).toBe(0);
    else if (times === 1) expect(score).toBe(once);
    else expect(score).toBeGreaterThan(once!);
  });

  // Items that are not strings still get an entry each, so a result's position keeps matching its
  // input's position.
  it("keeps the input order and reads odd input as empty", () => {
    expect(rank("not a list", "x")).toEqual([]);
    expect(rank([], "apple")).toEqual([]);
    expect(rank([null, 7], "apple")).toEqual([{ text: "", score: 0 }, { text: "7", score: 0 }]);
  });
});

describe("best passages", () => {
  // Paragraphs of 60 words: each closes the one before, so each is one passage.
  const filler = (tag: string): string => `${tag} ` + para(60 - tag.split(" ").length, `${tag.split(" ")[0]}x`);
  // The padding words are built from the first tag word, as in "tomatoesx1". They are whole words
  // of their own, so they add length but no hit for "tomatoes".
  const text = [filler("intro"), filler("tomatoes tomatoes blight"), filler("middle"), filler("tomatoes")].join("\n");

  it("orders the passages best first and sums their scores", () => {
    expect(chunk(text)).toHaveLength(4);
    const got = scorePassages(text, "tomato blight tomatoes", 2);
    expect(got.passages[0]!.startsWith("tomatoes tomatoes blight")).toBe(true);
    expect(got.passages[1]!.startsWith("tomatoes tomatoesx1")).toBe(true);
    // Four passages of 60 words, so every length is the average: "tomatoes" is in 2 (idf ln 2),
    // "blight" in 1 (idf ln(10/3)), "tomato" in none. The second passage scores
    // ln 2 · 2 · 2.2 / 3.2 + ln(10/3) = 2.157050, the fourth ln 2 = 0.693147.
    expect(got.score).toBeCloseTo(2.850197, 5);
  });

  it("drops passages that score 0 from the first n", () => {
    expect(bestPassages(text, "blight", 3)).toHaveLength(1);
  });

  // The caller still gets something to show; the score of 0 is what tells this fallback from a
  // real match.
  it("gives the text's first passage with score 0 when nothing matches", () => {
    const got = scorePassages(text, "what is the");
    expect(got.score).toBe(0);
    expect(got.passages).toHaveLength(1);
    expect(got.passages[0]!.startsWith("intro")).toBe(true);
  });

  it("keeps text order between equal scores", () => {
    const twins = [filler("kiwi one"), filler("kiwi two")].join("\n");
    expect(bestPassages(twins, "kiwi", 2).map((p) => p.split(" ")[1])).toEqual(["one", "two"]);
  });

  // All six passages match, so n alone decides. A missing value, 0 or a string means 3, 1.9 is cut
  // to 1, and a negative number is raised to 1.
  it.each([[undefined, 3], [0, 3], ["2", 3], [1.9, 1], [-4, 1]])("n of %j takes up to %i passages", (n, most) => {
    const many = Array.from({ length: 6 }, (_, i) => filler(`kiwi k${i}`)).join("\n");
    expect(bestPassages(many, "kiwi", n)).toHaveLength(most);
  });
});

describe("the part of a long text that is ranked", () => {
  // Filler paragraphs of 100 characters (words of "f" and a number), numbered so that each is told apart.
  const filler = (from: number, n: number): string[] => Array.from({ length: n }, (_, i) => `f${from + i} ${"ff ".repeat(31)}`.slice(0, 99));

  it("gives a text within the bound back whole", () => {
    const text = filler(0, 10).join("\n");
    expect(focusText(text, "kiwi", 2000)).toBe(text);
  });

  it("takes the paragraphs that hold the query's words, those with most of them first, in text order within the bound", () => {
    const lines = filler(0, 60);
    lines[5] = "kiwi grows here";
    lines[30] = "kiwi and mango grow together";
    lines[58] = "the MANGO and the Kiwi once more";
    lines[59] = "kiwis are not kiwi fruitkiwi";
    const text = lines.join("\n");
    // The two paragraphs with both words take 28 + 1 + 32 = 61 characters. "kiwi grows here" would
    // add 16 and pass 70, so it is left out; under the bound of 200 it fits.
    expect(focusText(text, "kiwi mango", 70)).toBe("kiwi and mango grow together\nthe MANGO and the Kiwi once more");
    expect(focusText(text, "kiwi mango", 200)).toBe(["kiwi grows here", "kiwi and mango grow together", "the MANGO and the Kiwi once more", "kiwis are not kiwi fruitkiwi"].join("\n"));
  });

  it("takes whole words only: a word inside another is no match", () => {
    const text = [...filler(0, 30), "a kiwifruit and akiwi", ...filler(30, 30)].join("\n");
    // No paragraph matches, so the expected value is the start of the text: the first 1000
    // characters, cut back to their last line break.
    expect(focusText(text, "kiwi", 1000)).toBe(text.slice(0, 1000).slice(0, text.slice(0, 1000).lastIndexOf("\n")));
  });

  it("from a text on one line takes the stretch around the word, from whole words", () => {
    const words = Array.from({ length: 20_000 }, (_, i) => `w${i}`);
    words[15_000] = "kiwi";
    const text = words.join(" ");
    const got = focusText(text, "kiwi", 10_000);
    expect(got.length).toBeLessThanOrEqual(4000);
    expect(got).toContain(" w14999 kiwi w15001 ");
    // A stretch that began inside a word would yield a piece such as "4990" without its "w", which
    // the pattern rejects.
    expect(got.split(" ").every((w) => /^(w\d+|kiwi)$/.test(w))).toBe(true);
  });

  // Four filler paragraphs and their breaks take 387 characters and a fifth would reach 484, so
  // the bound of 450 ends the text after the fourth.
  it("without query words, or with none found, gives the start of the text up to a line break", () => {
    const text = filler(0, 100).join("\n");
    expect(focusText(text, "the of", 450)).toBe(filler(0, 4).join("\n"));
    expect(focusText(text, "kiwi", 450)).toBe(filler(0, 4).join("\n"));
  });

  it("of a page at the Library's text limit ranks a small part, and so reaches a passage near its end", () => {
    const lines = filler(0, 3000);
    lines[2990] = "Near the end the kiwi harvest begins in late autumn in the south.";
    const text = lines.join("\n");
    expect(text.length).toBeGreaterThan(295_000);
    const focused = focusText(text, "kiwi harvest");
    expect(focused.length).toBeLessThanOrEqual(FOCUS_CHARS);
    // The passage equals the line exactly because the filler paragraphs, which hold neither query
    // word, were not taken into the focused text.
    expect(bestPassages(focused, "kiwi harvest", 1)).toEqual(["Near the end the kiwi harvest begins in late autumn in the south."]);
    // The whole text is cut at 600 passages before it gets there.
    expect(bestPassages(text, "kiwi harvest", 1)[0]).toMatch(/^f0 ff /);
  });
});

describe("passage cut", () => {
  // The result is 1000 code units long wherever the blank stands, so it is above the limit of 900
  // in each test that uses it.
  const withBlankAt = (at: number): string => "x".repeat(at) + " " + "y".repeat(1000 - at - 1);

  // The last 120 of 900 start at 780. A blank at 850 lies within them, and it is dropped along
  // with what follows.
  it("cuts at the last blank when it lies in the last 120 code units", () => {
    const out = cutPassage(withBlankAt(850));
    expect(out).toBe("x".repeat(850) + "…");
  });

  // A blank at 700 lies before 780, and cutting there would lose too much, so the word is split at
  // 900; the ellipsis makes 901.
  it("cuts at 900 code units when the last blank lies earlier", () => {
    const out = cutPassage(withBlankAt(700));
    expect(out).toHaveLength(901);
    expect(out.endsWith("y…")).toBe(true);
  });

  it("leaves a passage of 900 code units as it is", () => {
    const text = "z".repeat(900);
    expect(cutPassage(text)).toBe(text);
  });
});

describe("scoring sources on one scale", () => {
  // A source that is empty or not an object keeps its place in the list with 0, so scores can be
  // matched to sources by position.
  it("gives an empty list for no sources and 0 to a source with neither title nor passages", () => {
    expect(scoreSources([], "tomato")).toEqual([]);
    const scores = scoreSources([{}, { title: "Tomato care", passages: ["water tomato plants"] }, "odd"], "tomato");
    expect(scores[0]).toBe(0);
    expect(scores[1]).toBeGreaterThan(0);
    expect(scores[2]).toBe(0);
  });

  // Each source holds "kiwi" once. In the title it counts as two occurrences, which is what lifts
  // the first score above the second.
  it("counts the title twice", () => {
    const [titled, plain] = scoreSources([{ title: "kiwi", passages: ["other words here"] }, { title: "", passages: ["kiwi other words"] }], "kiwi");
    expect(titled).toBeGreaterThan(plain!);
  });
});
