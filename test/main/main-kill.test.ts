// The program killed at random moments, during its start and while the owner's changes
// are being saved, twenty times over the same data folder: every next start finds whole
// settings, session and Library files holding everything that had been saved.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";

const KILLS = 20;
const SEED = 0x70c5;
const ROOT = path.resolve(__dirname, "../..");

let prog: string;
let bundle: string;

beforeAll(() => {
  prog = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-killed-"));
  bundle = path.join(prog, "app", "main.js");
  fs.mkdirSync(path.dirname(bundle), { recursive: true });
  // The folder holds the program as installed: its bundle, with the engine stand-in in place of the engine.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(prog, "node_modules"), "junction");
  buildSync({
    entryPoints: [path.join(__dirname, "fixtures", "killed-program.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "es2022",
    external: ["better-sqlite3", "playwright-core"],
    alias: { electron: path.join(ROOT, "test", "engine", "electron.ts") },
    define: { TOLVEX_BUNDLED: "true" },
    logLevel: "silent",
  });
});
afterAll(() => fs.rmSync(prog, { recursive: true, force: true }));

type Told = Record<string, unknown>;

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Starts one run and kills it: `afterStartMs` after it said it started, or `fromSpawnMs` after it was spawned. */
async function runAndKill(run: number, when: { fromSpawnMs: number } | { afterStartMs: number }): Promise<Told[]> {
  const child = spawn(process.execPath, [bundle, String(run)], { cwd: prog, stdio: ["ignore", "pipe", "ignore"] });
  const told: Told[] = [];
  let rest = "";
  let onStart: (() => void) | null = null;
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("@@")) continue;
      const record = JSON.parse(line.slice(2)) as Told;
      told.push(record);
      if (record.found || record.failed) onStart?.();
    }
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  if ("fromSpawnMs" in when) {
    await new Promise((resolve) => setTimeout(resolve, when.fromSpawnMs));
  } else {
    await new Promise<void>((resolve) => {
      onStart = resolve;
      if (told.some((r) => r.found || r.failed)) resolve();
    });
    await new Promise((resolve) => setTimeout(resolve, when.afterStartMs));
  }
  child.kill("SIGKILL");
  await exited;
  return told;
}

/** run:index of a text made by the killed program, for ordering. */
function order(text: unknown, pattern: RegExp): number {
  const m = typeof text === "string" ? pattern.exec(text) : null;
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) : -1;
}

it("a program killed 20 times at random moments always starts again on whole files that hold what was saved", async () => {
  const next = random(SEED);
  const data = path.join(prog, "data");
  let lastSetting = -1;
  let lastTab = -1;
  const pages = new Set<string>();
  const chats = new Set<string>();
  let starts = 0;

  for (let run = 1; run <= KILLS; run++) {
    const when = run % 2 === 1 ? { fromSpawnMs: Math.floor(next() * 400) } : { afterStartMs: Math.floor(next() * 250) };
    const told = await runAndKill(run, when);
    const where = `run ${run} (seed ${SEED}), killed ${JSON.stringify(when)}`;

    // What this start found is everything the earlier runs had saved.
    const found = told.find((r) => r.found)?.found as { prompt: string; tabs: string[]; libraryOn: boolean; chats: string[] } | undefined;
    expect(told.some((r) => r.failed), where).toBe(false);
    if (found) {
      starts++;
      expect(order(found.prompt, /^(\d+):(\d+)$/), where).toBeGreaterThanOrEqual(lastSetting);
      expect(Math.max(-1, ...found.tabs.map((u) => order(u, /^https:\/\/run(\d+)\.example\/tab\/(\d+)$/))), where).toBeGreaterThanOrEqual(lastTab);
      if (pages.size > 0) expect(found.libraryOn, where).toBe(true);
      for (const id of chats) expect(found.chats, where).toContain(id);
    }
    for (const r of told) {
      if (typeof r.setting === "number") lastSetting = run * 1_000_000 + r.setting;
      if (typeof r.tab === "number") lastTab = run * 1_000_000 + r.tab;
      if (typeof r.page === "string") pages.add(r.page);
      if (typeof r.chat === "string") chats.add(r.chat);
    }

    // The files themselves: never torn, never older than what was told.
    const settingsFile = path.join(data, "settings.json");
    if (fs.existsSync(settingsFile) || lastSetting >= 0) {
      const settings = JSON.parse(fs.readFileSync(settingsFile, "utf8")) as { systemPrompt: string };
      expect(order(settings.systemPrompt, /^(\d+):(\d+)$/), where).toBeGreaterThanOrEqual(lastSetting);
    }
    const sessionFile = path.join(data, "session.json");
    if (fs.existsSync(sessionFile) || lastTab >= 0) {
      const session = JSON.parse(fs.readFileSync(sessionFile, "utf8")) as { tabs: { url: string }[] };
      expect(Math.max(-1, ...session.tabs.map((t) => order(t.url, /^https:\/\/run(\d+)\.example\/tab\/(\d+)$/))), where).toBeGreaterThanOrEqual(lastTab);
    }
    const dbFile = path.join(data, "library.db");
    if (fs.existsSync(dbFile)) {
      const db = new Database(dbFile);
      try {
        expect(db.pragma("integrity_check", { simple: true }), where).toBe("ok");
        // A kill in the first start may leave the file before its tables: nothing was saved in it yet.
        const made = db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'pages'").pluck().get() === 1;
        const urls = new Set(made ? (db.prepare("SELECT url FROM pages").pluck().all() as string[]) : []);
        for (const url of pages) expect(urls.has(url), `${where}: ${url}`).toBe(true);
      } finally {
        db.close();
      }
    } else {
      expect(pages.size, where).toBe(0);
    }
    for (const id of chats) {
      const chat = JSON.parse(fs.readFileSync(path.join(data, "chats", `${id}.json`), "utf8")) as { id: string };
      expect(chat.id, where).toBe(id);
    }
  }
  // Both kinds of moment were met: kills during start-up and kills while saving.
  expect(starts).toBeGreaterThan(KILLS / 4);
  expect(lastSetting).toBeGreaterThan(0);
}, 120_000);
