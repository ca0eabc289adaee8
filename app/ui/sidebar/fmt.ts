// The light formatting of an answer. Model text is escaped before anything else, so
// the only markup in the result is what this module writes itself.

const FENCE = "```";

/** Escapes the four characters that could open markup or an attribute; the apostrophe stays. */
export function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** An answer's markup: code blocks, inline code, bold and citation chips for the known source numbers. */
export function fmt(text: string, known: readonly number[]): string {
  const escaped = escapeText(text);
  const cites = new Set(known);
  let out = "";
  let at = 0;
  for (;;) {
    const open = escaped.indexOf(FENCE, at);
    const close = open < 0 ? -1 : escaped.indexOf(FENCE, open + FENCE.length);
    if (close < 0) break;
    out += inline(escaped.slice(at, open), cites) + codeBlock(escaped.slice(open + FENCE.length, close));
    at = close + FENCE.length;
  }
  return out + inline(escaped.slice(at), cites);
}

function codeBlock(body: string): string {
  // The rest of the opening fence's line names a language; a one-line block has none.
  const nl = body.indexOf("\n");
  let code = nl < 0 ? body : body.slice(nl + 1);
  if (code.endsWith("\n")) code = code.slice(0, -1);
  return `<pre><code>${code}</code></pre>`;
}

function inline(text: string, cites: ReadonlySet<number>): string {
  return text
    .replace(/`([^`\n]+)`/g, "<code>$1</code>")
    // Bold may hold whole code spans but never crosses one's edge, so the tags stay nested.
    .replace(/\*\*((?:[^*\n<]|<code>[^<]*<\/code>)+)\*\*/g, "<strong>$1</strong>")
    .replace(/\[(\d{1,2})\]/g, (whole, digits: string) => {
      const n = Number(digits);
      return cites.has(n) ? `<sup class="cite" data-n="${n}" title="Open source ${n}">${n}</sup>` : whole;
    });
}
