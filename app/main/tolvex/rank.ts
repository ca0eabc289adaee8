// The passage ranker: a page's text cut into passages of about 90 words and scored
// against a query with BM25, the passages of that one text serving as the corpus.
// Pure functions without state, shared by the research trip, the Library and the
// sharing server so that all of them rank on one scale.

export const CHUNK_WORDS = 90;
export const OVERLAP_WORDS = 20;
export const MAX_CHUNKS = 600;
/** Longest passage handed out, in UTF-16 code units, before "…" is added. */
export const PASSAGE_CHARS = 900;
const CUT_SLACK = 120;
/** Most of a long text that one ranking looks at, in code units (see `focusText`). */
export const FOCUS_CHARS = 40_000;
// A stretch taken around a word in a paragraph too long to take whole, and the most
// word occurrences looked at, so that a word on every line costs no more than a few.
const FOCUS_PIECE = 4000;
const FOCUS_MARKS = 4000;
const MIN_PARAGRAPH_WORDS = 7;
const MIN_PASSAGE_WORDS = 9;
const MIN_CHUNK_SIZE = 10;
const DEFAULT_COUNT = 3;
const K1 = 1.2;
const B = 0.75;

export const STOP: ReadonlySet<string> = new Set(
  ("a an the and or but if of to in on at by for with from as is are was were be been being it its this that " +
    "these those i you he she we they my your our their what which who whom how why when where do does did can " +
    "could should would will just about into than then so not no yes there here also more most very").split(" "),
);

export interface ScoredPassage {
  text: string;
  score: number;
}

export interface PassagePick {
  passages: string[];
  score: number;
}

export interface RankSource {
  title?: unknown;
  passages?: unknown;
}

const WORD_RE = /[\p{L}\p{N}]+/gu;
const SPACE_RE = /\s+/;

/** The search words of a text, in order, repeats kept. */
export function words(text: unknown): string[] {
  const runs = textOf(text).toLowerCase().match(WORD_RE);
  if (!runs) return [];
  const out: string[] = [];
  for (const w of runs) if (w.length > 1 && !STOP.has(w)) out.push(w);
  return out;
}

/** The passages of a text, in text order, at most 600. */
export function chunk(text: unknown, size?: unknown, overlap?: unknown): string[] {
  const n = chunkSize(size);
  const step = n - overlapOf(overlap, n);
  const body = textOf(text).replace(/\r/g, "");
  const out: string[] = [];
  let lines: string[] = [];
  let count = 0;
  const close = (): void => {
    if (count >= MIN_PASSAGE_WORDS) out.push(lines.join(" "));
    lines = [];
    count = 0;
  };

  for (const line of body.split("\n")) {
    // Most lines are words between single spaces already; only the others are split.
    let wordCount = plainWords(line);
    let para: string[] | null = null;
    if (wordCount < 0) {
      para = chunkWords(line);
      wordCount = para.length;
    }
    if (wordCount < MIN_PARAGRAPH_WORDS) continue;
    if (wordCount > n) {
      close();
      windows(para ?? line.split(" "), n, step, out);
    } else {
      if (count + wordCount > n) close();
      lines.push(para ? para.join(" ") : line);
      count += wordCount;
    }
    if (out.length > MAX_CHUNKS) break;
  }
  close();

  // Pages of short lines only (lists, tables) still get passages: plain word windows.
  if (out.length === 0) windows(chunkWords(body), n, step, out);
  return out.length > MAX_CHUNKS ? out.slice(0, MAX_CHUNKS) : out;
}

/** BM25 of each passage against the query, over the given passages as the whole corpus. */
export function rank(passages: unknown, query: unknown): ScoredPassage[] {
  const texts = Array.isArray(passages) ? passages.map(textOf) : [];
  const terms = [...new Set(words(query))];
  if (terms.length === 0 || texts.length === 0) return texts.map((text) => ({ text, score: 0 }));

  const byLength = new Map<number, number[]>();
  terms.forEach((t, i) => byLength.set(t.length, [...(byLength.get(t.length) ?? []), i]));
  const tfs: Int32Array[] = [];
  const lengths: number[] = [];
  for (const text of texts) {
    const tf = new Int32Array(terms.length);
    lengths.push(countWords(text.toLowerCase(), terms, byLength, tf));
    tfs.push(tf);
  }
  return bm25(texts, tfs, lengths, terms.length);
}

