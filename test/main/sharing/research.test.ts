import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as library from "../../../app/main/library/library";
import { MAX_BODY, PUBLIC_RESEARCH_BODY, parseResearch, state } from "../../../app/main/sharing/server";
import { GB } from "../../../app/main/storage";
import { plainQuery } from "../../../app/main/tolvex/research";
import { KEY, ask, bearer, live, ndjson, postJson, raw, sleep, startShare, stopShare, until, waitReal } from "../fixtures/share-harness";
import type { Harness, Hit } from "../fixtures/share-harness";

afterEach(async () => {
  vi.useRealTimers();
  await stopShare();
  // Keyed requests beyond four are refused by this count, so an answer left running here would
  // make later tests fail with 429.
  expect(state.active).toBe(0);
});

const KEYED = "/tolvex/research";
const PUBLIC = "/public/research";

/**
 * Only the keyed route gets the Authorization header; the public one is called without any key.
 * `path` hides the imported module of that name inside this function.
 */
function research(h: Harness, body: unknown, path = KEYED): ReturnType<typeof postJson> {
  return postJson(h.url, path, body, path === KEYED ? bearer() : {});
}

/**
 * `passages` is unknown so that tests can pass broken values. `extra` is spread last, and an
 * explicit undefined in it removes a default, as the test without a score does.
 */
function page(url: string, passages: unknown, extra: Partial<Hit> = {}): Hit {
  return { url, title: `Title of ${url}`, domain: new URL(url).hostname.replace(/^www\./, ""), source: "web", score: 1.5, passages, ...extra };
}

describe("checking a research request", () => {
  // A refusal comes back as a value with an `error` sentence and is not thrown. Lists and plain
  // texts are valid JSON but still not a request.
  it.each<[string, unknown, unknown]>([
    ["null", null, { error: 'Send JSON like {"question": "..."}.' }],
    ["a list", [{ question: "q" }], { error: 'Send JSON like {"question": "..."}.' }],
    ["a text", "why is the sky blue", { error: 'Send JSON like {"question": "..."}.' }],
    ["a number", 4, { error: 'Send JSON like {"question": "..."}.' }],
    ["no question", { queries: ["a"] }, { error: "The question is missing." }],
    ["a blank question", { question: " \n\t " }, { error: "The question is missing." }],
    ["a question that is not text", { question: 7 }, { error: "The question is missing." }],
    ["queries as a text", { question: "q", queries: "tomatoes" }, { error: "queries must be a list of strings." }],
    ["queries as an object", { question: "q", queries: { 0: "x" } }, { error: "queries must be a list of strings." }],
  ])("%s is refused", (_name, body, result) => {
    expect(parseResearch(body)).toEqual(result);
  });

  // Queries count as the same when their words match apart from order, case and punctuation, and
  // the first spelling is kept. The limit of eight applies to the entries as sent, before repeats
  // are dropped, so eight equal ones leave no room for the ninth. If nothing usable remains, the
  // question and its keyword form take over.
  it.each<[string, unknown, string[]]>([
    ["queries null count as none", { question: "how do I grow tomatoes indoors", queries: null }, ["how do I grow tomatoes indoors", "grow tomatoes indoors"]],
    ["the same words in another order or case are one query", { question: "q", queries: ["Tomato Blight", "blight tomato!", "tomato  blight"] }, ["Tomato Blight"]],
    ["only the first eight entries are looked at", { question: "q", queries: [...Array.from({ length: 8 }, () => "same words"), "ninth one", "tenth one"] }, ["same words"]],
    ["entries that are not text are skipped", { question: "q", queries: [1, null, { q: "x" }, "real query"] }, ["real query"]],
    ["a query of punctuation only is never kept", { question: "what is rust", queries: ["?!", "--"] }, ["what is rust", "rust"]],
    ["white space is collapsed", { question: "  a\n\nquestion  ", queries: ["  two \t words "] }, ["two words"]],
    ["a keyword form with the question's key adds nothing", { question: "tomato blight", queries: [] }, ["tomato blight"]],
  ])("%s", (_name, body, queries) => {
    expect(parseResearch(body)).toMatchObject({ queries });
  });

  it("cuts the question to 2000 and each query to 200 characters", () => {
    const result = parseResearch({ question: "x".repeat(2500), queries: ["y".repeat(300)] });
    // With a usable query given, the question itself is not added as another search.
    expect(result).toEqual({ question: "x".repeat(2000), queries: ["y".repeat(200)] });
  });

  it("without queries, the question cut to 200 and its keyword form are searched", () => {
    // 47 characters and 300 more make 347: above the 200 allowed for a query but below the 2000
    // for a question, so only the queries come out shortened.
    const question = `What is the best way to grow tomatoes in 2024? ${"z".repeat(300)}`;
    const result = parseResearch({ question });
    // The keyword form is taken from the whole question and cut afterwards, not made from the
    // shortened query.
    expect(result).toEqual({ question, queries: [question.slice(0, 200), plainQuery(question).slice(0, 200)] });
  });
});

