/*
 * Sends IPC calls from fake pages to the dispatcher and checks both the reply and the list of
 * effects the fakes recorded. A call goes through the harness to the registered handlers, which
 * work on the fake shell, tabs and services, and comes back as an object with ok and either a
 * value or an error sentence. The harness is rebuilt before each test, so a test may overwrite a
 * service, a setting or a session field without passing the change on. The request checks for the
 * models are also called directly, with no page involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Suggestion } from "../../../app/bridge/contract";
import { validateAiRequest } from "../../../app/main/ipc/dispatcher";
import { engine } from "../../engine/electron";
import { makeHarness, stats, type Harness } from "./harness";

/**
 * Filled by the hooks, so it is still undefined while the describe blocks and the it.each tables
 * are being collected. Read it inside a test or a hook, not while building a table.
 */
let h: Harness;

// The order matters: the reset drops the previous test's engine state, and the harness creates
// sessions and pages, which needs an engine that is ready.
beforeEach(async () => {
  engine.reset();
  engine.ready();
  h = await makeHarness();
});

// Some tests switch to fake timers. Without this the tests after them would run on a clock that
// stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves the value key out when there is none. Since toEqual ignores keys that are undefined, ok()
 * also matches a reply that carries value: undefined.
 */
const ok = (value?: unknown) => (value === undefined ? { ok: true } : { ok: true, value });
const fail = (error: string) => ({ ok: false, error });

describe("before the window and the tab manager exist", () => {
  // Vitest runs the outer hook first, so a harness with a window already exists here. The engine
  // is reset and a second harness is made whose context has null for both the shell and the tab
  // manager.
  beforeEach(async () => {
    engine.reset();
    engine.ready();
    h = await makeHarness({ window: false });
  });

  it("answers the operations that need them with the starting sentence and serves the others", async () => {
    // Without a window no page has a window role; an own page in a tab needs the tab manager, so these come from a
    // gate that sees roles: the gate itself runs on, only the handlers wait.
    h.ctx.shell = h.shell;
    // The shell was put back but ctx.tabs is still null, so this call passes the role check and
    // then stops at the missing tab manager.
    expect(await h.call("tabs.list", h.pages.chrome)).toEqual(fail("Tolvex is still starting."));
    expect(await h.call("omnibox.pick", h.pages.popup, { type: "url", title: "x", url: "https://a.test/" })).toEqual(fail("Tolvex is still starting."));
    expect(await h.call("page.read", h.pages.sidebar)).toEqual(fail("Tolvex is still starting."));
    expect(await h.call("ui.showMenu", h.pages.sidebar, { x: 1, y: 2 })).toEqual(fail("Tolvex is still starting."));
    // The chrome page's point is already in window coordinates, so 1,2 goes through as it is. The
    // same request from the side panel, one call earlier, is refused because it also needs a place
    // to be measured from.
    expect(await h.call("ui.showMenu", h.pages.chrome, { x: 1, y: 2 })).toEqual(ok());
    expect(await h.call("settings.get", h.pages.chrome)).toMatchObject({ ok: true });
    expect(await h.call("ui.ask", h.pages.sidebar, "why?")).toEqual(ok());
    // The two entries belong to the two served calls that act. The refused calls left nothing
    // behind, and reading the settings is not an effect.
    expect(h.effects).toEqual(["showAppMenu 1,2", 'ask "why?"']);
  });
});

