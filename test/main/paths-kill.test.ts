/*
 * Bundles a small writer program, runs it as a child process on one state file and kills it again
 * and again, reading the file and its backup after each kill. All rounds share the same file, so
 * each writer starts from what the last kill left.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";

const KILLS = 40;
let dir: string;
let writer: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-kill-"));
  writer = path.join(dir, "writer.cjs");
  buildSync({ entryPoints: [path.join(__dirname, "fixtures/atomic-writer.ts")], outfile: writer, bundle: true, platform: "node", format: "cjs", logLevel: "silent" });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function wholeRecord(text: string): boolean {
  // JSON.parse throws on torn text, and the stored length catches a pad that was cut or mixed.
  const value = JSON.parse(text) as { seq: number; length: number; pad: string };
  return typeof value.seq === "number" && value.pad.length === value.length;
}

// Kills the writer `afterMs` after its first write, so every kill lands inside the write loop.
async function runAndKill(file: string, seq: number, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, [writer, file, String(seq)], { stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  // SIGKILL cannot be caught, so the writer gets no chance to tidy up.
  child.kill("SIGKILL");
  await exited;
}

it("a writer killed at any moment leaves a whole old or new file every time", async () => {
  const file = path.join(dir, "state.json");
  for (let i = 0; i < KILLS; i++) {
    // The delays go 0, 37, 14, 51, 28 and so on: forty different values below 60 ms, the same in
    // each test run.
    await runAndKill(file, i * 1_000_000, (i * 37) % 60);
    expect(wholeRecord(fs.readFileSync(file, "utf8"))).toBe(true);
    if (fs.existsSync(file + ".bak")) expect(wholeRecord(fs.readFileSync(file + ".bak", "utf8"))).toBe(true);
  }
}, 120_000);
