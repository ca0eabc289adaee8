/*
 * Drives the lower part of the sidebar panel in a real page: the text box, the tool buttons, the
 * notes, attached pictures and what a web tab hands over. Each test opens a fresh panel, acts
 * through clicks, keys or emitted events, and then looks at the page and at the calls the panel
 * made to its bridge. Answers come only when a test gives them, so the state during an answer can
 * be examined. Time moves through `tick`, and `settle` or polling lets pending work finish before
 * a check.
 */
import { describe, expect, it } from "vitest";
import { useHarness } from "../harness";
import { answer, ask, openPanel, settle, SETTINGS, streamId, text, type PanelOptions } from "./panel-page";

const ui = useHarness();
type Page = Awaited<ReturnType<typeof openPanel>>;

/**
 * The attribute comes back as the text "true" or "false", or null if the button has none, so tests
 * compare strings and not booleans.
 */
const pressed = async (p: Page, sel: string): Promise<string | null> => p.page.getAttribute(sel, "aria-pressed");

describe("the text box", () => {
  it("sends on Enter, makes a line on Shift+Enter, and types ahead safely during an answer", async () => {
    const p = await openPanel(ui);
    await p.page.press("#input", "Enter");
    await p.page.click("#send");
    await p.page.fill("#input", "   ");
    await p.page.press("#input", "Enter");
    await settle(p);
    // Enter and the send button were both tried on an empty box, then Enter on one holding only
    // spaces. None of them may create a chat.
    expect(p.calls("chats.save")).toEqual([]);

    await p.page.fill("#input", "one");
    await p.page.press("#input", "Shift+Enter");
    await p.page.type("#input", "two");
    expect(await p.page.inputValue("#input")).toBe("one\ntwo");
    await p.page.press("#input", "Enter");
    const id = await streamId(p);
    expect(await p.page.inputValue("#input")).toBe("");
    // Typed while the first answer is still open: Enter must neither send this text nor clear it,
    // so the stream count stays at 1 and the text is still there afterwards.
    await p.page.type("#input", "next one");
    await p.page.press("#input", "Enter");
    await settle(p);
    expect(await p.page.inputValue("#input")).toBe("next one");
    expect(p.calls("ai.stream")).toHaveLength(1);
    // The same button sends and stops, so its label is what tells the two states apart.
    expect(await p.page.getAttribute("#send", "aria-label")).toBe("Stop");
    expect(await p.page.isDisabled("#tool-look")).toBe(true);
    await answer(p, id, ["ok"]);
    expect(await p.page.isDisabled("#tool-look")).toBe(false);
  });

  it("grows with its text up to 160 px and then scrolls", async () => {
    const p = await openPanel(ui);
    const one = await p.page.evaluate(() => document.querySelector("#input")?.getBoundingClientRect().height ?? 0);
    // Forty line breaks need far more than 160 px, so the height must stop exactly at the cap.
    // Emptying the box must bring back the first height, which fails if the box only ever grows.
    await p.page.fill("#input", "line\n".repeat(40));
    const tall = await p.page.evaluate(() => document.querySelector("#input")?.getBoundingClientRect().height ?? 0);
    expect(one).toBeLessThan(40);
    expect(tall).toBe(160);
    await p.page.fill("#input", "");
    expect(await p.page.evaluate(() => document.querySelector("#input")?.getBoundingClientRect().height)).toBe(one);
  });
});