describe("tabs", () => {
  it.each([
    [{ url: "file:///etc/passwd" }, "Tolvex does not open files from this computer."],
    [{ url: "tolvex://app/nope.html" }, "That Tolvex page does not exist."],
    [{ url: "about:config" }, "Tolvex only opens about:blank."],
  ])("refuses to open %j with the omnibox's sentence", async (options, sentence) => {
    expect(await h.call("tabs.open", h.pages.chrome, options)).toEqual(fail(sentence));
    // A reply with an error is not enough: the empty list shows that no tab was created before the
    // refusal.
    expect(h.effects).toEqual([]);
  });

  // Options that are missing, blank or not a record count as none given, so the tab opens with no
  // address and active. Only a literal false makes a background tab: 0 still gives active true. A
  // text that is no address becomes a search with the default engine, its space written as %20.
  it.each([
    [undefined, '{"active":true}'],
    [{ url: "   " }, '{"active":true}'],
    ["not a record", '{"active":true}'],
    [{ active: false }, '{"active":false}'],
    [{ active: 0 }, '{"active":true}'],
    [{ url: "example.com", active: false }, '{"url":"https://example.com/","active":false}'],
    [{ url: "two words" }, '{"url":"https://www.bing.com/search?q=two%20words","active":true}'],
  ])("opens %j as %s and gives the new id", async (options, created) => {
    const reply = (await h.call("tabs.open", h.pages.sidebar, options)) as { ok: boolean; value: number };
    expect(h.effects).toEqual([`create ${created}`]);
    // The harness opens three tabs, with ids 1 to 3, so the first one created in a test gets 4.
    expect(reply).toEqual(ok(4));
  });

  // 20,000 is cut to the upper limit of 10,000 and 2.5 rounds up to 3. The string "1" is not
  // converted: it counts as no number and falls back to 0.
  it("rounds and clamps a move's index", async () => {
    await h.call("tabs.move", h.pages.chrome, 2, 20_000);
    await h.call("tabs.move", h.pages.chrome, 2, 2.5);
    await h.call("tabs.move", h.pages.chrome, 2, "1");
    expect(h.effects).toEqual(["move 2 10000", "move 2 3", "move 2 0"]);
  });

  // Null and undefined both reach the tab manager as undefined, which stands for the active tab.
  // The blank text and the number 42 cause no navigation, and the 9,000 characters arrive as
  // 8,000, so four calls leave two effects.
  it("navigates the active tab for null or nothing, ignores a blank text and cuts a long one", async () => {
    await h.call("tabs.navigate", h.pages.chrome, null, "example.com");
    await h.call("tabs.navigate", h.pages.chrome, undefined, "   ");
    await h.call("tabs.navigate", h.pages.chrome, 2, 42);
    await h.call("tabs.navigate", h.pages.chrome, 3, "x".repeat(9000));
    expect(h.effects).toEqual(['navigate undefined "example.com"', `navigate 3 "${"x".repeat(8000)}"`]);
    // 0 must not be taken for "no id given": it is looked up like another id and finds no tab.
    expect(await h.call("tabs.navigate", h.pages.chrome, 0, "a")).toEqual(fail("Unknown tab."));
  });

  // Five zoom calls give three effects, since unknown directions are dropped. For find, forward is
  // false only for a literal false and newSearch true only for a literal true, so 0 reads as
  // forward and "yes" as no new search. The text is cut from 600 to 500 characters.
  it("passes only the three zoom directions and reads find's options strictly", async () => {
    for (const d of ["in", "out", "reset", "sideways", 1]) await h.call("tabs.zoom", h.pages.chrome, d);
    await h.call("tabs.find", h.pages.chrome, "y".repeat(600), { forward: 0, newSearch: "yes" });
    await h.call("tabs.find", h.pages.chrome, "q", { forward: false, newSearch: true });
    expect(h.effects).toEqual([
      "zoom in", "zoom out", "zoom reset",
      `find "${"y".repeat(500)}" {"forward":true,"newSearch":false}`,
      'find "q" {"forward":false,"newSearch":true}',
    ]);
  });
});

