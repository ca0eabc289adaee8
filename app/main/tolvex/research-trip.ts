// One research trip: the model writes queries, the Library answers first, then paced
// web searches in the hidden windows, pages read three at a time, and after each round
// the model says DONE or what to search next. Pure logic: everything outside goes
// through the dependencies it is given. Every trip ends with exactly one done event.
import { isRecord, type AiMessage, type ResearchEvent, type ResearchResult, type ResearchSource } from "../../bridge/contract";
import type { InternalSettings } from "../settings";
import { scorePassages, textOf } from "./rank";
import { clean, domainOf, parseQueryLines, pickContext, plainQuery, qkey, round3, sourceFromHit, stripThink, urlKey, type FoundSource } from "./research";
import { isHttpUrl, skipByExtension, urlIsSafe as publicUrlIsSafe } from "./safety";

export const READ_CONCURRENCY = 3;
/**
 * Caps the checks for the results of one search; `checkAddresses` starts no more workers than
 * there are addresses.
 */
export const SAFETY_CHECKS_AT_ONCE = 6;
/**
 * Limit for one model step, not for the whole trip. When it passes, the step counts as having no
 * answer and the trip goes on.
 */
export const AI_TIMEOUT_MS = 90_000;
export const MAX_QUESTION = 2000;
const DEFAULT_PACING_MS = 2000;
const AI_MAX_TOKENS = 300;
/**
 * With `DECIDER_PASSAGE` this bounds the decider's prompt: at most 14 sources with 220 characters
 * of passage each, so 3080 characters of page text however many pages were found.
 */
const DECIDER_SOURCES = 14;
const DECIDER_PASSAGE = 220;
const LIBRARY_HITS = 5;
const SOURCE_TITLE = 160;
const RESULT_TITLE = 300;
const SNIPPET = 600;
const DATE = 40;
/**
 * Measured on the trimmed full text of a page: 199 characters are not saved, 200 are.
 */
const SAVE_MIN_TEXT = 200;
const ENGINE = "bing";

const NO_QUESTION = "There was no question to look up.";
const STOPPED = "stopped";
const CHALLENGE_NOTE = "Bing asked for a human check, so the tolvex stopped searching.";
const NOTHING = "Nothing useful turned up.";
const NO_POOL = "The tolvex's hidden browser isn't available.";

const QUERY_PROMPT =
  "Write as many short web search queries as you need to fully answer the user's question (usually 1 to 5, more for big questions). One query per line, 2 to 8 words each, no numbering, no quotes, no explanation. Add the year only if the question is about something recent.";
/**
 * `nextQueries` looks for the word DONE at the start of the answer, so a change to that word here
 * needs the same change there.
 */
const DECIDER_PROMPT =
  "You are deciding whether more web searching is needed. If the pages found so far are enough to fully and correctly answer the question, reply with exactly DONE. Otherwise reply with new short web search queries for what is still missing, one per line, no numbering, no explanation. Never repeat a query that was already used.";

/** Time as the trip sees it; tests give a clock of their own. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /**
   * Takes back whatever `setTimeout` returned; the trip only passes the handle along and never
   * looks inside it.
   */
  clearTimeout(handle: unknown): void;
}

const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a model step asks of `complete`. */
export interface TripAiRequest {
  messages: AiMessage[];
  model: "text";
  maxTokens: number;
  temperature: number;
  settings: Partial<InternalSettings>;
  signal: AbortSignal;
}

/**
 * What a trip is given. Each field is tested before use; a missing or unusable one
 * means what its comment says.
 */
