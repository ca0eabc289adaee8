// The page-text extraction script: turns any loaded page into its readable text.
// The article extractor finds the article on a copy of the document; without one,
// the rendered text of the page's main region stands in.
import * as fs from "node:fs";
import * as path from "node:path";
import { rootDir, vendorDir } from "../paths";

/** Where the extractor's source is looked for: the program's copy, then the installed package (a tree not yet built). */
export const EXTRACTOR_FILES: readonly string[] = [
  path.join(vendorDir, "Readability.js"),
  path.join(rootDir, "node_modules", "@mozilla", "readability", "Readability.js"),
];

/** The script's JSON. */
export interface ExtractResult {
  title: string;
  text: string;
  description: string;
  date: string;
  lang: string;
  length: number;
}

// Owned here: the extractor's source once read, and the script built from it.
let extractorSource: string | null = null;
let built: string | null = null;

/**
 * The whole extraction script as one text. Reads the extractor once; every later
 * call returns the same text without touching the disk. Throws the reading error
 * when the source cannot be read, and tries again on the next call.
 */
export function buildExtractSource(files: readonly string[] = EXTRACTOR_FILES): string {
  if (built !== null) return built;
  if (extractorSource === null) extractorSource = readFirst(files);
  built = extractScript(extractorSource);
  return built;
}

/**
 * The script around a given extractor source: one expression whose names are all
 * local to one call, so it runs any number of times in the same world.
 */
export function extractScript(source: string): string {
  return [
    "(function () {",
    // A source that exports itself to a module system finds these empty and exports nowhere.
    "var module = undefined, exports = undefined, define = undefined;",
    tuneExtractor(source),
    `;var Reader = typeof Readability === "function" ? Readability : null;`,
    `(${tuneReader.toString()})(Reader);`,
    `return (${extractPage.toString()})(Reader);`,
    "})()",
  ].join("\n");
}

// Statements of the extractor that write out HTML nobody reads, each group with what
// stands in for it. Before its first pass the extractor writes out the whole page, only
// to put it back should a pass find too little: a copy of the page costs a third of that
// and writes out the same HTML when a pass does need it. After the article is found it
// writes the article out for a log line that goes nowhere unless debugging is asked for.
interface Tuning {
  edits: readonly (readonly [string, string])[];
  /** A name the statements hold between them, which must appear nowhere else. */
  owns?: string;
}
const TUNINGS: readonly Tuning[] = [
  {
    edits: [
      ["var pageCacheHtml = page.innerHTML;", "var pageCache = page.cloneNode(true);"],
      ["page.innerHTML = pageCacheHtml;", "page.innerHTML = pageCache.innerHTML;"],
    ],
    owns: "pageCacheHtml",
  },
  { edits: [['this.log("Grabbed: " + articleContent.innerHTML);', ""]] },
];

const count = (text: string, part: string): number => text.split(part).length - 1;

/**
 * The extractor's source with the statements above replaced. A group is replaced only
 * when each of its statements is found exactly once (and its name nowhere else), so any
 * other version of the extractor runs as written.
 */
export function tuneExtractor(source: string): string {
  let tuned = source;
  for (const { edits, owns } of TUNINGS) {
    if (!edits.every(([from]) => count(tuned, from) === 1)) continue;
    if (owns && count(tuned, owns) !== edits.reduce((n, [from]) => n + count(from, owns), 0)) continue;
    for (const [from, to] of edits) tuned = tuned.replace(from, () => to);
  }
  return tuned;
}

function readFirst(files: readonly string[]): string {
  let firstError: unknown = new Error("The page reader has no extractor to read.");
  for (let i = 0; i < files.length; i++) {
    try {
      return fs.readFileSync(files[i] as string, "utf8");
    } catch (err) {
      if (i === 0) firstError = err;
    }
  }
  throw firstError;
}

interface Article {
  title?: unknown;
  content?: unknown;
  textContent?: unknown;
  excerpt?: unknown;
  publishedTime?: unknown;
  lang?: unknown;
}

type Extractor = new (doc: Document, options: { maxElemsToParse: number; keepClasses: boolean; serializer: (el: Element) => unknown }) => { parse(): Article | null };

/** The extractor's methods that are given quicker forms, as its prototype holds them. */
interface ExtractorMethods {
  REGEXPS: { byline: RegExp };
  _isValidByline(this: ExtractorMethods, node: Element, matchString: string): boolean;
  _isProbablyVisible(this: ExtractorMethods, node: Element): boolean;
  _cleanStyles(this: ExtractorMethods, e: Element | null): void;
}

/**
 * Runs inside the page before the extractor does: gives some of its methods quicker
 * forms with the same answers. Each is replaced only when the extractor has it in the
 * form it was written for. Self-contained, as `extractPage` is.
 */
