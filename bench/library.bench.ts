import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import * as library from "../app/main/library/library";
import { GB } from "../app/main/storage";
import { makeCorpus } from "./corpus";
import { alternate, measure, median, report, type Timing } from "./measure";

// Library search over 10,000 generated pages of 200 to 2,000 words, beside a
// plain FTS5 bm25() query on the same file, which is the floor the search stands on.
const PAGES = 10_000;
const QUERIES = 40;
// Ten rounds of 40 searches and 40 plain queries each: every query once per round.
const ROUNDS = 10;
const RUNS = 40;
const corpus = makeCorpus();
let folder = "";
let queries: string[] = [];

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-bench-library-"));
  const drive = { free: 500 * GB, total: 1000 * GB };
  library.configure({ gate: { canWrite: () => ({ ok: true, reason: "", free: drive.free, floor: 0 }) }, disk: () => drive, fts5: true, engine: true });
  library.open(folder, { libraryCapBytes: 100 * GB });
  for (let i = 0; i < PAGES; i++) {
    const words = 200 + ((i * 7919) % 1800);
    const got = library.add({ url: `https://site${i % 97}.example/article/${i}`, title: corpus.page(i + 1e6, 8).replace(/\.$/, ""), domain: "", text: corpus.page(i, words), source: "web" });
    if (!got.saved) throw new Error(`page ${i} was not saved: ${got.reason}`);
  }
  queries = Array.from({ length: QUERIES }, (_, i) => corpus.queryWords(i, 2 + (i % 3)).join(" "));
}, 600_000);

afterAll(() => {
  library.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

it("Library search over 10,000 pages beside a plain FTS5 query", async () => {
  const plain = new Database(path.join(folder, "library.db"), { readonly: true });
  const stmt = plain.prepare("SELECT rowid, bm25(pages_fts) AS r FROM pages_fts WHERE pages_fts MATCH ? ORDER BY r LIMIT 8");
  const match = (text: string): string => text.split(" ").map((w) => `"${w}"`).join(" OR ");
  let q = 0;
  let p = 0;
  // Rounds of the plain query and the search take turns, so a slow stretch of the machine
  // (or the collection left behind by filling the Library) weighs on both sides of a pair.
  const searches: Timing[] = [];
  const ours = async (): Promise<number> => {
    const t = await measure(() => library.search(queries[q++ % QUERIES]!), { runs: RUNS, warmup: 2 });
    searches.push(t);
    return t.medianMs;
  };
  const base = async (): Promise<number> => (await measure(() => stmt.all(match(queries[p++ % QUERIES]!)), { runs: RUNS, warmup: 2 })).medianMs;
  await alternate(ours, base, 1);
  searches.length = 0;
  const pairs = await alternate(ours, base, ROUNDS);
  plain.close();

  const st = library.stats();
  report("library-search-10k", {
    pages: st.pages,
    dbMiB: st.sizeBytes / 2 ** 20,
    searchMedianMs: pairs.ours,
    searchP95Ms: median(searches.map((t) => t.p95Ms)),
    plainFtsMedianMs: pairs.base,
    ratio: pairs.ratio,
    lowestRatio: pairs.low,
    highestRatio: pairs.high,
    rounds: ROUNDS,
    targetMedianMs: 20,
  });
});