/**
 * A text's passages with what ranking them needs that is the same for every query: their
 * number of words. Kept, it spares a text ranked again and
 * again cutting and counting its passages each time; `scoreIndexed` then gives exactly
 * what `scorePassages` gives for the text.
 */
export interface PassageIndex {
  passages: string[];
  lengths: number[];
}

export function indexPassages(text: unknown): PassageIndex {
  const passages = chunk(text);
  const none = new Int32Array(0);
  return { passages, lengths: passages.map((p) => countWords(p.toLowerCase(), [], new Map(), none)) };
}

export function scoreIndexed(index: PassageIndex, query: unknown, n?: unknown): PassagePick {
  const terms = [...new Set(words(query))];
  if (terms.length === 0 || index.passages.length === 0) return pick(index.passages.map((text) => ({ text, score: 0 })), n);
  // Search words are letters and digits only: nothing in them needs escaping.
  const re = new RegExp(`(?<![\\p{L}\\p{N}])(?:${terms.join("|")})(?![\\p{L}\\p{N}])`, "gu");
  const slot = new Map(terms.map((t, i) => [t, i]));
  const tfs = index.passages.map((text) => {
    const tf = new Int32Array(terms.length);
    for (const m of text.toLowerCase().matchAll(re)) tf[slot.get(m[0])!]!++;
    return tf;
  });
  return pick(bm25(index.passages, tfs, index.lengths, terms.length), n);
}

function bm25(texts: string[], tfs: Int32Array[], lengths: number[], terms: number): ScoredPassage[] {
  const df = new Int32Array(terms);
  let totalLength = 0;
  texts.forEach((_, p) => {
    const tf = tfs[p]!;
    for (let i = 0; i < tf.length; i++) if (tf[i]! > 0) df[i]!++;
    totalLength += lengths[p]!;
  });
  const n = texts.length;
  const avg = totalLength / n || 1;
  const idf = Array.from(df, (d) => Math.log(1 + (n - d + 0.5) / (d + 0.5)));
  return texts.map((text, p) => {
    const tf = tfs[p]!;
    const norm = K1 * (1 - B + (B * lengths[p]!) / avg);
    let score = 0;
    for (let i = 0; i < tf.length; i++) {
      const f = tf[i]!;
      if (f > 0) score += (idf[i]! * f * (K1 + 1)) / (f + norm);
    }
    return { text, score };
  });
}

/** The n best passages of a text for a query, cut for display, with their summed score. */
export function scorePassages(text: unknown, query: unknown, n?: unknown): PassagePick {
  return pick(rank(chunk(text), query), n);
}

function pick(scored: ScoredPassage[], n: unknown): PassagePick {
  if (scored.length === 0) return { passages: [], score: 0 };
  // Array sort is stable, so equal scores keep text order.
  const ordered = scored.slice().sort((a, b) => b.score - a.score);
  let picked = ordered.slice(0, countOf(n)).filter((p) => p.score > 0);
  if (picked.length === 0) picked = [ordered[0]!];
  return { passages: picked.map((p) => cutPassage(p.text)), score: picked.reduce((sum, p) => sum + p.score, 0) };
}

export function bestPassages(text: unknown, query: unknown, n?: unknown): string[] {
  return scorePassages(text, query, n).passages;
}

/** One score per source on a shared scale: each source is its title twice and its passages. */
export function scoreSources(sources: unknown, query: unknown): number[] {
  const list = Array.isArray(sources) ? sources : [];
  const docs = list.map((s: unknown) => {
    const src = (typeof s === "object" && s !== null ? s : {}) as RankSource;
    const title = src.title == null ? "" : textOf(src.title);
    const passages = Array.isArray(src.passages) ? src.passages.map(textOf).join(" ") : "";
    return `${title} ${title} ${passages}`;
  });
  return rank(docs, query).map((p) => p.score);
}

