// A large article for the page-reading benchmarks: 300,000 characters of text that
// reads like prose, with headings, figures, links, navigation and a sidebar.

const TEXT_CHARS = 300_000;

/** Deterministic filler that reads like prose: words of varied length, sentences, paragraphs. */
export function articleHtml(): { html: string; chars: number } {
  const words = ["river", "valley", "engineer", "measured", "the", "water", "rose", "slowly", "through", "night", "and", "gauges", "across", "region", "showed", "levels", "not", "seen", "since", "records", "began", "officials", "said"];
  let seed = 7;
  // Each draw feeds the next, so the fixed seed gives the same article on every run: 7 becomes
  // 7724619060 % 2147483648 = 1282168116. Adding or removing a draw anywhere changes all the text
  // after it.
  const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648);
  const parts: string[] = [];
  let chars = 0;
  let n = 0;
  while (chars < TEXT_CHARS) {
    const sentences: string[] = [];
    // The bound is drawn again at every check, so a paragraph has 4 to 7 sentences, with short
    // ones favoured: a fifth needs a remainder above 0, a seventh needs 3.
    for (let s = 0; s < 4 + (next() % 4); s++) {
      const len = 8 + (next() % 14);
      const sentence = Array.from({ length: len }, () => words[next() % words.length]).join(" ");
      sentences.push(sentence.charAt(0).toUpperCase() + sentence.slice(1) + ".");
    }
    const text = sentences.join(" ");
    // Counts paragraph text only, without markup, headings, captions or the "Related" tail; the
    // last paragraph may carry the total past TEXT_CHARS.
    chars += text.length;
    n++;
    // Pushed before its paragraph, so "Section 1" stands above paragraph 12.
    if (n % 12 === 0) parts.push(`<h2>Section ${n / 12}</h2>`);
    if (n % 17 === 0) parts.push(`<figure><img src="/img/${n}.jpg" alt=""><figcaption>Figure ${n}</figcaption></figure>`);
    parts.push(n % 9 === 0 ? `<p>${text} <a href="/related/${n}">Related</a> <em>noted</em>.</p>` : `<p>${text}</p>`);
  }
  const nav = Array.from({ length: 40 }, (_, i) => `<li><a href="/s/${i}">Section ${i}</a></li>`).join("");
  const html = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>The long flood report</title>
    <meta name="description" content="A long report."><meta property="article:published_time" content="2024-01-02T03:04:05Z"></head>
    <body><header><nav><ul>${nav}</ul></nav></header><main><article><h1>The long flood report</h1>${parts.join("\n")}</article>
    <aside><h3>Most read</h3><ul>${nav}</ul></aside></main><footer><p>Copyright</p></footer></body></html>`;
  return { html, chars };
}
