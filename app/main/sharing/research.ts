import type * as http from "node:http";
import { isRecord } from "../../bridge/contract";
import {
  CONTEXT_BUDGET, CORS, failRead, hangUp, keyedAccess, leave, lineFull, occupy, RESEARCH_BODY_MS, MAX_BODY, MAX_QUERIES, MAX_QUERY,
  MAX_QUESTION, MAX_RESEARCH, PCORS, PROBLEM, PUBLIC_RESEARCH_BODY, readJson, refuse, RESEARCH_TIMEOUT_MS, say,
  secsSince, sendJson, state, takeTurn, TOO_LONG, type Headers, type LibrarySearch, type ShareLibrary,
} from "./frame";
import { clean, pickContext, plainQuery, qkey, sourceFromHit, urlKey } from "../tolvex/research";
import type { FoundSource } from "../tolvex/research";

// Library research: a question answered from the Library alone, streamed back as
// newline-delimited research events; with the key at /tolvex/research, without it
// at /public/research.

const LIBRARY_HITS = 5;
const NOTHING_FOUND = "Nothing in the Library about this yet.";
const SEND_QUESTION = 'Send JSON like {"question": "..."}.';
const BUSY = "Tolvex is busy. Try again in a moment.";

export interface ResearchRequest {
  question: string;
  queries: string[];
}

interface ResearchRoute {
  cors: Headers;
  limit: number;
  label: string;
  /**
   * Keyless: only pages the crawler read from the public web (never the owner's browsing
   * or hand-saved pages, which may come from signed-in sites), nothing marked as used, and
   * one answer at a time in a first-come line.
   */
  keyless: boolean;
}

const KEYED_RESEARCH: ResearchRoute = { cors: CORS, limit: MAX_BODY, label: "research", keyless: false };
const PUBLIC_RESEARCH: ResearchRoute = { cors: PCORS, limit: PUBLIC_RESEARCH_BODY, label: "public research", keyless: true };

/** Checks a research body: a question and 1 to 8 distinct queries, or the 400 sentence. */
export function parseResearch(body: unknown): ResearchRequest | { error: string } {
  if (!isRecord(body)) return { error: SEND_QUESTION };
  const asked = typeof body.question === "string" ? clean(body.question) : "";
  if (!asked) return { error: "The question is missing." };
  const question = asked.slice(0, MAX_QUESTION);
  const given = body.queries;
  if (given !== undefined && given !== null && !Array.isArray(given)) return { error: "queries must be a list of strings." };

  const queries: string[] = [];
  const keys = new Set<string>();
  const take = (text: string): void => {
    const query = clean(text).slice(0, MAX_QUERY);
    const key = qkey(query);
    if (!query || !key || keys.has(key) || queries.length >= MAX_QUERIES) return;
    keys.add(key);
    queries.push(query);
  };
  for (const entry of (given ?? []).slice(0, MAX_QUERIES)) {
    if (typeof entry === "string") take(entry);
  }
  if (queries.length === 0) {
    take(question.slice(0, MAX_QUERY));
    take(plainQuery(question));
  }
  return { question, queries };
}

export type ResearchLine =
  | { type: "library"; query: string }
  | { type: "page"; ok: true; source: "library"; requested: string; url: string; title: string; domain: string; passages: string[]; score: number }
  | { type: "done"; sources: LibrarySource[]; searches: 0; pagesRead: 0; secs: string; note?: string };

export interface LibrarySource {
  n: number;
  url: string;
  title: string;
  domain: string;
  passages: string[];
  score: number;
  source: "library";
}