/**
 * The part of a long text worth ranking for a query: the paragraphs that hold the
 * query's words (those with the most of them first), in text order, together at most
 * `max` code units. A shorter text is given back whole. This bounds what one ranking
 * costs, whatever the length of the page.
 */
export function focusText(text: unknown, query: unknown, max: number = FOCUS_CHARS): string {
  const body = textOf(text);
  if (body.length <= max) return body;
  const terms = [...new Set(words(query))];
  if (terms.length === 0) return headOf(body, max);

  // Whole words only, in any case, searched in the page's own spelling so that positions
  // stay true. Search words are letters and digits only: nothing in them needs escaping.
  const re = new RegExp(`(?<![\\p{L}\\p{N}])(?:${terms.join("|")})(?![\\p{L}\\p{N}])`, "giu");
  const pieces: Piece[] = [];
  let marks = 0;
  for (let m = re.exec(body); m && marks < FOCUS_MARKS; m = re.exec(body), marks++) {
    const word = m[0].toLowerCase();
    const last = pieces[pieces.length - 1];
    if (last && m.index < last.end) {
      last.terms.add(word);
      last.marks++;
    } else {
      pieces.push({ ...pieceAround(body, m.index, last?.end ?? 0), terms: new Set([word]), marks: 1 });
    }
  }
  if (pieces.length === 0) return headOf(body, max);

  const best = pieces.slice().sort((a, b) => b.terms.size - a.terms.size || b.marks - a.marks || a.start - b.start);
  const taken: Piece[] = [];
  let total = 0;
  for (const piece of best) {
    const size = piece.end - piece.start + 1;
    if (total + size > max) continue;
    taken.push(piece);
    total += size;
  }
  return taken.sort((a, b) => a.start - b.start).map((p) => body.slice(p.start, p.end)).join("\n");
}

interface Piece {
  start: number;
  end: number;
  terms: Set<string>;
  marks: number;
}

// The paragraph around a word, or the stretch of it nearest the word when the paragraph
// is long, from whole words, never reaching back before `from`. Only the stretch is
// searched for its ends, so a page on one line costs no more than one with paragraphs.
function pieceAround(body: string, at: number, from: number): { start: number; end: number } {
  const half = FOCUS_PIECE / 2;
  const lo = Math.max(from, at - half);
  const hi = Math.min(body.length, at + half);
  const back = body.slice(lo, at).lastIndexOf("\n");
  let start = back >= 0 ? lo + back + 1 : lo;
  if (back < 0 && lo > 0 && !/\s/.test(body[lo - 1] ?? "")) {
    const blank = body.slice(lo, at).search(/\s/);
    if (blank >= 0) start = lo + blank + 1;
  }
  const ahead = body.slice(at, hi).indexOf("\n");
  let end = ahead >= 0 ? at + ahead : hi;
  if (ahead < 0 && hi < body.length) {
    const blank = body.slice(at, hi).search(/\s\S*$/);
    if (blank > 0) end = at + blank;
  }
  return { start, end };
}

/** A passage cut to 900 code units, at its last blank when that lies in the last 120, with "…" added. */
export function cutPassage(text: string): string {
  if (text.length <= PASSAGE_CHARS) return text;
  let cut = text.slice(0, PASSAGE_CHARS);
  const blank = cut.lastIndexOf(" ");
  if (blank > PASSAGE_CHARS - CUT_SLACK) cut = cut.slice(0, blank);
  return cut.trim() + "…";
}

// The start of a text, at most `max` code units, ending at a line break when one is near.
function headOf(text: string, max: number): string {
  const head = text.slice(0, max);
  const cut = head.lastIndexOf("\n");
  return cut > max / 2 ? head.slice(0, cut) : head;
}

