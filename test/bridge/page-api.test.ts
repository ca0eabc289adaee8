/*
 * Tests the page object on its own, with no browser: `createTolvex` gets a transport that records
 * requests and answers with whatever `reply` returns. Requests are read back from `calls`, events
 * are sent in with `push`, and errors the object reports are gathered in a list. The last group
 * checks the two small decisions around it, which platform name a page sees and whether the object
 * is exposed at all.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { eventChannel, METHODS, type TolvexAPI } from "../../app/bridge/contract";
import { createTolvex, platformOf, shouldExpose, type PageTransport } from "../../app/bridge/page-api";

// A transport that answers every request with the envelope it is told, and records the calls.
class Transport extends EventEmitter implements PageTransport {
  calls: { channel: string; args: unknown[] }[] = [];
  /**
   * Replaced by tests that need another answer; it may return any value, a malformed envelope
   * included, or throw.
   */
  reply: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, value: null });
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ channel, args });
    // A `reply` that throws becomes a rejected promise, the way a failed `invoke` reaches its
    // caller, and not a synchronous throw.
    try {
      return Promise.resolve(this.reply(channel, args));
    } catch (err) {
      return Promise.reject(err);
    }
  }
  /**
   * Emits with an event object first and the payload second, as `ipcRenderer` does, so tests can
   * see that listeners get the payload alone.
   */
  push(channel: string, payload?: unknown): void {
    this.emit(channel, { sender: null }, payload);
  }
}

/**
 * Gives each test its own transport, page object and error list, so no listener or call carries
 * over.
 */
function make(): { t: Transport; api: TolvexAPI; reported: unknown[] } {
  const t = new Transport();
  const reported: unknown[] = [];
  return { t, api: createTolvex(t, "linux", (err) => reported.push(err)), reported };
}