describe("the omnibox popup", () => {
  // Builds a valid suggestion whose title and address carry its number, so a test can tell which
  // items were kept and in what order.
  const item = (n: number): Suggestion => ({ type: "url", title: `t${n}`, url: `https://s${n}.test/` });

  // The cut to 20 comes before the check of the items. Of the 25 sent, the first 20 hold two bad
  // ones and items 0 to 17, so 18 are kept, not 20. The highlight 30 is then clamped to the last
  // kept index, 17, while x 10.5 rounds to 11 and y stops at -10,000.
  it("shows the good ones among the first 20 items, with the highlight clamped", async () => {
    const items: unknown[] = [null, { type: "bogus", title: "x" }, ...Array.from({ length: 23 }, (_, i) => item(i))];
    await h.call("omnibox.showPopup", h.pages.chrome, { items, selected: 30, x: 10.5, y: -20000, width: 300, height: 200 });
    const kept = Array.from({ length: 18 }, (_, i) => item(i));
    // The items go out before the popup is shown, so it does not appear with the list of an
    // earlier text.
    expect(h.effects).toEqual([
      `popup<-popupItems ${JSON.stringify({ items: kept, selected: 17 })}`,
      'showPopup {"x":11,"y":-10000,"width":300,"height":200}',
    ]);
  });

  // A size of zero, an empty list and a list that is not an array each leave nothing to draw. An
  // open popup has to go away then, so the request becomes a hide rather than being ignored.
  it.each([
    [{ items: [item(1)], width: 0, height: 100 }],
    [{ items: [], width: 100, height: 100 }],
    [{ items: "many", width: 100, height: 100 }],
  ])("hides instead of showing %j", async (request) => {
    await h.call("omnibox.showPopup", h.pages.chrome, request);
    expect(h.effects).toEqual(["hidePopup"]);
  });

  it("places a tab's popup from the tab's view", async () => {
    // Tab 2 is the one that holds pages.uitab. Its view is moved to x 5 because the harness's own
    // x of 0 would not show whether the left offset is added.
    h.tabs.recs.get(2)!.view!.getBounds = () => ({ x: 5, y: 80, width: 900, height: 800 });
    await h.call("omnibox.showPopup", h.pages.uitab, { items: [item(1)], x: 10, y: 10, width: 100, height: 50 });
    // The page measures from its own corner and the popup is placed in the window, so the view's
    // corner is added: 5 + 10 = 15 and 80 + 10 = 90. The first effect is the items, hence index 1.
    expect(h.effects[1]).toBe('showPopup {"x":15,"y":90,"width":100,"height":50}');
  });

  // The empty list with highlight -1 clears what the popup last drew, so old items do not flash up
  // when it is shown again.
  it("hiding tells the popup it has nothing to show", async () => {
    await h.call("omnibox.hidePopup", h.pages.popup);
    expect(h.effects).toEqual(["hidePopup", 'popup<-popupItems {"items":[],"selected":-1}']);
  });

  it("a pick from the popup is carried out and told to the chrome page", async () => {
    // A rectangle means the popup is open, which is what makes the fake shell allow a pick from
    // it.
    h.shell.popupRect = { x: 0, y: 0, width: 10, height: 10 };
    await h.call("omnibox.pick", h.pages.popup, { type: "history", title: "Ex", url: "https://example.com/a", extra: 1 });
    // The extra field is gone from the event: the pick is rebuilt from known fields before it is
    // passed on. Tab 1 is the active tab of the harness.
    expect(h.effects).toEqual(["hidePopup", 'chrome<-popupPick {"type":"history","title":"Ex","url":"https://example.com/a"}', "loadInTab 1 https://example.com/a"]);
  });

  // Picks from the popup page are allowed while it is open and for less than 1,500 ms after it
  // hid, so 2,000 ms is too late. The chrome page is not held to that limit, and it gets no
  // popupPick event because it made the pick itself.
  it("a pick from the popup 2 s after it hid is ignored; the same pick from the chrome page runs without the event", async () => {
    vi.useFakeTimers();
    // No popup was shown in this test, so popupRect is null and the time of hiding alone decides.
    // The fake clock moves Date.now as well, which the shell reads.
    h.shell.hiddenAt = Date.now();
    vi.advanceTimersByTime(2000);
    await h.call("omnibox.pick", h.pages.popup, item(1));
    expect(h.effects).toEqual([]);
    await h.call("omnibox.pick", h.pages.chrome, item(1));
    expect(h.effects).toEqual(["hidePopup", "loadInTab 1 https://s1.test/"]);
  });

  // The address is built anew from the trimmed text and the engine in the settings, so the url
  // sent along with a search pick has no influence on where the tab goes.
  it("a search pick loads the search address of its text with the saved engine, never its own url", async () => {
    h.settings.current.searchEngine = "duckduckgo";
    await h.call("omnibox.pick", h.pages.chrome, { type: "search", title: "Search", text: " cats ", url: "https://evil.test/" });
    expect(h.effects).toEqual(["hidePopup", "loadInTab 1 https://duckduckgo.com/?q=cats"]);
  });

  // A text that is present wins even when it is blank: the second pick hides the popup but asks
  // nothing, rather than falling back to its title. In the first, the label and the spaces after
  // it are removed from the title.
  it("an ask pick hands the side panel its text, or its title without the label", async () => {
    await h.call("omnibox.pick", h.pages.chrome, { type: "ask", title: "Ask Ministral:   why sky" });
    await h.call("omnibox.pick", h.pages.chrome, { type: "ask", title: "Ask Ministral: x", text: "  " });
    expect(h.effects).toEqual(["hidePopup", 'ask "why sky"', "hidePopup"]);
  });

  it("within 1,500 ms of a pick the same navigation and question are dropped, after it they run", async () => {
    vi.useFakeTimers();
    await h.call("omnibox.pick", h.pages.chrome, { type: "url", title: "x", url: "https://example.com/" });
    await h.call("omnibox.pick", h.pages.chrome, { type: "ask", title: "", text: "why" });
    await h.call("tabs.navigate", h.pages.chrome, null, "https://example.com/");
    await h.call("ui.ask", h.pages.chrome, " why ");
    h.effects.length = 0;
    // Under the fake clock no time passes by itself, so this puts the next call exactly 1,500 ms
    // after the pick. That is already outside the span, and the question runs again.
    vi.advanceTimersByTime(1500);
    await h.call("ui.ask", h.pages.chrome, "why");
    expect(h.effects).toEqual(['ask "why"']);
  });

  it("a navigation of another address right after a pick runs", async () => {
    await h.call("omnibox.pick", h.pages.chrome, { type: "url", title: "x", url: "https://example.com/" });
    // Empties the array in place. The fakes all push to this same array, so assigning a new one
    // would cut the test off from them.
    h.effects.length = 0;
    await h.call("tabs.navigate", h.pages.chrome, null, "https://example.org/");
    expect(h.effects).toEqual(['navigate undefined "https://example.org/"']);
  });

  // A blank text and a number both give an empty list as a success, not an error. "why is it" has
  // spaces, so the question comes first and the search second.
  it("suggests nothing for a blank text and leads with the question for a spaced one", async () => {
    expect(await h.call("omnibox.suggest", h.pages.chrome, "  ")).toEqual(ok([]));
    expect(await h.call("omnibox.suggest", h.pages.chrome, 5)).toEqual(ok([]));
    const reply = (await h.call("omnibox.suggest", h.pages.chrome, "why is it")) as { value: Suggestion[] };
    expect(reply.value.map((s) => s.type)).toEqual(["ask", "search"]);
  });
});

