// The permission policy as real pages meet it in headless Chromium: what a web page
// asks for or asks about reaches the session's handlers the program installed, which
// grant exactly what the web may have and refuse, and log, the rest.
import { describe, expect, it } from "vitest";
import { html, type Web } from "../../engine/backing";
import { chromiumTabs, pageOf, waitFor } from "./chromium-tabs";
import { readableLog } from "./security-helpers";

const log = readableLog();
const site: Web = () => html("<title>Asks</title><p>A page that asks.</p>");
const tabs = chromiumTabs("permissions", () => site);

const ASK = `Promise.all([
  Notification.requestPermission(),
  new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("located"), (e) => resolve(e.code))),
  navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "stream", (e) => e.name),
  navigator.clipboard.readText().then(() => "read", (e) => e.name),
])`;
const QUERY = `Promise.all(["clipboard-write", "clipboard-read", "geolocation", "notifications", "camera"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`;

describe("a page's own permission requests and queries", () => {
  it.each([
    ["a web tab", false, ["granted", "denied", "denied", "denied", "denied"]],
    ["the check tab", true, ["denied", "denied", "denied", "denied", "denied"]],
  ])("in %s are refused, but for what its session may have", async (_name, tolvex, queried) => {
    log.clear();
    const world = tabs.open();
    const id = world.tm.create({ url: "https://asks.example.org/", tolvex });
    await waitFor(() => world.tm.get(id)?.loading === false && world.tm.get(id)?.title === "Asks", "the page");
    const view = await tabs.backing().pageOf(pageOf(world.tm.get(id)));
    expect(await view.evaluate(ASK)).toEqual(["denied", 1, "NotAllowedError", "NotAllowedError"]);
    expect(await view.evaluate(QUERY)).toEqual(queried);
    expect(log.lines("security")).toEqual(tolvex ? [] : ["denied permission notifications", "denied permission geolocation", "denied permission media", "denied permission clipboard-read"]);
  });
});
