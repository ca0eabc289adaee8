// Streamed-answer throughput through the model client against the fake server,
// as a ratio to reading the same event stream without the client.
import * as http from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setRootDir, setUserFolders, stream } from "../app/main/assistant/ministral";
import { DEFAULTS, type InternalSettings } from "../app/main/settings";
import { answerEvents, startModelServer, type FakeModelServer } from "../test/fakes/model-server";
import { report } from "./measure";

// About what a long answer is: 20,000 pieces of a few characters, as a model streams tokens.
const PIECES = 20_000;
/**
 * Pieces run from "tok0 " to "tok96 ", 5 or 6 characters each, which makes 117,930 characters in
 * all.
 */
const CONTENT = Array.from({ length: PIECES }, (_, i) => `tok${i % 97} `).join("");
/**
 * The test builds the same reasoning text again for its length check, so the sentence and its 50
 * repeats must change in both places.
 */
const EVENTS = answerEvents(CONTENT, { reasoning: "Let me think about this for a while. ".repeat(50), pieceChars: 6 });
const CHUNK_BYTES = 64 * 1024;
const RUNS = 60;

let server: FakeModelServer;
let settings: InternalSettings;

beforeAll(async () => {
  setUserFolders({ home: "/nonexistent-home" });
  setRootDir("/nonexistent/install/root");
  server = await startModelServer();
  // Text and vision both point at the one fake server. Its url exists only once the server has
  // started, so the settings are filled in here and not at the top.
  settings = { ...DEFAULTS, ministral: { textUrl: server.url, visionUrl: server.url, key: "" } };
});

afterAll(async () => {
  await server.stop();
});

function body(): string {
  return JSON.stringify({ model: "ministral", messages: [{ role: "user", content: "Tell me a long story." }], stream: true });
}

/** The same request and stream without the client: only what any reader must do, bytes or lines as JSON. */
function rawRead(parse: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so no run gains from a socket an
    // earlier one left open.
    const req = http.request(`${server.url}/v1/chat/completions`, { method: "POST", agent: false, headers: { "Content-Type": "application/json", Accept: "text/event-stream" } }, (res) => {
      let held = "";
      let chars = 0;
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
      res.setEncoding("utf8");
      res.on("data", (text: string) => {
        if (!parse) {
          // This counts the whole stream with its event framing, so the total differs from the
          // parsed one; the timing ignores both.
          chars += text.length;
          return;
        }
        // A chunk can end in the middle of a line. The last piece of the split is held and put
        // before the next chunk: 'data: {"a' waits until '":1}' and its newline arrive, and only
        // then is the line parsed.
        const lines = (held + text).split("\n");
        held = lines.pop() ?? "";
        for (const line of lines) {
          if (!line.startsWith("data:")) continue;
          const data = line.slice(5).trim();
          if (data === "" || data === "[DONE]") continue;
          const delta = (JSON.parse(data) as { choices: { delta: { content?: string | null; reasoning_content?: string } }[] }).choices[0]?.delta;
          chars += (delta?.content ?? "").length + (delta?.reasoning_content ?? "").length;
        }
      });
      res.on("end", () => resolve(chars));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body());
  });
}

async function throughClient(): Promise<number> {
  let chars = 0;
  await stream({ messages: [{ role: "user", content: "Tell me a long story." }], model: "text", settings }, (t) => {
    chars += t.length;
  });
  return chars;
}

async function timeOnce(fn: () => Promise<number>): Promise<number> {
  // The answer is scripted before the clock starts, once for each request, so setting it up is not
  // part of the time.
  server.script({ type: "sse", text: EVENTS, chunkBytes: CHUNK_BYTES });
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

it("streams an answer through the client within 10 % of reading it raw", async () => {
  server.script({ type: "sse", text: EVENTS, chunkBytes: CHUNK_BYTES });
  const reasoning = "Let me think about this for a while. ".repeat(50);
  // Proves the client delivers the entire answer before any timing counts: 117,930 characters of
  // content, 1,850 of reasoning and 15 for the think tags, 119,795 together.
  expect(await throughClient()).toBe(CONTENT.length + reasoning.length + "<think></think>".length);

  // Warm every path, then take the readers in turns, so load on the machine falls on all alike.
  const readers = { bytes: () => rawRead(false), parsed: () => rawRead(true), client: throughClient };
  const times: Record<keyof typeof readers, number[]> = { bytes: [], parsed: [], client: [] };
  for (let i = 0; i < 10; i++) for (const fn of Object.values(readers)) await timeOnce(fn);
  for (let i = 0; i < RUNS; i++) {
    // Odd rounds run the order backwards, so bytes and client swap first and last place while
    // parsed stays in the middle. No reader gains from a fixed position.
    for (const name of (i % 2 ? ["client", "parsed", "bytes"] : ["bytes", "parsed", "client"]) as (keyof typeof readers)[]) {
      times[name].push(await timeOnce(readers[name]));
    }
  }
  const mb = Buffer.byteLength(EVENTS) / (1024 * 1024);
  const [bytes, parsed, client] = [median(times.bytes), median(times.parsed), median(times.client)];
  const figures = {
    streamMiB: mb,
    events: EVENTS.split("\n\n").length - 1,
    runs: RUNS,
    rawBytesMs: bytes,
    rawParsedMs: parsed,
    clientMs: client,
    clientMiBps: mb / (client / 1000),
    ratioToRawParsed: client / parsed,
    ratioToRawBytes: client / bytes,
  };
  report("ministral-stream", figures);
  // The limit applies to the reader that also parses the JSON, not to the one that counts raw
  // text. The report is written first, so the figures are kept even when this fails.
  expect(figures.ratioToRawParsed).toBeLessThan(1.1);
});