describe("the interface operations", () => {
  // The new tab page exists too, yet its name is refused here: what counts is the list of names
  // this operation accepts, not which own pages there are.
  it("opens only the four named pages", async () => {
    expect(await h.call("ui.openPage", h.pages.chrome, "nope")).toEqual(fail("Unknown page."));
    expect(await h.call("ui.openPage", h.pages.chrome, "newtab")).toEqual(fail("Unknown page."));
    expect(await h.call("ui.openPage", h.pages.chrome, "downloads")).toEqual(ok());
    expect(h.effects).toEqual(["openPage downloads"]);
  });

  // True and false are passed on as the wanted state, and any other value becomes undefined, which
  // means toggle. Of the widths only the finite number gets through, unrounded; NaN, Infinity and
  // the string "400" leave the panel as it is.
  it("toggles the side panel for anything but a flag and ignores a width that is no number", async () => {
    for (const v of [true, false, "yes", undefined]) await h.call("ui.toggleSidebar", h.pages.chrome, v);
    for (const v of [500.5, Number.NaN, "400", Infinity]) await h.call("ui.setSidebarWidth", h.pages.chrome, v);
    expect(h.effects).toEqual(["toggleSidebar true", "toggleSidebar false", "toggleSidebar undefined", "toggleSidebar undefined", "setSidebarWidth 500.5"]);
  });

  // A page gives a point relative to itself, and the corner of its view is added. The side panel
  // sits at 1000,80, so 10,10 becomes 1010,90; the tab's view sits at 0,80, so 1,1 becomes 1,81.
  // The chrome page adds nothing but is still rounded and clamped, and a request that is no record
  // opens the menu at 0,0.
  it("opens the app menu in window coordinates for every caller", async () => {
    await h.call("ui.showMenu", h.pages.chrome, { x: 5.5, y: -20000 });
    await h.call("ui.showMenu", h.pages.sidebar, { x: 10, y: 10 });
    await h.call("ui.showMenu", h.pages.uitab, { x: 1, y: 1 });
    await h.call("ui.showMenu", h.pages.chrome, "here");
    expect(h.effects).toEqual(["showAppMenu 6,-10000", "showAppMenu 1010,90", "showAppMenu 1,81", "showAppMenu 0,0"]);
  });

  // The cut comes before the trim. The first 20,000 characters are the leading space and 19,999
  // letters, so 19,999 remain once the space is trimmed off.
  it("hands the side panel at most 20,000 characters, trimmed, and nothing for a blank text", async () => {
    await h.call("ui.ask", h.pages.chrome, " " + "q".repeat(20_005));
    await h.call("ui.ask", h.pages.chrome, "   ");
    expect(h.effects).toEqual([`ask "${"q".repeat(19_999)}"`]);
  });

  // An id must match exactly: one trailing space is enough for nothing to happen. For a download
  // the part after the colon is its id. Unknown ids, even a number, still answer ok, since there
  // is nothing the caller could do about them.
  it.each([
    ["open-settings:storage", ["openPage settings"]],
    ["open-settings:storage ", []],
    ["download-show:d4", ["downloads.showInFolder d4"]],
    ["research-skip", []],
    ["research-skip:r1", []],
    ["other", []],
    [42, []],
  ])("carries out the toast action %j", async (id, effects) => {
    expect(await h.call("ui.toastAction", h.pages.chrome, id)).toEqual(ok());
    expect(h.effects).toEqual(effects);
  });
});

