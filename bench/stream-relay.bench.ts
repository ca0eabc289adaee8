// A streamed answer relayed to a page beside reading the same stream alone: the
// model client against the fake server in both, and in the relay the dispatcher's
// stream with its 30 ms batches sent to a page.
import type * as Real from "electron";
import { afterAll, beforeAll, expect, it } from "vitest";
import { eventChannel } from "../app/bridge/contract";
import { createStreams } from "../app/main/ipc/streams";
import { setRootDir, setUserFolders, stream } from "../app/main/assistant/ministral";
import { DEFAULTS, type InternalSettings } from "../app/main/settings";
import { engine, session } from "../test/engine/electron";
import { WebContents } from "../test/engine/web-contents";
import { answerEvents, startModelServer, type FakeModelServer } from "../test/fakes/model-server";
import { report } from "./measure";

// 20,000 streamed events of a few characters, as a model streams tokens.
const PIECES = 20_000;
const CONTENT = Array.from({ length: PIECES }, (_, i) => `tok${i % 97} `).join("");
const EVENTS = answerEvents(CONTENT, { pieceChars: 6 });
const CHUNK_BYTES = 16 * 1024;
const RUNS = 60;
const DELTA = eventChannel("aiDelta");
const DONE = eventChannel("aiDone");

let server: FakeModelServer;
let settings: InternalSettings;
let page: WebContents;

beforeAll(async () => {
  setUserFolders({ home: "/nonexistent-home", downloads: "" });
  setRootDir("/nonexistent/install/root");
  server = await startModelServer();
  settings = { ...DEFAULTS, ministral: { textUrl: server.url, visionUrl: server.url, key: "" } };
  engine.reset();
  engine.ready();
  page = new WebContents(session.fromPartition("persist:ui"));
  await page.loadURL("tolvex://app/sidebar.html");
});

afterAll(async () => {
  await server.stop();
});

const request = { messages: [{ role: "user" as const, content: "Tell me a long story." }], model: "text" as const, maxTokens: null, temperature: 0.7 };

/** The model client alone, asked as the dispatcher asks it: with a stop handle. */
async function alone(): Promise<number> {
  let chars = 0;
  await stream({ ...request, settings, signal: new AbortController().signal }, (t) => {
    chars += t.length;
  });
  return chars;
}

const streams = createStreams({ stream, settings: () => settings, track: () => () => undefined });
let run = 0;

/** The relay: resolves at the page's done event with the characters it was sent and the number of pushes. */
function relayed(): Promise<{ chars: number; pushes: number }> {
  const reqId = `r${run++}`;
  page.sent.length = 0;
  return new Promise((resolve) => {
    const real = page as unknown as Real.WebContents;
    const send = page.send.bind(page);
    page.send = (channel: string, ...args: unknown[]) => {
      send(channel, ...args);
      if (channel !== DONE) return;
      page.send = send;
      const deltas = page.sent.filter((m) => m.channel === DELTA);
      resolve({ chars: deltas.reduce((n, m) => n + String((m.args[0] as { delta: string }).delta).length, 0), pushes: deltas.length });
    };
    streams.start(real, reqId, request);
  });
}

async function timeOnce<T>(fn: () => Promise<T>): Promise<[number, T]> {
  server.script({ type: "sse", text: EVENTS, chunkBytes: CHUNK_BYTES });
  const t0 = performance.now();
  const out = await fn();
  return [performance.now() - t0, out];
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

it("relays 20,000 streamed events to a page within 10 % of reading the stream alone", async () => {
  expect((await timeOnce(alone))[1]).toBe(CONTENT.length);
  expect((await timeOnce(relayed))[1].chars).toBe(CONTENT.length);
  for (let i = 0; i < 5; i++) {
    await timeOnce(alone);
    await timeOnce(relayed);
  }
  const times = { alone: [] as number[], relayed: [] as number[] };
  const ratios: number[] = [];
  const pushes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // In pairs taken in turns, so load on the machine falls on both alike; the ratio is the median pair's.
    const pair = { alone: 0, relayed: 0 };
    for (const name of i % 2 ? (["relayed", "alone"] as const) : (["alone", "relayed"] as const)) {
      if (name === "alone") pair.alone = (await timeOnce(alone))[0];
      else {
        const [ms, out] = await timeOnce(relayed);
        pair.relayed = ms;
        pushes.push(out.pushes);
      }
    }
    times.alone.push(pair.alone);
    times.relayed.push(pair.relayed);
    ratios.push(pair.relayed / pair.alone);
  }
  const figures = {
    events: PIECES, runs: RUNS, aloneMs: median(times.alone), relayedMs: median(times.relayed), ratio: median(ratios),
    pushesMedian: median(pushes), pushesMax: Math.max(...pushes),
  };
  report("stream-relay", figures);
  expect(figures.ratio).toBeLessThanOrEqual(1.1);
});
