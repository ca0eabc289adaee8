// Closing a web tab whose real page (headless Chromium) asks to stay: the engine asks
// "will-prevent-unload", the owner is asked "Leave this page?", and the answer holds.
import { describe, expect, it } from "vitest";
import { html, type Web } from "../../engine/backing";
import { dialog } from "../../engine/electron";
import { chromiumTabs, pageOf, waitFor } from "./chromium-tabs";

const site: Web = (req) => (req.url.endsWith("/draft") ? html("<title>Draft</title><script>window.onbeforeunload = () => false</script>") : html("<title>Plain</title>"));
const tabs = chromiumTabs("tab-close", () => site);

describe("closing a web tab over a real page", () => {
  it.each([
    ["Leave closes the tab", 0, false],
    ["Stay keeps it open", 1, true],
  ])("that asks to stay: the owner is asked, and %s", async (_name, answer, open) => {
    const world = tabs.open();
    const id = world.tm.create({ url: "https://stay.example.org/draft" });
    // A second tab stays in the strip, so closing the first one never empties it.
    world.tm.create({ url: "https://stay.example.org/other", active: false });
    await waitFor(() => world.tm.get(id)?.title === "Draft", "the page");
    const page = pageOf(world.tm.get(id));
    // Queued before the close, so the answer is there when the question comes. It is a button's
    // index: 0 is Leave, 1 is Stay.
    dialog.answers.push(answer);
    // Listening starts before close, or the event could be missed. setImmediate holds the resolve
    // back until the other listeners of the same event have run and the answer has been acted on.
    const asked = new Promise<void>((resolve) => page.once("will-prevent-unload", () => setImmediate(resolve)));
    world.tm.close(id);
    await asked;
    // Leave ends in something to wait for, the tab's absence. Stay does not, so the other branch
    // runs a script in the page, which also shows that the page still answers.
    if (!open) await waitFor(() => world.tm.get(id) === null, "the tab to close");
    else await (await tabs.backing().pageOf(page)).evaluate("document.title");
    expect(dialog.shown.map((d) => d.options.message)).toEqual(["Leave this page?"]);
    expect(world.tm.get(id) !== null).toBe(open);
    // After Stay the closing mark must be gone again; after Leave there is no record, and the
    // fallback gives false.
    expect(world.tm.get(id)?.closing ?? false).toBe(false);
  });

  it("that does not ask closes at once, without a question", async () => {
    const world = tabs.open();
    const id = world.tm.create({ url: "https://stay.example.org/plain" });
    world.tm.create({ url: "https://stay.example.org/other", active: false });
    await waitFor(() => world.tm.get(id)?.title === "Plain", "the page");
    world.tm.close(id);
    await waitFor(() => world.tm.get(id) === null, "the tab to close");
    expect(dialog.shown).toEqual([]);
  });
});
