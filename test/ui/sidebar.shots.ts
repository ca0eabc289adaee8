/*
 * Hands defineShots a list of sidebar states, each with the answers the panel will get, the widths
 * to use and a prepare step that drives the page into that state. Where a step asks a question the
 * order is fixed: let the panel settle, ask, wait for the request id, then feed events that carry
 * it. A Web turn has two such ids, first the research run's and later the model answer's. Shared
 * answers are spread into new objects, so one shot's overrides leave the others unchanged.
 */
import type { Answers, UiPage } from "./harness";
import { answer, ask, deleteOnlyChat, HEALTHY, research, runId, SETTINGS, settle, streamId, TRIP } from "./sidebar/panel-page";
import { defineShots } from "./shots";

const WIDTHS = [320, 400, 640];
const quiet: Answers = { "settings.get": SETTINGS, "chats.list": [], "chats.save": { ok: true, saved: true }, "ai.health": HEALTHY };
const web: Answers = { ...quiet, "settings.get": { ...SETTINGS, web: true } };

/**
 * Mixes bold text, citations, a fenced block and inline code in one answer. The markers [1] and
 * [2] refer to sources, which the "sources" shot gets from its trip.
 */
const ANSWER =
  "The tower was designed by **Maurice Koechlin** and **Émile Nouguier**, engineers at Gustave Eiffel's company [1].\n\n" +
  "Construction took just over two years, from January 1887 to March 1889 [2]. A quick sum:\n\n" +
  "```python\nyears = 1889 - 1887\nprint(years)  # 2\n```\n\n" +
  "Use `years` for the rough figure; the exact span is 2 years, 2 months and 5 days.";
const QUESTION = "Who designed the Eiffel Tower and how long did it take?";

/** Asks the settled panel a Web question; gives the research run's request id. */
async function sendOut(p: UiPage, question: string): Promise<string> {
  await settle(p);
  await ask(p, question);
  return runId(p);
}

defineShots("sidebar", [
  { name: "intro", file: "sidebar.html", widths: WIDTHS, options: { answers: quiet }, prepare: (p) => settle(p, 500) },
  {
    name: "answer-thinking",
    file: "sidebar.html",
    widths: WIDTHS,
    options: { answers: quiet },
    prepare: async (p) => {
      await settle(p);
      await ask(p, QUESTION);
      const id = await streamId(p);
      // The first paragraph and its line breaks take 115 characters, so the cut at 180 falls 65
      // into the second, right after "to March" and before the code fence. The null leaves the
      // answer running, so the panel is captured in mid-sentence.
      await answer(p, id, ["<think>The question has two parts: who, and how long. Koechlin and Nouguier drew it; ", "Eiffel's firm built it 1887–1889.</think>", ANSWER.slice(0, 180)], null);
    },
  },
  {
    name: "trip",
    file: "sidebar.html",
    widths: WIDTHS,
    height: 900,
    options: { answers: web },
    prepare: async (p) => {
      const rid = await sendOut(p, QUESTION);
      await research(p, rid, TRIP.slice(0, 7), 300);
      await settle(p, 1200);
    },
  },
  {
    name: "sources",
    file: "sidebar.html",
    widths: WIDTHS,
    height: 900,
    options: { answers: web },
    prepare: async (p) => {
      const rid = await sendOut(p, QUESTION);
      await research(p, rid, TRIP, 300);
      // This id can be had only after the whole trip has been fed, because the panel turns to the
      // model once the research run is over.
      const id = await streamId(p);
      await answer(p, id, [ANSWER]);
      await settle(p, 2000);
    },
  },
  {
    name: "chats-menu",
    file: "sidebar.html",
    widths: WIDTHS,
    options: {
      answers: {
        ...quiet,
        "chats.list": [
          { id: "c3", title: "Who designed the Eiffel Tower and how long did it take?", updatedAt: Date.UTC(2025, 5, 16, 14, 4) },
          { id: "c2", title: "", updatedAt: Date.UTC(2025, 5, 15, 9, 0) },
          { id: "c1", title: "Mixture-of-experts models", updatedAt: Date.UTC(2025, 3, 2) },
        ],
        "chats.get": null,
      },
    },
    prepare: async (p) => {
      await settle(p);
      await p.page.click("#chats");
      await settle(p);
      // nth counts from 0, so both the hover and the click act on the menu's second row.
      await p.page.hover(".menu-row >> nth=1");
      await p.page.click(".menu-row >> nth=1 >> .menu-del");
    },
  },
  {
    name: "deleted-while-answering",
    file: "sidebar.html",
    widths: WIDTHS,
    options: { answers: { ...quiet, "chats.remove": undefined } },
    prepare: async (p) => {
      await settle(p);
      await ask(p, QUESTION);
      const id = await streamId(p);
      // No chat is stored beforehand, so the new chat's id is learned from its first save, which
      // comes before the answer is finished.
      const chatId = (p.calls("chats.save")[0]?.[0] as { id: string }).id;
      await deleteOnlyChat(p, chatId, QUESTION);
      await p.page.keyboard.press("Escape");
      await answer(p, id, [ANSWER]);
      await settle(p, 2000);
    },
  },
  {
    name: "composer",
    file: "sidebar.html",
    widths: WIDTHS,
    options: { answers: { ...web, "ai.health": { text: { ok: false, error: "The Ministral server is not running." }, vision: { ok: false }, keySource: "" } } },
    prepare: async (p) => {
      await settle(p);
      await p.page.click("#tool-page");
      // The callback runs in the browser, where there is a canvas, and returns a data URL because
      // a plain string can cross back to the test.
      const pic = await p.page.evaluate(() => {
        const c = document.createElement("canvas");
        c.width = 240;
        c.height = 160;
        const g = c.getContext("2d") as CanvasRenderingContext2D;
        const grad = g.createLinearGradient(0, 0, 240, 160);
        grad.addColorStop(0, "#ff3fb4");
        grad.addColorStop(1, "#3ee6c4");
        g.fillStyle = grad;
        g.fillRect(0, 0, 240, 160);
        return c.toDataURL("image/png");
      });
      await p.emit("askAbout", { kind: "image", title: "", url: "", imageUrl: pic });
      await p.emit("askAbout", { kind: "selection", title: "", url: "", text: "The tower is 330 m tall.\nIt was the tallest structure until 1930." });
      await p.emit("askAbout", { kind: "image", title: "", url: "", imageUrl: "https://example.com/x.png" });
      await settle(p);
    },
  },
  {
    name: "human-check",
    file: "sidebar.html",
    widths: WIDTHS,
    height: 900,
    options: { answers: web },
    prepare: async (p) => {
      const rid = await sendOut(p, "What is a mixture-of-experts model?");
      // No "done" event follows the challenge, so the run is still open when the panel is
      // captured.
      await research(p, rid, [
        { type: "searching", query: "mixture of experts model", engine: "bing" },
        { type: "challenge", url: "https://www.bing.com/search?q=moe", engine: "bing" },
      ], 300);
      await settle(p, 800);
    },
  },
]);
