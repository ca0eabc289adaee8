// The whole program on the stand-in over real Chromium: its start, from the process
// entry to the first chrome page drawn with its tab; and a question asked in the side
// panel with Web on, from Enter to the whole answer, beside the sum of what it is made
// of: the same fixture pages loaded one after the other on a plain Chromium page, and
// the same model requests sent to the fake server one after the other.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { QUESTION, researchModel } from "../test/e2e/roads";
import { startWorld, type World } from "../test/e2e/world";
import { quantile, report } from "./measure";

const RUNS = 5;
let world: World;

beforeAll(async () => {
  world = await startWorld();
  world.text.respond = researchModel;
});
afterAll(async () => {
  await world?.close();
});

function median(xs: number[]): number {
  return quantile([...xs].sort((a, b) => a - b), 0.5);
}

/** Loads each address on a plain Chromium page answered by the same fixture web, one after the other. */
async function directLoads(urls: string[]): Promise<number> {
  const context = await world.chromium.browser.newContext();
  try {
    const web = world.chromium.web;
    await context.route("**/*", async (route) => {
      const req = route.request();
      const answer = await web({ url: req.url(), method: req.method(), headers: req.headers(), resourceType: req.resourceType(), webContentsId: 0 });
      if (!answer || "fail" in answer) return route.abort("namenotresolved");
      const headers = Object.fromEntries(Object.entries(answer.headers ?? {}).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : v]));
      await route.fulfill({ status: answer.status ?? 200, headers, body: typeof answer.body === "string" ? answer.body : (answer.body ?? Buffer.alloc(0)) });
    });
    const page: Page = await context.newPage();
    const t0 = performance.now();
    for (const url of urls) await page.goto(url, { waitUntil: "load" });
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

/** Sends each recorded chat request to the text model's server again, one after the other, reading every answer whole. */
async function directAnswers(bodies: string[]): Promise<number> {
  const t0 = performance.now();
  for (const body of bodies) {
    const res = await fetch(`${world.text.url}/v1/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body });
    await res.text();
  }
  return performance.now() - t0;
}

it("the start, and a research question beside the sum of its page loads and model answers", async () => {
  const starts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const b = await world.start({ size: { width: 1400, height: 900 } });
    const chrome = await b.page(b.chrome);
    await b.until(() => chrome.locator("[role=tab]").count(), "the first tab drawn");
    starts.push(performance.now() - t0);
  }

  const roads: number[] = [];
  const parts: { loads: number; answers: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const b = await world.start({ size: { width: 1400, height: 900 } });
    const panel = await b.page(b.sidebar);
    await b.until(() => panel.locator("#input").isVisible(), "the composer");
    await b.click(b.sidebar, "#input");
    await b.type(QUESTION);
    const asked = world.text.chats().length;
    // The documents the trip loaded, as the fixture web was asked for them.
    const loads: string[] = [];
    world.site = (req) => {
      if (req.resourceType === "mainFrame") loads.push(req.url);
      return null;
    };
    const t0 = performance.now();
    await b.press("Enter");
    const answer = panel.locator(".msg.bot").last();
    await b.until(async () => (await answer.locator(".sources a").count()) >= 3 && (await answer.textContent())?.includes("hot weather"), "the whole answer");
    roads.push(performance.now() - t0);
    const bodies = world.text.chats().slice(asked).map((r) => r.body);
    world.site = () => null;
    parts.push({ loads: await directLoads(loads), answers: await directAnswers(bodies) });
  }
  const road = median(roads);
  const loads = median(parts.map((p) => p.loads));
  const answers = median(parts.map((p) => p.answers));
  report("e2e", {
    startToChromeMs: median(starts),
    startRunsMs: starts.map((s) => Math.round(s)),
    researchMs: road,
    fixtureLoadsMs: loads,
    modelAnswersMs: answers,
    ratio: road / (loads + answers),
  });
}, 600_000);