describe("the tools", () => {
  it("Page pauses Web and gives it back; both can be on", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    expect(await p.page.getAttribute("#tool-web", "title")).toBe("Web is on: the tolvex looks things up");
    await p.page.click("#tool-page");
    // A paused Web reads as not pressed, just like one that is off. Only the class "paused" and
    // the title tell the two apart.
    expect([await pressed(p, "#tool-web"), await pressed(p, "#tool-page")]).toEqual(["false", "true"]);
    expect(await p.page.getAttribute("#tool-web", "class")).toBe("tool paused");
    expect(await p.page.getAttribute("#tool-web", "title")).toBe("Web is paused while Page is on. Click to use both.");
    expect(await text(p, "#hint")).toBe("Page is on. Ministral reads the tab you are on.");
    await p.page.click("#tool-page");
    expect(await pressed(p, "#tool-web")).toBe("true");
    await p.page.click("#tool-page");
    // Clicking Web while it is paused ends the pause and leaves Page on, so both are pressed.
    await p.page.click("#tool-web");
    expect([await pressed(p, "#tool-web"), await pressed(p, "#tool-page")]).toEqual(["true", "true"]);
    await settle(p);
    // Only the click on Web itself is saved. Pausing Web and giving it back are passing states of
    // the panel and must not write the owner's setting.
    expect(p.calls("settings.set")).toEqual([[{ web: true }]]);
  });

  it("Page off gives Web back as the owner's setting stands then, not simply on", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    await p.page.click("#tool-page");
    expect(await p.page.getAttribute("#tool-web", "class")).toBe("tool paused");
    // Web is turned off in the settings while Page has it paused: the pause holds.
    await p.emit("settingsChanged", { ...SETTINGS, web: false });
    await settle(p);
    // Still paused, although the setting behind it is now false. The new value shows only once
    // Page is turned off, so the panel must read the current setting then and not one remembered
    // from when the pause began.
    expect(await p.page.getAttribute("#tool-web", "class")).toBe("tool paused");
    await p.page.click("#tool-page");
    expect(await pressed(p, "#tool-web")).toBe("false");
    expect(await p.page.getAttribute("#tool-web", "class")).toBe("tool");
    expect(await p.page.getAttribute("#tool-web", "title")).toBe("Web is off: Ministral answers from what it knows");
  });

  it("Page with Web off leaves Web alone", async () => {
    const p = await openPanel(ui, { settings: { web: false } });
    await p.page.click("#tool-page");
    expect(await p.page.getAttribute("#tool-web", "class")).toBe("tool");
    await p.page.click("#tool-page");
    expect(await pressed(p, "#tool-web")).toBe("false");
    expect(await p.page.getAttribute("#tool-web", "title")).toBe("Web is off: Ministral answers from what it knows");
  });

  it("a level is saved and used from the next request on", async () => {
    const p = await openPanel(ui, { settings: { thinkLevel: "high" } });
    expect(await pressed(p, "[data-level=high]")).toBe("true");
    // High is already the chosen level, so this click saves nothing. The one expected call comes
    // from Low.
    await p.page.click("[data-level=high]");
    await p.page.click("[data-level=low]");
    await settle(p);
    expect(p.calls("settings.set")).toEqual([[{ thinkLevel: "low" }]]);
    expect(await p.page.locator("#levels [aria-pressed=true]").allTextContents()).toEqual(["Low"]);
    await ask(p, "q");
    await streamId(p);
    // The stream call takes a string first and the request second, and only the request matters
    // here. The low level shows up twice in it: as a limit of 640 tokens and as the instruction in
    // the first message.
    const [, req] = p.calls("ai.stream")[0] as [string, { maxTokens: number; messages: { content: string }[] }];
    expect(req.maxTokens).toBe(640);
    expect(req.messages[0]?.content).toBe("Answer directly and concisely. Do not show your reasoning.");
  });

  it("a setting that cannot be saved says why", async () => {
    const p = await openPanel(ui);
    // Makes the next save fail with this reason, which must appear in the note behind the panel's
    // own wording.
    p.fail("settings.set", "Settings could not be saved: disk full");
    await p.page.click("#tool-web");
    await settle(p);
    expect(await text(p, "#note")).toBe("Couldn’t save that setting: Settings could not be saved: disk full");
  });

  it("follows the settings as they change, and the motion setting reaches the stage", async () => {
    const p = await openPanel(ui);
    // No button is pressed here. The event alone must update both tool states, the motion
    // attribute on the root element, the stage's transition and the engine.
    await p.emit("settingsChanged", { ...SETTINGS, web: true, thinkLevel: "low", tolvexMotion: "off" });
    expect(await pressed(p, "#tool-web")).toBe("true");
    expect(await pressed(p, "[data-level=low]")).toBe("true");
    expect(await p.page.getAttribute("html", "data-motion")).toBe("off");
    expect(await p.page.evaluate(() => getComputedStyle(document.querySelector("#stage") as Element).transitionDuration)).toBe("0s");
    expect(await p.page.evaluate(() => (window as unknown as { TolvexEngine: { isLive(): boolean } }).TolvexEngine.isLive())).toBe(false);
    await p.emit("settingsChanged", { ...SETTINGS, tolvexMotion: "on" });
    expect(await p.page.evaluate(() => getComputedStyle(document.querySelector("#stage") as Element).transitionDuration)).toBe("0.45s");
  });

  it("keeps the stage still under reduced motion unless the setting says on", async () => {
    const options: PanelOptions = { reducedMotion: true };
    const p = await openPanel(ui, options);
    // No setting has been changed yet, so the system's wish for less motion decides. An explicit
    // "on" then outranks it.
    expect(await p.page.evaluate(() => getComputedStyle(document.querySelector("#stage") as Element).transitionDuration)).toBe("0s");
    await p.emit("settingsChanged", { ...SETTINGS, tolvexMotion: "on" });
    expect(await p.page.evaluate(() => getComputedStyle(document.querySelector("#stage") as Element).transitionDuration)).toBe("0.45s");
  });
});