export interface ResearchDeps {
  /** Missing: every model step gets no answer. */
  ai?: { complete?: (req: TripAiRequest) => unknown } | null;
  /** Missing, or not available when the trip starts: no Library phase and nothing saved. */
  library?: { available?: () => unknown; search?: (text: string, opts: { limit: number }) => unknown; add?: (page: { url: string; title: string; domain: string; text: string; source: "web" }) => unknown } | null;
  /** Missing search or read: the trip fails at once. */
  pool?: { search?: (engine: string, query: string, opts: { signal?: AbortSignal }) => unknown; read?: (url: string, opts: { signal?: AbortSignal; thumb?: boolean }) => unknown } | null;
  /** The settings when the run started; missing: saving on, pacing 2000 ms. */
  settings?: Partial<InternalSettings> | null;
  /** Least time between the starts of two searches; missing: the settings' pacing, else 2000. */
  pacingMs?: unknown;
  /** Gives "cleared" or "skipped" once the owner has dealt with a human check; missing: skipped. */
  handleChallenge?: ((url: string, engine: string) => unknown) | null;
  /** Whether the crawler may open an address; missing: the public-web guard. */
  urlIsSafe?: ((url: string) => unknown) | null;
  log?: ((...values: unknown[]) => void) | null;
  /** Missing: the real clock. */
  clock?: Clock | null;
}

export interface ResearchRun {
  question: unknown;
  signal?: AbortSignal;
  emit: (event: ResearchEvent) => void;
  deps: ResearchDeps;
}

/** Runs one trip; resolves once its done event is out. Never fails. */
export async function runResearch(run: ResearchRun): Promise<void> {
  await new Trip(run).run();
}

/** Thrown by the trip's waits when its stop signal fires. */
class Stopped extends Error {
  override name = "AbortError";
  constructor() {
    super(STOPPED);
  }
}

interface ResultsPage {
  results: unknown[];
  challenge: boolean;
  url: string;
}

class Trip {
  private readonly signal: AbortSignal | undefined;
  private readonly deps: ResearchDeps;
  private readonly clock: Clock;
  private readonly settings: Partial<InternalSettings>;
  private readonly pacing: number;
  private readonly started: number;
  private question = "";
  private libraryOn = false;
  // What the trip has handled, found and searched.
  private readonly found: FoundSource[] = [];
  /**
   * Keys of addresses already offered or reached, whether or not they gave a usable page. A search
   * result whose key is here is dropped, so a failed page isn't tried again.
   */
  private readonly seen = new Set<string>();
  /**
   * Keys of pages that really became sources. It is narrower than `seen`, because a page being
   * read is already in `seen` and must not be taken for a duplicate of itself.
   */
  private readonly foundKeys = new Set<string>();
  private readonly used: string[] = [];
  private readonly usedKeys = new Set<string>();
  /**
   * Counts search attempts, so a query repeated after a cleared human check counts twice.
   */
  private searches = 0;
  /**
   * Counts only web pages that became sources, not Library hits or failed reads. `webRounds`
   * compares it before and after a round to see whether the round brought anything.
   */
  private pagesRead = 0;
  private failedSearches = 0;
  private lastFailure = "";
  private challengeGaveUp = false;
  private note = "";
  /**
   * Null until the first search, which therefore starts without a wait.
   */
  private lastSearchStart: number | null = null;
  private doneSent = false;

  constructor(private readonly runArgs: ResearchRun) {
    this.signal = runArgs.signal;
    this.deps = isRecord(runArgs.deps) ? runArgs.deps : {};
    this.clock = this.deps.clock && typeof this.deps.clock.now === "function" ? this.deps.clock : REAL_CLOCK;
    // Taken before any step runs, so the seconds in the done event include the Library check and
    // the model steps.
    this.started = this.clock.now();
    this.settings = isRecord(this.deps.settings) ? this.deps.settings : {};
    this.pacing = pacingOf(this.deps.pacingMs, this.settings.researchPacingMs);
  }

  async run(): Promise<void> {
    try {
      await this.steps();
    } catch (err) {
      // A stop also arrives here as an exception, but it isn't an error to report; `finish` turns
      // it into the "stopped" note.
      if (!this.stopped()) {
        this.log("research failed", err);
        this.emit({ type: "error", message: clean(err instanceof Error ? err.message : err) || "The tolvex ran into a problem." });
      }
    }
    // Reached after success, failure and stop alike, because the catch above swallows everything.
    // This is what gives each trip its done event.
    this.finish();
  }

