// Splits a streamed answer into its thinking and its answer as the pieces arrive.
// A tag cut between two pieces is held back until the next one decides it.

import type { ChatMessage } from "../../bridge/contract";

const OPEN = "<think>";
const CLOSE = "</think>";

export interface SplitState {
  inThink: boolean;
  /** Text held back because it may begin a tag. */
  carry: string;
  /** When the current think part began (monotonic ms). */
  tStart: number;
}

export type SplitTarget = Pick<ChatMessage, "content" | "think" | "thinkSecs">;

export function newSplit(): SplitState {
  return { inThink: false, carry: "", tStart: 0 };
}

/** The length of the longest end of `text` that begins `tag`, at most one shorter than the tag. */
export function partialTag(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (text.endsWith(tag.slice(0, n))) return n;
  }
  return 0;
}

export function feedThink(st: SplitState, msg: SplitTarget, piece: string, now: number): void {
  let work = st.carry + piece;
  st.carry = "";
  while (work) {
    const tag = st.inThink ? CLOSE : OPEN;
    const at = work.indexOf(tag);
    if (at >= 0) {
      put(st, msg, work.slice(0, at));
      if (st.inThink) msg.thinkSecs = ((now - st.tStart) / 1000).toFixed(1);
      else st.tStart = now;
      st.inThink = !st.inThink;
      work = work.slice(at + tag.length);
      continue;
    }
    const hold = partialTag(work, tag);
    put(st, msg, work.slice(0, work.length - hold));
    st.carry = work.slice(work.length - hold);
    break;
  }
}

/** At the end of an answer: what was held back is text after all. */
export function flushThink(st: SplitState, msg: SplitTarget): void {
  put(st, msg, st.carry);
  st.carry = "";
}

function put(st: SplitState, msg: SplitTarget, text: string): void {
  if (!text) return;
  if (st.inThink) msg.think = (msg.think ?? "") + text;
  else msg.content += text;
}
