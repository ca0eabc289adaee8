// One turn of the conversation: from Send (or Look, or a question from elsewhere) to the saved answer.

import type { ChatMessage, PageText } from "../../bridge/contract";
import { clearComposer, jobEnded, jobStarted, renderPreviews, stop, type SendOptions } from "./composer";
import { closeMenu } from "./header";
import { addNote, addPageChip, msgNode, newChatObj, paint, persist, renderSources, setStatus, showsIntro } from "./messages";
import { api, collapseSoon, E, els, foldPending, hud, note, P, scrollDown, stageBusy } from "./panel";
import { PENDING_MAX } from "./picture-rule";
import { buildRequest, LOOK_PROMPT, PAGE_CHARS, STOPPED, type PageContext, type PromptSource } from "./prompt";
import { compact, stream } from "./stream";
import { tolvexTrip } from "./trip";
import { chatTitle, coreIdle, errText, sourcesLine } from "./words";

/**
 * The shorter delay is used once a trip was started, the longer one for other turns.
 */
const FOLD_AFTER_TRIP_MS = 1600;
const FOLD_AFTER_TURN_MS = 2600;

const idleLine = (): string => coreIdle(P.health, P.settings.ministral?.textUrl ?? "");

export async function send(opts: SendOptions): Promise<void> {
  // While a job runs, sending means stopping it; this call sends nothing.
  if (P.running) {
    stop();
    return;
  }
  // Text handed in from elsewhere, even an empty string, does not count as the composer's, so a
  // draft there is not cleared.
  const fromComposer = opts.text === undefined;
  const text = (opts.text ?? els.input.value).trim();
  const look = opts.look === true;
  if (!look && !text && P.pending.length === 0) return;
  // Only the exact word counts: "/compact now" is sent as a question. The check comes before
  // jobStarted() because compact() opens and closes its own job.
  if (!look && text === "/compact") {
    if (fromComposer) clearComposer();
    await compact();
    return;
  }
  closeMenu();
  jobStarted();

  // A message keeps at most PENDING_MAX pictures; a Look's own picture counts among them.
  const taken = P.pending.slice(0, look ? PENDING_MAX - 1 : PENDING_MAX);
  let pictures = taken;
  let lookTitle = "";
  if (look) {
    hud("Taking a look at the page", "", "");
    let cap: { ok: boolean; dataUrl?: string; title?: string; error?: string };
    try {
      cap = await api.page.capture();
    } catch (e) {
      cap = { ok: false, error: errText(e) };
    }
    // A stop or failed capture leaves before the chat or the waiting pictures are touched. The job
    // was already started, so it has to be ended here too.
    if (P.stopFlag || !cap.ok || !cap.dataUrl?.startsWith("data:image/")) {
      hud("Resting on Ministral", "", "");
      if (!P.stopFlag) note("Couldn’t capture the page" + (cap.error ? ": " + cap.error : ". Open a web page first."));
      jobEnded();
      return;
    }
    // Builds a new array, so taken still lists only the composer's pictures when they are removed
    // from the waiting ones below.
    pictures = [...pictures, cap.dataUrl];
    lookTitle = cap.title ?? "";
  }

  if (!P.chat) P.chat = newChatObj();
  const chat = P.chat;
  const picture = pictures.length > 0;
  // A picture rules out both research and page text, since buildMessages() puts neither into a
  // picture request. forceWeb asks for research even with the web switch off.
  const research = !picture && text !== "" && (P.webOn || opts.forceWeb === true);
  const reading = !picture && text !== "" && P.pageOn;

  if (showsIntro()) els.msgs.replaceChildren();
  const question: ChatMessage = { role: "user", content: text || (look ? LOOK_PROMPT : "") };
  if (picture) question.images = pictures;
  chat.msgs.push(question);
  if (!chat.title) chat.title = chatTitle(text, { look, lookTitle, pictures: pictures.length });

  // Removes just what was taken, so pictures beyond the limit or added during the capture keep
  // waiting.
  P.pending = P.pending.filter((url) => !taken.includes(url));
  renderPreviews();
  if (fromComposer) clearComposer();
  els.msgs.append(msgNode(question));

  const answer: ChatMessage = { role: "assistant", content: "", think: "", model: picture ? "moondream2" : "ministral" };
  // The empty answer must be the last message before the request is built, because buildMessages()
  // cuts off the last one as the answer being written.
  chat.msgs.push(answer);
  P.liveMsg = answer;
  const node = msgNode(answer);
  els.msgs.append(node);
  scrollDown(true);
  persist();
  E.setBusy(true);

  let tripped = false;
  try {
    const page = reading ? await readPage(node) : null;
    let sources: PromptSource[] | null = null;
    if (research && !P.stopFlag) {
      // Set before the trip, so a trip that throws still counts when the fold delay is chosen.
      tripped = true;
      sources = await tolvexTrip(text, node, answer, page?.title ?? "");
      if (!P.stopFlag) collapseSoon(FOLD_AFTER_TRIP_MS);
    }
    // Checked again because a stop may have come during the page read or the trip; the model is
    // then not asked at all.
    if (!P.stopFlag) {
      setStatus(node, "writing");
      if (research) hud("Ministral is writing", undefined, "");
      else hud(picture ? "Moondream2 is looking" : "Ministral is answering", text || (look ? LOOK_PROMPT : ""), "");
      const req = buildRequest({ chat, picture, sources, page, settings: P.settings, level: P.level });
      await stream(req, answer, node, picture);
    }
  } catch (e) {
    // An error is added below whatever was already written, so a partial answer is kept. After a
    // stop it stays silent.
    if (!P.stopFlag) answer.content += (answer.content ? "\n\n" : "") + "Error: " + errText(e);
  }

  // The end of the turn, whatever happened.
  P.liveMsg = null;
  P.answerJob = null;
  E.setBusy(false);
  E.setCoreText(idleLine());
  // Marks an answer stopped before any text or thinking came. isRealAnswer() knows this mark and
  // keeps it out of later prompts.
  if (P.stopFlag && !answer.content && !answer.think) answer.content = STOPPED;
  paint(node, answer, false);
  const box = node.querySelector("details.think");
  if (box instanceof HTMLDetailsElement) box.open = false;
  renderSources(node, answer);
  setStatus(node, "");
  persist();
  const n = answer.sources?.length ?? 0;
  hud(P.stopFlag ? "Stopped" : "Back home", undefined, n ? sourcesLine(n, answer.webStats?.secs ?? "") : "");
  // The trip may already have scheduled a fold, which is then left as it is.
  if (stageBusy() && !foldPending()) collapseSoon(tripped ? FOLD_AFTER_TRIP_MS : FOLD_AFTER_TURN_MS);
  scrollDown();
  jobEnded();
}

/** Page mode: the active tab's text for this question, or none with a note on the answer. */
async function readPage(node: Element): Promise<PageContext | null> {
  setStatus(node, "reading the page");
  hud("Reading the page", "", "");
  let res: Partial<PageText>;
  try {
    res = await api.page.read();
  } catch (e) {
    // A failed read becomes a result like any other, so the turn goes on without the page instead
    // of ending in an error.
    res = { ok: false, error: errText(e) };
  }
  const text = res.ok && typeof res.text === "string" ? res.text.trim() : "";
  // Blank text counts as unreadable too.
  if (!text) {
    addNote(node, "Couldn’t read the page" + (res.error ? ": " + res.error : ".") + " Answering without it.");
    return null;
  }
  const title = res.title ?? "";
  const url = res.url ?? "";
  addPageChip(node, title || url || "this page");
  // A text of 20,000 characters goes out as its first 14,000 with cut set, which makes pageBlock()
  // say that the rest is gone; one of exactly 14,000 is whole.
  return { title, url, text: text.slice(0, PAGE_CHARS), cut: text.length > PAGE_CHARS };
}
