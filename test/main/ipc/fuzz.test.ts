/*
 * Sends 10,000 seeded random calls per role through one shared harness and checks what comes back.
 * Each round draws an operation, a sending page, a frame and arguments, notes the counts of
 * recorded side effects, makes the call and compares. A failed call must carry a known sentence
 * and leave those counts as they were, and refusals of the role's own main frame must agree with
 * the permission table. Calls are awaited one at a time, so the counts before and after enclose a
 * single call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { METHODS, ROLES, type Role } from "../../../app/bridge/contract";
import { engine } from "../../engine/electron";
import type { SenderFrame } from "../../engine/ipc";
import { WebContents } from "../../engine/web-contents";
import { seeded } from "../../fakes/seeded";
import type { CALLERS } from "./callers";
import { allowedFor } from "./callers";
import { makeHarness, type Harness } from "./harness";

// Thousands of refusals would flood the log; the gate's lines are counted instead.
const logged = vi.hoisted(() => ({ lines: 0 }));
// Vitest moves this mock above the imports, so the counter it uses has to come from vi.hoisted to
// exist by then.
vi.mock("../../../app/main/log", () => ({ init: () => {}, log: () => void logged.lines++ }));

const CALLS_PER_ROLE = 10_000;

// Every sentence a call may fail with, as the operation table and its Parts quote them.
const SENTENCES = new Set([
  "Not allowed.", "Unknown tab.", "Bad request id.", "Tolvex is still starting.", "Something went wrong.",
  "Unknown page.", "That is not a size.", "Type a question first.", "Unknown model.", "The chat is empty or too long.",
  "A message has an unknown role.", "A message is not text.", "Pictures for the model must come from this computer.",
  "That is too much text for the model.", "That is not text.", "That file is too big to be an API key.",
  "That does not look like an API key. It should be one line of letters and numbers.",
  "That Tolvex page does not exist.", "Tolvex does not open files from this computer.", "That web address is not complete.",
  "Tolvex only opens about:blank.", "Tolvex can only open web pages.", "Tolvex can’t do that yet.",
]);
const PATTERNS = [
  /^Tolvex does not open [a-z][a-z0-9+.-]*: links\.$/,
  /^(The Ministral \(text\) address must be on this computer, like http:\/\/127\.0\.0\.1:808[01]\.)? ?(The Moondream \(vision\) address must be on this computer, like http:\/\/127\.0\.0\.1:808[01]\.)?$/,
];
/**
 * Both halves of the second pattern are optional, so it also matches an empty text or a lone
 * space. The trim test keeps a blank error from passing as a sentence.
 */
const isSentence = (text: string): boolean => SENTENCES.has(text) || PATTERNS.some((p) => p.test(text) && text.trim() !== "");


const KEYS = [
  "url", "active", "items", "selected", "x", "y", "width", "height", "type", "title", "text", "messages", "model", "role",
  "content", "maxTokens", "temperature", "question", "query", "offset", "limit", "libraryCapBytes", "ministral", "textUrl",
  "visionUrl", "web", "searchEngine", "forward", "newSearch", "id", "msgs", "__proto__", "constructor", "prototype", "toString",
];
const STRINGS = [
  "", " ", "example.com", "https://example.com/", "file:///etc/passwd", "javascript:alert(1)", "tolvex://app/settings.html",
  "tolvex://app/../main.js", "about:config", "r1", "c123", "d1", "text", "vision", "user", "tool", "in", "out", "reset",
  "settings", "history", "nope", "open-settings:storage", "download-show:d1", "research-skip:r1", "data:image/png;base64,AAAA",
  "http://127.0.0.1:9", "http://evil.test:8080", "\u0000", "\ud800", "😀".repeat(3), "Bearer abcdef", "two words?",
];

