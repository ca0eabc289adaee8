/*
 * Drives the whole side panel in a page harness and checks what it asks of the main process and
 * what it then shows. A test usually opens the page with canned answers, sends a question, waits
 * for the request id of the answer stream and feeds pieces into that id. The save tests hold back
 * or refuse the replies to chats.save, which brings the order of the page's calls into the open.
 * Page time is moved on by the helpers, so a check has to come after one of them has let the
 * pending work run.
 */
import { describe, expect, it } from "vitest";
import type { Chat, SaveResult } from "../../../app/bridge/contract";
import { useHarness } from "../harness";
import { answer, ask, chat, deleteOnlyChat, HEALTHY, openPanel, settle, SETTINGS, streamId, text } from "./panel-page";

const ui = useHarness();

/**
 * Puts the replies to a call in the test's hands. Each call of answer() parks a resolver, and
 * give() settles the oldest one, so replies go out in the order of the calls; with nothing
 * waiting, give() does nothing. The caller fills seen itself.
 */
function controlled(): { answer: () => Promise<SaveResult>; seen: Chat[]; give(result: SaveResult): void } {
  const waiting: ((r: SaveResult) => void)[] = [];
  const seen: Chat[] = [];
  return {
    seen,
    answer: () => new Promise<SaveResult>((resolve) => waiting.push(resolve)),
    give: (result) => waiting.shift()?.(result),
  };
}

describe("saving", () => {
  it("saves one snapshot at a time, in order, without the answer being written", async () => {
    const line = controlled();
    // The comma expression first records the chat and then returns a promise that stays open until
    // give(), so a save counts as seen although it has not been answered.
    const p = await openPanel(ui, { answers: { "chats.save": (c) => (line.seen.push(c), line.answer()) } });
    await ask(p, "first");
    const id = await streamId(p);
    // With null as its end the stream stays open, so the answer is still being written at the next
    // check.
    await answer(p, id, ["partial"], null);
    // One message: the save made when the question was sent holds the question and leaves out the
    // unfinished answer.
    expect(line.seen.map((c) => c.msgs.length)).toEqual([1]);
    await answer(p, id, [" and done"]);
    // The answer has ended and wants a second save, but the first has no reply yet, so the second
    // must still be waiting.
    expect(line.seen).toHaveLength(1);
    line.give({ ok: true, saved: true });
    await settle(p);
    expect(line.seen.map((c) => c.msgs.map((m) => m.content))).toEqual([["first"], ["first", "partial and done"]]);
    expect(line.seen[0]?.title).toBe("first");
    line.give({ ok: true, saved: true });
  });

  it("says once that a chat was not saved, and again after a save went through", async () => {
    // A turn saves twice, once with the question and once when its answer ends, so these four
    // results cover two turns in order.
    const results: SaveResult[] = [
      { ok: true, saved: false, reason: "Free space is low, so chats are not being saved." },
      { ok: false, saved: false, reason: "That chat is too big to save." },
      { ok: true, saved: true },
      { ok: true, saved: false },
    ];
    const p = await openPanel(ui, { answers: { "chats.save": () => results.shift() ?? { ok: true, saved: true } } });
    const notes: string[] = [];
    const watch = async (): Promise<void> => {
      const t = await text(p, "#note");
      if (await p.page.isVisible("#note")) notes.push(t);
      // Clicking hides the note, so a note found visible at the next look must have been shown
      // anew.
      await p.page.evaluate(() => (document.querySelector("#note") as HTMLElement).click());
    };
    await ask(p, "one");
    let id = await streamId(p);
    await watch();
    await answer(p, id, ["a"]);
    await watch();
    await ask(p, "two");
    // The count of 2 waits for the second turn's stream; the default of 1 would return the
    // finished first one.
    id = await streamId(p, 2);
    await watch();
    await answer(p, id, ["b"]);
    await watch();
    // Four saves leave two notes: the first refusal is told, the second stays silent, the success
    // in between resets that, and the fourth is told again. The fourth result has no reason, hence
    // the fallback words.
    expect(notes).toEqual(["This chat wasn’t saved: Free space is low, so chats are not being saved.", "This chat wasn’t saved: no reason given."]);
  });

  it("tells once what the store removed to make room", async () => {
    const room = "Saved chats reached the 500 MB limit, so Tolvex removed the pictures from 2 older chats.";
    // Both saves of the turn get this same reason, so the second one tests that it is not
    // repeated.
    const p = await openPanel(ui, { answers: { "chats.save": { ok: true, saved: true, reason: room } } });
    await ask(p, "one");
    const id = await streamId(p);
    expect(await text(p, "#note")).toBe(room);
    await p.page.click("#note");
    await answer(p, id, ["a"]);
    expect(await p.page.isVisible("#note")).toBe(false);
  });

  it("a rejected save call is noted like a refusal", async () => {
    const p = await openPanel(ui);
    p.fail("chats.save", "Not allowed.");
    await ask(p, "one");
    await streamId(p);
    expect(await text(p, "#note")).toBe("This chat wasn’t saved: Not allowed.");
  });

  it("a delete waits in line behind the saves asked for before it, so none of them brings the chat back", async () => {
    const line = controlled();
    const p = await openPanel(ui, { answers: { "chats.save": (c) => (line.seen.push(c), line.answer()) } });
    await ask(p, "first");
    const id = await streamId(p);
    await answer(p, id, ["done"]);
    // The page makes the chat id itself, so the test takes it from the first save, which went out
    // with the question.
    const chatId = line.seen[0]?.id ?? "";
    await deleteOnlyChat(p, chatId, "first");
    // The first save has no reply and the second waits behind it, so the delete is third in line.
    expect(p.calls("chats.remove")).toEqual([]);
    line.give({ ok: true, saved: true });
    await settle(p);
    // One reply lets one call through: the second save goes out, and the delete still waits for
    // its reply.
    expect(line.seen).toHaveLength(2);
    expect(p.calls("chats.remove")).toEqual([]);
    line.give({ ok: true, saved: true });
    await settle(p);
    expect(p.calls().map((c) => c.method).filter((m) => m === "chats.save" || m === "chats.remove")).toEqual(["chats.save", "chats.save", "chats.remove"]);
    // With the open chat deleted, the panel is back at its empty start.
    expect(await p.page.locator(".intro").count()).toBe(1);
  });
});

