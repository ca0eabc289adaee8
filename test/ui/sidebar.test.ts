/*
 * Drives the real sidebar page in a browser and checks what it shows, what it asks of the bridge
 * and what it saves. A test opens the panel with faked answers, acts as the user would, then picks
 * up the id the page gave its request and feeds research events or answer pieces under that id.
 * Time moves when the test ticks or settles, so checks placed between ticks pin down the order and
 * timing of a turn. Recorded bridge calls are the evidence for requests and saves, and an empty
 * list of calls proves that something was not started. The last suite skips the harness and loads
 * the page without a bridge.
 */
import { describe, expect, it } from "vitest";
import { useHarness } from "./harness";
import type { Chat } from "../../app/bridge/contract";
import { answer, ask, chat, openPanel, research, runId, S1, S2, settle, streamId, text, tickUntil, TRIP } from "./sidebar/panel-page";

const ui = useHarness();

describe("a plain turn", () => {
  it("streams the answer with its thinking shown live, then collapsed, and saves the chat twice", async () => {
    const p = await openPanel(ui);
    await ask(p, "What is 2+2?");
    const id = await streamId(p);
    // A recorded call is its argument list: the request id comes first and the request itself
    // second.
    const [, req] = p.calls("ai.stream")[0] as [string, { messages: { role: string; content: string }[]; model: string; maxTokens: number }];
    expect(req.model).toBe("text");
    expect(req.messages.at(-1)).toEqual({ role: "user", content: "What is 2+2?" });

    // Both think tags are split across pieces, so the panel has to join text before it can
    // recognise a tag. The null keeps the answer open, which lets the half-finished state be
    // checked before the next call completes it.
    await answer(p, id, ["<thi", "nk>Two and", " two.</th"], null);
    // A boolean attribute reads as an empty string when present and as null when absent, so this
    // means the thinking is unfolded, and toBeNull further down means it is folded.
    expect(await p.page.locator(".msg.bot details.think").getAttribute("open")).toBe("");
    expect(await text(p, ".msg.bot .think .label")).toBe("Thinking…");
    // "</th" may begin the closing tag, so it waits for the next piece.
    expect(await text(p, ".msg.bot .think-body")).toBe("Two and two.");
    await answer(p, id, ["ink>It is **4**."]);

    expect(await p.page.locator(".msg.bot details.think").getAttribute("open")).toBeNull();
    expect(await text(p, ".msg.bot .think .label")).toMatch(/^Thought for \d+\.\d s$/);
    // textContent also reads text that is not rendered, which matters here because the details
    // element is now closed.
    expect(await p.page.textContent(".msg.bot .think-body")).toBe("Two and two.");
    expect(await p.page.innerHTML(".msg.bot .ans")).toBe("<p>It is <strong>4</strong>.</p>");
    expect(await p.page.locator(".cursor").count()).toBe(0);
    expect(await p.page.getAttribute("#send", "aria-label")).toBe("Send");

    // The question is saved before any answer exists, so it is kept even if the answer fails to
    // arrive. The second save holds the whole chat again, with the thinking stored apart from the
    // content and the tags gone from both.
    const saves = p.calls("chats.save").map(([c]) => (c as { msgs: unknown[] }).msgs);
    expect(saves).toEqual([
      [{ role: "user", content: "What is 2+2?" }],
      [{ role: "user", content: "What is 2+2?" }, { role: "assistant", content: "It is **4**.", think: "Two and two.", model: "ministral", thinkSecs: expect.stringMatching(/^\d+\.\d$/) }],
    ]);
    await settle(p);
  });
});

