// The one rule for taking a model's think blocks out of its reply, shared by the
// model client's one-shot answers and the research trip's reading of replies.

const OPEN_THINK_RE = /<think>/i;
const LAST_CLOSE_RE = /^[\s\S]*<\/think>/i;
const THINK_BLOCK_RE = /<think>[\s\S]*?(?:<\/think>|$)/gi;
// Written in upper case only by the models that use these tags.
const SQUARE_BLOCK_RE = /\[THINK\][\s\S]*?(?:\[\/THINK\]|$)/g;

/**
 * The reply without think blocks, trimmed: a reply that only closes a block keeps what
 * follows its last "</think>"; every "<think>" (any case) goes with all up to the next
 * "</think>" or the end, and every "[THINK]" with all up to the next "[/THINK]" or the end.
 */
export function stripThink(reply: unknown): string {
  let text = typeof reply === "string" ? reply : reply == null ? "" : String(reply);
  if (!OPEN_THINK_RE.test(text)) text = text.replace(LAST_CLOSE_RE, "");
  return text.replace(THINK_BLOCK_RE, "").replace(SQUARE_BLOCK_RE, "").trim();
}