describe("notes", () => {
  it("hide 8 s after the latest one, or on a click", async () => {
    const p = await openPanel(ui);
    // Compacting an empty chat is refused with a note, which makes this a handy way to raise one.
    await ask(p, "/compact");
    await settle(p);
    expect(await p.page.isVisible("#note")).toBe(true);
    // The second note comes at 7 s and starts the 8 s afresh. At 14 s it is therefore still there,
    // and it goes at 15 s. A timer left over from the first note would hide it at 8 s.
    await p.tick(7000);
    await ask(p, "/compact");
    await p.tick(7000);
    expect(await p.page.isVisible("#note")).toBe(true);
    await p.tick(1000);
    expect(await p.page.isVisible("#note")).toBe(false);
    await ask(p, "/compact");
    await p.page.click("#note");
    expect(await p.page.isVisible("#note")).toBe(false);
  });
});

/**
 * Hands bytes to the file input as if the user had picked a file. The preview may appear later, so
 * callers poll for it.
 */
async function attachFile(p: Page, name: string, type: string, buffer: Buffer): Promise<void> {
  await p.page.setInputFiles("#file", [{ name, mimeType: type, buffer }]);
}

describe("pictures", () => {
  it("refuses a file over 25 MB and takes no more than 8", async () => {
    const p = await openPanel(ui);
    // Made in the page and dropped: a 25 MB buffer is slow to hand over from the test.
    await p.page.evaluate(() => {
      const dt = new DataTransfer();
      // One byte over the limit: 25 * 1024 * 1024 + 1 is 26,214,401. The bytes are all zero, yet
      // the note speaks of the size and not of an unreadable picture.
      dt.items.add(new File([new Uint8Array(25 * 1024 * 1024 + 1)], "huge.jpg", { type: "image/jpeg" }));
      document.querySelector("#box")?.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await settle(p);
    expect(await text(p, "#note")).toBe("That image is too big (over 25 MB).");
    expect(await p.page.locator(".preview").count()).toBe(0);

    const png = await p.page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 20;
      c.height = 10;
      return c.toDataURL("image/png");
    });
    // Nine files are one more than allowed: the first check expects the note, the second that
    // eight were still taken. The part after the comma of a data URL is the base64 text.
    const files = Array.from({ length: 9 }, (_, i) => ({ name: `p${i}.png`, mimeType: "image/png", buffer: Buffer.from(png.split(",")[1] ?? "", "base64") }));
    await p.page.setInputFiles("#file", files);
    await expect.poll(() => text(p, "#note")).toBe("Only 8 images can go with one message.");
    expect(await p.page.locator(".preview").count()).toBe(8);
    await p.page.click(".preview-x >> nth=0");
    expect(await p.page.locator(".preview").count()).toBe(7);
    expect(await p.page.getAttribute(".preview-x", "aria-label")).toBe("Remove image");
  });

  it("a shrunk transparent picture gets a white background", async () => {
    const p = await openPanel(ui);
    const clear = await p.page.evaluate(() => {
      const c = document.createElement("canvas");
      // An untouched canvas is fully transparent, and its 3200 px are wide enough to make the
      // panel shrink it. The result is halved on both sides, 1600 by 50, so the proportions hold.
      c.width = 3200;
      c.height = 100;
      return c.toDataURL("image/png");
    });
    await attachFile(p, "clear.png", "image/png", Buffer.from(clear.split(",")[1] ?? "", "base64"));
    await expect.poll(() => p.page.locator(".preview").count()).toBe(1);
    const pixel = await p.page.evaluate(async () => {
      const img = document.querySelector(".preview img") as HTMLImageElement;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      return { w: img.naturalWidth, h: img.naturalHeight, rgba: [...g.getImageData(10, 10, 1, 1).data] };
    });
    expect(pixel.w).toBe(1600);
    expect(pixel.h).toBe(50);
    // A transparent pixel would read as 0, 0, 0 here. Asking for more than 250 instead of exactly
    // 255 leaves room for small shifts from lossy encoding.
    expect(pixel.rgba.slice(0, 3).every((v) => v > 250)).toBe(true);
  });

  it("a file dropped anywhere but the box is swallowed and attaches nothing", async () => {
    const p = await openPanel(ui);
    const prevented = await p.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["x"], "a.png", { type: "image/png" }));
      // An event must be cancelable for `defaultPrevented` to become true, and must bubble to
      // reach a listener further up. Both events need handling: a browser left to its default
      // would open a dropped file in place of the panel.
      const over = new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true });
      const drop = new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true });
      document.querySelector("#msgs")?.dispatchEvent(over);
      document.querySelector("#msgs")?.dispatchEvent(drop);
      return [over.defaultPrevented, drop.defaultPrevented];
    });
    expect(prevented).toEqual([true, true]);
    await settle(p);
    expect(await p.page.locator(".preview").count()).toBe(0);
  });
});

