// The side panel opened in the page harness with the answers a quiet main process gives.

import type { Chat, ModelHealth, ResearchEvent, ResearchSource, Settings } from "../../../app/bridge/contract";
import type { Answers, Harness, OpenOptions, UiPage } from "../harness";

export const SETTINGS: Settings = {
  searchEngine: "bing",
  ministral: { textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081", hasKey: true, keySource: "settings" },
  web: false,
  thinkLevel: "medium",
  capLowMedium: 1280,
  temperature: 0.7,
  systemPrompt: "",
  saveTolvexPages: true,
  saveVisitedPages: false,
  sidebarOpen: true,
  sidebarWidth: 420,
  researchPacingMs: 2000,
  libraryCapBytes: 1 << 30,
  tolvexMotion: "auto",
  shareLibrary: false,
  publicChat: false,
};

export const HEALTHY: ModelHealth = { text: { ok: true }, vision: { ok: true }, keySource: "settings" };

export interface PanelOptions extends OpenOptions {
  settings?: Partial<Settings>;
}

/** Opens sidebar.html, lets its start-up finish and returns the page. */
export async function openPanel(ui: Harness, options: PanelOptions = {}): Promise<UiPage> {
  const answers: Answers = {
    "settings.get": { ...SETTINGS, ...options.settings },
    "settings.set": (patch) => ({ ...SETTINGS, ...options.settings, ...(patch as Partial<Settings>) }) as Settings,
    "chats.list": [],
    "chats.save": { ok: true, saved: true },
    "ai.health": HEALTHY,
    ...options.answers,
  };
  const p = await ui.open("sidebar.html", { viewport: { width: 420, height: 820 }, ...options, answers });
  await p.waitForCall("ai.health");
  await settle(p);
  return p;
}

/** Lets the page's pending work run: answers, frames and short timers. */
export async function settle(p: UiPage, ms = 50): Promise<void> {
  // Each round trip lets the answers of the page's calls come back; the clock stands still meanwhile.
  for (let i = 0; i < 3; i++) await p.page.evaluate(() => 0);
  await p.tick(ms);
}

/** Types a question and sends it with Enter. */
export async function ask(p: UiPage, text: string): Promise<void> {
  await p.page.fill("#input", text);
  await p.page.press("#input", "Enter");
}

/** The request id of the count-th answer stream the page started. */
export async function streamId(p: UiPage, count = 1): Promise<string> {
  await tickUntil(p, () => p.calls("ai.stream").length >= count, 50);
  return p.calls("ai.stream")[count - 1]?.[0] as string;
}

/** Streams the pieces into answer `id` one batch at a time, then ends it. */
export async function answer(p: UiPage, id: string, pieces: string[], end: "done" | { error: string } | null = "done"): Promise<void> {
  for (const delta of pieces) {
    await p.emit("aiDelta", { reqId: id, delta });
    await p.tick(30);
  }
  if (end === "done") await p.emit("aiDone", { reqId: id });
  else if (end) await p.emit("aiError", { reqId: id, message: end.error });
  await settle(p);
}

/** Deletes the open chat from the chats menu, where it is listed alone under `title`: two clicks on its delete button. */
export async function deleteOnlyChat(p: UiPage, id: string, title: string): Promise<void> {
  p.answer("chats.list", [{ id, title, updatedAt: 1 }]);
  await p.page.click("#chats");
  await settle(p);
  await p.page.hover(".menu-row");
  await p.page.click(".menu-del");
  await p.page.click(".menu-del");
  await settle(p);
}

/** The request id of the count-th research run the page started. */
export async function runId(p: UiPage, count = 1): Promise<string> {
  await tickUntil(p, () => p.calls("research.start").length >= count, 50);
  return p.calls("research.start")[count - 1]?.[0] as string;
}

export async function research(p: UiPage, id: string, events: ResearchEvent[], gapMs = 40): Promise<void> {
  for (const ev of events) {
    await p.emit("researchEvent", { reqId: id, ev });
    await p.tick(gapMs);
  }
}

export const text = (p: UiPage, sel: string): Promise<string> => p.page.locator(sel).innerText();

export function chat(id: string, msgs: Chat["msgs"], extra: Partial<Chat> = {}): Chat {
  return { id, title: "Saved chat", createdAt: 1, updatedAt: 2, msgs, ...extra };
}

/** Runs the page's clock in steps until `done` holds; fails after `maxMs` of page time. */
export async function tickUntil(p: UiPage, done: () => boolean | Promise<boolean>, stepMs = 100, maxMs = 60_000): Promise<void> {
  for (let t = 0; t <= maxMs; t += stepMs) {
    if (await done()) return;
    await settle(p, stepMs);
  }
  throw new Error(`still waiting after ${maxMs} ms of page time; calls: ${JSON.stringify(p.calls().map((c) => c.method))}`);
}

export const S1: ResearchSource = { n: 1, url: "https://en.wikipedia.org/wiki/Eiffel_Tower", title: "Eiffel Tower - Wikipedia", domain: "en.wikipedia.org", date: "2024-03-01T10:00:00Z", passages: ["Gustave Eiffel's company designed it."], score: 1, source: "web" };
export const S2: ResearchSource = { n: 2, url: "https://www.toureiffel.paris/en", title: "The official site", domain: "", date: "", passages: ["Built in two years."], score: 0.5, source: "web" };
export const SOURCES = [S1, S2];

/** A trip with one search, two pages read and two sources. */
export const TRIP: ResearchEvent[] = [
  { type: "queries", queries: ["eiffel tower designer", "eiffel tower build time"] },
  { type: "searching", query: "eiffel tower designer", engine: "bing" },
  {
    type: "results", query: "eiffel tower designer", engine: "bing",
    results: [
      { title: "Eiffel Tower - Wikipedia", url: S1.url, domain: "en.wikipedia.org", snippet: "" },
      { title: "The official site", url: S2.url, domain: "toureiffel.paris", snippet: "" },
    ],
  },
  { type: "reading", url: S1.url, title: "Eiffel Tower - Wikipedia" },
  { type: "reading", url: S2.url, title: "The official site" },
  { type: "page", ok: true, source: "web", requested: S1.url, url: S1.url, title: S1.title, domain: "en.wikipedia.org", date: "", passages: S1.passages, score: 1, thumb: "" },
  { type: "page", ok: true, source: "web", requested: S2.url, url: S2.url, title: S2.title, domain: "toureiffel.paris", date: "", passages: S2.passages, score: 0.5, thumb: "" },
  { type: "deciding" },
  { type: "done", sources: SOURCES, searches: 1, pagesRead: 2, secs: "4.2" },
];