function value(r: () => number, depth: number): unknown {
  // The generator must stay below 1; at exactly 1 the index would equal the length and give
  // undefined.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  // Below depth 3 there are ten choices, and 8 and 9 both fall to default, so records come up
  // twice as often as arrays. From depth 3 on, only 0 to 6 remain, which ends the recursion: a
  // draw of 0.95 gives 9, a record, at depth 0 but 6, a plain string, at depth 3.
  switch (Math.floor(r() * (depth > 2 ? 7 : 10))) {
    case 0:
      return pick([0, -0, 1, -1, 2.5, 0.5, 1e308, -1e308, Number.NaN, Infinity, -Infinity, 2 ** 53, 2 ** 31, 7, 20_001, 1e12]);
    case 1:
      return pick(STRINGS);
    case 2:
      // One draw in twenty here is a long run of up to 199,999 letters. The rest are up to 39
      // random UTF-16 units, which may include unpaired surrogates.
      return r() < 0.05 ? "x".repeat(Math.floor(r() * 200_000)) : String.fromCharCode(...Array.from({ length: Math.floor(r() * 40) }, () => Math.floor(r() * 0xffff)));
    case 3:
      return pick([true, false, null, undefined]);
    case 4:
      return r() * 2e6 - 1e6;
    case 5:
      // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
      // prototype. Code that merges such a value carelessly would write to Object.prototype, which
      // the last check of the test looks for.
      return JSON.parse(pick(['{"__proto__":{"polluted":true}}', '{"constructor":{"prototype":{"polluted":true}}}', '{"__proto__":null,"url":"x"}']));
    case 6: {
      if (depth > 0) return pick(STRINGS);
      // Deep nesting.
      let v: unknown = pick(STRINGS);
      for (let i = 0, n = Math.floor(r() * 200); i < n; i++) v = r() < 0.5 ? [v] : { a: v };
      return v;
    }
    case 7:
      return Array.from({ length: Math.floor(r() * 12) }, () => value(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      // Plain assignment to "__proto__" would change the prototype instead of adding a key. Being
      // configurable lets a key drawn twice be defined again, and the later value wins.
      for (let i = 0, n = Math.floor(r() * 6); i < n; i++) Object.defineProperty(o, pick(KEYS), { value: value(r, depth + 1), enumerable: true, configurable: true, writable: true });
      return o;
    }
  }
}

describe("a storm of calls of every shape from every role", () => {
  let h: Harness;
  let destroyed: WebContents;
  const unhandled: unknown[] = [];
  const onUnhandled = (err: unknown): void => void unhandled.push(err);

  beforeAll(async () => {
    process.on("unhandledRejection", onUnhandled);
    engine.reset();
    engine.ready();
    h = await makeHarness();
    // It loads an own page's address before it is destroyed, so the address by itself does not
    // give it away.
    destroyed = new WebContents(h.sessions.ui);
    await destroyed.loadURL("tolvex://app/sidebar.html");
    destroyed.destroy();
  });

  afterAll(() => {
    process.off("unhandledRejection", onUnhandled);
  });

  // The seed is 1000 plus the role's place in ROLES, so a failing run repeats as long as that
  // order and the order of the draws stay the same.
  it.each(ROLES.map((r, i) => [r, 1000 + i] as [Role, number]))("from %s (seed %i): no crash, no change by a failed call, every failure a known sentence", async (role, seed) => {
    const r = seeded(seed);
    const own = h.pages[role];
    const strangers = [h.web, destroyed, ...ROLES.filter((x) => x !== role).map((x) => h.pages[x])];
    const unknown = ["tabs.nope", "tabs", "", "__proto__", "constructor", "toString", "tabs.list.x", "x".repeat(10_000)];
    const log: { method: string; fails: number; refusals: number } = { method: "", fails: 0, refusals: 0 };
    for (let i = 0; i < CALLS_PER_ROLE; i++) {
      const known = r() < 0.9;
      const method = known ? (METHODS[Math.floor(r() * METHODS.length)] as string) : (unknown[Math.floor(r() * unknown.length)] as string);
      const how = r();
      let page = own;
      // An empty override means the page's own main frame. About 82 calls in 100 keep it; the
      // others lose the frame, become a sub-frame, come from another page or claim the chrome
      // page's address.
      let frame: Partial<SenderFrame> | null = {};
      if (how < 0.05) frame = null;
      else if (how < 0.1) frame = { parent: {}, url: own.getURL() };
      else if (how < 0.15) page = strangers[Math.floor(r() * strangers.length)] as WebContents;
      else if (how < 0.18) frame = { url: "tolvex://app/chrome.html" };
      const args = Array.from({ length: Math.floor(r() * 5) }, () => value(r, 0));
      const before = [h.effects.length, h.sessions.web.cleared.length, h.sessions.tolvex.cleared.length, h.sessions.web.cacheClears];

      let reply: unknown;
      try {
        reply = await h.callFrom(method, page, frame, ...args);
      } catch (err) {
        // Only the engine's own refusal of a name it has no handler for may throw.
        expect(known, `${method} threw ${String(err)}`).toBe(false);
        continue;
      }
      log.method = method;
      expect(reply).toBeTypeOf("object");
      const env = reply as { ok: unknown; error?: unknown };
      if (env.ok === true) continue;
      expect(env.ok).toBe(false);
      expect(typeof env.error === "string" && isSentence(env.error), `${method}: ${String(env.error)}`).toBe(true);
      const after = [h.effects.length, h.sessions.web.cleared.length, h.sessions.tolvex.cleared.length, h.sessions.web.cacheClears];
      expect(after, `${method} failed with "${String(env.error)}" yet changed something: ${h.effects.slice(before[0]).join(" | ")}`).toEqual(before);
      log.fails++;
      // The table is compared only for a real operation sent from the role's own unaltered main
      // frame, since other pages and frames may be refused for other reasons.
      if (env.error === "Not allowed.") {
        log.refusals++;
        // The role's own main frame is refused exactly what the table keeps from it.
        if (page === own && frame && !frame.parent && !frame.url && known) expect(allowedFor(method as keyof typeof CALLERS, role), method).toBe(false);
      } else if (page === own && frame && !frame.parent && !frame.url && known) {
        // Any other sentence means the call got past the gate and failed in its handler, so the
        // table must allow it.
        expect(allowedFor(method as keyof typeof CALLERS, role), method).toBe(true);
      }
    }
    // Guards against a run in which the gate was never seen to refuse.
    expect(log.refusals).toBeGreaterThan(0);
    // The list is shared and not emptied between roles, so a stray rejection under one role also
    // fails the roles after it.
    expect(unhandled).toEqual([]);
    // A fresh object shows the key only if some call wrote it to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