describe("the models", () => {
  // A request that is valid apart from its content, so in the rows that use it the content is what
  // causes the refusal.
  const text = (content: unknown) => ({ model: "text", messages: [{ role: "user", content }] });

  // The limits are tested one step beyond: 1,001 messages and one character more than 60 × 1,024 ×
  // 1,024. A picture has to be a data address with an image type, so both a web address and a data
  // address of type text/html are refused. The title uses %# because the row's index is short,
  // while printing the row would put the huge text into it.
  it.each([
    [{ model: "image", messages: [] }, "Unknown model."],
    [{ model: "text", messages: [] }, "The chat is empty or too long."],
    [{ model: "text", messages: Array.from({ length: 1001 }, () => ({ role: "user", content: "x" })) }, "The chat is empty or too long."],
    [{ model: "text", messages: "hi" }, "The chat is empty or too long."],
    [{ model: "text", messages: [{ role: "tool", content: "x" }] }, "A message has an unknown role."],
    [{ model: "text", messages: ["hi"] }, "A message has an unknown role."],
    [text(42), "A message is not text."],
    [text([{ type: "image_url", image_url: { url: "https://example.com/cat.png" } }]), "Pictures for the model must come from this computer."],
    [text([{ type: "image_url", image_url: { url: "data:text/html;base64,PGI+" } }]), "Pictures for the model must come from this computer."],
    [text([{ type: "audio", text: "x" }]), "Pictures for the model must come from this computer."],
    [text("x".repeat(60 * 1024 * 1024 + 1)), "That is too much text for the model."],
    ["nothing", "Unknown model."],
  ])("refuses %#", (request, sentence) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // sentence that merely contains it.
    expect(() => validateAiRequest(request)).toThrow(new Error(sentence));
  });

  // Missing and null mean that no limit was asked for and stay null. Numbers are rounded and kept
  // between 1 and 32,768, so 0 becomes 1 and 12.4 becomes 12. A value that is no number gets 1,280
  // rather than null.
  it.each([
    [undefined, null], [null, null], [0, 1], [40_000, 32768], ["many", 1280], [12.4, 12],
  ])("reads maxTokens %j as %j", (maxTokens, want) => {
    expect(validateAiRequest({ ...text("hi"), maxTokens }).maxTokens).toBe(want);
  });

  // The range is 0 to 2, and fractions are kept as they are. NaN has the type number but is
  // treated like "hot": both give the default 0.7.
  it.each([[3, 2], [-1, 0], ["hot", 0.7], [0.35, 0.35], [Number.NaN, 0.7]])("reads temperature %j as %j", (temperature, want) => {
    expect(validateAiRequest({ ...text("hi"), temperature }).temperature).toBe(want);
  });

  // Four unknown fields at different depths are dropped: extra, name, more and detail. The scheme
  // of a data address is matched without regard to case, and the address is passed on as written.
  it("rebuilds messages with only the fields a model takes", () => {
    const req = validateAiRequest({
      model: "vision",
      extra: true,
      messages: [{ role: "user", name: "x", content: [{ type: "text", text: "what", more: 1 }, { type: "image_url", image_url: { url: "DATA:image/png;base64,AAAA", detail: "high" } }] }],
    });
    expect(req).toEqual({
      model: "vision",
      maxTokens: null,
      temperature: 0.7,
      messages: [{ role: "user", content: [{ type: "text", text: "what" }, { type: "image_url", image_url: { url: "DATA:image/png;base64,AAAA" } }] }],
    });
  });

  it("gives a one-shot answer with the settings of the moment and no other field", async () => {
    const seen: unknown[] = [];
    h.services.models.complete = async (req) => {
      // The signal is made for the call and cannot be compared by value, so its type is recorded
      // instead: "object" shows that one was passed.
      seen.push({ ...req, signal: typeof req.signal });
      return "yes";
    };
    expect(await h.call("ai.complete", h.pages.sidebar, { ...text("hi"), maxTokens: 10 })).toEqual(ok({ content: "yes" }));
    expect(seen).toEqual([{ messages: [{ role: "user", content: "hi" }], model: "text", maxTokens: 10, temperature: 0.7, signal: "object", settings: h.settings.current }]);
  });

  // Each row's action receives the harness as an argument, because the table is built before the
  // hook has made one.
  it.each([
    ["reloads", (h: Harness) => h.pages.sidebar.reload()],
    ["navigates away", (h: Harness) => void h.pages.sidebar.loadURL("https://example.com/")],
    ["crashes", (h: Harness) => h.pages.sidebar.crash()],
    ["closes", (h: Harness) => h.pages.sidebar.destroy()],
  ])("stops a one-shot answer when its page %s", async (_label, leave) => {
    let signal: AbortSignal | undefined;
    // This fake model answers nothing on its own and rejects when its signal is aborted, so the
    // reply can settle only if leaving the page reaches the signal.
    h.services.models.complete = (req) =>
      new Promise((_resolve, reject) => {
        signal = req.signal;
        req.signal?.addEventListener("abort", () => reject(Object.assign(new Error("stopped"), { name: "AbortError" })));
      });
    // Not awaited: the reply settles only after the page has left, so waiting here would hang the
    // test.
    const reply = h.call("ai.complete", h.pages.sidebar, text("hi"));
    // The call passes through asynchronous steps before it reaches the model, so the signal may
    // not be there yet when call returns.
    await vi.waitFor(() => expect(signal).toBeDefined());
    expect(signal!.aborted).toBe(false);
    leave(h);
    // Checked with no await in between, so the abort has to happen during the page's event itself
    // and not at some later turn.
    expect(signal!.aborted).toBe(true);
    expect(await reply).toEqual(fail("stopped"));
  });

  it("leaves another page's one-shot answer running when one page reloads", async () => {
    const signals: AbortSignal[] = [];
    h.services.models.complete = (req) => {
      signals.push(req.signal!);
      // A promise that does not settle keeps both answers running, so neither can drop out of the
      // bookkeeping by finishing before the reload.
      return new Promise(() => {});
    };
    void h.call("ai.complete", h.pages.sidebar, text("a"));
    void h.call("ai.complete", h.pages.uitab, text("b"));
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    h.pages.sidebar.reload();
    // The signals stand in the order of the calls, side panel first. Running answers are therefore
    // tracked by page: one list for all pages would abort both.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it("passes the model client's sentence on", async () => {
    h.services.models.complete = async () => {
      throw new Error("Ministral isn't running.");
    };
    expect(await h.call("ai.complete", h.pages.sidebar, text("hi"))).toEqual(fail("Ministral isn't running."));
  });

  // The third call uses r1 again and is accepted, so a request that fails its check must not leave
  // its id taken.
  it("checks a stream's request id and request before it starts", async () => {
    expect(await h.call("ai.stream", h.pages.sidebar, "", text("hi"))).toEqual(fail("Bad request id."));
    expect(await h.call("ai.stream", h.pages.sidebar, "r1", text(1))).toEqual(fail("A message is not text."));
    expect(await h.call("ai.stream", h.pages.sidebar, "r1", text("hi"))).toEqual(ok());
  });

  // A plain string is not a record and so has no question, even if the string itself would make
  // one.
  it("refuses a research run without a question", async () => {
    expect(await h.call("research.start", h.pages.sidebar, "r1", { question: "   " })).toEqual(fail("Type a question first."));
    expect(await h.call("research.start", h.pages.sidebar, "r1", "why")).toEqual(fail("Type a question first."));
  });
});

