// Cuts an answer into blocks that format the same apart as together: each ends after a
// blank line outside any code block, and nothing is cut after a fence still open.

const FENCE = "```";

export function answerBlocks(text: string): string[] {
  // Code blocks as fmt pairs their fences: from the first fence to the next, and so on.
  const spans: [number, number][] = [];
  let openAt = -1;
  for (let at = text.indexOf(FENCE); at >= 0; at = text.indexOf(FENCE, at + FENCE.length)) {
    if (openAt < 0) openAt = at;
    else {
      spans.push([openAt, at + FENCE.length]);
      openAt = -1;
    }
  }
  const limit = openAt < 0 ? text.length : openAt;
  const blocks: string[] = [];
  let start = 0;
  let span = 0;
  for (let at = text.indexOf("\n\n"); at >= 0 && at + 2 <= limit; at = text.indexOf("\n\n", at + 2)) {
    const cut = at + 2;
    while (span < spans.length && (spans[span]?.[1] ?? 0) <= at) span++;
    const inside = span < spans.length && (spans[span]?.[0] ?? Infinity) < cut;
    if (inside || cut >= text.length) continue;
    blocks.push(text.slice(start, cut));
    start = cut;
  }
  blocks.push(text.slice(start));
  return blocks;
}