  private async steps(): Promise<void> {
    // Asked once per trip. Both the Library phase and the saving of pages rely on this answer,
    // even if the Library's state changes later.
    this.libraryOn = await this.libraryAvailable();
    this.question = clean(this.runArgs.question).slice(0, MAX_QUESTION);
    if (this.question === "") {
      this.note = NO_QUESTION;
      return;
    }
    const pool = this.deps.pool;
    if (!pool || typeof pool.search !== "function" || typeof pool.read !== "function") throw new Error(NO_POOL);
    this.checkStop();
    let queries = await this.makeQueries();
    this.checkStop();
    this.emit({ type: "queries", queries: [...queries] });
    if (this.libraryOn) queries = await this.libraryPhase(queries);
    await this.webRounds(queries);
  }

  // The first queries: a short question is its own query; otherwise the model's, else keywords.
  private async makeQueries(): Promise<string[]> {
    // Words are counted by single spaces: "who won the 2022 cup" gives 5 and is searched as it
    // stands, without a model step; a sixth word brings in the model.
    if (this.question.split(" ").length <= 5) return [this.question];
    const answer = await this.ask(QUERY_PROMPT, this.question);
    const queries = parseQueryLines(answer, []);
    return queries.length > 0 ? queries : [plainQuery(this.question)];
  }

  private async libraryPhase(queries: string[]): Promise<string[]> {
    const library = this.deps.library;
    for (const query of queries) {
      this.checkStop();
      this.emit({ type: "library", query });
      // Searches with the query and the whole question together, so that a short query still
      // carries the question's context.
      for (const hit of await this.libraryHits(`${query} ${this.question}`)) {
        const key = urlKey(hit.url);
        if (key === "" || this.seen.has(key)) continue;
        const source = sourceFromHit(hit, `${this.question} ${query}`);
        if (!source) continue;
        // Marked only once the hit gave a usable source. A hit without one stays unmarked, so a
        // web search may still offer that page; a marked one is not read again from the web.
        this.seen.add(key);
        this.foundKeys.add(key);
        this.found.push(source);
        const { url, title, domain, passages, score } = source;
        this.emit({ type: "page", ok: true, source: "library", requested: url, url, title, domain, passages, score });
      }
    }
    // With no Library pages there is nothing to judge, so the first queries go to the web without
    // a deciding step.
    if (this.found.length === 0 || !library) return queries;
    this.checkStop();
    this.emit({ type: "deciding" });
    // The used list is empty because no web search has run yet. The model may thus name one of the
    // first queries again, which the filter below removes.
    const more = await this.nextQueries([]);
    this.checkStop();
    // The Library was enough: no web round.
    if (more.length === 0) return [];
    // The keys grow as the filter runs, so repeats inside the model's own list go too. With first
    // queries "a b" and an answer of "a b", "c d", "c d", the event carries just "c d" and the web
    // phase gets "a b", "c d".
    const keys = new Set(queries.map(qkey));
    const appended = more.filter((q) => {
      const key = qkey(q);
      if (keys.has(key)) return false;
      keys.add(key);
      return true;
    });
    if (appended.length > 0) this.emit({ type: "more", queries: [...appended] });
    return [...queries, ...appended];
  }

