// The composer: the text box, pictures, the tools and Send, and what comes from elsewhere.

import type { PageAsk, SettingsPatch, ThinkLevel } from "../../bridge/contract";
import { shortT } from "../tolvex-engine/math";
import { api, call, E, els, hideBanner, note, P } from "./panel";
import { addFiles, attach, BROKEN_PICTURE, pictureHooks } from "./pictures";
import { coreIdle, errText } from "./words";

export const HINT = "Enter to send · Shift+Enter for a new line · /compact shrinks the chat";
const ASK_AGAIN_MS = 400;
const BOX_MAX_PX = 160;
const LEVELS: readonly ThinkLevel[] = ["low", "medium", "high"];

/** What Send, Look and a question from elsewhere ask of one turn. */
export interface SendOptions {
  text?: string;
  look?: boolean;
  forceWeb?: boolean;
}

// The turn is handed in at start, so that the turn and the answer's stream can lean on the composer.
export const composerHooks: { send: (opts: SendOptions) => Promise<void> } = { send: () => Promise.resolve() };
/**
 * Looks the hook up at each call, so a send set after import is used; before that a call does
 * nothing.
 */
const send = (opts: SendOptions): Promise<void> => composerHooks.send(opts);

export function wireComposer(): void {
  const input = els.input;
  input.addEventListener("input", grow);
  input.addEventListener("keydown", (e) => {
    // Enter with Shift makes a new line, and during input-method composition it accepts the
    // candidate. A plain Enter is swallowed even while a job runs, so it adds no line break.
    if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    if (!P.running) void send({});
  });
  input.addEventListener("paste", (e) => {
    const files = [...(e.clipboardData?.items ?? [])]
      .filter((it) => it.kind === "file" && it.type.startsWith("image/"))
      .map((it) => it.getAsFile())
      .filter((f): f is File => f !== null);
    if (files.length) addFiles(files);
  });

  const box = els.box;
  const carriesFiles = (e: DragEvent): boolean => [...(e.dataTransfer?.types ?? [])].includes("Files");
  box.addEventListener("dragover", (e) => {
    if (!carriesFiles(e)) return;
    // Without preventDefault on dragover the browser would not allow a drop here. It also marks
    // the event for the document's listener below, which runs later as the event bubbles and would
    // otherwise refuse the drop.
    e.preventDefault();
    box.classList.add("drop");
  });
  box.addEventListener("dragleave", (e) => {
    // dragleave also fires when the pointer moves onto a child of the box; the highlight goes only
    // when it really leaves.
    if (!(e.relatedTarget instanceof Node && box.contains(e.relatedTarget))) box.classList.remove("drop");
  });
  box.addEventListener("drop", (e) => {
    box.classList.remove("drop");
    if (!carriesFiles(e)) return;
    e.preventDefault();
    addFiles(e.dataTransfer?.files ?? []);
  });
  // Anywhere else a dropped file would navigate the panel away: swallow it.
  document.addEventListener("dragover", (e) => {
    if (!e.defaultPrevented && carriesFiles(e) && e.dataTransfer) {
      e.preventDefault();
      e.dataTransfer.dropEffect = "none";
    }
  });
  document.addEventListener("drop", (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });

  els.attach.addEventListener("click", () => els.file.click());
  els.file.addEventListener("change", () => {
    // Copied into an array before the reset, which empties the input's list. The reset lets the
    // same file be picked twice in a row and still fire change.
    addFiles([...(els.file.files ?? [])]);
    els.file.value = "";
  });
  pictureHooks.changed = renderPreviews;

  els.send.addEventListener("click", () => void send({}));
  els.web.addEventListener("click", () => {
    // A click while Web is paused finds webOn false and turns it on with Page still on; clearing
    // webPaused keeps setPage(false) from resetting that choice later.
    P.webOn = !P.webOn;
    P.webPaused = false;
    syncTools();
    saveSetting({ web: P.webOn });
  });
  els.page.addEventListener("click", () => setPage(!P.pageOn));
  els.look.addEventListener("click", () => {
    if (!P.running) void send({ look: true });
  });
  for (const b of els.levels.querySelectorAll<HTMLButtonElement>("button[data-level]")) {
    b.addEventListener("click", () => {
      const level = b.dataset.level as ThinkLevel;
      // The attribute is only cast, so the list check keeps an unknown level out of the settings.
      if (level === P.level || !LEVELS.includes(level)) return;
      P.level = level;
      syncTools();
      saveSetting({ thinkLevel: level });
    });
  }
  els.note.addEventListener("click", () => (els.note.hidden = true));
}

