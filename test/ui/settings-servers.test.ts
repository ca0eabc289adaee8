import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ModelHealth, Settings, SettingsPatch, ShareStatus } from "../../app/bridge/contract";
import { useHarness, type UiPage } from "./harness";
import { HEALTHY, SETTINGS, deferred, openSettings, setVisible, settings, settle } from "./fixtures/settings";

const ui = useHarness();

const TEXT_REFUSED = "The Ministral (text) address must be on this computer, like http://127.0.0.1:8080.";

/** Answers changes as the settings store would: addresses kept as their origin, a user name refused. */
function addressStore(p: UiPage, base: Settings = SETTINGS): void {
  let current = base;
  p.answer("settings.set", (patch: SettingsPatch) => {
    const m = patch.ministral ?? {};
    for (const [key, value] of Object.entries(m)) {
      const url = new URL(value as string);
      if (url.username) throw new Error(TEXT_REFUSED);
      current = settings({ ...current, ministral: { ...current.ministral, [key]: url.origin } });
    }
    return current;
  });
}

const field = (page: Page, id: string) => page.evaluate((f) => ({
  value: (document.getElementById(f) as HTMLInputElement).value,
  invalid: document.getElementById(f)?.getAttribute("aria-invalid"),
  line: document.getElementById(`${f}-hint`)?.textContent,
  lineClass: document.getElementById(`${f}-hint`)?.className,
}), id);

const status = (page: Page, id: string) => page.evaluate((s) => ({ text: document.getElementById(s)?.textContent, cls: document.getElementById(s)?.className }), id);

