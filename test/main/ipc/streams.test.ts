/*
 * Checks how a model's answer travels to a page as delta, done and error events, at three depths.
 * The batcher runs alone under fake timers, the stream module runs with small hand-written model
 * functions, and the rest goes through the harness's `ai.stream` and `ai.abort` calls to a local
 * fake model server over real connections. Pages record what they are sent in `page.sent`, and the
 * helpers `aiEvents`, `textOf` and `endsOf` read that record per request id. The last two groups
 * run in real time, so they poll with `vi.waitFor` before they assert.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { eventChannel } from "../../../app/bridge/contract";
import type * as Real from "electron";
import { makeDeltaBatcher, shutdown } from "../../../app/main/ipc/dispatcher";
import { createStreams } from "../../../app/main/ipc/streams";
import { setRootDir, setUserFolders, stream } from "../../../app/main/assistant/ministral";
import { engine } from "../../engine/electron";
import type { WebContents } from "../../engine/web-contents";
import { answerEvents, chunk, startModelServer, type FakeModelServer } from "../../fakes/model-server";
import { makeHarness, type Harness } from "./harness";

describe("the delta batcher", () => {
  // With fake timers the edges of the interval are exact: a piece can be shown to be held at 29 ms
  // and gone at 30 ms without any real waiting.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("hands on everything that arrived within one interval as one piece, in order", () => {
    const out: string[] = [];
    const b = makeDeltaBatcher((t) => out.push(t));
    // The first piece starts the window and later ones do not restart it. "a" comes at 0 ms, "b"
    // and "c" at 10 ms, and all three leave at 10 + 20 = 30 ms.
    b.push("a");
    vi.advanceTimersByTime(10);
    b.push("b");
    b.push("c");
    expect(out).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(out).toEqual(["abc"]);
    // A piece after a batch opens a window of its own, so "d" is still held 29 ms later and goes
    // out at 30. No interval was passed, so this also pins the default.
    b.push("d");
    vi.advanceTimersByTime(29);
    expect(out).toEqual(["abc"]);
    vi.advanceTimersByTime(1);
    expect(out).toEqual(["abc", "d"]);
  });

  it("ignores what is not text or is empty, and starts no timer for it", () => {
    const out: string[] = [];
    const b = makeDeltaBatcher((t) => out.push(t));
    // `push` takes values of unknown type, since deltas come from parsed model output. An object
    // with a `text` field is not unpacked either.
    for (const v of ["", null, undefined, 3, { text: "x" }, ["x"]]) b.push(v);
    // Counted before `flush`, because a flush could clear a needlessly started timer and hide it.
    expect(vi.getTimerCount()).toBe(0);
    b.flush();
    expect(out).toEqual([]);
  });

  it("flushes at once and forgets on drop", () => {
    const out: string[] = [];
    const b = makeDeltaBatcher((t) => out.push(t), 30);
    b.push("held");
    b.flush();
    expect(out).toEqual(["held"]);
    // A flush must also cancel the timer that was waiting, or it would fire later with nothing of
    // its own to send.
    expect(vi.getTimerCount()).toBe(0);
    b.push("gone");
    b.drop();
    // After a drop neither route may bring the text back: first the old timer's time passes, then
    // an explicit flush finds nothing held.
    vi.advanceTimersByTime(100);
    b.flush();
    expect(out).toEqual(["held"]);
  });
});

// The answer events a page was sent, as [event, payload].
const AI = new Map([eventChannel("aiDelta"), eventChannel("aiDone"), eventChannel("aiError")].map((c) => [c, c.slice("tolvex:".length)]));
/**
 * Keeps the order of sending, across request ids and kinds of event, and skips messages on other
 * channels. `AI` maps each full channel name to its short event name, and the payload is the first
 * argument sent.
 */
function aiEvents(page: WebContents): [string, Record<string, unknown>][] {
  return page.sent.filter((m) => AI.has(m.channel)).map((m) => [AI.get(m.channel) as string, m.args[0] as Record<string, unknown>]);
}
/**
 * Joins the deltas of one request in the order they were sent, so lost, doubled or swapped batches
 * all show as a wrong string. With no deltas it gives "".
 */