describe("the research stream", () => {
  it("with the Library off: one library line per query and a done line with the note", async () => {
    const h = await startShare();
    h.library.on = false;
    const reply = await research(h, { question: "tomato blight", queries: ["blight signs", "blight cure"] });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ "content-type": "application/x-ndjson; charset=utf-8", "cache-control": "no-store", "x-accel-buffering": "no" });
    // The answer is streamed, so its length is unknown when the head goes out.
    expect(reply.headers["content-length"]).toBeUndefined();
    const lines = ndjson(reply.body);
    expect(lines).toEqual([
      { type: "library", query: "blight signs" },
      { type: "library", query: "blight cure" },
      { type: "done", sources: [], searches: 0, pagesRead: 0, secs: expect.stringMatching(/^\d+\.\d$/), note: "Nothing in the Library about this yet." },
    ]);
    // toEqual does not look at key order, so the order in which the done line is written is
    // checked separately.
    expect(Object.keys(lines[2] ?? {})).toEqual(["type", "sources", "searches", "pagesRead", "secs", "note"]);
    // The query lines are written although the Library is off, but no search is made.
    expect(h.library.searches).toEqual([]);
    expect(h.lines).toContainEqual(expect.stringMatching(/^research: 2 queries, 0 hits, 0 sources, \d+\.\d s$/));
  });

  it("writes one page line per new page and a done line with the picked sources, in the set key order", async () => {
    const h = await startShare();
    const a = page("https://www.garden.example/blight/", ["Early blight shows brown rings on tomato leaves.", "  ", 42, "Remove the leaves."]);
    const b = page("https://plants.example/tomato", ["Tomato plants need calcium to avoid rot."], { score: 0.25 });
    // Both queries find both pages, in opposite order. The second therefore brings nothing new,
    // which is why no page line follows the second library line.
    h.library.hits = (text) => (text.startsWith("blight") ? [a, b] : [b, a]);
    const reply = await research(h, { question: "tomato leaf blight", queries: ["blight rings", "tomato care"] });
    const lines = ndjson(reply.body);
    expect(lines.map((l) => l.type)).toEqual(["library", "page", "page", "library", "done"]);
    // The question is added behind each query for the search, while the library line shows the
    // query alone.
    expect(h.library.searches).toEqual([
      { text: "blight rings tomato leaf blight", opts: { limit: 5 } },
      { text: "tomato care tomato leaf blight", opts: { limit: 5 } },
    ]);

    const first = lines[1] ?? {};
    expect(Object.keys(first)).toEqual(["type", "ok", "source", "requested", "url", "title", "domain", "passages", "score"]);
    // The blank text and the number 42 among the page's passages are dropped, and the other two
    // keep their order.
    const passages = ["Early blight shows brown rings on tomato leaves.", "Remove the leaves."];
    // Too short for paragraphs, the two make one passage of 9 words holding "tomato", "blight" and
    // "rings" once each (not "leaf"): 3 · ln(1 + 0.5/1.5) = 0.863.
    expect(first).toEqual({ type: "page", ok: true, source: "library", requested: a.url, url: a.url, title: `Title of ${a.url}`, domain: "garden.example", passages, score: 0.863 });

    const done = lines[4] ?? {};
    const sources = done.sources as Record<string, unknown>[];
    // The note belongs to an answer without sources, so the key must be absent here and not merely
    // empty.
    expect(done).not.toHaveProperty("note");
    expect(sources.map((s) => s.n)).toEqual([1, 2]);
    expect(Object.keys(sources[0] ?? {})).toEqual(["n", "url", "title", "domain", "passages", "score", "source"]);
    // Each source as one text, title twice: 21 and 16 words (average 18.5). The garden page holds
    // "blight" 3 times and "rings" once (idf ln 2 each) and "tomato" once (in both: idf ln 1.2):
    // 1.0586 + 0.6568 + 0.1728 = 1.888; the plants page "tomato" 3 times: 0.295.
    expect(sources.map((s) => [s.url, s.score, s.source])).toEqual([[a.url, 1.888, "library"], [b.url, 0.295, "library"]]);
    expect(h.lines).toContainEqual(expect.stringMatching(/^research: 2 queries, 2 hits, 2 sources, \d+\.\d s$/));
  });

  it("one page found twice (www., a trailing slash, a tracking key) gives one page line, across queries too", async () => {
    const h = await startShare();
    h.library.hits = () => [
      page("https://www.site.example/guide/", ["guide text about tomatoes"]),
      page("http://site.example/guide?utm_source=feed", ["the same guide"]),
    ];
    const lines = ndjson((await research(h, { question: "q", queries: ["one", "two"] })).body);
    expect(lines.filter((l) => l.type === "page")).toHaveLength(1);
  });

  it("a hit without a passage that has text gives no page line and keeps its key free", async () => {
    const h = await startShare();
    // All three hits have the same address. Had the first two marked it as seen although they gave
    // no line, the third with its usable text would have been lost.
    h.library.hits = () => [page("https://a.example/x", ["  ", "\n"]), page("https://a.example/x", "not a list"), page("https://a.example/x", ["now with text"])];
    const pages = ndjson((await research(h, { question: "q", queries: ["one"] })).body).filter((l) => l.type === "page");
    expect(pages.map((p) => p.passages)).toEqual([["now with text"]]);
  });

  it("keeps 3 passages of at most 900 characters, titles of at most 160, and falls back to the address's host", async () => {
    const h = await startShare();
    h.library.hits = () => [page("https://www.Host.example/p", ["a".repeat(1000), "b", "c", "d"], { title: "  \n ", domain: "", score: undefined }), page("https://t.example/", ["x"], { title: `  long\n${"t".repeat(300)}` })];
    const pages = ndjson((await research(h, { question: "zzz", queries: ["one"] })).body).filter((l) => l.type === "page");
    expect(pages[0]).toMatchObject({ title: "host.example", domain: "host.example", passages: ["a".repeat(900), "b", "c"], score: 0 });
    // Once the white space is collapsed, "long " takes 5 characters and leaves 155 of the 160 for
    // the rest.
    expect(pages[1]?.title).toBe(`long ${"t".repeat(155)}`);
  });

  it("a page score of 0 falls back to the Library's own score, rounded to 3 decimals", async () => {
    const h = await startShare();
    // No word of the query or the question occurs in this page, which is what brings its match
    // score to 0.
    h.library.hits = () => [page("https://a.example/1", ["nothing matching here"], { score: 2.34567 })];
    const pages = ndjson((await research(h, { question: "zzz", queries: ["qqq"] })).body).filter((l) => l.type === "page");
    expect(pages[0]?.score).toBe(2.346);
  });

  it("takes sources in score order while they fit the budget, passing over one that does not", async () => {
    const h = await startShare();
    // "a " repeated 450 times is exactly 900 characters, the most a passage may keep, so every
    // passage counts in full.
    const filler = (c: string): string => `${c} `.repeat(450).slice(0, 900);
    const full = (n: number, title: string): Hit => page(`https://s${n}.example/`, [filler("a"), filler("b"), filler("c")], { title });
    // Each full source costs 3 × 900 + 2 + 120 = 2822; four of them would pass 11,000.
    const hits = [full(1, "tomato tomato tomato tomato"), full(2, "tomato tomato tomato"), full(3, "tomato tomato"), full(4, "tomato"), page("https://s5.example/", [filler("d"), filler("e")], { title: "other" })];
    h.library.hits = () => hits;
    const done = ndjson((await research(h, { question: "tomato", queries: ["tomato"] })).body).at(-1);
    const sources = (done?.sources ?? []) as { url: string; n: number }[];
    expect(sources.map((s) => [s.n, s.url])).toEqual([[1, "https://s1.example/"], [2, "https://s2.example/"], [3, "https://s3.example/"], [4, "https://s5.example/"]]);
  });

  it("a Library whose check or search fails counts as off or as no hits", async () => {
    const h = await startShare();
    // The check throws, and the answer carries on as if the Library were off: its query line and
    // then done.
    h.library.available = () => { throw new Error("closed"); };
    let lines = ndjson((await research(h, { question: "q", queries: ["a"] })).body);
    expect(lines.map((l) => l.type)).toEqual(["library", "done"]);

    h.library.available = () => true;
    // Each search fails by itself, so the second query still gets its line and the stream still
    // ends with done.
    h.library.search = () => { throw new Error("disk I/O error"); };
    lines = ndjson((await research(h, { question: "q", queries: ["a", "b"] })).body);
    expect(lines.map((l) => l.type)).toEqual(["library", "library", "done"]);
  });

  it("the keyed route returns the owner's visited and saved pages; the keyless one only crawled ones, and marks nothing", async () => {
    const h = await startShare();
    h.library.hits = () => [
      page("https://bank.example/account", ["my account balance"], { source: "visited" }),
      page("https://mail.example/inbox", ["a saved letter"], { source: "manual" }),
      page("https://pub.example/", ["public page"], { source: "web" }),
    ];
    const keyed = ndjson((await research(h, { question: "q", queries: ["a"] })).body);
    const open = ndjson((await research(h, { question: "q", queries: ["a"] }, PUBLIC)).body);
    expect(keyed.filter((l) => l.type === "page").map((l) => l.url)).toEqual(["https://bank.example/account", "https://mail.example/inbox", "https://pub.example/"]);
    expect(open.filter((l) => l.type === "page").map((l) => l.url)).toEqual(["https://pub.example/"]);
    // Looks through the whole stream, since the sources in the done line could also give a private
    // page away.
    expect(JSON.stringify(open)).not.toMatch(/bank\.example|mail\.example/);
    // The keyless route asks for crawled pages only and tells the Library not to record the use;
    // the keyed one sets nothing but the limit.
    expect(h.library.searches.map((s) => s.opts)).toEqual([{ limit: 5 }, { limit: 5, source: "web", markUsed: false }]);
  });

  it("over the real Library, keyless research finds only crawled pages and leaves every page's time of use as it was", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-share-library-"));
    // The gate allows every write and the disk figures are fixed, so the result does not depend on
    // the free space of the machine running the test.
    library.configure({ gate: { canWrite: () => ({ ok: true, reason: "", free: 500 * GB, floor: 0 }) }, disk: () => ({ free: 500 * GB, total: 1000 * GB }), fts5: true, engine: true });
    library.open(dir, { libraryCapBytes: 2 * GB });
    try {
      const text = (what: string): string => `${what} about growing tomatoes in a small garden. ` + "Water them well and often. ".repeat(12);
      for (const [url, source] of [["https://crawled.example/tomatoes", "web"], ["https://mail.example/tomatoes", "manual"], ["https://bank.example/tomatoes", "visited"]]) {
        // Each page must really be saved. Otherwise the keyless search could miss the private
        // pages simply because they were not there.
        expect(library.add({ url, title: `Tomatoes at ${url}`, domain: "", text: text(source!), source })).toMatchObject({ saved: true });
      }
      const before = library.list({}).map((i) => [i.url, i.lastUsed]);
      const h = await startShare({ library });
      // A few milliseconds pass after the pages were added, so a time of use written by the search
      // would differ from the one noted before.
      await sleep(5);
      const open = ndjson((await research(h, { question: "growing tomatoes" }, PUBLIC)).body);
      expect(open.filter((l) => l.type === "page").map((l) => l.url)).toEqual(["https://crawled.example/tomatoes"]);
      expect(library.list({}).map((i) => [i.url, i.lastUsed])).toEqual(before);

      const keyed = ndjson((await research(h, { question: "growing tomatoes" })).body);
      // Sorted because this test is about which pages come back, not about their rank.
      expect(keyed.filter((l) => l.type === "page").map((l) => l.url).sort()).toEqual(["https://bank.example/tomatoes", "https://crawled.example/tomatoes", "https://mail.example/tomatoes"]);
      // The counterpart to the keyless check: the keyed search moves every page past the newest
      // earlier time, which proves that a change would have been noticed above.
      expect(library.list({}).every((i) => i.lastUsed > Math.max(...before.map((b) => b[1] as number)))).toBe(true);
    } finally {
      // The Library is one module-wide instance, so it has to be closed before its folder is
      // deleted and before another test could open it.
      library.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("the keyless route answers the same stream with the public set and its own label", async () => {
    const h = await startShare();
    h.library.on = false;
    const reply = await research(h, { question: "q" }, PUBLIC);
    expect(reply.status).toBe(200);
    // Without a key there is no need to allow an Authorization header, and the public route does
    // not.
    expect(reply.headers["access-control-allow-headers"]).toBe("Content-Type");
    expect(h.lines).toContainEqual(expect.stringMatching(/^public research: 1 queries, 0 hits, 0 sources/));
  });

  it("a failure inside the answer ends the open stream and is logged", async () => {
    const h = await startShare();
    // The getter throws when the page's address is read, which is after the query line has been
    // sent. The status can then no longer change from 200, so the stream just ends without a done
    // line.
    h.library.hits = () => [{ get url(): string { throw new Error("row vanished"); } }];
    const reply = await research(h, { question: "q", queries: ["a"] });
    expect(reply.status).toBe(200);
    expect(ndjson(reply.body)).toEqual([{ type: "library", query: "a" }]);
    expect(h.lines).toContain("research failed row vanished");
  });
});

