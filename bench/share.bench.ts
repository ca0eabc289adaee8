/*
 * Puts load on the sharing server and on a plainer server in turn, and reports the ratio of the
 * two. Health requests are set against a bare Node server that sends a fixed body; streams are set
 * against the model server child that the share passes them on from. Each test starts its servers,
 * hands two load functions to alternate, reports and stops the share. Whatever was started also
 * leaves a closing function in one shared list, which is run at the end in reverse order.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import * as path from "node:path";
import { build } from "esbuild";
import { afterAll, it } from "vitest";
import { CORS, start, stop } from "../app/main/sharing/server";
import { alternate, report } from "./measure";

// autocannon has no type definitions; these are the parts used here.
interface Histogram {
  average: number;
  p50: number;
}
interface LoadResult {
  requests: Histogram & { total: number };
  throughput: Histogram;
  errors: number;
  non2xx: number;
}
type Load = (opts: { url: string; connections: number; duration: number; workers?: number; headers?: Record<string, string> }) => Promise<LoadResult>;
/**
 * The module is loaded through require and cast to the type above, so the compiler checks the
 * calls here against that type alone.
 */
const autocannon = createRequire(import.meta.url)("autocannon") as Load;

const KEY = "bench-key-0123456789";
// Each measurement is bounded: a few seconds of load on loopback.
const SECONDS = 3;
const ROUNDS = 5;
/**
 * The size of one stream, 8 MiB, handed to the child on its command line.
 */
const STREAM_BYTES = 8 * 1024 * 1024;
const HEALTH = JSON.stringify({ ok: true, tolvex: true, library: { pages: 3, available: true } });

/**
 * Closing functions in the order things were started. Reversed, they stop a share before the model
 * child it was started on.
 */
const stops: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const s of stops.reverse()) await s();
});

/**
 * One timed load of SECONDS on one address. It gives a result only when every answer was a 2xx.
 */
async function load(url: string, connections: number, headers: Record<string, string> = {}): Promise<LoadResult> {
  // Worker threads fire the requests, so the client never shares the server's event loop.
  const result = await autocannon({ url, connections, duration: SECONDS, workers: 2, headers });
  // Failed answers can come back faster than real ones and would raise the rate, so a single one
  // ends the test.
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`load on ${url}: ${result.errors} errors, ${result.non2xx} non-2xx`);
  return result;
}

async function startShare(textUrl: string): Promise<string> {
  const status = await start({
    port: 0,
    log: () => undefined,
    settings: { publicChat: true, ministral: { textUrl, visionUrl: textUrl } },
    // The share is given the same key that the model child gets as an argument and that the stream
    // tests send as a bearer token.
    readKey: () => ({ key: KEY }),
    library: { available: () => true, search: () => [], stats: () => ({ available: true, pages: 3 }) },
  });
  stops.push(() => stop());
  return `http://127.0.0.1:${status.port}`;
}

/**
 * The floor for the health test: no routing and no work per request beyond writing a ready-made
 * body, with the share's CORS headers added.
 */
async function bareServer(): Promise<string> {
  const server = http.createServer((req, res) => {
    // Drains the request body so that the connection can be used again.
    req.resume();
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(Buffer.byteLength(HEALTH)), "Cache-Control": "no-store", ...CORS });
    res.end(HEALTH);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  stops.push(() => new Promise<void>((resolve) => {
    // close() waits for open connections to end, and the load client's kept-alive ones could hold
    // it up, so they are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Shared by both streaming cases, so the child is built and spawned once.
 */
let child: { url: string; eventBytes: number } | null = null;

/**
 * Bundles the model server into one CommonJS file, starts it under the same Node and waits for its
 * first line of output, which is JSON with its address and event size.
 */
async function modelChild(): Promise<{ url: string; eventBytes: number }> {
  if (child) return child;
  const out = path.join(__dirname, "out", "model-child.cjs");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // The bundle turns the TypeScript source into a file that plain Node can run.
  await build({ entryPoints: [path.join(__dirname, "model-child.ts")], outfile: out, bundle: true, platform: "node", format: "cjs", logLevel: "warning" });
  const proc = spawn(process.execPath, [out, String(STREAM_BYTES), KEY], { stdio: ["pipe", "pipe", "inherit"] });
  stops.push(() => {
    proc.stdin.end();
    proc.kill();
  });
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    // A line may arrive in several pieces, so the text is gathered until a newline shows up. Later
    // output still calls resolve, which then has no effect.
    proc.stdout.on("data", (c: Buffer) => {
      text += c.toString();
      if (text.includes("\n")) resolve(text.split("\n")[0] ?? "");
    });
    // Rejects if the child dies before its first line, so the test does not hang. After that line
    // the promise is settled and an exit changes nothing here.
    proc.once("exit", () => reject(new Error("the model server child ended")));
  });
  child = JSON.parse(line) as { url: string; eventBytes: number };
  return child;
}

it("health requests per second against a bare Node server", async () => {
  const bare = await bareServer();
  const share = await startShare("http://127.0.0.1:9");
  const rps = await alternate(
    async () => (await load(`${share}/tolvex/health`, 16)).requests.average,
    async () => (await load(`${bare}/tolvex/health`, 16)).requests.average,
    ROUNDS,
  );
  report("share-health", { rps: rps.ours, bareRps: rps.base, ratio: rps.ratio, lowestRatio: rps.low, highestRatio: rps.high, seconds: SECONDS, rounds: ROUNDS, connections: 16 });
  // Stopped here so that the next test can start a share with another model address.
  await stop();
});

it.each([
  ["token-sized events, one per write, as a model streams", "events"],
  ["64 KiB writes of bulk bytes", "bulk"],
])("pass-through streaming throughput against the model server directly: %s", async (_name, route) => {
  const model = await modelChild();
  const share = await startShare(model.url);
  const auth = { Authorization: `Bearer ${KEY}` };
  const bytes = await alternate(
    async () => (await load(`${share}/${route}`, 4, auth)).throughput.average,
    async () => (await load(`${model.url}/${route}`, 4, auth)).throughput.average,
    ROUNDS,
  );
  // Throughput comes in bytes per second, so dividing by 1,048,576 gives MiB per second.
  const mib = 1024 * 1024;
  report(`share-stream-${route}`, { mibPerSec: bytes.ours / mib, directMibPerSec: bytes.base / mib, ratio: bytes.ratio, lowestRatio: bytes.low, highestRatio: bytes.high, streamMiB: STREAM_BYTES / mib, eventBytes: route === "events" ? model.eventBytes : 65536, seconds: SECONDS, rounds: ROUNDS, connections: 4 });
  await stop();
});