describe("start-up", () => {
  it("opens the chat changed last", async () => {
    const p = await openPanel(ui, {
      answers: {
        "chats.list": [{ id: "c1", title: "old", updatedAt: 5 }, { id: "c2", title: "new", updatedAt: 9 }, { id: "c3", title: "no time", updatedAt: undefined as unknown as number }],
        "chats.get": (id) => chat(id, [{ role: "user", content: `question of ${id}` }]),
      },
    });
    // Of the times 5, 9 and undefined, 9 has to win; a missing time must not upset the choice,
    // although comparing with undefined is false either way.
    expect(p.calls("chats.get")).toEqual([["c2"]]);
    expect(await text(p, ".msg.user")).toBe("question of c2");
  });

  it("gives way when the owner asked something first", async () => {
    // Gets its value when the page calls chats.get, so give() may be used once that call has been
    // waited for.
    let give!: (c: Chat) => void;
    // Opened without openPanel, so the usual answers are listed here and the test goes on while
    // chats.get is still pending.
    const p = await ui.open("sidebar.html", {
      answers: {
        "settings.get": SETTINGS, "chats.save": { ok: true, saved: true }, "ai.health": HEALTHY,
        "chats.list": [{ id: "c2", title: "new", updatedAt: 9 }], "chats.get": () => new Promise<Chat>((r) => (give = r)),
      },
    });
    await p.waitForCall("chats.get");
    await ask(p, "mine");
    await streamId(p);
    // The saved chat arrives after the owner's question and must not replace it.
    give(chat("c2", [{ role: "user", content: "saved" }]));
    await settle(p);
    expect(await p.page.locator(".msg.user").allTextContents()).toEqual(["mine"]);
  });

  it("starts empty when the chats cannot be read, and keeps the fallback settings", async () => {
    const p = await openPanel(ui, { answers: { "chats.list": () => Promise.reject(new Error("Not allowed.")), "settings.get": () => Promise.reject(new Error("Not allowed.")) } });
    expect(await p.page.locator(".intro").count()).toBe(1);
    // The shared SETTINGS have web off, so a pressed Web button shows the page's own fallback at
    // work.
    expect(await p.page.getAttribute("#tool-web", "aria-pressed")).toBe("true");
    expect(await p.page.locator("#levels [aria-pressed=true]").allTextContents()).toEqual(["Med"]);
    expect(await p.page.locator(".intro .example").allTextContents()).toEqual([
      "How does Jolt physics work in Godot?",
      "What is a mixture-of-experts model?",
      "Who designed the Eiffel Tower and how long did it take?",
    ]);
  });

  it("an example question is put in the composer and sent", async () => {
    const p = await openPanel(ui);
    // Playwright counts nth from zero, so this is the second example.
    await p.page.click(".example >> nth=1");
    await streamId(p);
    expect(await text(p, ".msg.user")).toBe("What is a mixture-of-experts model?");
  });
});