describe("research bodies", () => {
  it.each<[string, string, number, string]>([
    ["keyed, exactly 20,480 bytes", KEYED, MAX_BODY, ""],
    ["keyed, 20,481 bytes", KEYED, MAX_BODY + 1, "The request is too big."],
    ["keyless, exactly 49,152 bytes", PUBLIC, PUBLIC_RESEARCH_BODY, ""],
    ["keyless, 49,153 bytes", PUBLIC, PUBLIC_RESEARCH_BODY + 1, "The request is too big."],
  ])("%s", async (_name, path, size, error) => {
    const h = await startShare();
    // JSON permits spaces at its end, so the padding sets the size without changing the request.
    // The text is plain ASCII, so characters equal bytes.
    const body = JSON.stringify({ question: "q" }).padEnd(size, " ");
    const reply = await research(h, body, path);
    expect(reply.status).toBe(error ? 413 : 200);
    if (error) {
      expect(JSON.parse(reply.body)).toEqual({ error });
      // The connection is not used again after a body that was too big.
      expect(reply.headers.connection).toBe("close");
    }
  });

  it("a declared length over the limit is answered 413 without reading, and the connection closes", async () => {
    const h = await startShare();
    // Only the head is sent and no byte of the body ever follows, so a server that waited for the
    // body could not give this answer.
    const reply = await raw(h.port, `POST ${KEYED} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\nContent-Length: ${MAX_BODY + 1}\r\n\r\n`);
    expect(reply.data).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.data).toContain("Access-Control-Allow-Origin: *");
    expect(reply.closed).toBe(true);
  });

  // Only the row with broken JSON expects the connection to close. An empty body gets the same
  // sentence as null, not the one about bad JSON.
  it.each<[string, string, number, string, Record<string, string>]>([
    ["an empty body", "", 400, 'Send JSON like {"question": "..."}.', {}],
    ["the body null", "null", 400, 'Send JSON like {"question": "..."}.', {}],
    ["a body that is not JSON", '{"question": "q"', 400, "The request is not JSON.", { connection: "close" }],
    ["no question", '{"question": "   "}', 400, "The question is missing.", {}],
    ["queries as a text", '{"question": "q", "queries": "x"}', 400, "queries must be a list of strings.", {}],
  ])("%s (%j) gets %i with its sentence and the route's set", async (_name, body, code, error, headers) => {
    const h = await startShare();
    // Both routes share the error sentences and differ in the headers they allow, so every row
    // runs against each.
    for (const path of [KEYED, PUBLIC]) {
      const reply = await research(h, body, path);
      expect(reply.status).toBe(code);
      expect(JSON.parse(reply.body)).toEqual({ error });
      expect(reply.headers).toMatchObject(headers);
      expect(reply.headers["access-control-allow-headers"]).toBe(path === KEYED ? "Authorization, Content-Type" : "Content-Type");
    }
  });
});