describe("a Web turn", () => {
  it("acts the trip out on the stage, cites the sources it brought and opens them", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    await ask(p, "Who designed the Eiffel Tower?");
    const rid = await runId(p);
    expect(p.calls("research.start")[0]).toEqual([rid, { question: "Who designed the Eiffel Tower?" }]);
    expect(await p.page.getAttribute("#stage", "data-mode")).toBe("busy");

    // The first four events take the run as far as a search with results, but no page has been
    // read yet, hence "1 search · 0 pages". The remaining events are held back so that this middle
    // state can be checked.
    await research(p, rid, TRIP.slice(0, 4));
    expect(await text(p, "#hud-line")).toBe("Searching Bing: eiffel tower designer");
    expect(await text(p, "#hud-q")).toBe("Who designed the Eiffel Tower?");
    expect(await text(p, "#hud-count")).toBe("1 search · 0 pages");
    const tags = await p.page.evaluate(() => (window as unknown as { TolvexEngine: { state(): { tagLog: { text: string }[]; tags: string[] } } }).TolvexEngine.state());
    // A tag may be in either the log or the current list at this moment, so the two are joined.
    // arrayContaining ignores order and extra tags, which keeps the check free of the animation's
    // exact timing.
    expect([...tags.tagLog.map((t) => t.text), ...tags.tags]).toEqual(expect.arrayContaining(["2 searches to run", "bing: eiffel tower designer", "2 results"]));

    await research(p, rid, TRIP.slice(4));
    // The model is not called the moment the run ends, so time has to be moved on until the
    // request shows up. Reading calls[0] straight away could find nothing.
    await tickUntil(p, () => p.calls("ai.stream").length > 0);
    const [aid, req] = p.calls("ai.stream")[0] as [string, { messages: { content: string }[] }];
    expect(req.messages[0]?.content).toContain("[1] Eiffel Tower - Wikipedia (en.wikipedia.org, 2024-03-01)\nGustave Eiffel's company designed it.");
    expect(await text(p, "#hud-line")).toBe("Ministral is writing");

    // The trip brought two sources, so [1] and [2] become citation chips while [3], which matches
    // no source, must stay in the answer as plain text.
    await answer(p, aid, ["Gustave Eiffel's company [1] built it in two years [2], not [3]."]);
    expect(await p.page.locator(".ans sup.cite").allInnerTexts()).toEqual(["1", "2"]);
    expect(await text(p, ".ans")).toContain("not [3].");
    expect(await p.page.locator(".trail .src").allInnerTexts()).toEqual(["E", "T"]);
    expect(await text(p, ".trail .stats")).toBe("1 Bing search · read 2 pages · used 2 · 4.2 s");
    expect(await p.page.locator(".sources li").allInnerTexts()).toEqual([
      "[1]Eiffel Tower - Wikipedia\nen.wikipedia.org",
      "[2]The official site\ntoureiffel.paris",
    ]);
    expect(await text(p, "#hud-line")).toBe("Back home");
    expect(await text(p, "#hud-count")).toBe("2 pages · 4.2 s");

    // Covers the ways to open a source from a chip or from the list. A plain click asks for an
    // active tab, while Ctrl or the middle button asks for one in the background. The second click
    // hits chip 2, so it is expected as S2 with active false.
    await p.page.click(".ans sup.cite >> nth=0");
    await p.page.click(".ans sup.cite >> nth=1", { modifiers: ["Control"] });
    await p.page.click(".sources a >> nth=1");
    await p.page.click(".sources a >> nth=0", { button: "middle" });
    await p.page.click(".ans sup.cite >> nth=0", { button: "middle" });
    await settle(p);
    expect(p.calls("tabs.open")).toEqual([
      [{ url: S1.url, active: true }],
      [{ url: S2.url, active: false }],
      [{ url: S2.url, active: true }],
      [{ url: S1.url, active: false }],
    ]);
    // The links must go through tabs.open alone; had a click followed the link itself, the panel
    // would have navigated away from its own page.
    expect(p.page.url()).toContain("sidebar.html");

    const saved = p.calls("chats.save").at(-1)?.[0] as { msgs: { sources?: unknown; webStats?: unknown }[] };
    // Only the number, title, address and domain are stored. The date and page text that went into
    // the prompt would make toEqual fail if they were saved too.
    expect(saved.msgs[1]?.sources).toEqual([
      { n: 1, title: S1.title, url: S1.url, domain: "en.wikipedia.org" },
      { n: 2, title: S2.title, url: S2.url, domain: "toureiffel.paris" },
    ]);
    expect(saved.msgs[1]?.webStats).toEqual({ searches: 1, pagesRead: 2, secs: "4.2" });

    // The status line says "Back home" as soon as the answer is done, but the stage gets another
    // 1600 ms before it has to be idle.
    await p.tick(1600);
    expect(await p.page.getAttribute("#stage", "data-mode")).toBe("idle");
  });
});

