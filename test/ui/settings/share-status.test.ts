import { describe, expect, it } from "vitest";
import { shareDelay, shareLine, shareState } from "../../../app/ui/settings/share-status";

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
    ["starting", true, 800],
    ["unregistered", true, 6000],
    ["registered", true, null],
    ["off", true, null],
    ["error", true, null],
    ["starting", false, null],
    ["unregistered", false, null],
  ] as const)("after a read finding %s (visible: %s)", (state, visible, delay) => {
    expect(shareDelay(state, visible)).toBe(delay);
  });
});
