/*
 * Drives the settings page in a browser and checks how an API key gets in by paste, drop or file
 * picker, and what the page then says. A test opens the page with openSettings, sets the outcome
 * of settings.setKey through keyStore or p.fail where it matters, acts on the page, then reads the
 * recorded call, the message and the key line. The outcome has to be set before the action that
 * sends the key. A recorded call shows only that the key went out, so tests that read the message
 * call settle first.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Settings } from "../../app/bridge/contract";
import { useHarness, type UiPage } from "./harness";
import { openSettings, settings, settle } from "./fixtures/settings";

const ui = useHarness();

const KEY = "sk-live-0123456789abcdef";
const SAVED = "Key saved. Ministral will use it from now on.";

const keyLine = (page: Page) => page.evaluate(() => ({
  dot: document.getElementById("key-dot")?.className,
  state: document.getElementById("key-state")?.textContent,
  source: document.getElementById("key-source")?.textContent,
}));

/**
 * Returns the notices as a list, so a comparison with a one-element array also proves that no
 * older message was left beside the new one. An empty list means the page said nothing.
 */
const message = (page: Page) => page.evaluate(() => {
  const notes = [...document.querySelectorAll("#key-msg > .notice")];
  return notes.map((n) => ({ kind: [...n.classList].find((c) => ["ok", "warn", "err"].includes(c)), icon: n.querySelector("svg.i") !== null, text: n.textContent }));
});

/** A key store that answers like the main process: the key in force, from the settings. */
function keyStore(p: UiPage, view: Settings = settings({}, { hasKey: true, keySource: "settings" })): void {
  // The view is returned whatever key arrives, so a test picks the outcome by the view it passes:
  // hasKey false for a key that did not take, keyThisRunOnly for one that is not kept.
  p.answer("settings.setKey", () => view);
}

/**
 * Contents are plain strings because they have to cross into the page, where the File objects are
 * built. The presence of the file property tells the two shapes apart.
 */
type DropItem = { file: { name: string; text: string } } | { data: Record<string, string> };