  // Rounds until the model says DONE, a round finds nothing new, or the human check gives up; no cap.
  private async webRounds(first: string[]): Promise<void> {
    let round = first;
    while (round.length > 0) {
      this.checkStop();
      // The round's starting count. If 4 pages were read before and still 4 after, the round added
      // nothing and the loop ends, since the model would be judging the same pages again.
      const before = this.pagesRead;
      for (const query of round) {
        if (this.challengeGaveUp) break;
        this.checkStop();
        const key = qkey(query);
        if (key === "" || this.usedKeys.has(key)) continue;
        // Recorded before the search, so a query that fails isn't tried again, and `queryText`
        // already includes it when its pages are scored.
        this.used.push(query);
        this.usedKeys.add(key);
        const fresh = await this.searchOnce(query);
        // The pages of one query are read before the next search starts. Addresses reached through
        // redirects are then already in `seen` when the next results are filtered.
        if (fresh.length > 0) await this.readAll(fresh);
      }
      if (this.challengeGaveUp) {
        this.note = CHALLENGE_NOTE;
        return;
      }
      if (this.pagesRead === before) return;
      this.checkStop();
      this.emit({ type: "deciding" });
      // `usedKeys` has the last word here, whatever the model answered. If nothing new remains,
      // the trip ends without a "more" event.
      const next = (await this.nextQueries(this.used)).filter((q) => !this.usedKeys.has(qkey(q)));
      this.checkStop();
      if (next.length === 0) return;
      this.emit({ type: "more", queries: [...next] });
      round = next;
    }
  }

  private async searchOnce(query: string): Promise<ResearchResult[]> {
    // The wait comes before the event, so "searching" goes out when the search really starts and
    // not while the trip is idle.
    await this.pace();
    this.emit({ type: "searching", query, engine: ENGINE });
    this.searches++;
    let page = await this.doSearch(query);
    if (page.challenge) {
      this.emit({ type: "challenge", url: page.url, engine: ENGINE });
      if ((await this.askChallenge(page.url)) === "cleared") {
        this.emit({ type: "challenge-cleared" });
        // The repeated search keeps the same spacing as any other. If the owner took longer than
        // the pacing to clear the check, there is no further wait.
        await this.pace();
        this.emit({ type: "searching", query, engine: ENGINE });
        this.searches++;
        page = await this.doSearch(query);
        // The owner is not asked twice in a row.
        if (page.challenge) {
          this.challengeGaveUp = true;
          page = { results: [], challenge: false, url: page.url };
        }
      } else {
        this.emit({ type: "challenge-skipped" });
        this.challengeGaveUp = true;
        // An empty page lets the code below run as usual, so this query still gets its "results"
        // event, with an empty list. `webRounds` then sees the flag and ends the trip.
        page = { results: [], challenge: false, url: page.url };
      }
    }

    const candidates: { url: string; result: Record<string, unknown> }[] = [];
    for (const result of page.results) {
      this.checkStop();
      if (!isRecord(result)) continue;
      const url = textOf(result.url);
      if (!isHttpUrl(url) || skipByExtension(url)) continue;
      const key = urlKey(url);
      if (key === "" || this.seen.has(key)) continue;
      // Marked before the address is tested: a result that fails is not offered again either.
      this.seen.add(key);
      candidates.push({ url, result });
    }
    // Answers come back by position, so `safe[i]` belongs to `candidates[i]`. Don't filter or
    // reorder the candidates between this call and the filter below.
    const safe = await this.checkAddresses(candidates.map((c) => c.url));
    this.checkStop();
    const fresh = candidates
      .filter((_, i) => safe[i])
      .map(({ url, result }) => ({
        title: clean(result.title).slice(0, RESULT_TITLE) || domainOf(url),
        url,
        domain: clean(result.domain) || domainOf(url),
        snippet: clean(result.snippet).slice(0, SNIPPET),
      }));
    this.emit({ type: "results", query, engine: ENGINE, results: fresh });
    return fresh;
  }