describe("what a web tab hands over", () => {
  it("a page turns Page on; a selection is quoted into the composer; a picture waits for the next message", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    await p.emit("askAbout", { kind: "page", title: "T", url: "https://t.example/" });
    expect(await pressed(p, "#tool-page")).toBe("true");
    expect(await p.page.getAttribute("#tool-web", "class")).toBe("tool paused");

    await p.page.fill("#input", "word  \n");
    // Takes the focus away first, so the later check shows that the selection itself brings it
    // back to the box.
    await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.emit("askAbout", { kind: "selection", title: "T", url: "https://t.example/", text: "  first line\nsecond line  " });
    // Spaces and breaks at the end of the typed text and around the selection are trimmed, and
    // each quoted line gets its own mark. The length is 4 + 2 + 12 + 1 + 13 + 2 = 34, with the
    // caret at the very end, ready for the question.
    expect(await p.page.inputValue("#input")).toBe("word\n\n> first line\n> second line\n\n");
    const caret = await p.page.evaluate(() => {
      const box = document.querySelector("#input") as HTMLTextAreaElement;
      return [document.activeElement === box, box.selectionStart, box.value.length];
    });
    expect(caret).toEqual([true, 34, 34]);

    await p.emit("askAbout", { kind: "image", title: "T", url: "https://t.example/", imageUrl: "https://t.example/cat.jpg" });
    expect(await text(p, "#note")).toBe("Couldn’t attach that image.");
    const small = await p.page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 8;
      c.height = 8;
      return c.toDataURL("image/jpeg");
    });
    // A data URL carries the picture itself, so this one attaches where the web address above
    // ended in a note.
    await p.emit("askAbout", { kind: "image", title: "T", url: "https://t.example/", imageUrl: small });
    await expect.poll(() => p.page.locator(".preview").count()).toBe(1);
    // Nothing handed over is sent by itself: the page, the quote and the picture all wait for the
    // user.
    expect(p.calls("chats.save")).toEqual([]);
  });
});

describe("while the panel is closed", () => {
  it("the stage stops drawing", async () => {
    const p = await openPanel(ui);
    const paused = (): Promise<boolean> => p.page.evaluate(() => (window as unknown as { TolvexEngine: { state(): { paused: boolean } } }).TolvexEngine.state().paused);
    expect(await paused()).toBe(false);
    await p.emit("sidebarState", { open: false, width: 420 });
    // Polled, because the engine need not have changed state by the time the event has been
    // delivered.
    await expect.poll(paused).toBe(true);
    await p.emit("sidebarState", { open: true, width: 420 });
    await expect.poll(paused).toBe(false);
  });
});