/** Drags items onto the key zone (or another element) and drops them there, as the platform's events would. */
async function dropOn(page: Page, items: DropItem[], target = "#drop"): Promise<{ entered: boolean; overDuring: boolean; overAfter: boolean; dropCancelled: boolean }> {
  // The callback runs in the browser and cannot see this scope, so selector and items travel as
  // one argument. The const assertion keeps them a pair, which gives sel and list their own types.
  return page.evaluate(([sel, list]) => {
    const el = document.querySelector(sel) as HTMLElement;
    const dt = new DataTransfer();
    for (const item of list) {
      if ("file" in item) dt.items.add(new File([item.file.text], item.file.name, { type: "text/plain" }));
      else for (const [type, value] of Object.entries(item.data)) dt.setData(type, value);
    }
    const fire = (type: string, on: Element = el) => {
      // Without cancelable, preventDefault would leave defaultPrevented false and the returned
      // value would mean nothing. Bubbling carries an event fired on a child up to the zone and to
      // listeners further out.
      const e = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
      on.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const entered = fire("dragenter");
    fire("dragover");
    // Moving from the zone onto a child fires dragenter on the child before dragleave on the zone.
    // The mark is read after this pair, so a zone that cleared it on the first dragleave would
    // give overDuring false.
    const inner = el.querySelector("strong") ?? el;
    fire("dragenter", inner);
    fire("dragleave");
    const overDuring = el.classList.contains("over");
    // The drop lands on the child and reaches the zone by bubbling. A cancelled drop does not
    // prove that the zone took it, as refused drags are cancelled too; entered is the value that
    // separates the two.
    const dropCancelled = fire("drop", inner);
    return { entered, overDuring, overAfter: el.classList.contains("over"), dropCancelled };
  }, [target, items] as const);
}

describe("the key line", () => {
  // The rows cover a key from the settings, one from a file, whose path follows "From", one held
  // for this run, where keyThisRunOnly wins over the settings source, and no key.
  it.each([
    [settings({}, { hasKey: true, keySource: "settings" }), { dot: "dot ok", state: "Key loaded", source: "Saved in Tolvex's settings" }],
    [settings({}, { hasKey: true, keySource: "/home/me/Downloads/Ministral/api-key.txt" }), { dot: "dot ok", state: "Key loaded", source: "From /home/me/Downloads/Ministral/api-key.txt" }],
    [settings({}, { hasKey: true, keySource: "settings", keyThisRunOnly: true }), { dot: "dot ok", state: "Key loaded", source: "Kept until Tolvex closes" }],
    [settings({}, { hasKey: false, keySource: "" }), { dot: "dot warn", state: "No key yet", source: "Drop your api-key.txt below, or paste the key." }],
  ])("%#", async (view, line) => {
    const p = await openSettings(ui, { answers: { "settings.get": view } });
    expect(await keyLine(p.page)).toEqual(line);
  });
});

describe("pasting a key", () => {
  it("shows the field with the focus; Enter sends the text, empties the field, hides the row and says the key is saved", async () => {
    const p = await openSettings(ui, { answers: { "settings.get": settings({}, { hasKey: false, keySource: "" }) } });
    keyStore(p);
    expect(await p.page.isVisible("#paste-row")).toBe(false);
    await p.page.click("#paste-key");
    // The typing below goes to whatever has the focus, so the field must have it without a click.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("key-input");
    expect(await p.page.getAttribute("#key-input", "type")).toBe("password");
    await p.page.keyboard.type(`  ${KEY} `);
    await p.page.keyboard.press("Enter");
    expect(await p.waitForCall("settings.setKey")).toEqual([KEY]);
    await settle(p);
    expect(await p.page.inputValue("#key-input")).toBe("");
    expect(await p.page.isVisible("#paste-row")).toBe(false);
    expect(await message(p.page)).toEqual([{ kind: "ok", icon: true, text: SAVED }]);
    expect(await keyLine(p.page)).toMatchObject({ state: "Key loaded", source: "Saved in Tolvex's settings" });
  });

  it("the Save key button does the same", async () => {
    const p = await openSettings(ui);
    keyStore(p);
    await p.page.click("#paste-key");
    await p.page.fill("#key-input", KEY);
    await p.page.click("#save-key");
    expect(await p.waitForCall("settings.setKey")).toEqual([KEY]);
    expect(await p.page.inputValue("#key-input")).toBe("");
  });

  it.each([720, 1400])("at %d px every button of the key card keeps its label on one line and its width", async (width) => {
    const p = await openSettings(ui, { viewport: { width, height: 900 } });
    // The row has to be open, or Save key and Cancel could not be measured.
    await p.page.click("#paste-key");
    const buttons = await p.page.$$eval("#drop .btn, #paste-row .btn", (els) => els.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      // A range gives a rectangle for each line of text it covers. Counting the distinct rounded
      // tops therefore counts lines: a label wrapped once has two tops and fails. Rectangles
      // without width are left out.
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
      return { label: el.textContent?.trim(), lines, fits: el.scrollWidth <= el.clientWidth };
    }));
    // The buttons come in document order whatever the order of the selectors, so this also fixes
    // their sequence and lets no further button in.
    expect(buttons).toEqual(["Choose file", "Paste key", "Save key", "Cancel"].map((label) => ({ label, lines: 1, fits: true })));
  });

  it.each([["Escape"], ["Cancel"]])("%s hides the row, empties the field and sends nothing", async (how) => {
    const p = await openSettings(ui);
    await p.page.click("#paste-key");
    await p.page.fill("#key-input", KEY);
    if (how === "Escape") await p.page.press("#key-input", "Escape");
    else await p.page.click("#cancel-key");
    expect(await p.page.isVisible("#paste-row")).toBe(false);
    expect(await p.page.inputValue("#key-input")).toBe("");
    expect(p.calls("settings.setKey")).toEqual([]);
  });

  it("a key that lasts only this run says so, and is never called saved", async () => {
    const p = await openSettings(ui);
    keyStore(p, settings({}, { hasKey: true, keySource: "settings", keyThisRunOnly: true }));
    await p.page.click("#paste-key");
    await p.page.fill("#key-input", KEY);
    await p.page.press("#key-input", "Enter");
    await p.waitForCall("settings.setKey");
    await settle(p);
    expect(await message(p.page)).toEqual([{ kind: "warn", icon: true, text: "Ministral will use this key until Tolvex closes, but Tolvex could not keep it on this computer." }]);
    expect(await keyLine(p.page)).toMatchObject({ source: "Kept until Tolvex closes" });
  });

  it.each([
    ["the store's refusal", "That does not look like an API key. It should be one line of letters and numbers.", "Tolvex could not save the key: That does not look like an API key. It should be one line of letters and numbers."],
    ["a failure without words", "", "Tolvex could not save the key: unknown error"],
  ])("%s is said as the key's error, and the key line stays", async (_what, failure, text) => {
    const p = await openSettings(ui);
    p.fail("settings.setKey", failure);
    await p.page.click("#paste-key");
    // The page sends this text, as it is neither blank nor too long. The refusal comes from the
    // failing call, and the key line keeps the key that was already in force.
    await p.page.fill("#key-input", "not a key at all");
    await p.page.press("#key-input", "Enter");
    await p.waitForCall("settings.setKey");
    await settle(p);
    expect(await message(p.page)).toEqual([{ kind: "err", icon: true, text }]);
    expect(await keyLine(p.page)).toMatchObject({ state: "Key loaded" });
  });

  it("an answer without a key in force says the key could not be used; each new message replaces the last", async () => {
    const p = await openSettings(ui);
    keyStore(p, settings({}, { hasKey: false, keySource: "" }));
    // Two rounds are needed to show replacement: if messages piled up, the list below would hold
    // two. The count i + 1 makes the second round wait for its own call, not the first one's.
    for (let i = 0; i < 2; i++) {
      await p.page.click("#paste-key");
      await p.page.fill("#key-input", KEY);
      await p.page.press("#key-input", "Enter");
      await p.waitForCall("settings.setKey", i + 1);
      await settle(p);
    }
    expect(await message(p.page)).toEqual([{ kind: "err", icon: true, text: "Tolvex could not use that key. Check the file and try again." }]);
    expect(await keyLine(p.page)).toMatchObject({ state: "No key yet" });
  });

  // With the next test this fixes the limit from both sides: 4096 characters are sent, 4097 are
  // not.
  it.each([
    ["blanks only", "  \t ", "That file is empty. Open api-key.txt and check the key is in it."],
    ["4097 characters", "k".repeat(4097), "That does not look like a key file (it is too long)."],
  ])("%s are refused by the page without a call", async (_what, text, error) => {
    const p = await openSettings(ui);
    await p.page.click("#paste-key");
    await p.page.fill("#key-input", text);
    await p.page.press("#key-input", "Enter");
    await settle(p);
    expect(await message(p.page)).toEqual([{ kind: "err", icon: true, text: error }]);
    expect(p.calls("settings.setKey")).toEqual([]);
  });

  it("4096 characters are sent", async () => {
    const p = await openSettings(ui);
    keyStore(p);
    await p.page.click("#paste-key");
    await p.page.fill("#key-input", "k".repeat(4096));
    await p.page.press("#key-input", "Enter");
    expect(await p.waitForCall("settings.setKey")).toEqual(["k".repeat(4096)]);
  });
});