/**
 * The content is unknown because its shape depends on the turn: a string for text, or a list of
 * text and image parts when a picture is sent.
 */
type Req = { model: string; maxTokens: number | null; messages: { role: string; content: unknown }[] };
/**
 * Gives the nth model request, counting from 0. It throws when that call has not been made, so
 * tests wait for streamId first.
 */
const request = (p: Awaited<ReturnType<typeof openPanel>>, n = 0): Req => (p.calls("ai.stream")[n] as [string, Req])[1];

describe("a Page turn", () => {
  it("reads the tab and sends its text with the question", async () => {
    // The page text is padded with spaces on purpose: the prompt checked below must hold it
    // trimmed, after the title and the address in brackets.
    const p = await openPanel(ui, { answers: { "page.read": { ok: true, title: "Owls", url: "https://owls.example/", text: "  Owls hoot at night.  " } } });
    await p.page.click("#tool-page");
    expect(await p.page.getAttribute("#input", "placeholder")).toBe("Ask about this page…");
    await ask(p, "what does it say?");
    const id = await streamId(p);
    expect(await text(p, ".pagechip")).toBe("Read the page: Owls");
    expect(request(p).messages[0]?.content).toContain('ask about "this page".\n\nOwls (https://owls.example/)\n\nOwls hoot at night.');
    expect(p.calls("research.start")).toEqual([]);
    await answer(p, id, ["They hoot."]);
    expect(await text(p, ".msg.bot .ans")).toBe("They hoot.");
  });

  it("answers without the page when it cannot be read", async () => {
    const p = await openPanel(ui);
    // A failed read must not end the turn. The reason is shown as a note in the chat, and the
    // prompt goes out without any mention of a page, so the model is not told about text it did
    // not get.
    p.fail("page.read", "Open a web page first.");
    await p.page.click("#tool-page");
    await ask(p, "what does it say?");
    const id = await streamId(p);
    expect(await text(p, ".mnote")).toBe("Couldn’t read the page: Open a web page first. Answering without it.");
    expect(request(p).messages[0]?.content).not.toContain("this page");
    await answer(p, id, ["I can’t see it."]);
    expect(await p.page.locator(".pagechip").count()).toBe(0);
  });
});

/**
 * Stands for a captured tab. The tests compare it as a string, so it has to reach both the request
 * and the saved chat unchanged.
 */
const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==";

describe("a Look turn", () => {
  it("sends a picture of the tab to the vision model", async () => {
    const p = await openPanel(ui, { answers: { "page.capture": { ok: true, dataUrl: JPEG, title: "A tab with a very long title that goes on and on and on", url: "https://x.example/" } } });
    // This click alone starts the turn. Nothing was typed, so the panel supplies the question text
    // expected in the request below.
    await p.page.click("#tool-look");
    const id = await streamId(p);
    const req = request(p);
    expect(req.model).toBe("vision");
    expect(req.maxTokens).toBe(1024);
    expect(req.messages).toEqual([{ role: "user", content: [{ type: "text", text: "Describe what you see on this page." }, { type: "image_url", image_url: { url: JPEG } }] }]);
    expect(await text(p, "#hud-line")).toBe("Moondream2 is looking");
    expect(await text(p, ".msg.bot .who")).toBe("Moondream2");
    await answer(p, id, ["A page."]);
    const saved = p.calls("chats.save").at(-1)?.[0] as { title: string; msgs: { images?: string[]; model?: string }[] };
    // The title is cut to 42 characters in all: 6 for "Look: " and the first 36 of the tab's
    // title, which ends it in the middle of "goes".
    expect(saved.title).toBe("Look: A tab with a very long title that go");
    expect(saved.msgs[0]?.images).toEqual([JPEG]);
    expect(saved.msgs[1]?.model).toBe("moondream2");
  });

  it("leaves the chat and the composer alone when the tab cannot be captured", async () => {
    // Here the call itself succeeds and reports ok: false, unlike a call made to fail with p.fail.
    // The turn must then not begin at all: the typed draft and the intro stay, and nothing is
    // saved.
    const p = await openPanel(ui, { answers: { "page.capture": { ok: false, dataUrl: "", title: "", url: "", error: "Open a web page first." } } });
    await p.page.fill("#input", "keep me");
    await p.page.click("#tool-look");
    await settle(p);
    expect(await text(p, "#note")).toBe("Couldn’t capture the page: Open a web page first.");
    expect(await p.page.inputValue("#input")).toBe("keep me");
    expect(p.calls("chats.save")).toEqual([]);
    expect(await p.page.locator(".intro").count()).toBe(1);
    expect(await p.page.getAttribute("#send", "aria-label")).toBe("Send");
    expect(await text(p, "#hud-line")).toBe("Resting on Ministral");
  });
});