export function grow(): void {
  const input = els.input;
  // scrollHeight is never less than the element's own inner height, so the height is released
  // first to let the box shrink. A scrollHeight of 90 gives 90px; 300 stops at 160px.
  input.style.height = "auto";
  input.style.height = Math.min(input.scrollHeight, BOX_MAX_PX) + "px";
}

export function clearComposer(): void {
  els.input.value = "";
  grow();
}

export function updateHint(): void {
  const [hint, placeholder] = P.pending.length
    ? ["Image attached. Moondream2 will look at it.", "Ask about the image…"]
    : P.pageOn
      ? ["Page is on. Ministral reads the tab you are on.", "Ask about this page…"]
      : [HINT, "Message Ministral…"];
  els.hint.textContent = hint;
  els.input.placeholder = placeholder;
}

export function renderPreviews(): void {
  els.previews.replaceChildren();
  P.pending.forEach((url, i) => {
    const tile = document.createElement("div");
    tile.className = "preview";
    const img = document.createElement("img");
    img.src = url;
    img.alt = "";
    const x = document.createElement("button");
    x.type = "button";
    x.className = "preview-x";
    x.textContent = "×";
    x.title = "Remove";
    x.setAttribute("aria-label", "Remove image");
    x.addEventListener("click", () => {
      // The index is good for this drawing only: with the first of three removed, the second
      // becomes 0, so the tiles are drawn again at once.
      P.pending.splice(i, 1);
      renderPreviews();
    });
    tile.append(img, x);
    els.previews.append(tile);
  });
  els.previews.hidden = P.pending.length === 0;
  updateHint();
}

export function setSend(form: "send" | "stop"): void {
  const b = els.send;
  b.classList.toggle("stop", form === "stop");
  const label = form === "stop" ? "Stop" : "Send";
  b.title = label;
  b.setAttribute("aria-label", label);
}

export function syncTools(): void {
  const web = els.web;
  web.setAttribute("aria-pressed", String(P.webOn));
  web.classList.toggle("paused", P.webPaused);
  web.title = P.webPaused
    ? "Web is paused while Page is on. Click to use both."
    : P.webOn
      ? "Web is on: the tolvex looks things up"
      : "Web is off: Ministral answers from what it knows";
  els.page.setAttribute("aria-pressed", String(P.pageOn));
  els.look.disabled = P.running;
  for (const b of els.levels.querySelectorAll<HTMLButtonElement>("button[data-level]")) {
    b.setAttribute("aria-pressed", String(b.dataset.level === P.level));
  }
  updateHint();
}

/**
 * Turning Page on pauses Web if it was on, without saving that; turning it off restores Web from
 * the saved setting. If Web was already off, or was clicked back on meanwhile, turning Page off
 * leaves it alone.
 */
export function setPage(on: boolean): void {
  if (on === P.pageOn) return;
  P.pageOn = on;
  if (on && P.webOn) {
    P.webOn = false;
    P.webPaused = true;
  } else if (!on && P.webPaused) {
    P.webOn = P.settings.web;
    P.webPaused = false;
  }
  syncTools();
}