// A Library whose searches wait until the test lets them go; after that they answer at once.
function slowSearches(h: Harness): { release: () => void; pending: () => number } {
  const waiting: (() => void)[] = [];
  let open = false;
  const hits = (): Hit[] => [page("https://a.example/page", ["text"])];
  // While closed, each search hands back a promise and leaves its resolver in `waiting`; that is
  // how a test keeps an answer in the middle of its work.
  h.library.hits = () => (open ? hits() : new Promise((resolve) => waiting.push(() => resolve(hits()))));
  return {
    release: () => {
      // Opened before the waiting searches go on, so the next query of the same answer does not
      // get stuck again.
      open = true;
      waiting.splice(0).forEach((go) => go());
    },
    pending: () => waiting.length,
  };
}

describe("busy, stopped and timed-out research", () => {
  it("with four keyed answers running, a fifth gets 429, a wrong key 401, and a keyless one is served", async () => {
    const h = await startShare();
    const gate = slowSearches(h);
    const running = Array.from({ length: 4 }, () => live(h.url, KEYED, { headers: bearer(), body: JSON.stringify({ question: "q", queries: ["a"] }) }));
    // Waiting until all four are inside a search makes sure that they hold their places before the
    // fifth arrives.
    await until(() => gate.pending() === 4);
    expect(state.active).toBe(4);

    const busy = await research(h, { question: "q" });
    expect(busy.status).toBe(429);
    expect(JSON.parse(busy.body)).toEqual({ error: "Tolvex is busy. Try again in a moment." });
    expect(busy.headers).toMatchObject({ "retry-after": "2", connection: "close", "access-control-allow-origin": "*" });
    // The key is checked before the places are counted, so a wrong key gets 401 even while the
    // server is full.
    expect((await postJson(h.url, KEYED, { question: "q" }, bearer("wrong-key-000"))).status).toBe(401);

    // The keyless request must not end up among the held searches, so the Library is off while it
    // runs.
    h.library.on = false;
    expect((await research(h, { question: "q" }, PUBLIC)).status).toBe(200);
    h.library.on = true;

    gate.release();
    await Promise.all(running.map((r) => r.ended));
    // The client can see the end of an answer before the server has lowered its count, so the next
    // request waits for the count.
    await until(() => state.active === 0);
    expect((await research(h, { question: "q", queries: ["x"] })).status).toBe(200);
  });

  it("keyless research answers one at a time, first come first served; a full line gets 429 before its body is read", async () => {
    const h = await startShare({ queueMax: 1 });
    const gate = slowSearches(h);
    const first = live(h.url, PUBLIC, { body: JSON.stringify({ question: "q", queries: ["first"] }) });
    await until(() => gate.pending() === 1);
    const second = live(h.url, PUBLIC, { body: JSON.stringify({ question: "q", queries: ["second"] }) });
    await until(() => state.researchLine.waiting.length === 1);
    // The second request is in line and has not searched yet; its text appears only after the gate
    // opens.
    expect(h.library.searches.map((x) => x.text)).toEqual(["first q"]);

    // A head that promises 100 bytes, with none sent. The 429 can therefore depend only on the
    // full line and not on the body.
    const third = await raw(h.port, `POST ${PUBLIC} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`);
    expect(third.data).toMatch(/^HTTP\/1\.1 429 /);
    expect(third.data).toContain("Retry-After: 5");
    expect(third.data).toContain('{"error":"Tolvex is busy. Try again in a moment."}');

    gate.release();
    await Promise.all([first.ended, second.ended]);
    expect(h.library.searches.map((x) => x.text)).toEqual(["first q", "second q"]);
    expect(ndjson(second.text()).at(-1)).toMatchObject({ type: "done" });
    // Once both answers are over, the line must be empty with no turn still held, or the next
    // keyless request would wait for nothing.
    expect(state.researchLine).toEqual({ active: 0, waiting: [] });
  });

  it("health is answered between the searches of running research", async () => {
    const h = await startShare();
    // Each search holds the event loop for a while, as a large Library's does.
    h.library.hits = () => {
      // Date.now() in a loop blocks the whole process, unlike an awaited pause, so nothing else is
      // served during a search.
      const end = Date.now() + 40;
      while (Date.now() < end) { /* busy */ }
      return [];
    };
    const queries = Array.from({ length: 8 }, (_, i) => `topic${i}`);
    const done: string[] = [];
    // Each promise notes its name when it finishes, which turns the order of completion into
    // something that can be compared.
    const answers = [research(h, { question: "q", queries }, PUBLIC), research(h, { question: "q", queries })].map((p) => p.then(() => done.push("research")));
    // Health is asked only once a search has run, so it really has to get in between the others.
    // The sixteen searches together block for at least 640 ms.
    await until(() => h.library.searches.length > 0);
    await ask(h.url, "/tolvex/health").then(() => done.push("health"));
    await Promise.all(answers);
    expect(done).toEqual(["health", "research", "research"]);
  });

  it("a keyed request still sending its body counts against the four", async () => {
    const h = await startShare();
    const sockets = await Promise.all(Array.from({ length: 4 }, async () => {
      const s = net.connect(h.port, "127.0.0.1");
      await new Promise((resolve) => s.once("connect", resolve));
      // Five bytes of the promised 100 leave the server waiting for the rest while the place is
      // already taken.
      s.write(`POST ${KEYED} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\nContent-Length: 100\r\n\r\n{"que`);
      return s;
    }));
    await until(() => state.active === 4);
    expect((await research(h, { question: "q" })).status).toBe(429);
    // Cutting the sockets has to give the places back, although none of these requests was ever
    // complete.
    sockets.forEach((s) => s.destroy());
    await until(() => state.active === 0);
  });

  it("a client that leaves mid-stream gets no more lines and the count drops back", async () => {
    const h = await startShare();
    const gate = slowSearches(h);
    const visitor = live(h.url, KEYED, { headers: bearer(), body: JSON.stringify({ question: "q", queries: ["a", "b", "c"] }) });
    // The first query line has arrived, so the answer is under way and its search is held at the
    // gate.
    await visitor.saw('"type":"library"');
    visitor.req.destroy();
    // Gives the server real time to notice that the client is gone before the held search returns.
    await sleep(50);
    gate.release();
    await until(() => state.active === 0);
    await sleep(50);
    // Queries b and c were never searched: the answer checks for the visitor before it goes on
    // with the next query.
    expect(h.library.searches).toHaveLength(1);
  });

  it.each([KEYED, PUBLIC])("%s: a body that does not arrive within 10 s gets 408 and the connection closes", async (path) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Set after the fake timers are installed, so the spy wraps the fake setTimeout and still lets
    // the clock drive it.
    const armed = vi.spyOn(globalThis, "setTimeout");
    const h = await startShare();
    const socket = net.connect(h.port, "127.0.0.1");
    let got = "";
    socket.on("data", (c: Buffer) => (got += c.toString()));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\nContent-Length: 100\r\n\r\n{"question"`);
    // The clock moves once the server has the head and has set the body's time limit.
    await waitReal(() => armed.mock.calls.some((call) => call[1] === 10_000));
    await vi.advanceTimersByTimeAsync(9_999);
    // One millisecond before the limit there must be no byte of an answer yet.
    expect(got).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the blank line and the start of the JSON, so the checks below see both the head
    // and the body.
    await waitReal(() => got.includes("\r\n\r\n{"));
    expect(got).toMatch(/^HTTP\/1\.1 408 /);
    expect(got).toContain('{"error":"The request did not arrive."}');
    expect(got).toContain("Connection: close");
    expect(got).toContain(path === KEYED ? "Access-Control-Allow-Headers: Authorization, Content-Type" : "Access-Control-Allow-Headers: Content-Type");
    // Nothing but the test moves the fake clock, so it goes on by another 10 s before the close is
    // awaited, in case the close is waiting for a timer.
    await vi.advanceTimersByTimeAsync(10_000);
    await closed;
    await waitReal(() => state.active === 0);
  });

  it("keyless research still waiting for its turn after 30 s gets 504 and the connection closes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = await startShare();
    const gate = slowSearches(h);
    const first = live(h.url, PUBLIC, { body: JSON.stringify({ question: "q", queries: ["a"] }) });
    await waitReal(() => gate.pending() === 1);
    const second = live(h.url, PUBLIC, { body: JSON.stringify({ question: "q", queries: ["b"] }) });
    // The clock may move only when the second request is really in line; otherwise its 30 seconds
    // would not have begun.
    await waitReal(() => state.researchLine.waiting.length === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    const head = await second.res;
    // The waiting request has sent no stream head yet, so it can still answer with a proper status
    // and a JSON error, unlike a stream that has begun.
    expect(head.statusCode).toBe(504);
    await second.ended;
    expect(JSON.parse(second.text())).toEqual({ error: "That took too long." });
    // The held search has to return so that the first answer can finish and give its turn back.
    gate.release();
    await first.ended;
    await waitReal(() => state.researchLine.active === 0);
    expect(state.researchLine.waiting).toEqual([]);
  });

  it("30 s after the first line the stream ends where it stands, without a done line", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = await startShare();
    const gate = slowSearches(h);
    const visitor = live(h.url, KEYED, { headers: bearer(), body: JSON.stringify({ question: "q", queries: ["a", "b"] }) });
    await waitReal(() => gate.pending() === 1);
    await vi.advanceTimersByTimeAsync(30_000);
    await visitor.ended;
    // The head and the first query line are already out, so the time limit cannot become an error
    // status. A missing done line is the client's only sign that the answer was cut short.
    expect(ndjson(visitor.text())).toEqual([{ type: "library", query: "a" }]);
    // The stream has ended, but its search is still held. Letting it go allows the work behind it
    // to finish, so the count can reach 0.
    gate.release();
    await waitReal(() => state.active === 0);
  });
});