describe("drawing a saved chat", () => {
  it("shows every message as it was, answers formatted and trimmed at the start, copied text as written", async () => {
    // The edge cases sit in the data: markup typed by the user, blank lines before the answer, an
    // empty think text, and a source with neither title nor domain.
    const msgs: Chat["msgs"] = [
      { role: "user", content: "<b>look</b>", images: ["data:image/png;base64,iVBORw0KGgo="] },
      { role: "assistant", content: "\n\n  First **paragraph** [1].\n\nSecond line\nthird [2]", think: "", model: "moondream2", sources: [{ n: 1, title: "", url: "https://a.example/x", domain: "" }] },
      { role: "compact", content: "A summary." },
    ];
    const p = await openPanel(ui, { answers: { "chats.list": [{ id: "c9", title: "t", updatedAt: 1 }], "chats.get": chat("c9", msgs) } });
    expect(await text(p, ".msg.user .text")).toBe("<b>look</b>");
    expect(await p.page.getAttribute(".msg.user img", "alt")).toBe("Attached image");
    expect(await text(p, ".msg.bot .who")).toBe("Moondream2");
    // Source 1 exists, so [1] turns into a citation reading 1; there is no source 2, so [2] stays
    // as written.
    expect(await text(p, ".msg.bot .ans")).toBe("First paragraph 1.\n\nSecond line\nthird [2]");
    expect(await p.page.locator(".msg.bot details.think").count()).toBe(0);
    // Without title and domain the chip shows a question mark, the link shows the full address,
    // and the domain line takes the host out of that address.
    expect(await p.page.locator(".trail .src").allTextContents()).toEqual(["?"]);
    expect(await p.page.locator(".sources a").allTextContents()).toEqual(["https://a.example/x"]);
    expect(await text(p, ".src-domain")).toBe("a.example");
    expect(await text(p, ".divider-text")).toBe("A summary.");
  });
});

describe("following the newest text", () => {
  it("an upward wheel lets go of the end, the end takes it again, and a thinking box takes its own wheel", async () => {
    const p = await openPanel(ui, { viewport: { width: 420, height: 600 } });
    await ask(p, "long please");
    const id = await streamId(p);
    // Eighty lines make the thinking box overflow, so that it has something of its own to scroll.
    const think = "<think>" + "thinking line\n".repeat(80) + "</think>";
    await answer(p, id, [think, "line\n".repeat(200)], null);
    // Allows a gap of under 2 pixels, because scrollTop can be a fraction while the two heights
    // are rounded.
    const atEnd = (): Promise<boolean> => p.page.evaluate(() => {
      const m = document.querySelector("#msgs") as HTMLElement;
      return m.scrollHeight - m.scrollTop - m.clientHeight < 2;
    });
    expect(await atEnd()).toBe(true);

    // The think box is scrolled to its end and can scroll up, so the wheel over it is its own.
    await p.page.evaluate(() => document.querySelector(".think-body")?.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, bubbles: true })));
    // New text tells the two states apart: a list that had let go would now be short of its end.
    await answer(p, id, ["more\n".repeat(20)], null);
    expect(await atEnd()).toBe(true);

    await p.page.evaluate(() => document.querySelector("#msgs")?.dispatchEvent(new WheelEvent("wheel", { deltaY: -100, bubbles: true })));
    // A wheel event made by script does not scroll anything, so the move up is done separately.
    await p.page.evaluate(() => document.querySelector("#msgs")?.scrollBy(0, -300));
    await answer(p, id, ["more\n".repeat(20)], null);
    expect(await atEnd()).toBe(false);

    // The scroll event comes with the next frame, which a loaded machine draws late: the answer waits for it.
    await p.page.evaluate(() => new Promise<void>((resolve) => {
      // The listener is in place before scrollTop changes, so the event cannot be missed.
      const m = document.querySelector("#msgs") as HTMLElement;
      m.addEventListener("scroll", () => resolve(), { once: true });
      // Stops 30 pixels short: being near the end is enough to follow again.
      m.scrollTop = m.scrollHeight - m.clientHeight - 30;
    }));
    await settle(p);
    await answer(p, id, ["end\n".repeat(20)]);
    expect(await atEnd()).toBe(true);
  });
});