/** A picture made by the page's own canvas, as the bytes of a file. */
async function picture(p: Awaited<ReturnType<typeof openPanel>>, w: number, h: number, type: string): Promise<Buffer> {
  // evaluate passes one serialisable argument to the browser, so the three values travel as a
  // tuple; "as const" keeps their separate types for the destructuring.
  const url = await p.page.evaluate(([w, h, type]) => {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#3366ff";
    g.fillRect(0, 0, w / 2, h);
    return c.toDataURL(type);
  }, [w, h, type] as const);
  // A data URL has its header before the first comma. Only what follows is base64, so the header
  // must go before decoding.
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

async function previews(p: Awaited<ReturnType<typeof openPanel>>): Promise<{ type: string; w: number; h: number }[]> {
  return p.page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll<HTMLImageElement>(".preview img")].map(async (img) => {
        // naturalWidth and naturalHeight are dependable only after the image has loaded, so
        // decoding is awaited first. Promise.all keeps the order of the previews, which the test
        // compares.
        await img.decode();
        // Skips the 5 characters of "data:" and stops at the first semicolon, which leaves the
        // type the panel really encoded, such as image/jpeg.
        return { type: img.src.slice(5, img.src.indexOf(";")), w: img.naturalWidth, h: img.naturalHeight };
      }),
    ),
  );
}

describe("a picture turn", () => {
  it("takes pictures from the chooser, a paste and a drop, and sends them to the vision model", async () => {
    const p = await openPanel(ui);
    const big = await picture(p, 4000, 3000, "image/png");
    const webp = await picture(p, 300, 200, "image/webp");
    // Of the three files only the first can become a preview. The second claims to be a PNG but
    // its bytes are plain text, so it has to be refused when it is decoded, and the third is no
    // image at all. One bad file must not cost the good one its place.
    await p.page.setInputFiles("#file", [
      { name: "big.png", mimeType: "image/png", buffer: big },
      { name: "broken.png", mimeType: "image/png", buffer: Buffer.from("this is not a picture") },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") },
    ]);
    await expect.poll(() => p.page.locator(".preview").count()).toBe(1);
    await expect.poll(() => text(p, "#note")).toBe("Couldn’t attach that image.");
    // The chooser is emptied after use, because a browser fires no change event when the same file
    // is picked again while it is still the input's value.
    expect(await p.page.inputValue("#file")).toBe("");

    // A Buffer cannot be handed to the page as a file, so the bytes cross as base64 and the File
    // is rebuilt there before a paste event is dispatched with it.
    await p.page.evaluate((b64) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], "pasted.webp", { type: "image/webp" }));
      document.querySelector("#input")?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    }, webp.toString("base64"));
    await expect.poll(() => p.page.locator(".preview").count()).toBe(2);

    const dropped = await p.page.evaluate((b64) => {
      const dt = new DataTransfer();
      dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], "dropped.png", { type: "image/png" }));
      const box = document.querySelector("#box") as HTMLElement;
      // dispatchEvent runs the listeners before it returns, so the highlight class can be read
      // right after each event. The drop has to be prevented, or the browser would handle the file
      // itself.
      box.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      const during = box.classList.contains("drop");
      const drop = new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true });
      box.dispatchEvent(drop);
      return { during, after: box.classList.contains("drop"), prevented: drop.defaultPrevented };
    }, (await picture(p, 1600, 900, "image/png")).toString("base64"));
    expect(dropped).toEqual({ during: true, after: false, prevented: true });
    await expect.poll(() => p.page.locator(".preview").count()).toBe(3);

    // The longer side is limited to 1600: 4000 by 3000 is scaled by 0.4 to 1600 by 1200 and
    // becomes a JPEG. The WebP keeps its size but is also turned into a JPEG, while the PNG that
    // already fits stays a PNG.
    expect(await previews(p)).toEqual([
      { type: "image/jpeg", w: 1600, h: 1200 },
      { type: "image/jpeg", w: 300, h: 200 },
      { type: "image/png", w: 1600, h: 900 },
    ]);
    expect(await text(p, "#hint")).toBe("Image attached. Moondream2 will look at it.");

    // The Page tool is switched on as well, to show that attached pictures win: the request goes
    // to the vision model and page.read is not called.
    await p.page.click("#tool-page");
    await ask(p, "what are these?");
    const id = await streamId(p);
    const req = request(p);
    expect(req.model).toBe("vision");
    const parts = req.messages[0]?.content as { type: string; image_url?: { url: string } }[];
    expect(parts.map((x) => x.type)).toEqual(["text", "image_url", "image_url", "image_url"]);
    expect(p.calls("page.read")).toEqual([]);
    expect(await p.page.locator(".preview").count()).toBe(0);
    expect(await p.page.locator(".msg.user img").count()).toBe(3);
    await answer(p, id, ["Three blue halves."]);
  });
});