describe("the model servers' addresses", () => {
  it("take the saved addresses", async () => {
    const p = await openSettings(ui, { answers: { "settings.get": settings({}, { textUrl: "http://localhost:9000", visionUrl: "https://[::1]:9001" }) } });
    expect(await field(p.page, "url-text")).toEqual({ value: "http://localhost:9000", invalid: "false", line: "Port 8080 by default.", lineClass: "hint" });
    expect((await field(p.page, "url-vision")).value).toBe("https://[::1]:9001");
  });

  it("Enter sends the address without its trailing slash, flashes Saved. for 2.5 s, and leaving the field sends nothing more", async () => {
    const p = await openSettings(ui);
    addressStore(p);
    await p.page.fill("#url-text", " http://localhost:8080/ ");
    await p.page.press("#url-text", "Enter");
    expect(await p.waitForCall("settings.set")).toEqual([{ ministral: { textUrl: "http://localhost:8080" } }]);
    await settle(p);
    expect(await status(p.page, "srv-status")).toEqual({ text: "Saved.", cls: "status flash-ok" });
    await p.page.focus("#url-vision");
    await settle(p);
    expect(p.calls("settings.set")).toHaveLength(1);
    await p.tick(2400);
    expect((await status(p.page, "srv-status")).text).toBe("Saved.");
    await p.tick(200);
    expect((await status(p.page, "srv-status")).text).toBe("");
  });

  it.each([
    ["a path", "http://127.0.0.1:8080/v1/chat", "http://127.0.0.1:8080"],
    ["an upper-case scheme", "HTTP://LOCALHOST:8080", "http://localhost:8080"],
    ["the scheme's default port", "http://localhost:80", "http://localhost"],
  ])("an address with %s is saved as its origin, which the field then shows", async (_what, typed, origin) => {
    const p = await openSettings(ui);
    addressStore(p);
    await p.page.fill("#url-text", typed);
    await p.page.press("#url-text", "Enter");
    await p.waitForCall("settings.set");
    await settle(p);
    expect(await status(p.page, "srv-status")).toMatchObject({ text: "Saved." });
    expect((await field(p.page, "url-text")).value).toBe(origin);
  });

  it("Enter and the change that follows while the save is under way send it once", async () => {
    const p = await openSettings(ui);
    const later = deferred<Settings>();
    p.answer("settings.set", () => later.promise);
    await p.page.fill("#url-vision", "http://127.0.0.1:9090");
    await p.page.press("#url-vision", "Enter");
    await p.page.focus("#url-text");
    await settle(p);
    expect(p.calls("settings.set")).toEqual([[{ ministral: { visionUrl: "http://127.0.0.1:9090" } }]]);
    later.resolve(settings({}, { visionUrl: "http://127.0.0.1:9090" }));
    await settle(p);
    expect((await status(p.page, "srv-status")).text).toBe("Saved.");
  });

  it("an address on another host marks the field with the error line and sends nothing; fixing it brings the hint back", async () => {
    const p = await openSettings(ui);
    await p.page.fill("#url-vision", "http://192.168.1.20:8081");
    expect(await field(p.page, "url-vision")).toEqual({ value: "http://192.168.1.20:8081", invalid: "true", line: "Use an address on this laptop, like http://127.0.0.1:8081.", lineClass: "error" });
    await p.page.press("#url-vision", "Enter");
    await p.page.focus("#url-text");
    await settle(p);
    expect(p.calls("settings.set")).toEqual([]);
    await p.emit("settingsChanged", settings({}, { visionUrl: "http://localhost:8081" }));
    expect((await field(p.page, "url-vision")).value).toBe("http://192.168.1.20:8081");
    await p.page.fill("#url-vision", "http://localhost:8081");
    expect(await field(p.page, "url-vision")).toMatchObject({ invalid: "false", line: "Port 8081 by default.", lineClass: "hint" });
  });

  it("an address the settings store refuses keeps the typed text and shows the store's sentence beside the field and in the status line", async () => {
    const p = await openSettings(ui);
    addressStore(p);
    await p.page.fill("#url-text", "http://me:secret@127.0.0.1:8080");
    await p.page.press("#url-text", "Enter");
    await p.waitForCall("settings.set");
    await settle(p);
    expect(await field(p.page, "url-text")).toEqual({ value: "http://me:secret@127.0.0.1:8080", invalid: "true", line: TEXT_REFUSED, lineClass: "error" });
    expect(await status(p.page, "srv-status")).toEqual({ text: `Could not save: ${TEXT_REFUSED}`, cls: "status flash-err" });
    await p.page.focus("#url-vision");
    await p.emit("settingsChanged", SETTINGS);
    expect((await field(p.page, "url-text")).value).toBe("http://me:secret@127.0.0.1:8080");
    await p.tick(4000);
    expect((await status(p.page, "srv-status")).text).toBe("");
  });

  it("a failure without words says unknown error", async () => {
    const p = await openSettings(ui);
    p.fail("settings.set", "");
    await p.page.fill("#url-text", "http://127.0.0.1:9999");
    await p.page.press("#url-text", "Enter");
    await p.waitForCall("settings.set");
    await settle(p);
    expect((await status(p.page, "srv-status")).text).toBe("Could not save: unknown error");
  });

  it("the same address as saved, or any address before the first settings answer, sends nothing", async () => {
    const p = await openSettings(ui);
    await p.page.fill("#url-text", "http://127.0.0.1:8080/");
    await p.page.press("#url-text", "Enter");
    const early = await openSettings(ui, { answers: { "settings.get": () => new Promise<Settings>(() => {}) } });
    await early.page.fill("#url-text", "http://127.0.0.1:8088");
    await early.page.press("#url-text", "Enter");
    await early.page.focus("#url-vision");
    await settle(p);
    await settle(early);
    expect(p.calls("settings.set")).toEqual([]);
    expect(early.calls("settings.set")).toEqual([]);
  });

  it("a settings event never overwrites the field that holds the focus, and does update the other", async () => {
    const p = await openSettings(ui);
    await p.page.fill("#url-text", "http://127.0.0.1:80");
    await p.emit("settingsChanged", settings({}, { textUrl: "http://localhost:1", visionUrl: "http://localhost:2" }));
    expect((await field(p.page, "url-text")).value).toBe("http://127.0.0.1:80");
    expect((await field(p.page, "url-vision")).value).toBe("http://localhost:2");
  });
});