describe("the active page", () => {
  // There are two levels of ok. The outer one says that the call was served, the inner one how the
  // page took it, so a capture that failed still arrives as a value with its own error and an
  // empty picture.
  it("reads it with every field present and the error only when there is one", async () => {
    expect(await h.call("page.read", h.pages.sidebar)).toEqual(ok({ ok: true, title: "T", url: "https://example.com/", text: "body" }));
    expect(await h.call("page.capture", h.pages.sidebar)).toEqual(ok({ ok: false, dataUrl: "", title: "T", url: "https://example.com/", error: "Open a web page first." }));
    expect(await h.call("page.selection", h.pages.sidebar)).toEqual(ok({ text: "picked" }));
  });
});

describe("the Library and the settings", () => {
  // The refusal has to come before the Library is asked. The fake's setCap turns its argument into
  // a number, so null would become 0 and quietly set the smallest cap.
  it.each([["1 GB"], [Number.NaN], [Infinity], [null]])("refuses the size %j", async (bytes) => {
    expect(await h.call("library.setCap", h.pages.uitab, bytes)).toEqual(fail("That is not a size."));
    expect(h.effects).toEqual([]);
  });

  // The Library raises 10 bytes to its minimum of 256 MiB, and that figure is what the settings
  // must hold. Saving the 10 would leave the two at odds.
  it("keeps the cap the Library took in the settings", async () => {
    const reply = (await h.call("library.setCap", h.pages.uitab, 10)) as { value: { capBytes: number } };
    expect(reply.value.capBytes).toBe(256 * 1024 ** 2);
    expect(h.settings.current.libraryCapBytes).toBe(256 * 1024 ** 2);
  });

  // The patch is checked as a whole before anything is done, because setting the cap is a change
  // of its own that a later failure would not undo. The valid web: false is not saved either.
  it("refuses a settings change with a bad model address whole: the Library's cap stays", async () => {
    const reply = await h.call("settings.set", h.pages.uitab, { ministral: { textUrl: "http://example.com:8080" }, libraryCapBytes: 5 * 1024 ** 3, web: false });
    expect(reply).toEqual(fail("The Ministral (text) address must be on this computer, like http://127.0.0.1:8080."));
    expect(h.effects).toEqual([]);
    expect(h.settings.current.web).toBe(true);
  });

  // 500 GiB is asked for and the fake Library keeps 200. The first effect shows the figure asked
  // for, the reply the figure kept, which is possible only if the Library is called before the
  // settings are saved.
  it("sets the Library's cap first and saves the cap it kept", async () => {
    const reply = (await h.call("settings.set", h.pages.uitab, { libraryCapBytes: 500 * 1024 ** 3, web: false })) as { value: { libraryCapBytes: number; web: boolean } };
    expect(h.effects).toEqual([`library.setCap ${500 * 1024 ** 3}`, "settings web,libraryCapBytes"]);
    expect(reply.value).toMatchObject({ libraryCapBytes: 200 * 1024 ** 3, web: false });
  });

  it("never sends the key back", async () => {
    const reply = (await h.call("settings.setKey", h.pages.sidebar, "Bearer sk-12345")) as { value: { ministral: Record<string, unknown> } };
    expect(reply.value.ministral).toEqual({ textUrl: "http://127.0.0.1:8080", visionUrl: "http://127.0.0.1:8081", hasKey: true, keySource: "settings" });
    // Searching the whole reply as text also finds the key if it turns up in a field that the
    // comparison above does not look at.
    expect(JSON.stringify(reply)).not.toContain("sk-12345");
    expect(await h.call("settings.setKey", h.pages.sidebar, 5)).toEqual(fail("That is not text."));
  });

  it("empties the Library with the count removed, and says so when it could not", async () => {
    expect(await h.call("library.clear", h.pages.uitab)).toEqual(ok({ removed: 3 }));
    h.services.library.clear = () => ({ ok: false, removed: 0 });
    expect(await h.call("library.clear", h.pages.uitab)).toEqual(fail("The Library could not be emptied. Try again in a moment."));
    // The failing clear from the step before is still in place, so the ok with 0 removed shows
    // that an unavailable Library is answered without calling it.
    h.services.library.available = () => false;
    expect(await h.call("library.clear", h.pages.uitab)).toEqual(ok({ removed: 0 }));
  });

  // Each figure beyond its range is brought to the nearest bound: the query to 2,000 characters,
  // the search limit from 50 to 20, the offset from -3 to 0 and the page size from 1,000 to 200. A
  // query that is no text becomes a blank one, and a list asked for with no options gets 100
  // entries.
  it("clamps a search's limit and a list's page", async () => {
    const seen: unknown[] = [];
    // The comma expression records the arguments and then returns the empty list that the handler
    // expects.
    h.services.library.search = (q, o) => (seen.push([q, o]), []);
    h.services.library.list = (o) => (seen.push(o), []);
    h.services.history.list = (o) => (seen.push(o), []);
    await h.call("library.search", h.pages.sidebar, "q".repeat(3000), { limit: 50 });
    await h.call("library.list", h.pages.uitab, { query: 5, offset: -3, limit: 1000 });
    await h.call("history.list", h.pages.uitab);
    expect(seen).toEqual([
      ["q".repeat(2000), { limit: 20 }],
      { query: "", offset: 0, limit: 200 },
      { query: "", offset: 0, limit: 100 },
    ]);
  });

  // Two operations clear the history, and both must turn the service's ok: false into the same
  // error instead of a success.
  it("says when the history could not be cleared", async () => {
    h.services.history.clear = () => ({ ok: false });
    expect(await h.call("storage.clearHistory", h.pages.uitab)).toEqual(fail("The history could not be cleared. Try again in a moment."));
    expect(await h.call("history.clear", h.pages.uitab)).toEqual(fail("The history could not be cleared. Try again in a moment."));
  });
});