/** An answer the test gives later: the page's call waits until `give` is called. */
function later<T>(): { promise: Promise<T>; give(value: T): void } {
  // The Promise constructor runs its callback at once, so give is set before the function returns.
  // TypeScript cannot see that, hence the exclamation mark.
  let give!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (give = resolve));
  return { promise, give };
}

/**
 * The latest save shows how a chat ended up, since a save carries all its messages. Without any
 * save this gives undefined despite its type, and reading msgs from it throws.
 */
const lastSaved = (p: Awaited<ReturnType<typeof openPanel>>): { msgs: { role: string; content: string }[] } =>
  p.calls("chats.save").at(-1)?.[0] as { msgs: { role: string; content: string }[] };

describe("stopping", () => {
  it("in the first moment of a trip starts no research run", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    await ask(p, "anything");
    // Stop comes 100 ms after asking, before the run has started. The 2000 ms that follow give a
    // start that was merely delayed the time to show up, so the empty call lists mean it was
    // really cancelled.
    await settle(p, 100);
    await p.page.click("#send");
    await settle(p, 2000);
    expect(p.calls("research.start")).toEqual([]);
    expect(p.calls("ai.stream")).toEqual([]);
    expect(lastSaved(p).msgs[1]).toMatchObject({ role: "assistant", content: "(stopped)" });
    expect(await text(p, "#hud-line")).toBe("Stopped");
  });

  it("during a trip stops the run and answers nothing", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    await ask(p, "anything");
    const rid = await runId(p);
    await research(p, rid, TRIP.slice(0, 4));
    await p.page.click("#send");
    await settle(p);
    expect(p.calls("research.stop")).toEqual([[rid]]);
    // Even a stopped run reports its end, with no sources and the note "stopped". The panel must
    // take this as the end of the turn, without calling the model and without showing the note in
    // the chat.
    await research(p, rid, [{ type: "done", sources: [], searches: 1, pagesRead: 0, secs: "1.0", note: "stopped" }]);
    await tickUntil(p, async () => (await p.page.getAttribute("#send", "aria-label")) === "Send");
    expect(p.calls("ai.stream")).toEqual([]);
    expect(lastSaved(p).msgs[1]?.content).toBe("(stopped)");
    expect(await p.page.locator(".mnote").count()).toBe(0);
    expect(await text(p, "#hud-line")).toBe("Stopped");
  });

  it("during an answer keeps what arrived and ignores the rest", async () => {
    const p = await openPanel(ui);
    await ask(p, "tell me");
    const id = await streamId(p);
    await answer(p, id, ["Half an"], null);
    await p.page.click("#send");
    await settle(p);
    expect(p.calls("ai.abort")).toEqual([[id]]);
    // A piece that arrives after the abort must be dropped, both on the screen and in the saved
    // chat, so "Half an" stays as it was.
    await answer(p, id, [" answer."]);
    expect(await text(p, ".msg.bot .ans")).toBe("Half an");
    expect(lastSaved(p).msgs[1]?.content).toBe("Half an");
  });

  it("while the page is read or the tab captured ends the turn once the answer comes", async () => {
    // Both bridge calls are held open, so Stop can be pressed while the panel is still waiting.
    // The answers are given only afterwards, and they must not revive the turn.
    const read = later<{ ok: boolean; title: string; url: string; text: string }>();
    const shot = later<{ ok: boolean; dataUrl: string; title: string; url: string }>();
    const p = await openPanel(ui, { answers: { "page.read": () => read.promise, "page.capture": () => shot.promise } });
    await p.page.click("#tool-page");
    await ask(p, "this page?");
    await p.waitForCall("page.read");
    await p.page.click("#send");
    read.give({ ok: true, title: "T", url: "https://t.example/", text: "words" });
    await settle(p);
    expect(p.calls("ai.stream")).toEqual([]);
    expect(lastSaved(p).msgs[1]?.content).toBe("(stopped)");

    await p.page.click("#tool-look");
    await p.waitForCall("page.capture");
    await p.page.click("#send");
    shot.give({ ok: true, dataUrl: JPEG, title: "T", url: "https://t.example/" });
    await settle(p);
    expect(p.calls("ai.stream")).toEqual([]);
    // The stopped Page turn left a question and "(stopped)", which makes two messages. The stopped
    // Look adds neither, because its message would only follow a finished capture, so the count is
    // still two.
    expect(lastSaved(p).msgs).toHaveLength(2);
    expect(await p.page.locator(".msg").count()).toBe(2);
    expect(await p.page.locator("#note").isHidden()).toBe(true);
  });
});