  private async doSearch(query: string): Promise<ResultsPage> {
    try {
      const pool = this.deps.pool as { search: (engine: string, query: string, opts: { signal?: AbortSignal }) => unknown };
      // Calling inside `then` turns an exception thrown directly by `search` into a rejection, and
      // lets a plain return value be awaited like a promise. The other calls into the dependencies
      // that use this shape do so for the same reason.
      const page: unknown = await this.raceAbort(Promise.resolve().then(() => pool.search(ENGINE, query, { signal: this.signal })));
      const r = isRecord(page) ? page : {};
      return { results: Array.isArray(r.results) ? r.results : [], challenge: Boolean(r.challenge), url: textOf(r.url) };
    } catch (err) {
      // Checked first so that a stop isn't counted as a failed search, which would affect the note
      // chosen in `finish`.
      if (this.stopped()) throw new Stopped();
      this.failedSearches++;
      this.lastFailure = clean(err instanceof Error ? err.message : err) || "unknown error";
      this.log("research: search failed", query, this.lastFailure);
      // A failed search looks like an empty one to the caller, so the round goes on with its next
      // query.
      return { results: [], challenge: false, url: "" };
    }
  }

  private async askChallenge(url: string): Promise<"cleared" | "skipped"> {
    const handler = this.deps.handleChallenge;
    if (typeof handler !== "function") return "skipped";
    try {
      const verdict = await this.raceAbort(Promise.resolve().then(() => handler(url, ENGINE)));
      return verdict === "cleared" ? "cleared" : "skipped";
    } catch {
      if (this.stopped()) throw new Stopped();
      return "skipped";
    }
  }