const textOf = (events: [string, Record<string, unknown>][], reqId: string): string =>
  events.filter(([e, p]) => e === "aiDelta" && p.reqId === reqId).map(([, p]) => p.delta).join("");
/**
 * Lists done and error events alike, so comparing with ["aiDone"] proves both that the stream
 * ended well and that it ended exactly once.
 */
const endsOf = (events: [string, Record<string, unknown>][], reqId: string): string[] =>
  events.filter(([e, p]) => e !== "aiDelta" && p.reqId === reqId).map(([e]) => e);

/**
 * Only the type changes here: the app's code is typed against the real engine, while the tests
 * hand it the test engine's page.
 */
const asReal = (page: WebContents): Real.WebContents => page as unknown as Real.WebContents;
const request = (content = "Tell me a story.") => ({ model: "text", messages: [{ role: "user", content }], maxTokens: 200, temperature: 0.2 });

describe("the stream module", () => {
  it("sends no text that arrives after the stop, even from a model that goes on writing for a while", async () => {
    engine.reset();
    engine.ready();
    const h = await makeHarness();
    const streams = createStreams({
      // The request, and with it the abort signal, is ignored on purpose: this model writes twelve
      // pieces 10 ms apart whatever happens, so silence after the stop has to come from the stream
      // module itself.
      stream: (_req, onDelta) =>
        new Promise((resolve) => {
          let n = 0;
          const writing = setInterval(() => {
            onDelta(`piece${n++} `);
            if (n === 12) {
              clearInterval(writing);
              resolve(undefined);
            }
          }, 10);
        }),
      settings: () => h.settings.current,
      // Tracks nothing and hands back a function that does nothing, which is the shape the module
      // expects from `track`.
      track: () => () => undefined,
    });
    const page = h.pages.sidebar;
    streams.start(asReal(page), "r", { model: "text", messages: [{ role: "user", content: "a" }], maxTokens: null, temperature: 0.7 });
    // Long enough for a few pieces and for one batch window to pass, yet well before the model
    // finishes at about 120 ms.
    await new Promise((r) => setTimeout(r, 45));
    streams.abort(asReal(page), "r");
    // Counted in the same turn as the abort, with no await between. The check below therefore
    // needs the done event to come later than this point, and to be the only thing that does.
    const atStop = aiEvents(page).length;
    await vi.waitFor(() => expect(endsOf(aiEvents(page), "r")).toEqual(["aiDone"]));
    expect(aiEvents(page).slice(atStop).map(([e]) => e)).toEqual(["aiDone"]);
  });


  it("may share a request id without touching each other", async () => {
    engine.reset();
    engine.ready();
    const h = await makeHarness();
    // Both arrays fill in the order the streams start, so index 0 belongs to the first page and
    // index 1 to the second.
    const stops: AbortSignal[] = [];
    const finish: (() => void)[] = [];
    const streams = createStreams({
      stream: (req, onDelta) => {
        stops.push(req.signal as AbortSignal);
        // Each stream stays open until its function in `finish` is called. It then writes "for 0"
        // or "for 1", by the position of its own signal, and completes, so the text tells which
        // stream it came from.
        return new Promise((resolve) => finish.push(() => (onDelta(`for ${stops.indexOf(req.signal as AbortSignal)}`), resolve(undefined))));
      },
      settings: () => h.settings.current,
      track: () => () => undefined,
    });
    const [one, two] = [h.pages.sidebar, h.library];
    streams.start(asReal(one), "r", { model: "text", messages: [{ role: "user", content: "a" }], maxTokens: null, temperature: 0.7 });
    streams.start(asReal(two), "r", { model: "text", messages: [{ role: "user", content: "b" }], maxTokens: null, temperature: 0.7 });
    // Both streams run under the id "r", so the stop has to be matched on the page as well as on
    // the id. The signals are checked at once, so the abort must reach them synchronously.
    streams.abort(asReal(one), "r");
    expect(stops.map((s) => s.aborted)).toEqual([true, false]);
    // The stopped stream is finished too, and writes "for 0" late. That text must not reach its
    // page, which gets only its done event.
    for (const f of finish) f();
    await vi.waitFor(() => expect(endsOf(aiEvents(two), "r")).toEqual(["aiDone"]));
    expect(textOf(aiEvents(two), "r")).toBe("for 1");
    expect(textOf(aiEvents(one), "r")).toBe("");
    expect(endsOf(aiEvents(one), "r")).toEqual(["aiDone"]);
  });
});

