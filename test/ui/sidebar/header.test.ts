/*
 * Drives the top of the sidebar panel and its edge: the server status, the menu of saved chats,
 * the New chat, Settings and Close buttons and the grip that sets the width. The bridge is
 * answered by the test, either with fixed values or with functions, and the calls it receives are
 * the main evidence. Several tests depend on when a chat is saved: once when a question is asked
 * and once more when its answer is complete. Timers run on `tick`, so intervals and time limits
 * can be checked to the step.
 */
import { describe, expect, it } from "vitest";
import type { Chat } from "../../../app/bridge/contract";
import { useHarness } from "../harness";
import { answer, ask, chat, deleteOnlyChat, HEALTHY, openPanel, settle, SETTINGS, streamId, text } from "./panel-page";

const ui = useHarness();

/**
 * Reads text and attributes, which are there even when the label is hidden, so it also works for a
 * narrow panel.
 */
const status = async (p: Awaited<ReturnType<typeof openPanel>>): Promise<{ label: string; tip: string | null; dot: string | null }> => ({
  label: await p.page.textContent("#status-label") ?? "",
  tip: await p.page.getAttribute("#status", "aria-label"),
  dot: await p.page.getAttribute("#status .dot", "class"),
});

describe("the status of the model servers", () => {
  // The text server alone decides the label and the dot: with vision up but text down the status
  // is still "Offline". The tip joins one sentence per server, adds the error only if there is
  // one, and mentions the key only when `keySource` is empty.
  it.each([
    ["both ready", HEALTHY, "Online", "ok", "Ministral is ready. Moondream2 is ready."],
    [
      "the text server down, the vision server up and no key",
      { text: { ok: false, error: "The Ministral server is not running on http://127.0.0.1:8080." }, vision: { ok: true }, keySource: "" },
      "Offline", "bad",
      "Can’t reach Ministral: The Ministral server is not running on http://127.0.0.1:8080. Moondream2 is ready. No API key yet. Add it in Settings.",
    ],
    ["the text server down without a reason", { text: { ok: false }, vision: { ok: false }, keySource: "settings" }, "Offline", "bad", "Can’t reach Ministral. Moondream2 is not running."],
  ])("%s", async (_what, health, label, dot, tip) => {
    // At 460 px there is room for the label. The next test opens the panel without a viewport of
    // its own and expects the label to be hidden.
    const p = await openPanel(ui, { viewport: { width: 460, height: 800 }, answers: { "ai.health": health } });
    expect(await status(p)).toEqual({ label, tip, dot: `dot ${dot}` });
    expect(await p.page.isVisible("#status-label")).toBe(true);
  });

  it("a failed check says it cannot check, and a narrow panel shows the dot alone", async () => {
    const p = await openPanel(ui);
    p.fail("ai.health", "Not allowed.");
    // Opening the panel has already run one check, before the failure was set up. This click opens
    // Settings and also checks again, and that second check is the one that fails.
    await p.page.click("#status");
    await settle(p);
    expect(await status(p)).toEqual({ label: "Offline", tip: "Can’t check Ministral right now.", dot: "dot bad" });
    expect(p.calls("ui.openPage")).toEqual([["settings"]]);
    expect(await p.page.isVisible("#status-label")).toBe(false);
  });

  it("checks every 20 s only while the panel can be seen, and once more when it shows again", async () => {
    const p = await openPanel(ui);
    const checks = (): number => p.calls("ai.health").length;
    // The count goes 1 on opening, 2 after one interval, still 2 after two intervals while closed,
    // 3 on showing again and 4 when the settings change.
    expect(checks()).toBe(1);
    await p.tick(20_000);
    expect(checks()).toBe(2);
    await p.emit("sidebarState", { open: false, width: 420 });
    await p.tick(40_000);
    expect(checks()).toBe(2);
    await p.emit("sidebarState", { open: true, width: 420 });
    await settle(p);
    expect(checks()).toBe(3);
    await p.emit("settingsChanged", SETTINGS);
    await settle(p);
    expect(checks()).toBe(4);
  });
});