  // Up to six checks at once, answers in candidate order; a check that fails counts as unsafe.
  private async checkAddresses(urls: string[]): Promise<boolean[]> {
    const check = typeof this.deps.urlIsSafe === "function" ? this.deps.urlIsSafe : publicUrlIsSafe;
    // Starts as all false, so an address counts as unsafe until a check has said otherwise.
    const answers = new Array<boolean>(urls.length).fill(false);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < urls.length) {
        // There is no await between the loop's test and this step, so no two workers can take the
        // same index. With 8 addresses, six workers take 0 to 5, and whichever finish first take 6
        // and 7.
        const i = next++;
        try {
          // Only the exact value true passes; a truthy answer such as 1 or "yes" counts as unsafe.
          answers[i] = (await this.raceAbort(Promise.resolve().then(() => check(urls[i] as string)))) === true;
        } catch {
          if (this.stopped()) throw new Stopped();
          answers[i] = false;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SAFETY_CHECKS_AT_ONCE, urls.length) }, worker));
    return answers;
  }

  // Three readers take the results in order; each reads one page at a time.
  private async readAll(fresh: ResearchResult[]): Promise<void> {
    let next = 0;
    const reader = async (): Promise<void> => {
      // The readers share `next`. With 7 results they begin on 0, 1 and 2, and the first to finish
      // takes 3, so one slow page holds up only its own reader.
      while (next < fresh.length) {
        this.checkStop();
        await this.readOne(fresh[next++] as ResearchResult);
      }
    };
    await Promise.all(Array.from({ length: Math.min(READ_CONCURRENCY, fresh.length) }, reader));
  }

  private async readOne(result: ResearchResult): Promise<void> {
    this.checkStop();
    this.emit({ type: "reading", url: result.url, title: result.title });
    let read: Record<string, unknown>;
    try {
      const pool = this.deps.pool as { read: (url: string, opts: { signal?: AbortSignal; thumb?: boolean }) => unknown };
      const answer: unknown = await this.raceAbort(Promise.resolve().then(() => pool.read(result.url, { signal: this.signal, thumb: true })));
      read = isRecord(answer) ? answer : {};
    } catch (err) {
      if (this.stopped()) throw new Stopped();
      // An exception becomes the same shape as a refused read, so both are reported through the
      // one failure path below and neither ends the trip.
      read = { ok: false, error: err instanceof Error ? err.message : err };
    }
    this.checkStop();
    // `requested` keeps the address from the "reading" event while `url` may be the one the page
    // ended on, so a listener can still match the two after a redirect.
    const failedPage = (url: string, error: string): void => {
      this.emit({ type: "page", ok: false, source: "web", requested: result.url, url, title: result.title, error });
    };
    if (read.ok !== true) return failedPage(result.url, clean(read.error) || "Couldn't read this page.");

    const readUrl = textOf(read.url);
    // The reader's own address wins if it is an http one, because the page may have moved;
    // otherwise the result's address stands.
    const final = isHttpUrl(readUrl) ? readUrl : result.url;
    const key = urlKey(final);
    if (key !== "") this.seen.add(key);
    // Two different results can lead to the same final page. `seen` can't catch that beforehand,
    // as it held only their separate starting addresses.
    if (key !== "" && this.foundKeys.has(key)) return failedPage(final, "Same page as one the tolvex already has.");
    const text = textOf(read.text).trim();
    const pick = scorePassages(text, this.queryText(), 3);
    let passages = pick.passages.filter((p) => p.trim() !== "");
    // A page that opened but gave no matching passage can still count as a source through the
    // search snippet. Its score remains the one worked out from the page text.
    if (passages.length === 0 && result.snippet) passages = [result.snippet];
    if (passages.length === 0) return failedPage(final, "The page had no readable text.");

    // From the duplicate test above to this line nothing is awaited, so two readers that end on
    // the same page can't both add it. Keep any new await out of that stretch.
    if (key !== "") this.foundKeys.add(key);
    const domain = domainOf(final) || result.domain;
    const title = (clean(read.title) || result.title || domain).slice(0, SOURCE_TITLE);
    const date = clean(read.date).slice(0, DATE);
    const score = round3(pick.score);
    this.found.push({ url: final, title, domain, date, passages, score, source: "web" });
    this.pagesRead++;
    const thumb = typeof read.thumb === "string" ? read.thumb : "";
    // Sent before saving, so a slow Library doesn't delay the page's event. The reader does wait
    // for the save before it takes its next page.
    this.emit({ type: "page", ok: true, source: "web", requested: result.url, url: final, title, domain, date, passages, score, thumb });
    await this.keep({ url: final, title, domain, text, source: "web" });
  }

  // Saving never changes the trip: a refusal or a failure is only logged.
  private async keep(page: { url: string; title: string; domain: string; text: string; source: "web" }): Promise<void> {
    const add = this.deps.library?.add;
    // Only an explicit false turns saving off; a missing setting leaves it on.
    if (this.settings.saveTolvexPages === false || !this.libraryOn || typeof add !== "function" || page.text.length < SAVE_MIN_TEXT) return;
    try {
      // `add` was taken off its object, so `call` gives it back the Library as `this`.
      const saved: unknown = await add.call(this.deps.library, page);
      if (isRecord(saved) && saved.saved === false && saved.reason) this.log("research: library did not save", page.domain, saved.reason);
    } catch (err) {
      this.log("research: library add failed", err);
    }
  }

  // DONE (in any case, after any leading punctuation) or no answer: no more queries.
  private async nextQueries(used: readonly string[]): Promise<string[]> {
    // Best score first, and pages with equal scores keep the order they were found in: 0.4, 0.9,
    // 0.4 are listed as second, first, third.
    const lines = [...this.found]
      .map((source, i) => ({ source, i }))
      .sort((a, b) => b.source.score - a.source.score || a.i - b.i)
      .slice(0, DECIDER_SOURCES)
      .map(({ source }) => `- ${source.title} (${source.domain}): ${(source.passages[0] ?? "").slice(0, DECIDER_PASSAGE)}`);
    const user = [
      `Question: ${this.question}`,
      "",
      "Queries already used:",
      ...(used.length > 0 ? used : ["(none)"]),
      "",
      "Pages found so far:",
      ...(lines.length > 0 ? lines : ["(none)"]),
    ].join("\n");
    const answer = await this.ask(DECIDER_PROMPT, user);
    if (answer === "") return [];
    // Takes the first run of letters, digits or underscores: "**Done.**" gives "Done" and ends the
    // search, while "eiffel tower height" gives "eiffel" and goes on to be read as queries.
    const first = /^[^A-Za-z0-9_]*([A-Za-z0-9_]+)/.exec(answer)?.[1] ?? "";
    if (first.toLowerCase() === "done") return [];
    return parseQueryLines(answer, used);
  }

  // One model step. Only the trip's own stop ends the trip; the step's time limit is no answer.
  private async ask(system: string, user: string): Promise<string> {
    const ai = this.deps.ai;
    const complete = ai?.complete;
    if (typeof complete !== "function") return "";
    // Each step has its own controller, aborted either by the trip's signal or by the timer.
    // Passing on the trip's signal alone would leave no way to end one slow step and carry on.
    const call = new AbortController();
    const onStop = (): void => call.abort();
    this.signal?.addEventListener("abort", onStop, { once: true });
    // A signal that has already fired doesn't call listeners added later, so this case has to be
    // tested by hand.
    if (this.signal?.aborted) call.abort();
    const timer = this.clock.setTimeout(() => call.abort(), AI_TIMEOUT_MS);
    try {
      const request: TripAiRequest = {
        messages: [
          { role: "system", content: `${dateLine(this.clock.now())} ${system}` },
          { role: "user", content: user },
        ],
        model: "text",
        maxTokens: AI_MAX_TOKENS,
        temperature: 0,
        settings: this.settings,
        signal: call.signal,
      };
      const answer: unknown = await raceSignal(Promise.resolve().then(() => complete.call(ai, request)), call.signal);
      // Accepts a bare string or an object with a string `content`. Any other shape becomes empty
      // text, which callers treat as no answer.
      const text = typeof answer === "string" ? answer : isRecord(answer) && typeof answer.content === "string" ? answer.content : "";
      return stripThink(text);
    } catch (err) {
      // Both a stop and the time limit end the wait with `Stopped`; the trip's own signal tells
      // them apart. After the limit it hasn't fired, so the step returns an empty string.
      if (this.stopped()) throw new Stopped();
      this.log("research: Ministral could not help", err instanceof Error ? err.message : err);
      return "";
    } finally {
      // Runs on every way out. Without it, each step would leave a timer pending and one more
      // listener on the trip's signal.
      this.clock.clearTimeout(timer);
      this.signal?.removeEventListener("abort", onStop);
    }
  }

  private async libraryAvailable(): Promise<boolean> {
    const library = this.deps.library;
    if (!library || typeof library.available !== "function") return false;
    try {
      return (await library.available()) === true;
    } catch {
      return false;
    }
  }

  // A stop during a Library search takes effect at the next step, so it is not raced.
  private async libraryHits(text: string): Promise<Record<string, unknown>[]> {
    const library = this.deps.library;
    if (!library || typeof library.search !== "function") return [];
    try {
      const hits: unknown = await library.search(text, { limit: LIBRARY_HITS });
      return Array.isArray(hits) ? hits.filter(isRecord) : [];
    } catch {
      return [];
    }
  }

  private async pace(): Promise<void> {
    if (this.lastSearchStart !== null) {
      // With a pacing of 2000, a last start at 10000 and a clock at 11500, the wait is 500 ms. At
      // 12000 or later there is none.
      const wait = this.lastSearchStart + this.pacing - this.clock.now();
      if (wait > 0) await this.sleep(wait);
    }
    // Read again after the sleep, so the next gap is measured from the real start and not from the
    // planned one.
    this.lastSearchStart = this.clock.now();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // A listener added after the stop would never be called, and the sleep would run its full
      // length.
      if (this.stopped()) return reject(new Stopped());
      const onStop = (): void => {
        this.clock.clearTimeout(timer);
        reject(new Stopped());
      };
      const timer = this.clock.setTimeout(() => {
        this.signal?.removeEventListener("abort", onStop);
        resolve();
      }, ms);
      this.signal?.addEventListener("abort", onStop, { once: true });
    });
  }

  private raceAbort<T>(pending: Promise<T>): Promise<T> {
    if (!this.signal) return pending;
    return raceSignal(pending, this.signal).catch((err: unknown) => {
      // If the signal has fired, the stop wins over any other failure, so an error that comes
      // along with a stop isn't handled as an ordinary one.
      throw this.stopped() ? new Stopped() : err;
    });
  }

  private finish(): void {
    // A stop replaces any earlier note. Otherwise a note already set is kept, and one is made up
    // here only if no source was found.
    if (this.stopped()) this.note = STOPPED;
    else if (this.note === "" && this.found.length === 0) {
      // Bing is named only if every search failed: 3 failures out of 3 give that note, while 2
      // failures and one empty result give the general one.
      this.note = this.searches > 0 && this.failedSearches === this.searches ? `Bing couldn't be reached (${this.lastFailure}).` : NOTHING;
    }
    const sources = pickContext(this.found, this.queryText()).map(({ n, source, score }): ResearchSource => {
      const { url, title, domain, date, passages } = source;
      return { n, url, title, domain, date, passages, score, source: source.source };
    });
    const secs = ((this.clock.now() - this.started) / 1000).toFixed(1);
    // Seconds go out as text with one decimal, so 12340 ms becomes "12.3". The `note` field is
    // left out altogether when there is nothing to say.
    this.emit({ type: "done", sources, searches: this.searches, pagesRead: this.pagesRead, secs, ...(this.note ? { note: this.note } : {}) });
  }

  // After the done event nothing more goes out; after a stop, only the done event.
  private emit(event: ResearchEvent): void {
    if (this.doneSent) return;
    if (event.type !== "done" && this.stopped()) return;
    // Set before the listener is called, so a listener that throws on the done event can't cause a
    // second one.
    if (event.type === "done") this.doneSent = true;
    try {
      this.runArgs.emit(event);
    } catch (err) {
      this.log("research emit failed", err);
    }
  }

  private queryText(): string {
    // The text pages are scored against. It grows with each web query, so later pages are measured
    // against more words than earlier ones.
    return [this.question, ...this.used].join(" ");
  }

  private stopped(): boolean {
    return this.signal?.aborted === true;
  }

  private checkStop(): void {
    if (this.stopped()) throw new Stopped();
  }

  private log(...values: unknown[]): void {
    try {
      this.deps.log?.(...values);
    } catch {
      // A failing log changes nothing.
    }
  }
}