// The ranker's hot path: the words of a lower-cased text as `words` finds them (runs of
// letters and digits), counted in one scan of its code units without making a string of
// each. A short ASCII word is read as a number to look it up among the stop words.
function countWords(text: string, terms: string[], byLength: Map<number, number[]>, tf: Int32Array): number {
  let length = 0;
  const end = text.length;
  let i = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    let step = c < 0x80 ? ASCII_WORD[c]! : wordUnitAt(text, i);
    if (step === 0) {
      i++;
      continue;
    }
    const start = i;
    let code = 0;
    let short = true;
    while (step > 0) {
      if (short) {
        const d = text.charCodeAt(i);
        if (d < 0x80 && i - start < STOP_LONGEST) code = code * 128 + d;
        else short = false;
      }
      i += step;
      if (i >= end) break;
      const d = text.charCodeAt(i);
      step = d < 0x80 ? ASCII_WORD[d]! : wordUnitAt(text, i);
    }
    const size = i - start;
    if (size < 2 || (short && STOP_CODES.has(code))) continue;
    length++;
    const candidates = byLength.get(size);
    if (!candidates) continue;
    for (const t of candidates) {
      if (text.startsWith(terms[t]!, start)) {
        tf[t]!++;
        break;
      }
    }
  }
  return length;
}

const STOP_LONGEST = Math.max(...[...STOP].map((w) => w.length));
// Each stop word (all ASCII, at most STOP_LONGEST letters) as the number of its letters in base 128.
const STOP_CODES: ReadonlySet<number> = new Set([...STOP].map((w) => [...w].reduce((code, ch) => code * 128 + ch.charCodeAt(0), 0)));
const ASCII_WORD = Uint8Array.from({ length: 0x80 }, (_, c) => Number(/[a-z0-9]/i.test(String.fromCharCode(c))));
const LETTER_RE = /^[\p{L}\p{N}]$/u;
// What each code unit of the Basic Multilingual Plane is: 0 not yet known, 1 a letter or digit, 2 neither.
const BMP_KIND = new Uint8Array(0x10000);

/** The code units (1 or 2) of the letter or digit at `i`, or 0 when none starts there. */
function wordUnitAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0x80) return ASCII_WORD[c]!;
  if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) return LETTER_RE.test(text.slice(i, i + 2)) ? 2 : 0;
  let kind = BMP_KIND[c]!;
  if (kind === 0) BMP_KIND[c] = kind = LETTER_RE.test(String.fromCharCode(c)) ? 1 : 2;
  return kind === 1 ? 1 : 0;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

// Any white space but a single space between two words.
const IRREGULAR_SPACE_RE = /[^\S ]| {2}|^ | $/;

/**
 * The number of words of a line that holds words between single spaces and nothing
 * else (its split on white space is then its split on " "), or -1 for any other line.
 */
function plainWords(line: string): number {
  if (line === "") return 0;
  if (IRREGULAR_SPACE_RE.test(line)) return -1;
  let words = 1;
  for (let at = line.indexOf(" "); at >= 0; at = line.indexOf(" ", at + 1)) words++;
  return words;
}

function windows(ws: string[], size: number, step: number, out: string[]): void {
  for (let start = 0; start < ws.length && out.length <= MAX_CHUNKS; start += step) {
    out.push(ws.slice(start, start + size).join(" "));
    if (start + size >= ws.length) break;
  }
}

function chunkWords(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === "" ? [] : trimmed.split(SPACE_RE);
}

function chunkSize(size: unknown): number {
  if (typeof size !== "number" || !Number.isFinite(size) || size === 0) return CHUNK_WORDS;
  return Math.max(MIN_CHUNK_SIZE, Math.floor(size));
}

function overlapOf(overlap: unknown, size: number): number {
  if (overlap === undefined) return Math.min(OVERLAP_WORDS, size - 1);
  if (typeof overlap !== "number" || !Number.isFinite(overlap) || overlap === 0) return 0;
  return Math.min(size - 1, Math.max(0, Math.floor(overlap)));
}

function countOf(n: unknown): number {
  if (typeof n !== "number" || Number.isNaN(n) || n === 0) return DEFAULT_COUNT;
  return Math.max(1, Math.floor(n));
}

/** Any value as text: a missing value is the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value == null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}