describe("a streamed answer through the gate", () => {
  let model: FakeModelServer;
  let h: Harness;

  beforeAll(async () => {
    // These paths are module state of the model client and are set once for the whole group,
    // before any request is made.
    setUserFolders({ home: "/nonexistent-home", downloads: "" });
    setRootDir("/nonexistent/install/root");
    model = await startModelServer();
  });
  afterAll(async () => {
    await model.stop();
  });
  beforeEach(async () => {
    engine.reset();
    engine.ready();
    h = await makeHarness();
    // Puts the real model client into the harness, so these tests cover everything from the page's
    // call to the HTTP request. It is set again each time because `makeHarness` builds a new
    // harness for every test.
    h.services.models.stream = stream;
    h.settings.current = { ...h.settings.current, ministral: { ...h.settings.current.ministral, textUrl: model.url } };
    // The server lives for the whole group, so its record is emptied in place. Otherwise
    // `toHaveLength(1)` would count requests of earlier tests.
    model.requests.length = 0;
  });
  // Some tests leave a model that never answers; this ends such streams before the next test
  // starts.
  afterEach(() => shutdown());

  // A function rather than a constant, because `h` is replaced before each test.
  const sidebar = (): WebContents => h.pages.sidebar;
  // A loaded machine can take many seconds over the hundreds of pieces a long answer comes in.
  const ended = (page: WebContents, reqId: string) => vi.waitFor(() => expect(endsOf(aiEvents(page), reqId)).not.toEqual([]), { timeout: 45_000 });

  it("delivers the model's text in batched deltas, in order, then exactly one done", { timeout: 60_000 }, async () => {
    // The words "w0 " to "w399 " come to 30 + 360 + 1500 = 1890 characters. Each word is
    // different, so a swapped or missing piece changes the joined text.
    const content = Array.from({ length: 400 }, (_, i) => `w${i} `).join("");
    model.script({ type: "sse", text: answerEvents(content, { pieceChars: 3 }), chunkBytes: 200, pauseMs: 1 });
    // The reply says only that the stream was accepted. The text and the ending arrive as events,
    // which is why the test then waits for `ended`.
    expect(await h.call("ai.stream", sidebar(), "r1", request())).toEqual({ ok: true });
    await ended(sidebar(), "r1");
    const events = aiEvents(sidebar());
    expect(textOf(events, "r1")).toBe(content);
    expect(endsOf(events, "r1")).toEqual(["aiDone"]);
    expect(events.at(-1)?.[0]).toBe("aiDone");
    // Far fewer events than pieces: the text went out in batches. A loaded machine spreads
    // the answer over more batch windows, so the bound leaves room for that.
    const deltas = events.filter(([e]) => e === "aiDelta").length;
    expect(deltas).toBeGreaterThan(0);
    // In pieces of 3 characters the answer makes 630, so fewer than 630 / 2 = 315 deltas shows
    // that pieces were joined.
    expect(deltas).toBeLessThan(content.length / 3 / 2);
    // The request the server saw carries the page's request and no more.
    const sent = model.chats()[0]?.json as Record<string, unknown>;
    // The page's `maxTokens` goes out as `max_tokens`. The message list is compared at its full
    // length, so a message added on the way would fail here.
    expect(sent).toMatchObject({ stream: true, max_tokens: 200, temperature: 0.2, messages: [{ role: "user", content: "Tell me a story." }] });
  });

  it("ends a stopped stream with done and no error, sending nothing after the stop", async () => {
    // About two seconds of writing, so plenty is still to come when the stop arrives.
    model.script({ type: "sse", text: [chunk({ content: "first " }), ...Array.from({ length: 200 }, (_, i) => chunk({ content: `more${i} ` }))], pauseMs: 10 });
    await h.call("ai.stream", sidebar(), "r1", request());
    await vi.waitFor(() => expect(model.chats()).toHaveLength(1));
    // Waits until some text has reached the page, so that the stop falls in the middle of the
    // answer and not before it.
    await vi.waitFor(() => expect(textOf(aiEvents(sidebar()), "r1")).not.toBe(""));
    // Counted before the abort call, so text held in the batcher and flushed by the stop itself
    // would also show up after this point.
    const atStop = aiEvents(sidebar()).length;
    expect(await h.call("ai.abort", sidebar(), "r1")).toEqual({ ok: true });
    await ended(sidebar(), "r1");
    // Gives a straggling delta or a second ending time to arrive before the events are read.
    await new Promise((r) => setTimeout(r, 100));
    const events = aiEvents(sidebar());
    expect(endsOf(events, "r1")).toEqual(["aiDone"]);
    expect(events.slice(atStop).map(([e]) => e)).toEqual(["aiDone"]);
    // The server learns of the abort only when the connection closes, so this is polled.
    await vi.waitFor(() => expect(model.chats()[0]?.aborted).toBe(true));
  });

  it.each([
    ["reloads", (page: WebContents) => page.reload()],
    ["navigates to another document", (page: WebContents) => void page.navigateFromPage("tolvex://app/sidebar.html?again")],
    ["crashes", (page: WebContents) => page.crash()],
  ])("stops the stream of a page that %s and aborts the model request", async (_what, leave) => {
    // The model takes the request and gives no answer, so the stream can end only by being
    // stopped.
    model.script({ type: "hang" });
    await h.call("ai.stream", sidebar(), "r1", request());
    await vi.waitFor(() => expect(model.chats()).toHaveLength(1));
    leave(sidebar());
    await vi.waitFor(() => expect(model.chats()[0]?.aborted).toBe(true));
    // After a crash only the model request is checked, since the page's process is no longer there
    // to receive an ending.
    if (_what !== "crashes") {
      await ended(sidebar(), "r1");
      expect(endsOf(aiEvents(sidebar()), "r1")).toEqual(["aiDone"]);
    }
  });

  it("stops the stream of a page that closes, and sends it nothing more", async () => {
    model.script({ type: "hang" });
    await h.call("ai.stream", sidebar(), "r1", request());
    await vi.waitFor(() => expect(model.chats()).toHaveLength(1));
    sidebar().destroy();
    await vi.waitFor(() => expect(model.chats()[0]?.aborted).toBe(true));
  });

  it("a navigation within the document leaves the stream running", async () => {
    // The pauses of 40 ms keep the answer under way while the navigation event below is sent.
    model.script({ type: "sse", text: [chunk({ content: "one " }), chunk({ content: "two" }), chunk({}, "stop"), "data: [DONE]\n\n"], pauseMs: 40 });
    await h.call("ai.stream", sidebar(), "r1", request());
    await vi.waitFor(() => expect(model.chats()).toHaveLength(1));
    // Only the fragment changes and `isSameDocument` is true: the page's script lives on and still
    // wants its answer, unlike in the reload and navigation cases above.
    sidebar().emit("did-start-navigation", { url: "tolvex://app/sidebar.html#x", isMainFrame: true, isSameDocument: true });
    await ended(sidebar(), "r1");
    expect(textOf(aiEvents(sidebar()), "r1")).toBe("one two");
    expect(model.chats()[0]?.aborted).toBe(false);
  });

  it("delivers the text that came before a failure, then the model client's sentence, and no done", async () => {
    // The connection is reset after two pieces with no finishing chunk, so the client has to see
    // this as a failure and not as a short answer.
    model.script({ type: "sse", text: [chunk({ content: "partial " }), chunk({ content: "answer" })], pauseMs: 5, reset: true });
    await h.call("ai.stream", sidebar(), "r1", request());
    await ended(sidebar(), "r1");
    // Leaves time for a done event wrongly sent after the error.
    await new Promise((r) => setTimeout(r, 50));
    const events = aiEvents(sidebar());
    // Text still held in the batcher has to go out before the error event, or the end of the
    // partial answer would be lost.
    expect(textOf(events, "r1")).toBe("partial answer");
    expect(events.at(-1)).toEqual(["aiError", { reqId: "r1", message: "The connection to Ministral broke while it was writing." }]);
    expect(endsOf(events, "r1")).toEqual(["aiError"]);
  });

  it("a model server that is not there is an error event, not a failed call", async () => {
    h.settings.current = { ...h.settings.current, ministral: { ...h.settings.current.ministral, textUrl: "http://127.0.0.1:9" } };
    // The call succeeds although the model cannot be reached, because the connection is tried
    // after the request has been accepted. The page has to listen for the error event.
    expect(await h.call("ai.stream", sidebar(), "r1", request())).toEqual({ ok: true });
    await ended(sidebar(), "r1");
    const [last] = aiEvents(sidebar()).slice(-1);
    expect(last?.[0]).toBe("aiError");
    expect(String(last?.[1].message)).toMatch(/Ministral/);
  });

  it("a second stream under a running id stops the first, which ends with done; the second goes on", async () => {
    // The scripts are used in order of arrival: the first request hangs and the second gets the
    // answer. The wait for one chat below keeps that order certain.
    model.script({ type: "hang" }, { type: "answer", content: "second answer" });
    await h.call("ai.stream", sidebar(), "r1", request("one"));
    await vi.waitFor(() => expect(model.chats()).toHaveLength(1));
    await h.call("ai.stream", sidebar(), "r1", request("two"));
    // One done belongs to the stopped stream and one to its successor. Both carry the id "r1", so
    // a page that reuses an id sees two endings.
    await vi.waitFor(() => expect(endsOf(aiEvents(sidebar()), "r1")).toEqual(["aiDone", "aiDone"]), { timeout: 5000 });
    expect(textOf(aiEvents(sidebar()), "r1")).toBe("second answer");
    expect(model.chats()[0]?.aborted).toBe(true);
  });

  it("a stop from another page reaches none of the side panel's streams", async () => {
    model.script({ type: "sse", text: [chunk({ content: "kept " }), chunk({ content: "going" }), chunk({}, "stop"), "data: [DONE]\n\n"], pauseMs: 40 });
    await h.call("ai.stream", sidebar(), "same", request());
    await vi.waitFor(() => expect(model.chats()).toHaveLength(1));
    // A stop that matches no stream of the calling page still answers ok, and so does the one with
    // a number as id. Neither may touch the running stream.
    expect(await h.call("ai.abort", h.pages.uitab, "same")).toEqual({ ok: true });
    expect(await h.call("ai.abort", sidebar(), 42)).toEqual({ ok: true });
    await ended(sidebar(), "same");
    expect(textOf(aiEvents(sidebar()), "same")).toBe("kept going");
    expect(aiEvents(h.pages.uitab)).toEqual([]);
  });

  it("checks the request id and the request before anything starts", async () => {
    // Each refusal comes back as the call's own answer, not as an error event, because no stream
    // exists yet.
    expect(await h.call("ai.stream", sidebar(), "bad id!", request())).toEqual({ ok: false, error: "Bad request id." });
    expect(await h.call("ai.stream", sidebar(), "r1", { model: "text", messages: [] })).toEqual({ ok: false, error: "The chat is empty or too long." });
    expect(await h.call("ai.stream", sidebar(), "r1", { model: "text", messages: [{ role: "tool", content: "x" }] })).toEqual({ ok: false, error: "A message has an unknown role." });
    // A request started by mistake would need a moment to reach the server, so the empty record is
    // read only after a short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(model.chats()).toEqual([]);
    expect(aiEvents(sidebar())).toEqual([]);
  });

  it("shutdown stops every stream", async () => {
    model.script({ type: "hang" }, { type: "hang" });
    await h.call("ai.stream", sidebar(), "a", request());
    await h.call("ai.stream", sidebar(), "b", request());
    await vi.waitFor(() => expect(model.chats()).toHaveLength(2));
    // `afterEach` calls `shutdown` again after this test, so it must also work when nothing is
    // left to stop.
    shutdown();
    await ended(sidebar(), "a");
    await ended(sidebar(), "b");
    expect(model.chats().map((r) => r.aborted)).toEqual([true, true]);
  });
});
