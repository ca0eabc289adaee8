import { describe, expect, it } from "vitest";
import { SHARE_MAX_MS, shareDelay, shareLine, shareState, type ShareRead } from "../../../app/ui/settings/share-status";

const clock = (ms: number) => `@${ms}`;

describe("the sharing status line", () => {
  it.each([
    [{ on: false, listening: false, port: 8090, registered: false }, "off", { text: "Off: the web chat uses Ministral only.", cls: "off" }],
    [{ on: true, listening: false, port: 8090, registered: false }, "starting", { text: "Starting…", cls: "" }],
    [
      { on: true, listening: true, port: 8090, registered: false }, "unregistered",
      { text: "On: Tolvex is answering on 127.0.0.1:8090. The web chat has not been told where to find it yet (is Skyrope running?).", cls: "" },
    ],
    [
      { on: true, listening: true, port: 51234, registered: true, lastRegister: 1750082700000, publicUrl: "https://x.example" }, "registered",
      { text: "On: Tolvex is answering on 127.0.0.1:51234. The web chat knows where to find it (checked @1750082700000).", cls: "" },
    ],
    [{ on: true, listening: true, port: 8090, registered: true }, "registered", { text: "On: Tolvex is answering on 127.0.0.1:8090. The web chat knows where to find it.", cls: "" }],
    [
      { on: true, listening: false, port: 8090, error: "Port 8090 is in use by another program.", registered: false }, "error",
      { text: "Port 8090 is in use by another program.", cls: "flash-err" },
    ],
    [{ on: false, listening: false, port: 8090, error: "Sharing stopped.", registered: false }, "error", { text: "Sharing stopped.", cls: "flash-err" }],
    [null, "off", { text: "Off: the web chat uses Ministral only.", cls: "off" }],
  ])("%j", (status, state, line) => {
    expect(shareState(status)).toBe(state);
    expect(shareLine(status, clock)).toEqual(line);
  });
});

describe("when the status is read again", () => {
  it.each([
    ["starting", true, null, 800],
    ["unregistered", true, null, 6000],
    ["registered", true, null, null],
    ["off", true, null, null],
    ["error", true, null, null],
    ["starting", false, null, null],
    ["unregistered", false, null, null],
  ] as const)("after a first read finding %s (visible: %s)", (state, visible, last, delay) => {
    expect(shareDelay(state, visible, last)).toBe(delay);
  });

  it("backs off while the server stays in one state, and starts afresh when it moves", () => {
    const delays: (number | null)[] = [];
    let last: ShareRead | null = null;
    for (const state of ["starting", "starting", "starting", "unregistered", "unregistered"] as const) {
      const delay = shareDelay(state, true, last);
      delays.push(delay);
      last = { state, delay };
    }
    expect(delays).toEqual([800, 1600, 3200, 6000, 12000]);
  });

  it("never waits longer than a minute", () => {
    expect(shareDelay("unregistered", true, { state: "unregistered", delay: 48_000 })).toBe(SHARE_MAX_MS);
    expect(shareDelay("unregistered", true, { state: "unregistered", delay: SHARE_MAX_MS })).toBe(60_000);
  });
});