describe("the connection test", () => {
  const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#test-results .server-row")].map((r) => ({
    dot: r.querySelector(".dot")?.className,
    icon: r.querySelector(".server-icon svg") !== null,
    name: r.querySelector("strong")?.textContent,
    detail: r.querySelector(".server-text .muted")?.textContent,
    model: r.querySelector(".server-model")?.textContent ?? null,
    tip: r.querySelector(".server-model")?.getAttribute("title") ?? null,
  })));

  it("shows a spinner while it runs, then both servers, and is ready for another test", async () => {
    const p = await openSettings(ui);
    const later = deferred<ModelHealth>();
    p.answer("ai.health", () => later.promise);
    await p.page.click("#test-btn");
    await p.waitForCall("ai.health");
    expect(await p.page.evaluate(() => {
      const b = document.getElementById("test-btn") as HTMLButtonElement;
      return { disabled: b.disabled, text: b.textContent, spinner: b.querySelector(".spinner") !== null };
    })).toEqual({ disabled: true, text: "Testing…", spinner: true });
    later.resolve(HEALTHY);
    await settle(p);
    expect(await rows(p.page)).toEqual([
      { dot: "dot ok", icon: true, name: "Ministral 8B is ready", detail: "Answering on this laptop.", model: "Ministral-8B-Instruct-2410-Q4_K_M", tip: "Ministral-8B-Instruct-2410-Q4_K_M" },
      { dot: "dot ok", icon: true, name: "Moondream2 is ready", detail: "Answering on this laptop.", model: "moondream2-text-model-f16", tip: "moondream2-text-model-f16" },
    ]);
    expect(await p.page.evaluate(() => [(document.getElementById("test-btn") as HTMLButtonElement).disabled, document.getElementById("test-btn")?.textContent])).toEqual([false, "Test connection"]);
  });

  it("servers down and loading say so in their own words, or ask whether the server runs", async () => {
    const p = await openSettings(ui, {
      answers: {
        "ai.health": {
          text: { ok: false, error: "Ministral is still loading its model. Try again in a moment." },
          vision: { ok: false },
          keySource: "settings",
        },
      },
    });
    await p.page.click("#test-btn");
    await p.waitForCall("ai.health");
    await settle(p);
    expect(await rows(p.page)).toEqual([
      { dot: "dot bad", icon: true, name: "Can't reach Ministral 8B", detail: "Ministral is still loading its model. Try again in a moment.", model: null, tip: null },
      { dot: "dot bad", icon: true, name: "Can't reach Moondream2", detail: "Is the server running?", model: null, tip: null },
    ]);
  });

  it.each([
    ["its sentence", "Tolvex is still starting.", "The test did not finish: Tolvex is still starting."],
    ["unknown error", "", "The test did not finish: unknown error"],
  ])("a test that fails says %s, after the earlier results are gone", async (_what, failure, text) => {
    const p = await openSettings(ui, { answers: { "ai.health": HEALTHY } });
    await p.page.click("#test-btn");
    await p.waitForCall("ai.health");
    await settle(p);
    p.fail("ai.health", failure);
    await p.page.click("#test-btn");
    await p.waitForCall("ai.health", 2);
    await settle(p);
    expect(await p.page.evaluate(() => [...document.querySelectorAll("#test-results > *")].map((e) => [e.className, e.textContent]))).toEqual([["notice err msg-note", text]]);
    expect(await p.page.isDisabled("#test-btn")).toBe(false);
  });
});

