// Streaming one answer into its message, and /compact.

import type { AiRequest, ChatMessage } from "../../bridge/contract";
import { jobEnded, jobStarted } from "./composer";
import { dividerNode, paint, persist, renderMsgs, setStatus } from "./messages";
import { api, E, els, hud, note, P, scrollDown, type AnswerJob } from "./panel";
import { canCompact, summarizeChat } from "./compaction";
import { feedThink, flushThink, newSplit } from "./think";
import { newId } from "./ids";
import { coreIdle, errText } from "./words";

/**
 * Events are matched by id: each payload must carry the reqId that stream() made for its job and
 * put in P.answerJob. Once that job has ended the slot is empty or holds another job, so late
 * pieces of a stopped answer are dropped here.
 */
export function wireStream(): void {
  const job = (payload: unknown): { job: AnswerJob; p: Record<string, unknown> } | null => {
    if (typeof payload !== "object" || payload === null) return null;
    const p = payload as Record<string, unknown>;
    const current = P.answerJob;
    return current && p.reqId === current.id ? { job: current, p } : null;
  };
  api.on("aiDelta", (payload) => {
    const j = job(payload);
    if (j && typeof j.p.delta === "string") j.job.delta(j.p.delta);
  });
  api.on("aiDone", (payload) => job(payload)?.job.done());
  api.on("aiError", (payload) => {
    const j = job(payload);
    // The fallback text matters because end() takes an undefined failure as success.
    if (j) j.job.fail(typeof j.p.message === "string" && j.p.message ? j.p.message : "Something went wrong.");
  });
}

/** Streams the answer for `req` into `msg`; settles on its end or a stop, fails with the stream's message. */
export function stream(req: AiRequest, msg: ChatMessage, node: Element, picture: boolean): Promise<void> {
  const writing = picture ? "Moondream2 is looking…" : "writing…";
  E.setCoreText(writing);
  const st = newSplit();
  let pending = 0;
  let ended = false;
  return new Promise<void>((resolve, reject) => {
    // Done, fail and cancel all end here and the first one wins; later calls return at once. Text
    // still held back as a possible tag is flushed into the message before the promise settles, so
    // the caller sees the full answer.
    const end = (failure?: string): void => {
      if (ended) return;
      ended = true;
      if (pending) cancelAnimationFrame(pending);
      pending = 0;
      flushThink(st, msg);
      // Cleared only while it is still this job, so a late end cannot wipe a newer one.
      if (P.answerJob === job) P.answerJob = null;
      if (failure === undefined) resolve();
      else reject(new Error(failure));
    };
    const job: AnswerJob = {
      id: newId("a"),
      delta(text) {
        if (ended || !text) return;
        // Text reaches the message at once, while painting waits for the next frame. The split
        // state is read only after this call, so the status below reflects a tag that this piece
        // completed.
        feedThink(st, msg, text, performance.now());
        E.flashCore(0.5);
        E.setCoreText(st.inThink ? "thinking…" : writing);
        setStatus(node, st.inThink ? "thinking" : "writing");
        // Pieces arriving within one frame share a single paint.
        if (pending) return;
        pending = requestAnimationFrame(() => {
          pending = 0;
          if (ended) return;
          paint(node, msg, true);
          scrollDown();
        });
      },
      done: () => end(),
      fail: (message) => end(message),
      // A stop resolves rather than rejects, so the text received so far stays and the caller adds
      // no error to it.
      cancel: () => end(),
    };
    // Registered before the request goes out, so the first event already finds its job.
    P.answerJob = job;
    api.ai.stream(job.id, req).catch((e: unknown) => job.fail(errText(e)));
  });
}

/** What a stopped compaction's requests end with. */
const CANCELLED = Symbol("stopped");

/** The model client's advice for a chat that is too long only makes sense outside /compact. */
function compactFailure(message: string): string {
  // "Start a new chat or type /compact." becomes "Start a new chat."
  return message.replace(/\s*or type \/compact\.?/i, ".");
}

export async function compact(): Promise<void> {
  const chat = P.chat;
  if (!chat || !canCompact(chat)) {
    hud("Nothing to compact yet", "", "");
    note("Nothing to compact yet.");
    return;
  }
  jobStarted();
  E.setCoreText("compacting…");
  hud("Compacting the chat", "", "");
  els.msgs.append(dividerNode("Compacting…"));
  scrollDown(true);
  let cancel = (): void => {};
  const cancelled = new Promise<typeof CANCELLED>((resolve) => (cancel = () => resolve(CANCELLED)));
  // Must come after the promise above: its executor runs at once and swaps the empty cancel for
  // the real one, which is the value copied here.
  const job = { cancel };
  P.compactJob = job;
  // Every request of the compaction races the stop; a request already sent is left to finish unheard.
  const summarize = async (req: AiRequest): Promise<string> => {
    const answer = await Promise.race([api.ai.complete(req), cancelled]);
    if (answer === CANCELLED) throw CANCELLED;
    return typeof answer?.content === "string" ? answer.content.trim() : "";
  };
  try {
    const summary = await summarizeChat(chat, summarize);
    // Added only once the whole summary is there, so a stop or failure leaves the history as it
    // was. From then on historyFor() sends this summary and the messages after it.
    chat.msgs.push({ role: "compact", content: summary });
    persist();
    hud("Chat compacted", "", "");
  } catch (e) {
    // A stop throws the symbol and passes without a notice; only real failures are reported.
    if (e !== CANCELLED) {
      hud("Couldn’t compact", "", "");
      note("Couldn’t compact: " + compactFailure(errText(e)));
    }
  }
  if (P.compactJob === job) P.compactJob = null;
  E.setCoreText(coreIdle(P.health, P.settings.ministral?.textUrl ?? ""));
  renderMsgs();
  jobEnded();
}
