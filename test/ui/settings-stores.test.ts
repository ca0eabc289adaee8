import Database from "better-sqlite3";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { useHarness, type UiPage } from "./harness";
import { useRealStores, type RealStores } from "./real-stores";
import { settle } from "./fixtures/settings";

// The Settings page over the real settings store and Library on a fresh data folder.
const ui = useHarness();
const stores = useRealStores();

const KEY = "sk-live-0123456789abcdef";
const MIB = 1024 ** 2;

async function openPage(s: RealStores): Promise<UiPage> {
  const p = await s.open(ui, "settings.html");
  await p.waitForCall("sharing.status");
  await settle(p);
  return p;
}

/** Every file under the data folder that holds the text as it stands. */
function filesHolding(dir: string, text: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => fs.statSync(path.join(dir, name)).isFile() && fs.readFileSync(path.join(dir, name)).includes(text));
}

const text = (n: number): string => `Page ${n} on alpine routes, glaciers and mountain huts. `.repeat(40);

describe("the Settings page over the real stores", () => {
  it("a pasted key is sealed by the settings store, never written into settings.json, and said to be saved", async () => {
    const s = stores();
    const p = await openPage(s);
    expect(await p.page.textContent("#key-state")).toBe("No key yet");
    await p.page.click("#paste-key");
    await p.page.fill("#key-input", `Authorization: Bearer ${KEY}`);
    await p.page.press("#key-input", "Enter");
    await p.waitForCall("settings.setKey");
    await settle(p);
    expect(await p.page.textContent("#key-msg")).toBe("Key saved. Ministral will use it from now on.");
    expect(await p.page.textContent("#key-source")).toBe("Saved in Tolvex's settings");
    expect(s.settings.get().ministral.key).toBe(KEY);
    expect(filesHolding(s.dir, KEY)).toEqual([]);
    expect(fs.existsSync(path.join(s.dir, "settings.key"))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(s.dir, "settings.json"), "utf8")).ministral).toEqual({ textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081" });
  });

  it.each([
    ["url-text", "http://me:secret@127.0.0.1:8080", "The Ministral (text) address must be on this computer, like http://127.0.0.1:8080."],
    ["url-vision", `http://127.0.0.1:8081/${"x".repeat(200)}`, "The Moondream (vision) address must be on this computer, like http://127.0.0.1:8081."],
  ])("an address the store refuses (%s) shows its sentence beside the field and changes nothing", async (id, typed, sentence) => {
    const s = stores();
    const p = await openPage(s);
    await p.page.fill(`#${id}`, typed);
    await p.page.press(`#${id}`, "Enter");
    await p.waitForCall("settings.set");
    await settle(p);
    expect(await p.page.textContent(`#${id}-hint`)).toBe(sentence);
    expect(await p.page.getAttribute(`#${id}`, "aria-invalid")).toBe("true");
    expect(await p.page.inputValue(`#${id}`)).toBe(typed);
    expect(await p.page.textContent("#srv-status")).toBe(`Could not save: ${sentence}`);
    expect(s.settings.get().ministral).toMatchObject({ textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081" });
  });

  it("an accepted address is kept as its origin in the file and shown so", async () => {
    const s = stores();
    const p = await openPage(s);
    await p.page.fill("#url-text", "HTTP://LocalHost:8080/v1/");
    await p.page.press("#url-text", "Enter");
    await p.waitForCall("settings.set");
    await settle(p);
    expect(await p.page.inputValue("#url-text")).toBe("http://localhost:8080");
    expect(JSON.parse(fs.readFileSync(path.join(s.dir, "settings.json"), "utf8")).ministral.textUrl).toBe("http://localhost:8080");
  });

  it("a lower Library limit removes pages only once the owner confirms, least recently used first", async () => {
    const s = stores();
    for (let i = 0; i < 12; i++) {
      s.now += 60_000;
      expect(s.library.add({ url: `https://alps.example/${i}`, title: `Route ${i}`, domain: "", text: text(i), source: "web" }).saved).toBe(true);
    }
    // Room the pages cannot give back, a little over the smallest limit, so that the Library holds more than it.
    const db = new Database(path.join(s.dir, "library.db"));
    db.exec("CREATE TABLE ballast (b BLOB)");
    db.prepare("INSERT INTO ballast VALUES (zeroblob(?))").run(262 * MIB);
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();

    const p = await openPage(s);
    expect(await p.page.textContent("#lib-meta strong")).toBe("12");
    await p.page.focus("#cap");
    await p.page.keyboard.press("Home");
    await p.page.keyboard.press("Enter");
    await p.page.locator("#cap-confirm .confirm").waitFor();
    expect(await p.page.textContent("#cap-confirm .confirm")).toContain("Its least recently used pages are removed until it fits in 256 MB.");
    await settle(p);
    expect(p.calls("library.setCap")).toEqual([]);
    expect(s.library.stats().pages).toBe(12);

    await p.page.locator("#cap-confirm button", { hasText: "Remove pages" }).click();
    expect(await p.waitForCall("library.setCap")).toEqual([256 * MIB]);
    await expect.poll(() => s.library.stats().pages, { timeout: 10_000 }).toBeLessThan(12);
    expect(s.library.stats().capBytes).toBe(256 * MIB);
    expect(s.settings.get().libraryCapBytes).toBe(256 * MIB);
    // The oldest pages went first; the newest stay.
    const left = s.library.list({ limit: 50 }).map((item) => item.url);
    expect(left.length).toBeGreaterThan(0);
    expect(left).toContain("https://alps.example/11");
    expect(left).not.toContain("https://alps.example/0");
    expect(await p.page.textContent("#cap-value")).toBe("256 MB");
  });
});
