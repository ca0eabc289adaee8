// A hostile page in the whole program: floods of downloads it starts on its own, and
// launchers of every system the program runs on.
import { afterAll, beforeAll, expect, it } from "vitest";
import { eventChannel } from "../../app/bridge/contract";
import { html, type WebAnswer } from "../engine/backing";
import { dialog } from "../engine/electron";
import { activeAt, typeInOmnibox } from "./roads";
import { startWorld, type Running, type World } from "./world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const FILE: WebAnswer = { headers: { "content-type": "application/octet-stream" }, body: "MZ" };
const keepBoxes = (): string[] => dialog.shown.filter((d) => d.options.title === "Keep this file?").map((d) => String(d.options.detail));

/** A page whose script saves each file through a link it clicks itself, one after another. */
function savesOnItsOwn(files: string[], links = ""): string {
  return `<!doctype html><title>Free game</title><body>${links}<ol id="log"></ol><script>
const files = ${JSON.stringify(files)};
files.forEach((f, i) => setTimeout(() => {
  const a = document.createElement("a"); a.href = "/" + f; a.download = f; document.body.append(a); a.click();
  const li = document.createElement("li"); li.textContent = f; document.getElementById("log").append(li);
}, 100 * i));
setTimeout(() => { new Image().src = "/done"; }, 100 * files.length + 200);
</script></body>`;
}

/** The toasts the chrome page was sent. */
const toasts = (b: Running): string[] => b.chrome.sent.filter((m) => m.channel === eventChannel("toast")).map((m) => String((m.args[0] as { text?: unknown })?.text));

async function open(b: Running, host: string): Promise<Running["chrome"]> {
  await typeInOmnibox(b, host);
  await b.press("Enter");
  const tab = await activeAt(b, `https://${host}/`, host);
  return b.tabPage(tab.id);
}

it("a dozen risky files a page starts on its own raise one question at most, and one toast says the rest were stopped", async () => {
  const files = Array.from({ length: 12 }, (_, n) => `update-${n}.exe`);
  const asked: string[] = [];
  world.site = (req) => {
    const u = new URL(req.url);
    if (u.hostname !== "flood.example.net") return null;
    if (u.pathname.endsWith(".exe") || u.pathname === "/done") asked.push(u.pathname);
    return u.pathname === "/" ? html(savesOnItsOwn(files)) : FILE;
  };
  const b = await world.start({ size: { width: 1000, height: 700 } });
  dialog.shown.length = 0;
  const wc = await open(b, "flood.example.net");
  // Chromium may drop a link's download that comes while the last one is still asked for;
  // each one it sent is judged. The page says it is done through the web: the harness's own
  // reads of a page would count as the owner's gesture there.
  await b.until(() => asked.includes("/done"), "the page done trying");
  await b.until(() => toasts(b).includes("Tolvex stopped more downloads from flood.example.net."), "the toast");
  await b.until(() => world.chromium.downloadsOf(wc).length === asked.length - 1, "every download the page sent judged");
  expect(toasts(b).filter((t) => t.startsWith("Tolvex stopped more downloads"))).toHaveLength(1);
  expect(keepBoxes().length).toBeLessThanOrEqual(1);
  expect(asked.length).toBeGreaterThan(2);
  expect(world.chromium.downloadsOf(wc).every((d) => d.getState() === "cancelled")).toBe(true);
  expect(b.pageFaults()).toEqual([]);
}, 120_000);

it("a Linux launcher the page starts and a macOS installer the owner clicks are both asked about", async () => {
  world.site = (req) => {
    const u = new URL(req.url);
    if (u.hostname !== "tools.example.net") return null;
    return u.pathname === "/" ? html(savesOnItsOwn(["Start.desktop"], `<a id="pkg" href="/Tool.pkg" download>Tool</a>`)) : FILE;
  };
  const b = await world.start({ size: { width: 1000, height: 700 } });
  dialog.shown.length = 0;
  const wc = await open(b, "tools.example.net");
  await b.until(() => world.chromium.downloadsOf(wc).length === 1, "the page's own download");
  await b.click(wc, "#pkg");
  await b.until(() => world.chromium.downloadsOf(wc).length === 2, "the owner's download");
  expect(keepBoxes()).toEqual([expect.stringMatching(/^Start\.desktop can run programs/), expect.stringMatching(/^Tool\.pkg can run programs/)]);
  expect(world.chromium.downloadsOf(wc).map((d) => d.getState())).toEqual(["cancelled", "cancelled"]);
}, 120_000);

type ViewOf = { webContents?: Running["chrome"]; getBounds(): { x: number; y: number; width: number; height: number } };

it("a page that takes the whole screen gets a notice over it naming its host and the key that leaves", async () => {
  world.site = (req) => (new URL(req.url).hostname === "screen.example.net" ? html("<title>Login</title><p>Your bank</p>") : null);
  const b = await world.start({ size: { width: 1000, height: 700 } });
  const wc = await open(b, "screen.example.net");
  // The page asks for full screen; the engine asks the session's permission handler.
  expect(await wc.requestHtmlFullScreen()).toBe(true);
  // Over everything in the window, the page's own view included, at the top in the middle.
  const top = b.shell.win.contentView.children.at(-1) as unknown as ViewOf;
  const notice = top.webContents;
  expect(notice && notice !== wc && notice !== b.chrome).toBe(true);
  const [width = 0] = b.shell.win.getContentSize();
  const bounds = top.getBounds();
  expect(bounds.y).toBeLessThan(100);
  expect(Math.abs(bounds.x + bounds.width / 2 - width / 2)).toBeLessThanOrEqual(1);
  // Its seconds count from its load on, so it is still there to be read right after.
  if (!notice) return;
  if (notice.isLoading() || notice.getURL() === "") await new Promise((r) => notice.once("did-finish-load", r));
  const text = await (await b.page(notice)).evaluate(() => [...document.body.children].map((e) => e.textContent).join(" "));
  expect(text).toBe("screen.example.net is full screen · Press Esc to leave full screen");
}, 120_000);