/** Answers a question from the Library alone, emitting the library, page and done lines. */
export async function libraryResearch(
  request: ResearchRequest,
  emit: (line: ResearchLine) => void,
  stopped: () => boolean,
  opts: { keyless?: boolean } = {},
): Promise<{ sources: number; hits: number }> {
  const started = Date.now();
  const lib = state.opts.library;
  const on = await libraryOn(lib);
  const seen = new Set<string>();
  const found: FoundSource[] = [];
  const how: LibrarySearch = opts.keyless ? { limit: LIBRARY_HITS, source: "web", markUsed: false } : { limit: LIBRARY_HITS };
  for (const query of request.queries) {
    if (stopped()) break;
    emit({ type: "library", query });
    if (!on) continue;
    // Each search on a turn of its own: health checks and other answers go in between.
    await nextTurns();
    if (stopped()) break;
    for (const hit of await searchLibrary(lib, `${query} ${request.question}`, how)) {
      if (stopped()) break;
      if (opts.keyless && hit.source !== "web") continue;
      const key = urlKey(hit.url);
      if (!key || seen.has(key)) continue;
      const source = sourceFromHit(hit, `${request.question} ${query}`);
      if (!source) continue;
      seen.add(key);
      found.push(source);
      const { url, title, domain, passages, score } = source;
      emit({ type: "page", ok: true, source: "library", requested: url, url, title, domain, passages, score });
    }
  }
  const picked = pickContext(found, [request.question, ...request.queries].join(" "), CONTEXT_BUDGET);
  const sources = picked.map(({ n, source, score }): LibrarySource => {
    const { url, title, domain, passages } = source;
    return { n, url, title, domain, passages, score, source: "library" };
  });
  emit({ type: "done", sources, searches: 0, pagesRead: 0, secs: secsSince(started), ...(sources.length ? {} : { note: NOTHING_FOUND }) });
  return { sources: sources.length, hits: found.length };
}

async function libraryOn(lib: ShareLibrary): Promise<boolean> {
  try {
    return (await lib.available()) === true;
  } catch {
    return false;
  }
}

async function searchLibrary(lib: ShareLibrary, text: string, how: LibrarySearch): Promise<Record<string, unknown>[]> {
  try {
    const hits: unknown = await lib.search(text, how);
    return Array.isArray(hits) ? hits.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The keyed research route: the owner's key, at most 4 at once. */
export async function handleResearch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const access = keyedAccess(req);
  if (!access.ok) {
    refuse(req, res, access.status, access.error, { ...CORS, ...access.headers });
    return;
  }
  occupy(req, res, "keyed");
  if (state.active >= MAX_RESEARCH) {
    refuse(req, res, 429, BUSY, { ...CORS, "Retry-After": "2", Connection: "close" });
    return;
  }
  state.active += 1;
  try {
    await serveResearch(req, res, KEYED_RESEARCH);
  } finally {
    state.active = Math.max(0, state.active - 1);
  }
}

/** The keyless research route: crawled pages only, one answer at a time, the rest in line. */
export function handlePublicResearch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (lineFull(state.researchLine)) {
    refuse(req, res, 429, BUSY, { ...PCORS, "Retry-After": "5", Connection: "close" });
    return Promise.resolve();
  }
  return serveResearch(req, res, PUBLIC_RESEARCH);
}

/** One research reply, from reading the body to the done line, within 30 s. Never fails. */
export async function serveResearch(req: http.IncomingMessage, res: http.ServerResponse, route: ResearchRoute): Promise<void> {
  const started = Date.now();
  const line = route.keyless ? state.researchLine : null;
  let held = false;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    sendJson(res, 504, { error: TOO_LONG }, route.cors);
    hangUp(req, res);
  }, RESEARCH_TIMEOUT_MS);
  try {
    const read = await readJson(req, route.limit, RESEARCH_BODY_MS);
    if (timedOut) return;
    if (!read.ok) {
      failRead(req, res, read, route.cors);
      return;
    }
    const request = parseResearch(read.body);
    if ("error" in request) {
      sendJson(res, 400, { error: request.error }, route.cors);
      return;
    }
    if (line) {
      const outcome = await takeTurn(line, res);
      held = outcome === "ok";
      if (timedOut || outcome === "gone") return;
      if (!held) {
        sendJson(res, 429, { error: BUSY }, { ...route.cors, "Retry-After": "5", Connection: "close" });
        return;
      }
    }
    res.writeHead(200, {
      "Content-Type": "application/x-ndjson; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Accel-Buffering": "no",
      ...route.cors,
    });
    const stopped = (): boolean => timedOut || res.destroyed || res.writableEnded;
    const emit = (line: ResearchLine): void => {
      if (!stopped()) res.write(JSON.stringify(line) + "\n");
    };
    const counts = await libraryResearch(request, emit, stopped, { keyless: route.keyless });
    if (!stopped()) res.end();
    say(`${route.label}: ${request.queries.length} queries, ${counts.hits} hits, ${counts.sources} sources, ${secsSince(started)} s`);
  } catch (err) {
    say(`${route.label} failed`, err);
    sendJson(res, 500, { error: PROBLEM }, route.cors);
  } finally {
    clearTimeout(timer);
    if (held && line) leave(line);
  }
}

// Two turns of the event loop, so that a request that needs the network twice before
// it can be answered (its connection, then its bytes) waits for one search, not two.
function nextTurns(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}