describe("a question from the omnibox", () => {
  it("waits for the running answer, the latest one winning, and then goes on a trip", async () => {
    const p = await openPanel(ui);
    await ask(p, "first");
    const id = await streamId(p);
    // Only one question can wait. The second emit replaces the first, so the older text must not
    // turn up as a message later.
    await p.emit("ask", { text: "  an older question  " });
    await p.emit("ask", { text: "what is a mixture-of-experts model?" });
    expect(await text(p, "#note")).toBe("Asking next: what is a mixture-of-…");
    await answer(p, id, ["Done."]);
    // There is a pause between the end of an answer and the waiting question: nothing is sent
    // after 300 ms, and the question is there by 360 ms.
    await p.tick(300);
    expect(await p.page.locator(".msg.user").count()).toBe(1);
    await p.tick(60);
    expect(await p.page.locator(".msg.user").allInnerTexts()).toEqual(["first", "what is a mixture-of-experts model?"]);
    const rid = await runId(p);
    // The panel was opened without the Web setting, and "first" got a plain answer. A question
    // from the omnibox starts a research run all the same.
    expect(p.calls("research.start")[0]).toEqual([rid, { question: "what is a mixture-of-experts model?" }]);
    expect(await p.page.inputValue("#input")).toBe("");
  });
});