export function tuneReader(Reader: unknown): void {
  if (typeof Reader !== "function") return;
  const proto = Reader.prototype as Partial<ExtractorMethods>;
  // The byline test measures each node's whole text before asking whether the node could be
  // a byline at all: on a long article, the article's text built again at every level above
  // it. Asking first gives the same answer without that.
  if (typeof proto._isValidByline === "function" && proto._isValidByline.length === 2) {
    proto._isValidByline = function (node, matchString) {
      const rel = node.getAttribute("rel");
      const itemprop = node.getAttribute("itemprop");
      if (!(rel === "author" || (itemprop && itemprop.includes("author")) || this.REGEXPS.byline.test(matchString))) return false;
      const length = (node.textContent ?? "").trim().length;
      return length > 0 && length < 100;
    };
  }
  // The visibility test reads each node's inline style, which makes a style object for every
  // node of the copy. A node with none of the attributes it looks at is visible: its inline
  // style is empty.
  const visible = proto._isProbablyVisible;
  if (typeof visible === "function" && visible.length === 1) {
    proto._isProbablyVisible = function (node) {
      if (!node.hasAttribute("style") && !node.hasAttribute("hidden") && !node.hasAttribute("aria-hidden")) return true;
      return visible.call(this, node);
    };
  }
  // Style cleaning removes a dozen attributes from every element of the article; an element
  // without attributes has none to remove, and only its children are looked at.
  const clean = proto._cleanStyles;
  if (typeof clean === "function" && clean.length === 1) {
    proto._cleanStyles = function (e) {
      if (!e || e.hasAttributes() || e.tagName.toLowerCase() === "svg") {
        clean.call(this, e);
        return;
      }
      for (let child = e.firstElementChild; child; child = child.nextElementSibling) this._cleanStyles(child);
    };
  }
}

interface PolicySlot {
  __tolvexReaderPolicy?: { createHTML(html: string): unknown };
  trustedTypes?: { createPolicy(name: string, rules: { createHTML(html: string): string }): { createHTML(html: string): unknown } };
}

/**
 * Runs inside the page, in a separate script world. Self-contained: everything it
 * uses is declared inside it or handed in.
 */
