/*
 * Times buildSuggestions and classify, the work behind the address box, on rows made up in memory.
 * The history and Library rows are built once at load and shared by the suggestion cases. One
 * timed run is a batch of 200 calls, so the reported figures are batch times divided by 200.
 */
import { it } from "vitest";
import { buildSuggestions, classify } from "../app/main/window/omnibox";
import type { Candidate } from "../app/main/window/omnibox";
import { measure, report } from "./measure";

// What the suggest operation hands over per keystroke: 40 history rows, newest first, and 20 Library rows.
const DAY_MS = 86_400_000;
const SITES = ["en.wikipedia.org", "developer.mozilla.org", "news.ycombinator.com", "www.bbc.co.uk", "github.com", "docs.python.org", "stackoverflow.com", "www.nytimes.com"];
const WORDS = ["guide", "history", "rust", "python", "weather", "news", "release", "notes", "tutorial", "review", "mountain", "travel"];

function rows(n: number, visited: boolean): Candidate[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const site = SITES[i % SITES.length] ?? "example.com";
    const a = WORDS[i % WORDS.length] ?? "page";
    const b = WORDS[(i * 5 + 3) % WORDS.length] ?? "page";
    const row: Candidate = { url: `https://${site}/${a}/${b}-${i}?ref=home#s${i}`, title: `${a} and ${b}: a ${site} page number ${i}` };
    // Visits lie 0.4 days apart, so the last of 40 rows is 15.6 days old.
    if (visited) row.visitedAt = now - i * 0.4 * DAY_MS;
    return row;
  });
}

const HISTORY = rows(40, true);
/**
 * Built from the same indexes as the history, so these 20 addresses all occur there too.
 */
const LIBRARY = rows(20, false);
const BATCH = 200;

it.each([
  ["one word", "python"],
  ["a host", "github.com"],
  ["a question", "how to write a rust release notes guide"],
])("buildSuggestions: %s", async (name, text) => {
  const t = await measure(() => {
    for (let i = 0; i < BATCH; i++) buildSuggestions(text, { engine: "bing", history: HISTORY, library: LIBRARY });
  }, { runs: 40, warmup: 5 });
  // The name becomes a file name, hence dashes for spaces. The p95 is that of batch averages, so
  // one slow call is smoothed out.
  report(`omnibox-suggest-${name.replace(/ /g, "-")}`, { perCallMs: t.medianMs / BATCH, p95PerCallMs: t.p95Ms / BATCH, history: HISTORY.length, library: LIBRARY.length });
});

it("classify: a long pasted address", async () => {
  // Comes to 7,029 characters.
  const text = `https://example.com/search?q=${"word%20".repeat(1000)}`;
  const t = await measure(() => {
    for (let i = 0; i < BATCH; i++) classify(text);
  }, { runs: 40, warmup: 5 });
  report("omnibox-classify-long", { perCallMs: t.medianMs / BATCH, p95PerCallMs: t.p95Ms / BATCH, chars: text.length });
});