describe("the chats menu", () => {
  // Not in order of date: the newest chat, c2, stands second, so the menu has to sort. Months
  // count from 0 here, so 5 is June and 4 is May. The empty title of c2 is shown as "New chat".
  const list = [
    { id: "c1", title: "Older chat", updatedAt: Date.UTC(2025, 5, 16, 13, 0) },
    { id: "c2", title: "", updatedAt: Date.UTC(2025, 5, 16, 14, 4, 30) },
    { id: "c3", title: "Last month", updatedAt: Date.UTC(2025, 4, 1) },
  ];

  it("lists the saved chats newest first, opens one and closes", async () => {
    // Only c1 can be fetched; the others give null, as for a chat that is listed but cannot be
    // read.
    const p = await openPanel(ui, { answers: { "chats.list": list, "chats.get": (id) => (id === "c1" ? chat("c1", [{ role: "user", content: "old question" }, { role: "assistant", content: "old answer" }]) : null) } });
    await p.page.click("#chats");
    expect(await p.page.getAttribute("#chats", "aria-expanded")).toBe("true");
    await settle(p);
    expect(await p.page.locator(".menu-title").allTextContents()).toEqual(["New chat", "Older chat", "Last month"]);
    expect(await p.page.locator(".menu-when").allTextContents()).toEqual(["just now", "1 h ago", "May 1, 2025"]);
    await p.page.click(".menu-open >> text=Older chat");
    await settle(p);
    expect(await p.page.isHidden("#menu")).toBe(true);
    expect(await p.page.locator(".msg").allInnerTexts()).toEqual(["old question", expect.stringContaining("old answer")]);
    expect(await text(p, "#hud-line")).toBe("Resting on Ministral");

    await p.page.click("#chats");
    await settle(p);
    expect(await p.page.locator(".menu-row.current .menu-title").textContent()).toBe("Older chat");
    await p.page.click(".menu-open >> text=Last month");
    await settle(p);
    expect(await text(p, "#note")).toBe("Couldn’t open that chat.");
    // The failed opening must leave the chat that was open in place, with its question and answer.
    expect(await p.page.locator(".msg").count()).toBe(2);
  });

  it("closes on Escape and on a press outside it", async () => {
    const p = await openPanel(ui);
    await p.page.click("#chats");
    await settle(p);
    expect(await text(p, ".menu-empty")).toBe("No saved chats yet.");
    await p.page.keyboard.press("Escape");
    expect(await p.page.isHidden("#menu")).toBe(true);
    // Escape hands the focus back to the button that opened the menu, so keyboard users keep their
    // place.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("chats");
    await p.page.click("#chats");
    await p.page.mouse.click(200, 600);
    expect(await p.page.isHidden("#menu")).toBe(true);
  });

  it("deletes a chat only on a second click within 3 s", async () => {
    let saved = [...list];
    // `void` makes the handler return undefined while it still shrinks `saved`. The list is a
    // function, so it gives the shortened list when the menu asks again.
    const p = await openPanel(ui, { answers: { "chats.list": () => saved, "chats.remove": (id) => void (saved = saved.filter((c) => c.id !== id)) } });
    await p.page.click("#chats");
    await settle(p);
    const reads = p.calls("chats.get").length;
    // The second row is "Older chat", c1, because the menu puts c2 first.
    const row = p.page.locator(".menu-row >> nth=1");
    const del = row.locator(".menu-del");
    await row.hover();
    await del.click();
    expect(await del.textContent()).toBe("Delete");
    // After the full 3 s the button falls back to "×", so the next click only arms it again. The
    // one after that comes 2.9 s later, still in time, and deletes.
    await p.tick(3000);
    expect(await del.textContent()).toBe("×");
    await del.click();
    await p.tick(2900);
    await del.click();
    await settle(p);
    expect(p.calls("chats.remove")).toEqual([["c1"]]);
    expect(await p.page.locator(".menu-title").allTextContents()).toEqual(["New chat", "Last month"]);
    // The delete button lies in a row that opens a chat when clicked. An unchanged count of
    // fetches shows that none of these clicks did so.
    expect(p.calls("chats.get")).toHaveLength(reads);
  });

  it("deleting the open chat while no job runs replaces it by the intro", async () => {
    const p = await openPanel(ui, { answers: { "chats.list": [], "chats.remove": undefined } });
    await ask(p, "first question");
    const id = await streamId(p);
    await answer(p, id, ["An answer."]);
    // The chat's id is known only from what was saved, and the first save holds it.
    const chatId = (p.calls("chats.save")[0]?.[0] as { id: string }).id;
    await deleteOnlyChat(p, chatId, "first question");
    expect(p.calls("chats.remove")).toEqual([[chatId]]);
    expect(await p.page.locator(".intro").count()).toBe(1);
  });

  it("deleting the open chat while it answers removes its file; the chat stays open with its answer, and the answer's save writes it again", async () => {
    const p = await openPanel(ui, { answers: { "chats.list": [], "chats.remove": undefined } });
    await ask(p, "first question");
    const id = await streamId(p);
    const chatId = (p.calls("chats.save")[0]?.[0] as { id: string }).id;
    await deleteOnlyChat(p, chatId, "first question");
    expect(p.calls("chats.remove")).toEqual([[chatId]]);
    // The question and the answer still being written both remain, since a running job keeps its
    // chat open.
    expect(await p.page.locator(".msg").count()).toBe(2);
    await answer(p, id, ["An answer."]);
    expect(await p.page.locator(".intro").count()).toBe(0);
    expect(await text(p, ".msg.bot .ans")).toBe("An answer.");
    const saves = p.calls("chats.save").map(([c]) => c as Chat);
    // One save came with the question, before the deletion, and one with the finished answer. The
    // second carries the same id and both messages, so it restores the whole chat and not just the
    // answer.
    expect(saves).toHaveLength(2);
    expect(saves[1]?.id).toBe(chatId);
    expect(saves[1]?.msgs.map((m) => [m.role, m.content])).toEqual([["user", "first question"], ["assistant", "An answer."]]);
    // The next question goes on in the same chat.
    await ask(p, "second question");
    await streamId(p, 2);
    expect(p.calls("chats.save").map(([c]) => (c as Chat).id)).toEqual([chatId, chatId, chatId]);
  });

  it("New chat starts over unless a job runs", async () => {
    const p = await openPanel(ui);
    await ask(p, "q");
    const id = await streamId(p);
    await p.page.click("#new-chat");
    // The click is ignored while the answer runs: question and unfinished answer are still shown.
    expect(await p.page.locator(".msg").count()).toBe(2);
    await answer(p, id, ["a"]);
    await p.page.click("#new-chat");
    expect(await p.page.locator(".intro").count()).toBe(1);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("input");
    await ask(p, "another");
    await streamId(p, 2);
    const ids = p.calls("chats.save").map(([c]) => (c as { id: string }).id);
    // There are three saves, two for the first chat and one for "another", so two distinct ids
    // show that New chat really began a new one.
    expect(new Set(ids).size).toBe(2);
  });
});

