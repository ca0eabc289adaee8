// /compact's summary of a chat: every message since the last compaction, in one request
// when they fit the model's budget, else in pieces whose summaries are compacted into one.

import type { AiRequest, Chat, ChatMessage } from "../../bridge/contract";
import { historyFor, isRealAnswer } from "./prompt";

/**
 * The most characters one summary request carries beside its instructions:
 * 12,000 stay within the 4,096-token context servers often start with.
 */
export const COMPACT_BUDGET = 12000;
/** Room kept in each piece for its heading ("Conversation, part 12 of 30:"). */
const HEAD_CHARS = 100;
/** Rounds of summaries of summaries before the chat counts as too long to summarise. */
const MAX_ROUNDS = 6;

const COMPACT_SYSTEM =
  "Summarize the conversation into a short note of at most 150 words. Keep names, facts, numbers, decisions, code identifiers and open questions. Plain text, no preamble. Do not use <think> tags.";

/** Asks the text model for one summary; gives its text, trimmed. */
export type Summarize = (request: AiRequest) => Promise<string>;

/** Whether the chat holds anything a summary could be made of since its last compaction. */
export function canCompact(chat: Pick<Chat, "msgs"> | null): boolean {
  return historyFor(chat).msgs.some(isRealAnswer);
}

/** The user and assistant messages, each whole, as the lines of the conversation text. */
export function conversationLines(msgs: readonly ChatMessage[]): string[] {
  return msgs
    .filter((m) => m.role === "user" || m.role === "assistant")
    .map((m) => (m.role === "user" ? "User: " : "Assistant: ") + m.content + (m.images?.length ? " [image]" : ""));
}

export function summaryRequest(text: string): AiRequest {
  return {
    model: "text",
    maxTokens: 500,
    temperature: 0.2,
    messages: [
      { role: "system", content: COMPACT_SYSTEM },
      { role: "user", content: text },
    ],
  };
}

/** The one request for a chat whose messages since the last compaction fit the budget. */
export function compactRequest(chat: Pick<Chat, "msgs">): AiRequest {
  return summaryRequest(wholeText(chat));
}

/**
 * Lines in their order, joined by blank lines into pieces of at most `budget`
 * characters; a line longer than that is cut into consecutive parts, so every
 * character goes into some piece.
 */
export function pieces(lines: readonly string[], budget: number): string[] {
  const out: string[] = [];
  let piece: string | null = null;
  for (const line of lines) {
    const parts = line.length <= budget ? [line] : Array.from({ length: Math.ceil(line.length / budget) }, (_, i) => line.slice(i * budget, (i + 1) * budget));
    for (const part of parts) {
      if (piece !== null && piece.length + 2 + part.length > budget) {
        out.push(piece);
        piece = null;
      }
      piece = piece === null ? part : `${piece}\n\n${part}`;
    }
  }
  if (piece !== null) out.push(piece);
  return out;
}

/**
 * The summary of every message since the chat's last compaction. A chat too long for
 * one request is summarised piece by piece in its order, and those summaries (after the
 * earlier summary, when there is one) are compacted into one, in rounds while they are
 * still too long together. An empty summary at any step is a failure.
 */
export async function summarizeChat(chat: Pick<Chat, "msgs">, summarize: Summarize): Promise<string> {
  const whole = wholeText(chat);
  if (whole.length <= COMPACT_BUDGET) return nonEmpty(await summarize(summaryRequest(whole)));
  const { msgs, summary } = historyFor(chat);
  const parts = pieces(conversationLines(msgs), COMPACT_BUDGET - HEAD_CHARS);
  const notes: string[] = summary ? [`Earlier summary:\n${summary}`] : [];
  for (const [i, piece] of parts.entries()) {
    const note = nonEmpty(await summarize(summaryRequest(`Conversation, part ${i + 1} of ${parts.length}:\n${piece}`)));
    notes.push(`Part ${i + 1}:\n${note}`);
  }
  return mergeNotes(notes, summarize);
}

async function mergeNotes(notes: string[], summarize: Summarize): Promise<string> {
  for (let round = 0; round < MAX_ROUNDS; round++) {
    const groups = pieces(notes, COMPACT_BUDGET - HEAD_CHARS);
    if (groups.length === 1) return nonEmpty(await summarize(summaryRequest(`Summaries of the conversation's parts, in order:\n${groups[0]}`)));
    notes = [];
    for (const [i, group] of groups.entries()) {
      const note = nonEmpty(await summarize(summaryRequest(`Summaries of the conversation's parts, in order (group ${i + 1} of ${groups.length}):\n${group}`)));
      notes.push(`Parts group ${i + 1}:\n${note}`);
    }
  }
  throw new Error("the chat is too long to summarise");
}

function wholeText(chat: Pick<Chat, "msgs">): string {
  const { msgs, summary } = historyFor(chat);
  const earlier = summary ? `Earlier summary:\n${summary}\n\n` : "";
  return `${earlier}Conversation:\n${conversationLines(msgs).join("\n\n")}`;
}

function nonEmpty(summary: string): string {
  if (!summary) throw new Error("the summary came back empty");
  return summary;
}
