/*
 * Times the ranker on one long page and a full-text query over an in-memory table of the same
 * passages, then reports the medians and their ratio. The page is cut once, untimed, for rank and
 * the table, while scorePassages starts from the raw text. The ratio sets scorePassages, not rank,
 * against the query.
 */
import Database from "better-sqlite3";
import { it } from "vitest";
import { chunk, rank, scorePassages } from "../app/main/tolvex/rank";
import { makeCorpus } from "./corpus";
import { measure, report } from "./measure";

// The ranker over one 300,000-character page (the most a page's text may hold),
// beside a plain FTS5 bm25() query over the same passages in an in-memory table.
const corpus = makeCorpus();
const page = corpus.page(42, 60_000).slice(0, 300_000);
const query = corpus.queryWords(7, 4).join(" ");

it("rank and scorePassages over a 300,000-character page beside a plain FTS5 query", async () => {
  const passages = chunk(page);
  const whole = await measure(() => scorePassages(page, query), { runs: 100, warmup: 10 });
  const scoring = await measure(() => rank(passages, query), { runs: 100, warmup: 10 });

  const db = new Database(":memory:");
  db.exec("CREATE VIRTUAL TABLE p USING fts5(body, tokenize='porter unicode61 remove_diacritics 2')");
  const insert = db.prepare("INSERT INTO p (rowid, body) VALUES (?, ?)");
  db.transaction(() => passages.forEach((text, i) => insert.run(i + 1, text)))();
  // FTS5's bm25() gives better matches lower numbers, so ascending order puts the best three
  // first.
  const stmt = db.prepare("SELECT rowid, bm25(p) AS r FROM p WHERE p MATCH ? ORDER BY r LIMIT 3");
  // Quotes make each word a plain string to FTS5, never an operator, and OR lets one word suffice.
  const match = query.split(" ").map((w) => `"${w}"`).join(" OR ");
  const fts = await measure(() => stmt.all(match), { runs: 100, warmup: 10 });
  db.close();

  report("rank-300k-page", {
    chars: page.length,
    passages: passages.length,
    scorePassagesMedianMs: whole.medianMs,
    scorePassagesP95Ms: whole.p95Ms,
    rankMedianMs: scoring.medianMs,
    plainFtsMedianMs: fts.medianMs,
    ratio: whole.medianMs / Math.max(fts.medianMs, 0.001),
    targetMedianMs: 15,
  });
});