describe("/compact", () => {
  it("summarises every message of a long chat, piece by piece and then into one, and later prompts carry the summary instead", async () => {
    const msgs: Chat["msgs"] = [];
    // Makes 60 messages. Pair 0 has 911 characters of question and 2509 of answer, and all 30
    // pairs come to over 102,000, far beyond the 12,000 allowed in one request, so at least nine
    // pieces are needed.
    for (let i = 0; i < 30; i++) msgs.push({ role: "user", content: `question ${i} ` + "q".repeat(900) }, { role: "assistant", content: `answer ${i} ` + "a".repeat(2500), think: "t", model: "ministral" });
    const p = await openPanel(ui, {
      answers: { "chats.list": [{ id: "c5", title: "Long", updatedAt: 9 }], "chats.get": chat("c5", msgs), "ai.complete": { content: "  They spoke of q and a.  " } },
    });
    expect(await p.page.locator(".msg").count()).toBe(60);
    await ask(p, "  /compact  ");
    await tickUntil(p, async () => (await text(p, "#hud-line")) === "Chat compacted", 50);
    const reqs = p.calls("ai.complete").map(([r]) => r as { maxTokens: number; messages: { content: string }[] });
    expect(reqs.length).toBeGreaterThan(2);
    expect(reqs.every((r) => r.maxTokens === 500 && (r.messages[1]?.content.length ?? 0) <= 12_000)).toBe(true);
    const asked = reqs.map((r) => r.messages[1]?.content ?? "");
    // The last request merges the summaries, so the chat itself must be in the ones before it. The
    // pieces are joined with a line break, so a message cut in two between requests would not
    // match the unbroken text looked for below.
    const pieces = asked.slice(0, -1).join("\n");
    for (let i = 0; i < 30; i++) {
      expect(pieces).toContain(`User: question ${i} ${"q".repeat(900)}`);
      expect(pieces).toContain(`Assistant: answer ${i} ${"a".repeat(2500)}`);
    }
    // The faked model gives the same padded sentence for each piece. It must arrive here trimmed
    // and numbered by part, in order.
    expect(asked.at(-1)).toMatch(/^Summaries of the conversation's parts, in order:\nPart 1:\nThey spoke of q and a\.\n\nPart 2:/);
    expect(await p.page.inputValue("#input")).toBe("");
    expect(await p.page.locator(".divider .divider-head").allTextContents()).toEqual(["Conversation compacted"]);
    expect(await p.page.locator(".divider .divider-text").allTextContents()).toEqual(["They spoke of q and a."]);
    expect(lastSaved(p).msgs.at(-1)).toEqual({ role: "compact", content: "They spoke of q and a." });
    expect(await text(p, "#hud-line")).toBe("Chat compacted");

    await ask(p, "and then?");
    await streamId(p);
    const next = request(p).messages;
    // From now on the summary in the first message stands in for the 60 old ones, and only the new
    // question follows it.
    expect(next[0]?.content).toContain("Summary of the earlier part of this conversation:\nThey spoke of q and a.");
    expect(next.slice(1)).toEqual([{ role: "user", content: "and then?" }]);
  });

  it("that fails says why without sending the owner back to /compact", async () => {
    const p = await openPanel(ui, { answers: { "chats.list": [{ id: "c5", title: "x", updatedAt: 9 }], "chats.get": chat("c5", [{ role: "user", content: "q" }, { role: "assistant", content: "a" }]) } });
    p.fail("ai.complete", "This chat is too long for Ministral to read at once. Start a new chat or type /compact.");
    await ask(p, "/compact");
    await settle(p);
    // The error as given ends with "or type /compact". That advice would lead in a circle here, so
    // the note has to drop it and keep the rest.
    expect(await text(p, "#note")).toBe("Couldn’t compact: This chat is too long for Ministral to read at once. Start a new chat.");
    expect(await text(p, "#hud-line")).toBe("Couldn’t compact");
    expect(p.calls("chats.save")).toEqual([]);
    expect(await p.page.locator(".divider").count()).toBe(0);
  });

  it("with nothing to compact says so", async () => {
    const p = await openPanel(ui);
    await ask(p, "/compact");
    await settle(p);
    expect(await text(p, "#note")).toBe("Nothing to compact yet.");
    expect(p.calls("ai.complete")).toEqual([]);
  });

  it("stopped adds nothing and gives Send back at once", async () => {
    // ai.complete gets a promise that stays pending, so Send can come back only if the panel stops
    // waiting by itself rather than for the call to end.
    const p = await openPanel(ui, { answers: { "chats.list": [{ id: "c5", title: "x", updatedAt: 9 }], "chats.get": chat("c5", [{ role: "user", content: "q" }, { role: "assistant", content: "a" }]), "ai.complete": () => new Promise(() => {}) } });
    await ask(p, "/compact");
    await settle(p);
    expect(await p.page.locator(".divider").allTextContents()).toEqual(["Compacting…"]);
    await p.page.click("#send");
    await settle(p);
    expect(await p.page.getAttribute("#send", "aria-label")).toBe("Send");
    expect(await p.page.locator(".divider").count()).toBe(0);
    expect(await p.page.locator("#note").isHidden()).toBe(true);
    expect(await text(p, "#hud-line")).toBe("Compacting the chat");
  });
});

describe("a hostile answer", () => {
  it("shows as text, opens nothing but web addresses and keeps the page responsive", async () => {
    const p = await openPanel(ui, { settings: { web: true } });
    await ask(p, "be hostile");
    const rid = await runId(p);
    // The source has a script address and a title written as markup. The title must show as text,
    // and clicking the source or its chip must not open a tab.
    const evil = { ...S1, n: 1, url: "javascript:alert(1)", title: "<img src=x onerror=alert(1)>" };
    await research(p, rid, [{ type: "done", sources: [evil], searches: 1, pagesRead: 1, secs: "1.0" }]);
    const id = await streamId(p);
    // A line is 12 + 88 + 1 = 101 characters, so the text has 1,010,000. The loop below sends it
    // as ten pieces of 100,000 and a last one of 10,000, with a tick after each so the panel can
    // render in between.
    const mega = ("plain words " + "x".repeat(88) + "\n").repeat(10_000);
    await answer(p, id, [
      '<script>window.__owned = 1</script><a href="javascript:alert(1)">link</a> ',
      '<sup class="cite" data-n="1">9</sup> [1] [7] </think> <think>hidden ',
      "plan</think>after\n",
    ], null);
    for (let i = 0; i * 100_000 < mega.length; i++) {
      await p.emit("aiDelta", { reqId: id, delta: mega.slice(i * 100_000, (i + 1) * 100_000) });
      await p.tick(30);
    }
    await answer(p, id, ["<think>never closed"]);

    const seen = await p.page.evaluate(() => ({
      owned: (window as unknown as { __owned?: number }).__owned,
      scripts: document.querySelectorAll(".msgs script, .msgs img, .msgs a:not(.sources a)").length,
      chips: [...document.querySelectorAll(".ans sup.cite")].map((c) => (c as HTMLElement).dataset.n),
      text: document.querySelector(".msg.bot .ans")?.textContent ?? "",
    }));
    expect(seen).toMatchObject({ owned: undefined, scripts: 0, chips: ["1"] });
    // What the reader should see: the markup as typed, [1] reduced to its chip's "1", [7]
    // unchanged for lack of a source, and the stray closing think tag as text. The thinking
    // between the later tags is cut out.
    const head = '<script>window.__owned = 1</script><a href="javascript:alert(1)">link</a> <sup class="cite" data-n="1">9</sup> 1 [7] </think> after\n';
    expect(seen.text.slice(0, head.length)).toBe(head);
    // Comparing to true keeps a megabyte of text out of the message if this fails.
    expect(seen.text.slice(head.length) === mega).toBe(true);
    // Both thinking parts go into one body with nothing between them, and the one that was not
    // closed still counts as thinking when the answer ends.
    expect(await p.page.textContent(".msg.bot .think-body")).toBe("hidden plannever closed");
    expect(await p.page.textContent(".sources a")).toBe("<img src=x onerror=alert(1)>");

    await p.page.click(".sources a");
    await p.page.click(".ans sup.cite");
    await settle(p);
    expect(p.calls("tabs.open")).toEqual([]);
    await p.page.fill("#input", "still here");
    expect(await p.page.inputValue("#input")).toBe("still here");
  }, 60_000); // a megabyte of answer, rendered as it streams
});

describe("the panel without Tolvex", () => {
  it("says so and does nothing else, with or without the engine", async () => {
    const browser = await ui.browser();
    const { uiServer } = await import("./server");
    const server = await uiServer();
    // A plain browser context has no bridge, unlike the harness pages. The second round also
    // replaces the engine script with an empty one; the route and the error listener must be in
    // place before goto to affect the page's loading.
    for (const withEngine of [true, false]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      if (!withEngine) await page.route("**/tolvex-engine.js", (r) => r.fulfill({ contentType: "text/javascript", body: "" }));
      await page.goto(server.base + "sidebar.html");
      expect(await page.locator("#msgs").innerText()).toBe("This panel only works inside Tolvex.");
      await page.fill("#input", "hello");
      await page.press("#input", "Enter");
      await page.click("#tool-web");
      // Without a bridge Enter sends nothing and keeps its normal effect in the text box, so the
      // draft gains a line break and is not cleared.
      expect(await page.inputValue("#input")).toBe("hello\n");
      expect(await page.getAttribute("#tool-web", "aria-pressed")).toBe("true");
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