describe("dropping a key", () => {
  it("a dropped file is read and sent; the zone is marked while a drag is over it, and the drop goes no further", async () => {
    const p = await openSettings(ui);
    keyStore(p);
    // The file starts with a byte-order mark and ends in a carriage return and line feed; the call
    // must carry the bare key.
    const seen = await dropOn(p.page, [{ file: { name: "api-key.txt", text: `\uFEFF${KEY}\r\n` } }]);
    expect(seen).toEqual({ entered: true, overDuring: true, overAfter: false, dropCancelled: true });
    expect(await p.waitForCall("settings.setKey")).toEqual([KEY]);
    await settle(p);
    expect(await message(p.page)).toEqual([{ kind: "ok", icon: true, text: SAVED }]);
    // A browser's own answer to a dropped file is to open it, which would replace the settings
    // page.
    expect(new URL(p.page.url()).pathname).toBe("/settings.html");
  });

  it("of two files the first is used", async () => {
    const p = await openSettings(ui);
    keyStore(p);
    await dropOn(p.page, [{ file: { name: "api-key.txt", text: "first-key-1234" } }, { file: { name: "other.txt", text: "second-key-5678" } }]);
    expect(await p.waitForCall("settings.setKey")).toEqual(["first-key-1234"]);
    // Settling first gives a call for the second file time to show up before the count.
    await settle(p);
    expect(p.calls("settings.setKey")).toHaveLength(1);
  });

  it("dropped plain text is used as key text", async () => {
    const p = await openSettings(ui);
    keyStore(p);
    await dropOn(p.page, [{ data: { "text/plain": ` ${KEY} ` } }]);
    expect(await p.waitForCall("settings.setKey")).toEqual([KEY]);
  });

  it("a dragged link is not taken: the page's guard refuses it and nothing is sent", async () => {
    const p = await openSettings(ui);
    // With a text/uri-list type present the zone lets dragenter pass and never takes the mark, yet
    // the drop is still cancelled. The page stays silent, as the empty message list below shows.
    const seen = await dropOn(p.page, [{ data: { "text/uri-list": "https://example.com/", "text/plain": "https://example.com/" } }]);
    expect(seen).toEqual({ entered: false, overDuring: false, overAfter: false, dropCancelled: true });
    await settle(p);
    expect(p.calls("settings.setKey")).toEqual([]);
    expect(await message(p.page)).toEqual([]);
  });

  it("dropped text that is an address is called a link, not a key", async () => {
    const p = await openSettings(ui);
    // Here the address comes as text/plain alone. The drop gets as far as the key check, which
    // refuses it with a message, unlike the link above.
    await dropOn(p.page, [{ data: { "text/plain": "https://example.com/api-key.txt" } }]);
    await settle(p);
    expect(p.calls("settings.setKey")).toEqual([]);
    expect(await message(p.page)).toEqual([{ kind: "err", icon: true, text: "That is a link, not a key. Drop api-key.txt here, or paste the key." }]);
  });

  it("a drag of something else is left to the guard", async () => {
    const p = await openSettings(ui);
    const seen = await dropOn(p.page, [{ data: { "text/html": "<b>x</b>" } }]);
    expect(seen).toEqual({ entered: false, overDuring: false, overAfter: false, dropCancelled: true });
    expect(p.calls("settings.setKey")).toEqual([]);
  });

  // KEY has 24 characters, so the first row adds 16,360 blanks to reach 16,384 bytes, the largest
  // size read. That is far over the 4096 characters allowed for a key, so the key's length has to
  // be counted after the blanks are trimmed.
  it.each([
    ["exactly 16 KiB is read", `${KEY}${" ".repeat(16 * 1024 - KEY.length)}`, null],
    ["one byte more is too big", `${KEY}${" ".repeat(16 * 1024 - KEY.length + 1)}`, "That file is too big to be a key file. Use api-key.txt."],
    ["a byte-order mark and blanks are empty", "\uFEFF \r\n\t", "That file is empty. Open api-key.txt and check the key is in it."],
  ])("a file: %s", async (_what, text, error) => {
    const p = await openSettings(ui);
    keyStore(p);
    await dropOn(p.page, [{ file: { name: "api-key.txt", text } }]);
    await settle(p);
    // A null error marks the row whose key must go out; the others must be stopped before any
    // call.
    if (error === null) {
      expect(await p.waitForCall("settings.setKey")).toEqual([KEY]);
    } else {
      expect(p.calls("settings.setKey")).toEqual([]);
      expect(await message(p.page)).toEqual([{ kind: "err", icon: true, text: error }]);
    }
  });

  it("a file that cannot be read says so", async () => {
    const p = await openSettings(ui);
    await p.page.evaluate(() => {
      // File inherits text from Blob, so this shadows it for files in this page. It has to be in
      // place before the drop, which then meets a rejected read.
      File.prototype.text = () => Promise.reject(new Error("gone"));
    });
    await dropOn(p.page, [{ file: { name: "api-key.txt", text: KEY } }]);
    await settle(p);
    expect(await message(p.page)).toEqual([{ kind: "err", icon: true, text: "Tolvex could not read that file." }]);
  });
});

describe("choosing a key file", () => {
  it("the picker's file is used, and the same file can be picked again", async () => {
    const p = await openSettings(ui);
    keyStore(p);
    expect(await p.page.getAttribute("#key-file", "accept")).toBe(".txt,text/plain");
    for (let i = 1; i <= 2; i++) {
      // The wait for the chooser has to start before the click, or the event could pass unheard.
      const [chooser] = await Promise.all([p.page.waitForEvent("filechooser"), p.page.click("#choose-key")]);
      await chooser.setFiles({ name: "api-key.txt", mimeType: "text/plain", buffer: Buffer.from(`${KEY}\n`) });
      expect(await p.waitForCall("settings.setKey", i)).toEqual([KEY]);
      // A file input fires no change event when the same file is picked again, so the page must
      // empty it after each use for the second round to work.
      expect(await p.page.inputValue("#key-file")).toBe("");
    }
  });
});
