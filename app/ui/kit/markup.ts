// Escaping, the element builder and query highlighting. Outside text always goes
// in as text; `html` is only ever handed the kit's own icon and glyph markup.

const ESCAPES: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function esc(value: unknown): string {
  return value == null ? "" : String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];

export type Attrs = Record<string, unknown> | null | undefined;

/** A new element: class, text, html, vars, dataset and on… listeners by name, any other key as an attribute. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  if (attrs) {
    for (const key of Object.keys(attrs)) {
      const value = attrs[key];
      if (value === null || value === undefined || value === false) continue;
      if (key === "class") el.className = String(value);
      else if (key === "text") el.textContent = String(value);
      else if (key === "html") el.innerHTML = String(value);
      else if (key === "vars") {
        for (const [name, v] of Object.entries(value as Record<string, unknown>)) el.style.setProperty(name, String(v));
      } else if (key === "dataset") {
        for (const [name, v] of Object.entries(value as Record<string, unknown>)) el.dataset[name] = String(v);
      } else if (key.startsWith("on") && typeof value === "function") {
        el.addEventListener(key.slice(2), value as EventListener);
      } else {
        el.setAttribute(key, value === true ? "" : String(value));
      }
    }
  }
  append(el, children);
  return el;
}

function append(el: Element, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false || child === true) continue;
    if (Array.isArray(child)) append(el, child);
    else if (child instanceof Node) el.appendChild(child);
    else el.appendChild(document.createTextNode(String(child)));
  }
}

/** How many query words are marked at most. */
const MAX_WORDS = 8;

export interface Part {
  text: string;
  mark: boolean;
}

/**
 * The text cut into plain and marked runs: every occurrence of a query word,
 * ignoring case and taken literally, left to right; at each place the earliest
 * word of the query wins, and matches never overlap.
 */
export function highlightParts(text: unknown, query: unknown): Part[] {
  const whole = text == null ? "" : String(text);
  const words = (typeof query === "string" ? query.trim().split(/\s+/) : []).filter((w) => w !== "").slice(0, MAX_WORDS);
  if (words.length === 0) return [{ text: whole, mark: false }];
  const pattern = new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")).join("|"), "giu");
  const parts: Part[] = [];
  let at = 0;
  for (const m of whole.matchAll(pattern)) {
    const start = m.index;
    if (start > at) parts.push({ text: whole.slice(at, start), mark: false });
    parts.push({ text: m[0], mark: true });
    at = start + m[0].length;
  }
  if (at < whole.length) parts.push({ text: whole.slice(at), mark: false });
  return parts;
}

/** Plain strings and mark elements, ready to be children of `h`. */
export function highlight(text: unknown, query: unknown): (string | HTMLElement)[] {
  const parts = highlightParts(text, query);
  if (parts.length === 1 && !parts[0]?.mark) return [parts[0]?.text ?? ""];
  return parts.map((p) => (p.mark ? h("mark", { text: p.text }) : p.text));
}