/**
 * The trip's own value comes first, then the setting, then the default. Negative numbers become 0,
 * while NaN, infinity and non-numbers are passed over: (-5, 3000) gives 0 and ("500", 3000) gives
 * 3000.
 */
function pacingOf(given: unknown, setting: unknown): number {
  if (typeof given === "number" && Number.isFinite(given)) return Math.max(0, given);
  if (typeof setting === "number" && Number.isFinite(setting)) return Math.max(0, setting);
  return DEFAULT_PACING_MS;
}

/** "Today is Mon Dec 07 2026." in the local date. */
export function dateLine(now: number): string {
  const d = new Date(now);
  // `getDay` counts from 0 for Sunday and `getMonth` from 0 for January, so the order of both
  // lists matters. Fixed names keep the line in English whatever the system's language.
  const days = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  return `Today is ${days[d.getDay()]} ${months[d.getMonth()]} ${String(d.getDate()).padStart(2, "0")} ${d.getFullYear()}.`;
}

// Waits for a pending result, or fails as soon as the signal fires; detaches either way.
function raceSignal<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      // The result is no longer wanted, but a later failure of it still needs a handler, or it
      // would surface as an unhandled rejection.
      pending.catch(() => undefined);
      return reject(new Stopped());
    }
    // Ends only the waiting; the work behind `pending` stops only if it watches a signal itself.
    // If it settles later, that has no effect, because a promise settles once.
    const onAbort = (): void => reject(new Stopped());
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}