describe("storage", () => {
  // The cache figure is the sum of three sessions, 100 + 20 + 3 = 123. The default session's 1,000
  // is there to show up in the sum if it were counted by mistake.
  it("reports the figures of one walk, the drive and the caches", async () => {
    h.sessions.web.cacheSize = 100;
    h.sessions.tolvex.cacheSize = 20;
    h.sessions.ui.cacheSize = 3;
    h.sessions.def.cacheSize = 1000;
    const walked: unknown[] = [];
    h.services.dataUsage = async (dir, opts) => (walked.push([dir, opts]), { total: 10_000, chats: 1_000, site: 2_000 });
    expect(await h.call("storage.report", h.pages.uitab)).toEqual(
      ok({
        dataBytes: 10_000, libraryBytes: stats().sizeBytes, cacheBytes: 123, chatsBytes: 1_000, siteBytes: 2_000,
        free: 100 * 1024 ** 3, total: 500 * 1024 ** 3, floor: 50 * 1024 ** 3, libraryCap: stats().capBytes,
      }),
    );
    // One entry means one walk: the total, the chats and the site data come from the same pass
    // over the folder, so the figures fit together.
    expect(walked).toEqual([["/data", { chatsDir: "/data/chats", siteDirs: ["/data/profile/Partitions/web", "/data/profile/Partitions/tolvex"] }]]);
  });

  // An error from the drive check must not cost the user the rest of the report, so it is caught
  // and the drive's figures become 0.
  it("reads an unreadable drive as zeros", async () => {
    h.services.diskInfo = () => {
      throw new Error("no drive");
    };
    const reply = (await h.call("storage.report", h.pages.uitab)) as { value: { free: number; total: number; floor: number } };
    expect(reply.value).toMatchObject({ free: 0, total: 0 });
  });

  it("clears every cache it can and says when one failed", async () => {
    expect(await h.call("storage.clearCache", h.pages.uitab)).toEqual(ok());
    expect([h.sessions.web.cacheClears, h.sessions.tolvex.cacheClears, h.sessions.ui.cacheClears]).toEqual([1, 1, 1]);
    h.sessions.tolvex.failClearing = new Error("busy");
    expect(await h.call("storage.clearCache", h.pages.uitab)).toEqual(fail("Some of the cache could not be cleared. Try again in a moment."));
    // The session that fails stands between these two in the list, yet both counts go from 1 to 2:
    // one failure does not end the round.
    expect([h.sessions.web.cacheClears, h.sessions.ui.cacheClears]).toEqual([2, 2]);
  });

  // The recorded {} names no kind of storage, and without such a limit Electron clears them all,
  // cookies too. The ui session keeps its data, since it belongs to the program's own pages.
  it("wipes the web and crawler sessions, cookies included, and reports one sentence when either fails", async () => {
    expect(await h.call("storage.clearSiteData", h.pages.uitab)).toEqual(ok());
    expect(h.sessions.web.cleared).toEqual([{}]);
    expect(h.sessions.tolvex.cleared).toEqual([{}]);
    expect(h.sessions.ui.cleared).toEqual([]);
    h.sessions.web.failClearing = new Error("locked");
    expect(await h.call("storage.clearSiteData", h.pages.uitab)).toEqual(fail("Some website data could not be cleared. Try again in a moment."));
    // The web session failed this time, and the other one was still wiped a second time.
    expect(h.sessions.tolvex.cleared).toHaveLength(2);
  });

  // The path sent by the page is ignored, and the folder comes from the services. Opening reports
  // a failure as a returned text rather than by throwing, so the handler has to turn that text
  // into an error itself.
  it("opens the data folder and no other, and passes the system's failure on", async () => {
    expect(await h.call("storage.openDataFolder", h.pages.uitab, "/etc")).toEqual(ok());
    expect(h.effects).toEqual(["openPath /data"]);
    h.services.openPath = async () => "No application knows how to open that folder.";
    expect(await h.call("storage.openDataFolder", h.pages.uitab)).toEqual(fail("No application knows how to open that folder."));
  });
});

describe("downloads, sharing and the program", () => {
  // The id is handed on as it is; whether such a download exists is for the downloads module to
  // decide.
  it("serves downloads from the downloads module", async () => {
    expect(await h.call("downloads.list", h.pages.chrome)).toEqual(ok([]));
    await h.call("downloads.cancel", h.pages.chrome, "d1");
    expect(h.effects).toEqual(["downloads.cancel d1"]);
  });

  it("tells the program's versions and data folder", async () => {
    expect(await h.call("app.info", h.pages.uitab)).toEqual(ok({ version: "0.1.0", shellVersion: "45.8.2", engineVersion: "140.0", runtimeVersion: "22.0", dataDir: "/data" }));
  });
});