function extractPage(Reader: Extractor | null): string {
  const MAX_ELEMENTS = 40000;
  const MIN_ARTICLE = 200;
  const MAX_TEXT = 500000;
  const SKIPPED = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "SVG", "CANVAS", "IFRAME", "OBJECT", "EMBED", "BUTTON", "SELECT", "INPUT", "TEXTAREA", "MATH"]);
  const BLOCKS = new Set([
    "ADDRESS", "ARTICLE", "ASIDE", "BLOCKQUOTE", "CAPTION", "DD", "DETAILS", "DIALOG", "DIV", "DL", "DT", "FIELDSET", "FIGCAPTION", "FIGURE",
    "FOOTER", "FORM", "H1", "H2", "H3", "H4", "H5", "H6", "HEADER", "HGROUP", "HR", "LI", "MAIN", "NAV", "OL", "P", "SECTION", "SUMMARY",
    "TABLE", "TBODY", "TFOOT", "THEAD", "UL",
  ]);
  const text_ = (value: unknown): string => (typeof value === "string" ? value : "");
  // Unicode's white space spelled out: a property escape is several times slower on long texts.
  // A lone blank is left where it is (it is already what a run becomes): matching each one
  // would cost a replacement per word.
  const collapse = (value: unknown): string =>
    text_(value)
      .replace(/[\t-\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]{2,}|[\t-\r\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/g, " ")
      .replace(/^ | $/g, "");

  // Anything inside a paragraph that its tidying would change.
  const UNTIDY = /[\t\n\f\v\r\u00a0]| {2}/;

  // Paragraphs of an element: blocks end paragraphs, rows and preformatted text stand alone.
  function blockText(root: Element): string {
    const paragraphs: string[] = [];
    let gathering = "";
    const endParagraph = (): void => {
      // Most paragraphs have nothing inside to tidy; the replacements would copy them anyway.
      const p = (UNTIDY.test(gathering) ? gathering.replace(/[ \t\f\v\r\u00a0]+/g, " ").replace(/ *\n */g, "\n").replace(/\n+/g, "\n") : gathering).trim();
      gathering = "";
      if (p && p !== paragraphs[paragraphs.length - 1]) paragraphs.push(p);
    };
    const walk = (node: Node): void => {
      for (let child = node.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === 3) {
          gathering += child.nodeValue ?? "";
          continue;
        }
        if (child.nodeType !== 1) continue;
        const el = child as Element;
        const tag = el.tagName.toUpperCase();
        if (SKIPPED.has(tag)) continue;
        if (tag === "BR") {
          gathering += "\n";
        } else if (tag === "PRE") {
          endParagraph();
          const pre = (el.textContent ?? "").replace(/\r/g, "").replace(/[ \t]+$/gm, "").replace(/\n{3,}/g, "\n\n").trim();
          if (pre) paragraphs.push(pre);
        } else if (tag === "TR") {
          endParagraph();
          const cells = Array.from(el.children).map((cell) => collapse(cell.textContent)).filter((cell) => cell !== "");
          if (cells.length > 0) paragraphs.push(cells.join(" | "));
        } else if (BLOCKS.has(tag)) {
          endParagraph();
          walk(el);
          endParagraph();
        } else {
          walk(el);
        }
      }
    };
    walk(root);
    endParagraph();
    return paragraphs.join("\n\n");
  }

  function isElement(value: unknown): value is Element {
    return typeof value === "object" && value !== null && (value as Node).nodeType === 1;
  }

  // The article's HTML in a box of an inert document; a page that enforces trusted
  // types gets one policy per world, kept in the world's own global slot.
  function htmlBox(html: string): Element | null {
    const box = document.implementation.createHTMLDocument("").createElement("div");
    try {
      box.innerHTML = html;
      return box;
    } catch {
      // Trusted types refused the plain string.
    }
    try {
      const slot = globalThis as unknown as PolicySlot;
      if (!slot.__tolvexReaderPolicy && slot.trustedTypes && typeof slot.trustedTypes.createPolicy === "function") {
        slot.__tolvexReaderPolicy = slot.trustedTypes.createPolicy("tolvex-reader", { createHTML: (s: string) => s });
      }
      if (!slot.__tolvexReaderPolicy) return null;
      (box as unknown as { innerHTML: unknown }).innerHTML = slot.__tolvexReaderPolicy.createHTML(html);
      return box;
    } catch {
      return null;
    }
  }

  const metas = Array.from(document.getElementsByTagName("meta"));
  const metaValue = (attr: string, value: string): string => {
    const found = metas.find((m) => {
      const v = m.getAttribute(attr);
      return v !== null && (attr === "http-equiv" ? v.toLowerCase() === value : v === value);
    });
    return found ? (found.getAttribute("content") ?? "").trim() : "";
  };

  let title = text_(document.title);
  let text = "";
  let description = "";
  let date = "";
  let lang = "";
  const root = document.documentElement;
  const body = document.body;

  // The extractor would refuse a larger document anyway; skip the cost of copying it.
  if (typeof Reader === "function" && root && body && document.getElementsByTagName("*").length <= MAX_ELEMENTS) {
    try {
      // The article's element itself rather than its HTML: writing the HTML out only to
      // parse it again would go over the whole article twice more. Its class names are
      // left alone, as no text depends on them.
      const options = { maxElemsToParse: MAX_ELEMENTS, keepClasses: true, serializer: (el: Element) => el };
      const article = new Reader(document.cloneNode(true) as Document, options).parse();
      const articleText = article ? text_(article.textContent) : "";
      if (article && articleText.trim().length > MIN_ARTICLE) {
        const content = article.content;
        const box = isElement(content) ? content : htmlBox(text_(content));
        const paragraphed = box ? blockText(box) : "";
        // The flat text stands in when the paragraphs come to under half of it. It is never
        // longer than the extractor's text, so paragraphs that reach half of that need no flat text.
        const reached = collapse(paragraphed).length;
        if (reached * 2 >= articleText.length) {
          text = paragraphed;
        } else {
          const plain = collapse(articleText);
          text = reached < plain.length / 2 ? plain : paragraphed;
        }
        if (collapse(article.title)) title = text_(article.title);
        description = text_(article.excerpt);
        date = text_(article.publishedTime);
        lang = text_(article.lang);
      }
    } catch {
      text = "";
    }
  }

  if (!text) {
    const region = document.querySelector('main, article, [role="main"]') ?? body ?? root;
    if (region) {
      const rendered = text_((region as HTMLElement).innerText) || text_(region.textContent);
      text = rendered
        .replace(/\r/g, "")
        .split("\n")
        .map((line) => line.replace(/[ \t\u00a0]+/g, " ").trim())
        .join("\n")
        .replace(/\n{3,}/g, "\n\n")
        .trim();
    }
  }

  if (!collapse(description)) description = metaValue("name", "description") || metaValue("property", "og:description");
  if (!collapse(date)) {
    date = metaValue("property", "article:published_time") || metaValue("name", "date") || metaValue("itemprop", "datePublished");
    if (!date) date = (document.querySelector("time[datetime]")?.getAttribute("datetime") ?? "").trim();
  }
  if (!collapse(date)) {
    for (const script of Array.from(document.querySelectorAll('script[type="application/ld+json"]'))) {
      const found = /"datePublished"\s*:\s*"([^"]{4,40})"/.exec(script.textContent ?? "");
      if (found) {
        date = found[1] as string;
        break;
      }
    }
  }
  if (!collapse(lang)) lang = (root?.getAttribute("lang") ?? "").trim() || metaValue("http-equiv", "content-language");
  if (!collapse(title)) title = metaValue("property", "og:title");

  const kept = text.slice(0, MAX_TEXT);
  return JSON.stringify({
    title: collapse(title).slice(0, 300),
    text: kept,
    description: collapse(description).slice(0, 500),
    date: collapse(date).slice(0, 40),
    lang: collapse(lang).slice(0, 20),
    length: kept.length,
  });
}