function saveSetting(patch: SettingsPatch): void {
  // The answer is merged into P.settings, which setPage reads when it restores Web.
  api.settings.set(patch).then(
    (s) => Object.assign(P.settings, s),
    (e: unknown) => note("Couldn’t save that setting: " + errText(e)),
  );
}

export function applySettings(rec: unknown): void {
  if (typeof rec !== "object" || rec === null) return;
  Object.assign(P.settings, rec);
  const s = P.settings;
  // A paused Web stays off here; setPage picks up the new setting when Page goes off.
  if (!P.webPaused) P.webOn = s.web;
  if (LEVELS.includes(s.thinkLevel)) P.level = s.thinkLevel;
  syncTools();
  if (!P.running) E.setCoreText(coreIdle(P.health, s.ministral?.textUrl ?? ""));
  const motion = s.tolvexMotion === "on" || s.tolvexMotion === "off" ? s.tolvexMotion : "auto";
  E.setMotion(motion);
  document.documentElement.dataset.motion = motion;
}

// Jobs, Stop and questions from elsewhere ----------------------------------------------

export function jobStarted(): void {
  P.running = true;
  // Cleared here so that a Stop meant for the last job does not end this one.
  P.stopFlag = false;
  setSend("stop");
  syncTools();
}

/** The job's end: Send is back and a waiting question is asked a moment later. */
export function jobEnded(): void {
  P.running = false;
  setSend("send");
  syncTools();
  if (P.queued) {
    const q = P.queued;
    // Emptied before the timer, so it is asked once. If another job has begun when the timer
    // fires, ask queues it again.
    P.queued = "";
    window.setTimeout(() => ask(q), ASK_AGAIN_MS);
  }
}

/**
 * Signals the parts of a job and leaves P.running alone; that changes in jobEnded. The flag is
 * raised first, so code woken by wake or cancel already finds it set.
 */
export function stop(): void {
  if (!P.running) return;
  P.stopFlag = true;
  const run = P.run;
  if (run) {
    call(api.research.stop(run.id));
    run.wake();
  }
  const job = P.answerJob;
  if (job) {
    call(api.ai.abort(job.id));
    job.cancel();
  }
  P.compactJob?.cancel();
  hideBanner();
}

export function ask(text: string): void {
  if (P.running) {
    // There is one place in the queue: a later question replaces a waiting one.
    P.queued = text;
    note("Asking next: " + shortT(text));
    return;
  }
  void send({ text, forceWeb: true });
}

export function onAskEvent(payload: unknown): void {
  const text = typeof payload === "object" && payload !== null ? (payload as { text?: unknown }).text : undefined;
  if (typeof text === "string" && text.trim()) ask(text.trim());
}

export function onAskAbout(payload: unknown): void {
  if (typeof payload !== "object" || payload === null) return;
  const q = payload as Partial<Record<keyof PageAsk | "text" | "imageUrl", unknown>>;
  if (q.kind === "page") {
    setPage(true);
    if (typeof q.text === "string" && q.text.trim()) addToComposer(q.text);
  } else if (q.kind === "selection") {
    const text = typeof q.text === "string" ? q.text.trim().slice(0, 4000) : "";
    // Lines a and b each get the quote mark in front, and a blank line follows, so the question
    // typed next stands outside the quote.
    if (text) addToComposer(text.split("\n").map((l) => "> " + l).join("\n") + "\n\n");
  } else if (q.kind === "image") {
    if (typeof q.imageUrl === "string" && q.imageUrl.startsWith("data:image/")) void attach(q.imageUrl);
    else note(BROKEN_PICTURE);
  }
  els.input.focus();
}

export function addToComposer(text: string): void {
  const input = els.input;
  // Text already typed is kept: its trailing white space gives way to one blank line before the
  // addition. A box with only white space is simply replaced.
  input.value = input.value.trim() ? input.value.replace(/[ \t\r\n]+$/, "") + "\n\n" + text : text;
  grow();
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
}