describe("web chat sharing", () => {
  const switches = (page: Page) => page.evaluate(() => {
    const q = (id: string) => document.getElementById(id) as HTMLInputElement;
    return { share: q("share-lib").checked, pub: q("public-chat").checked, pubDisabled: q("public-chat").disabled };
  });

  it.each([
    [{ shareLibrary: false, publicChat: true }, { share: false, pub: true, pubDisabled: true }],
    [{ shareLibrary: true, publicChat: false }, { share: true, pub: false, pubDisabled: false }],
    [{ shareLibrary: true, publicChat: "yes" as unknown as boolean }, { share: true, pub: false, pubDisabled: false }],
    [{ shareLibrary: true, publicChat: undefined as unknown as boolean }, { share: true, pub: false, pubDisabled: false }],
  ])("%j shows as %j", async (over, shown) => {
    const p = await openSettings(ui, { answers: { "settings.get": settings(over) } });
    expect(await switches(p.page)).toEqual(shown);
  });

  it("names the web chat site in the sharing switch's text", async () => {
    const p = await openSettings(ui);
    expect(await p.page.textContent("#chat-host")).toBe("chat.tolvex.invalid");
  });

  it("turning sharing on saves it, reads the status again every 800 ms while the server starts and every 6 s while the site has not been told, and stops once it has", async () => {
    const p = await openSettings(ui);
    let now: ShareStatus = { on: true, listening: false, port: 8090, registered: false };
    p.answer("sharing.status", () => now);
    p.answer("settings.set", (patch) => settings({ ...patch }));
    await p.page.click("label:has(#share-lib)");
    expect(await p.waitForCall("settings.set")).toEqual([{ shareLibrary: true }]);
    await p.waitForCall("sharing.status", 2);
    await settle(p);
    expect(await status(p.page, "share-status")).toEqual({ text: "Starting…", cls: "status" });
    expect(await switches(p.page)).toEqual({ share: true, pub: false, pubDisabled: false });
    // The same state read after read: the wait stays 800 ms.
    for (let reads = 3; reads <= 5; reads++) {
      await p.tick(799);
      expect(p.calls("sharing.status")).toHaveLength(reads - 1);
      await p.tick(1);
      await p.waitForCall("sharing.status", reads);
      await settle(p);
    }
    now = { on: true, listening: true, port: 8090, registered: false };
    await p.tick(800);
    await p.waitForCall("sharing.status", 6);
    await settle(p);
    expect((await status(p.page, "share-status")).text).toBe("On: Tolvex is answering on 127.0.0.1:8090. The web chat has not been told where to find it yet (is Skyrope running?).");
    // And 6 s, however many reads find the site not told.
    for (let reads = 7; reads <= 9; reads++) {
      await p.tick(5999);
      expect(p.calls("sharing.status")).toHaveLength(reads - 1);
      await p.tick(1);
      await p.waitForCall("sharing.status", reads);
      await settle(p);
    }
    now = { on: true, listening: true, port: 8090, registered: true, lastRegister: Date.UTC(2025, 5, 16, 14, 1) };
    await p.tick(6000);
    await p.waitForCall("sharing.status", 10);
    await settle(p);
    expect((await status(p.page, "share-status")).text).toBe("On: Tolvex is answering on 127.0.0.1:8090. The web chat knows where to find it (checked 2:01 PM).");
    await p.tick(120_000);
    expect(p.calls("sharing.status")).toHaveLength(10);
  });

  it("a busy port shows its sentence in soft red and sets no re-read", async () => {
    const p = await openSettings(ui, { answers: { "sharing.status": { on: true, listening: false, port: 8090, error: "Port 8090 is in use by another program.", registered: false } } });
    expect(await status(p.page, "share-status")).toEqual({ text: "Port 8090 is in use by another program.", cls: "status flash-err" });
    expect(await p.page.evaluate(() => getComputedStyle(document.getElementById("share-status") as Element).color)).toBe("rgb(255, 143, 163)");
    await p.tick(60_000);
    expect(p.calls("sharing.status")).toHaveLength(1);
  });

  it("off is muted; a failed read empties the line and sets no re-read", async () => {
    const p = await openSettings(ui);
    expect(await status(p.page, "share-status")).toEqual({ text: "Off: the web chat uses Ministral only.", cls: "status off" });
    p.fail("sharing.status", "Not allowed.");
    await setVisible(p, false);
    await setVisible(p, true);
    await p.waitForCall("sharing.status", 2);
    await settle(p);
    expect(await status(p.page, "share-status")).toEqual({ text: "", cls: "status" });
    await p.tick(60_000);
    expect(p.calls("sharing.status")).toHaveLength(2);
  });

  it("stops reading while the page is out of sight, and reads at once when it is back", async () => {
    const p = await openSettings(ui, { answers: { "sharing.status": { on: true, listening: false, port: 8090, registered: false } } });
    await setVisible(p, false);
    await p.tick(30_000);
    expect(p.calls("sharing.status")).toHaveLength(1);
    await setVisible(p, true);
    await p.waitForCall("sharing.status", 2);
    await settle(p);
    await p.tick(800);
    await p.waitForCall("sharing.status", 3);
  });

  it("a read that comes back while the page is out of sight sets no re-read", async () => {
    const p = await openSettings(ui);
    const later = deferred<ShareStatus>();
    p.answer("sharing.status", () => later.promise);
    await p.page.click("label:has(#share-lib)");
    await p.waitForCall("sharing.status", 2);
    await setVisible(p, false);
    later.resolve({ on: true, listening: false, port: 8090, registered: false });
    await settle(p);
    expect((await status(p.page, "share-status")).text).toBe("Starting…");
    await p.tick(30_000);
    expect(p.calls("sharing.status")).toHaveLength(2);
  });

  it("the public switch saves publicChat; a refused change shows the saved state again", async () => {
    const p = await openSettings(ui, { answers: { "settings.get": settings({ shareLibrary: true }) } });
    p.fail("settings.set", "Settings were not saved. The drive is nearly full.");
    await p.page.click("label:has(#public-chat)");
    expect(await p.waitForCall("settings.set")).toEqual([{ publicChat: true }]);
    await p.waitForCall("settings.get", 2);
    await settle(p);
    expect(await switches(p.page)).toEqual({ share: true, pub: false, pubDisabled: false });
  });
});