describe("the page object", () => {
  it("has one function per operation, each sending its wire name and the arguments unchanged", async () => {
    const { t, api } = make();
    const seen: string[] = [];
    for (const [group, ops] of Object.entries(api)) {
      // Skips `platform`, a string, and `on`, a function; the groups are the objects.
      if (typeof ops !== "object") continue;
      for (const [name, fn] of Object.entries(ops as Record<string, (...a: unknown[]) => Promise<unknown>>)) {
        await fn(1, "two", { three: 3 });
        seen.push(`${group}.${name}`);
      }
    }
    // Compares order too: walking the groups and their functions must give the contract's own
    // sequence.
    expect(seen).toEqual(METHODS);
    expect(t.calls[0]).toEqual({ channel: "tabs.list", args: [1, "two", { three: 3 }] });
    expect(t.calls.every((c) => c.args.length === 3)).toBe(true);
  });

  it("resolves with the envelope's value and rejects with its sentence alone", async () => {
    const { t, api } = make();
    t.reply = (channel) => (channel === "tabs.open" ? { ok: true, value: 7 } : { ok: false, error: "Unknown tab." });
    await expect(api.tabs.open({ url: "x" })).resolves.toBe(7);
    // Turns the rejection into a value so that class and message can both be checked; a call that
    // resolved would fail the `Error` check.
    const err = await api.tabs.close(0).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("Unknown tab.");
  });

  it.each([
    ["no envelope", undefined],
    ["a failure without a sentence", { ok: false }],
    ["an empty sentence", { ok: false, error: "" }],
    ["a value outside an envelope", 5],
  ])("reads %s as a plain failure", async (_label, reply) => {
    const { t, api } = make();
    t.reply = () => reply;
    // The anchors demand the whole sentence, so no detail of the bad reply may be added to it.
    await expect(api.settings.get()).rejects.toThrow(/^Something went wrong\.$/);
  });

  it("turns a failure of the messaging itself into the plain sentence and reports the cause", async () => {
    const { t, api, reported } = make();
    t.reply = () => {
      throw new Error("Error invoking remote method 'chats.save': An object could not be cloned.");
    };
    await expect(api.chats.list()).rejects.toThrow(/^Something went wrong\.$/);
    // The page gets only the plain sentence, while the messaging error goes once to the report
    // callback.
    expect(reported).toHaveLength(1);
  });

  it("delivers an event's payload alone to each listener until it unsubscribes", () => {
    const { t, api } = make();
    const a = vi.fn();
    const b = vi.fn();
    const offA = api.on("toast", a);
    api.on("toast", b);
    t.push(eventChannel("toast"), { text: "hi", kind: "info" });
    offA();
    // The repeated call must leave `b` subscribed, which the second push shows.
    offA();
    t.push(eventChannel("toast"), { text: "again", kind: "info" });
    expect(a.mock.calls).toEqual([[{ text: "hi", kind: "info" }]]);
    expect(b.mock.calls).toEqual([[{ text: "hi", kind: "info" }], [{ text: "again", kind: "info" }]]);
  });

  it("keeps other listeners and later events going when one listener throws", () => {
    const { t, api, reported } = make();
    const after = vi.fn();
    api.on("tabsChanged", () => {
      throw new Error("page bug");
    });
    api.on("tabsChanged", after);
    t.push(eventChannel("tabsChanged"), []);
    // The second push shows that the throwing listener stays subscribed: two events, two reports.
    t.push(eventChannel("tabsChanged"), []);
    expect(after).toHaveBeenCalledTimes(2);
    expect(reported).toHaveLength(2);
  });

  it.each([
    ["an unknown event", "nope", () => {}],
    ["an inherited name", "constructor", () => {}],
    ["a listener that is not a function", "toast", "listener"],
  ])("subscribes nothing for %s and gives back a harmless function", (_label, name, listener) => {
    const { t, api } = make();
    // The cast lets the test pass names and listeners that the typed `on` would refuse to compile.
    const off = (api.on as (n: unknown, l: unknown) => () => void)(name, listener);
    // No event name on the transport means the bad subscription never reached it.
    expect(t.eventNames()).toEqual([]);
    expect(() => {
      off();
      off();
    }).not.toThrow();
  });

  it("lets 100 listeners hold one event without the platform's warning", () => {
    const { t, api } = make();
    // Node's emitter warns through `process.emitWarning` once an event has more listeners than its
    // limit, 10 by default, so the eleventh would already warn if the limit were not raised.
    const warn = vi.spyOn(process, "emitWarning").mockImplementation(() => {});
    for (let i = 0; i < 100; i++) api.on("aiDelta", () => {});
    expect(warn).not.toHaveBeenCalled();
    api.on("aiDelta", () => {});
    // Passing the limit drops nothing: the listener after the hundredth is added as well.
    expect(t.listenerCount(eventChannel("aiDelta"))).toBe(101);
    warn.mockRestore();
  });
});

describe("the platform and where the object exists", () => {
  // An unlisted or undefined platform falls back to "linux", unlike a read that throws, which the
  // next test covers.
  it.each([
    ["win32", "win32"],
    ["darwin", "darwin"],
    ["linux", "linux"],
    ["freebsd", "linux"],
    [undefined, "linux"],
  ])("reads %j as %s", (given, want) => {
    expect(platformOf(() => given)).toBe(want);
  });

  it("reads win32 when the platform cannot be read", () => {
    expect(
      platformOf(() => {
        throw new Error("no process");
      }),
    ).toBe("win32");
  });

  // Scheme and host must both match and the frame must be the top one. "null" is the text browsers
  // give for an opaque origin, such as that of a sandboxed frame.
  it.each([
    ["tolvex://app", true, true],
    ["tolvex://app", false, false],
    ["tolvex://evil", true, false],
    ["http://app", true, false],
    ["null", true, false],
    [undefined, true, false],
  ])("origin %j, top frame %j: exposed %j", (origin, top, want) => {
    expect(shouldExpose(origin, top)).toBe(want);
  });
});