describe("the width grip", () => {
  it("drags the panel wider by the distance moved left, at most once a frame and always the last width", async () => {
    const p = await openPanel(ui, { viewport: { width: 400, height: 800 } });
    const grip = await p.page.locator("#grip").boundingBox();
    if (!grip) throw new Error("no grip");
    // The press lands 3 px inside the grip, and distances count from there. Moving to x - 97 is
    // 100 px to the left, which turns 400 into 500.
    await p.page.mouse.move(grip.x + 3, 300);
    await p.page.mouse.down();
    expect(await p.page.getAttribute("#grip", "class")).toBe("grip dragging");
    await p.page.mouse.move(grip.x - 40, 300);
    await p.page.mouse.move(grip.x - 97, 300);
    // Both moves fall within one frame. The first would have given 443, but it is replaced before
    // the frame comes, so only 500 is sent.
    await p.tick(20);
    expect(p.calls("ui.setSidebarWidth")).toEqual([[500]]);
    await p.page.mouse.move(grip.x - 297, 300);
    // No tick comes before the release, so letting go must send the pending width at once. The 300
    // px would make 700, which is held at the upper limit of 640.
    await p.page.mouse.up();
    expect(p.calls("ui.setSidebarWidth")).toEqual([[500], [640]]);
    expect(await p.page.getAttribute("#grip", "class")).toBe("grip");
    // A double click goes back to a width of 400.
    await p.page.dblclick("#grip");
    expect(p.calls("ui.setSidebarWidth").at(-1)).toEqual([400]);
  });

  it("answers the arrow keys, Home and End", async () => {
    const p = await openPanel(ui, { viewport: { width: 640, height: 800 } });
    await p.page.focus("#grip");
    for (const key of ["ArrowLeft", "ArrowRight", "Home", "End", "a"]) await p.page.keyboard.press(key);
    // The viewport stays at 640 throughout. ArrowLeft widens but is held at 640, ArrowRight takes
    // off 16, Home gives the widest and End the narrowest. The letter "a" must send nothing, hence
    // four calls for five keys.
    expect(p.calls("ui.setSidebarWidth")).toEqual([[640], [624], [640], [320]]);
  });
});

describe("Settings and Close panel", () => {
  it("open the Settings page and close the panel", async () => {
    const p = await openPanel(ui);
    await p.page.click("#settings");
    await p.page.click("#close");
    await settle(p);
    expect(p.calls("ui.openPage")).toEqual([["settings"]]);
    // Close passes false outright instead of flipping the state, so it cannot open a panel that is
    // already shut.
    expect(p.calls("ui.toggleSidebar")).toEqual([[false]]);
  });
});
