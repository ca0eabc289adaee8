// The one rule for taking a model's think blocks out of its reply, shared by the
// model client's one-shot answers and the research trip's reading of replies.

const LAST_CLOSE_RE = /^[\s\S]*<\/think>/i;
const THINK_BLOCK_RE = /<think>[\s\S]*?(?:<\/think>|$)/gi;
// Written in upper case only by the models that use these tags.
const SQUARE_BLOCK_RE = /\[THINK\][\s\S]*?(?:\[\/THINK\]|$)/g;

/**
 * The reply without think blocks, trimmed: every "<think>" (any case) goes with all up
 * to the next "</think>" or the end; a "</think>" left over closes thinking the reply
 * never opened, so everything before the last one goes too; and every "[THINK]" goes
 * with all up to the next "[/THINK]" or the end.
 */
export function stripThink(reply: unknown): string {
  const text = typeof reply === "string" ? reply : reply == null ? "" : String(reply);
  return text.replace(THINK_BLOCK_RE, "").replace(LAST_CLOSE_RE, "").replace(SQUARE_BLOCK_RE, "").trim();
}
