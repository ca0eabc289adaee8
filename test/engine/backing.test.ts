/*
 * Drives pages that Chromium loads for real through the Electron-like API and checks the events,
 * promises, downloads, dialogs and permission answers a program would see. The browser is started
 * once and shared, while the engine is reset before each test and its pages are backed again. A
 * test usually assigns `site`, attaches its listeners, then starts a load, because events told
 * before a listener exists are lost to it. Requests flow from Chromium to `site`, and the outcome
 * comes back as events that listeners write into arrays. Since events can arrive after the promise
 * of the load has settled, many checks poll those arrays instead of reading them once.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { html, onPlatform, startChromium, type ChromiumBacking, type Web, type WebAnswer } from "./backing";
import { click } from "./backing-owner";
import { BaseWindow, BrowserWindow, engine, session, WebContentsView, webFrameMain } from "./electron";
import type { PixelImage } from "./image";
import type { WebContents } from "./web-contents";

// The pages here load for real; what they ask for is answered by `site`.
let chromium: ChromiumBacking;
/**
 * Reassigned by the tests, and read again for every request. It starts out as a function that
 * answers null, which the name error test relies on: a request answered with null there fails as a
 * host that does not exist.
 */
let site: Web = () => null;

// The arrow looks `site` up when a request arrives. Passing `site` itself would hand over the
// function it holds at startup, and a test's later assignment would then never reach the browser.
beforeAll(async () => {
  chromium = await startChromium((req) => site(req));
});
// The optional call covers a browser that failed to start: `chromium` is then still undefined, and
// the cleanup must not add a second error on top of the first.
afterAll(async () => {
  await chromium?.close();
});
// The one browser outlives the tests, so what belongs to a single test is renewed here. The engine
// is reset and made ready before its pages are backed, and `site` goes back to answering null so
// that no test is served by the answers of the one before it.
beforeEach(() => {
  engine.reset();
  engine.ready();
  chromium.backPages(engine);
  site = () => null;
});

/** Records the page's events by name with the arguments that matter here. */
function record(wc: WebContents, names: string[]): string[] {
  // This same array is returned and goes on filling as events come, so a caller may take it before
  // the load and look at it later. Copying it on return would leave callers with a list that stays
  // empty.
  const seen: string[] = [];
  for (const name of names) {
    wc.on(name, (...args: unknown[]) => {
      // The first argument is the event object, and some events carry their address on it. Others
      // pass their values as separate arguments after it, which is why the cases below read either
      // `first` or a position in `args`.
      const first = args[0] as { url?: string; isMainFrame?: boolean } | undefined;
      switch (name) {
        case "did-start-navigation":
        case "will-navigate":
        case "will-redirect":
          // Only an explicit false marks a sub-frame. An event that leaves `isMainFrame` out is
          // written without the mark, exactly like one of the main frame.
          seen.push(`${name} ${first?.url}${first?.isMainFrame === false ? " (sub)" : ""}`);
          break;
        case "did-navigate":
          // Position 1 is the address and position 2 the HTTP code, so a page answered with 203
          // gives "did-navigate", its address and "203" on one line.
          seen.push(`${name} ${args[1]} ${args[2]}`);
          break;
        case "did-fail-load":
        case "did-fail-provisional-load":
          // Here position 1 is the error code and position 3 the address. The text between them at
          // position 2 is left out, so expectations need only the number, as in "did-fail-load
          // -105" followed by the address.
          seen.push(`${name} ${args[1]} ${args[3]}`);
          break;
        case "page-title-updated":
          seen.push(`${name} ${args[1]}`);
          break;
        default:
          // Events without a case are written by name alone. A test that compares such an entry
          // with `toEqual` or `indexOf` depends on that, so giving one of these events its own
          // case changes the strings expected below.
          seen.push(name);
      }
    });
  }
  return seen;
}

/**
 * Some tests compare the whole recorded list, not just parts of it. A name added here adds entries
 * to those lists, and a name removed makes a check that an event did not happen pass without
 * proving anything.
 */
const EVENTS = ["did-start-loading", "did-start-navigation", "will-navigate", "will-redirect", "did-redirect-navigation", "did-navigate", "did-fail-provisional-load", "did-fail-load", "dom-ready", "did-finish-load", "did-stop-loading", "page-title-updated"];

describe("a stand-in page backed by Chromium", () => {
  it("loads under its real host name and reports the load with the engine's events and the HTTP code", async () => {
    // The code 203 differs from the usual 200, so finding it in `did-navigate` shows that the
    // number travelled from this answer through Chromium to the event and was not filled in on the
    // way.
    site = (req) => (req.url === "https://news.example.org/story" ? html("<title>Story</title><p>Hello</p>", {}, 203) : null);
    const win = new BrowserWindow({ show: false, width: 640, height: 480 });
    const seen = record(win.webContents, EVENTS);
    await win.loadURL("https://news.example.org/story");
    expect(win.webContents.getURL()).toBe("https://news.example.org/story");
    // The promise of the load can settle before the page has told that it stopped loading, so the
    // list is given time to complete before its order is checked.
    await waitFor(() => seen.includes("did-stop-loading"));
    // Only the first three entries have a fixed order here. The events after them are checked one
    // by one, which leaves room for the title to be told earlier or later.
    expect(seen.slice(0, 3)).toEqual(["did-start-loading", "did-start-navigation https://news.example.org/story", "did-navigate https://news.example.org/story 203"]);
    expect(seen).toContain("dom-ready");
    // `indexOf` gives -1 for a missing entry. As the commit is known to be at index 2 from the
    // check above, this comparison fails both when `did-finish-load` came too early and when it
    // never came.
    expect(seen.indexOf("did-finish-load")).toBeGreaterThan(seen.indexOf("did-navigate https://news.example.org/story 203"));
    await waitFor(() => win.webContents.getTitle() === "Story");
    expect(seen).toContain("page-title-updated Story");
    expect(win.webContents.navigationHistory.getAllEntries().map((e) => e.url)).toContain("https://news.example.org/story");
  });

  it("a host that does not exist fails as the engine's name error, and the load's promise says so", async () => {
    const win = new BrowserWindow({ show: false });
    const seen = record(win.webContents, EVENTS);
    // `site` still has its default here and answers null, which surfaces as the engine's name
    // error. The same failure has to show twice: in the rejected promise with its number and code,
    // and below in `did-fail-load`.
    await expect(win.loadURL("https://nowhere.example/")).rejects.toMatchObject({ errno: -105, code: "ERR_NAME_NOT_RESOLVED" });
    expect(seen).toContain("did-fail-load -105 https://nowhere.example/");
    expect(seen).not.toContain("did-navigate https://nowhere.example/ 200");
  });

  it("the session's hooks see the page's requests: the main frame and its sub-resources, and a cancel blocks them", async () => {
    // The script's answer would change the title to "ran". As the hook below cancels that request,
    // the title still being "A" at the end shows that the cancel kept the script from running, and
    // not merely that the hook was asked.
    site = (req) => {
      if (req.url === "https://a.example/") return html(`<title>A</title><img src="/pic.png"><script src="https://cdn.example/x.js"></script>`);
      if (req.url === "https://cdn.example/x.js") return { headers: { "content-type": "text/javascript" }, body: "document.title = 'ran'" };
      return { status: 404, body: "" };
    };
    const ses = session.fromPartition("persist:test");
    const asked: string[] = [];
    const answered: string[] = [];
    // The callback is called for every request, also for those let through, because a request
    // waits for its answer. `cancel` is true only for the address containing "cdn.example"; the
    // page and its picture get false and go on.
    ses.webRequest.onBeforeRequest((details, callback) => {
      asked.push(`${details.resourceType} ${details.url}`);
      callback({ cancel: details.url.includes("cdn.example") });
    });
    ses.webRequest.onHeadersReceived((details, callback) => {
      answered.push(`${details.resourceType} ${details.statusCode} ${details.ip}`);
      callback({});
    });
    const win = new BrowserWindow({ show: false, webPreferences: { session: ses } });
    await win.loadURL("https://a.example/");
    // `arrayContaining` fixes neither the order nor the number of requests. The picture and the
    // script are fetched side by side, so a check of the exact list would depend on which one the
    // hook hears first.
    expect(asked).toEqual(expect.arrayContaining(["mainFrame https://a.example/", "image https://a.example/pic.png", "script https://cdn.example/x.js"]));
    // A 404 is still an answer with headers, so the missing picture is told with its code. Only a
    // request that gets no answer stays out of this list.
    expect(answered).toEqual(expect.arrayContaining(["mainFrame 200 93.184.215.14", "image 404 93.184.215.14"]));
    expect(win.webContents.getTitle()).toBe("A");
  });

  it("each request's details name the frame that asks, as electron_api_web_request.cc sets \"frame\" from the request's render frame; a sub-frame commits under its own ids, which webFrameMain.fromId finds", async () => {
    site = (req) => {
      if (req.url === "https://a.example/") return html(`<title>A</title><img src="/pic.png"><iframe src="https://b.example/f"></iframe>`);
      if (req.url === "https://b.example/f") return html(`<img src="https://b.example/in.png">`);
      if (req.url === "http://localhost:8080/") return html("<title>here</title>");
      return { status: 404, body: "" };
    };
    const ses = session.fromPartition("persist:test");
    type Frame = { frameTreeNodeId: number; parent: Frame | null; routingId: number; processId: number; url: string } | null | undefined;
    // Keyed by address, so a second request for the same address would replace the frame of the
    // first. The lookups below therefore need the addresses of this page and its sub-frame to
    // differ from one another.
    const asked = new Map<string, Frame>();
    const ips: string[] = [];
    ses.webRequest.onBeforeRequest((details, callback) => {
      asked.set(details.url, details.frame as Frame);
      callback({});
    });
    ses.webRequest.onHeadersReceived((details, callback) => {
      ips.push(`${details.url} ${details.ip}`);
      callback({});
    });
    const win = new BrowserWindow({ show: false, webPreferences: { session: ses } });
    const commits: { url: string; main: boolean; frame: Frame }[] = [];
    // The frame is looked up inside the listener, with the process and routing ids the event
    // itself carries. This ties the ids to the moment of the commit: they must already lead to the
    // right frame when a program hears of it.
    win.webContents.on("did-frame-navigate", (_e: unknown, url: string, _c: number, _t: string, main: boolean, pid: number, rid: number) => {
      commits.push({ url, main, frame: webFrameMain.fromId(pid, rid) as Frame });
    });
    await win.loadURL("https://a.example/");
    // The picture inside the sub-frame is asked for only after that frame's document has arrived,
    // and the commits are told separately. Waiting for both the picture's request and two commits
    // makes the checks below independent of which comes last.
    await expect.poll(() => asked.has("https://b.example/in.png") && commits.length === 2).toBe(true);
    const main = win.webContents.mainFrame;
    // `toBe` compares identity. The hook must hand out the very object the page gives as its
    // `mainFrame`, not another one with equal fields, since programs compare frames this way.
    expect(asked.get("https://a.example/")).toBe(main);
    expect(asked.get("https://a.example/pic.png")).toBe(main);
    // The request for the sub-frame's document already names the sub-frame, not the main frame
    // that contains the element. The picture inside it must then name the same object, which shows
    // that the frame keeps its identity across its first commit.
    const sub = asked.get("https://b.example/f");
    expect(sub?.parent).toBe(main);
    expect(sub?.frameTreeNodeId).not.toBe(main.frameTreeNodeId);
    expect(asked.get("https://b.example/in.png")).toBe(sub);
    expect(commits).toEqual(expect.arrayContaining([{ url: "https://a.example/", main: true, frame: main }, { url: "https://b.example/f", main: false, frame: sub }]));
    expect(sub?.url).toBe("https://b.example/f");
    // The engine connects to this computer for localhost, and says so.
    await win.loadURL("http://localhost:8080/");
    // Two loads ran through the same hook, one of a public host and one of localhost. Each is
    // matched with the address it is said to have connected to, so an answer that gave a single
    // fixed address for both would fail.
    expect(ips).toEqual(expect.arrayContaining(["https://a.example/ 93.184.215.14", "http://localhost:8080/ 127.0.0.1"]));
  });

  it("a navigation's events name its initiator only when a frame started it, as EmitNavigationEvent sets \"initiator\" from the navigation's initiator frame token; a 204 answer commits nothing and ends in did-fail-provisional-load -3", async () => {
    site = (req) => {
      if (req.url === "https://a.example/") return html(`<title>A</title><a id="go" href="https://a.example/next">next</a>`);
      if (req.url === "https://a.example/none") return { status: 204, body: "" };
      return html("<title>next</title>");
    };
    const win = new BrowserWindow({ show: false });
    const wc = win.webContents;
    const seen: string[] = [];
    for (const name of ["did-start-navigation", "will-navigate"]) {
      // Three outcomes are kept apart: the initiator is this page's main frame, it is something
      // else, or there is none. The identity test comes first, because any initiator at all would
      // satisfy the second one.
      wc.on(name, (e: { url: string; initiator?: unknown }) => seen.push(`${name} ${e.url} ${e.initiator === wc.mainFrame ? "by the page" : e.initiator ? "by another" : "by none"}`));
    }
    wc.on("did-frame-navigate", (_e: unknown, url: string) => seen.push(`did-frame-navigate ${url}`));
    wc.on("did-fail-provisional-load", (_e: unknown, code: number, _d: string, url: string) => seen.push(`did-fail-provisional-load ${code} ${url}`));
    await win.loadURL("https://a.example/");
    // This load ends without a document, so its promise is allowed to reject and the result is
    // dropped. What matters is the event polled for next and the address, which must still be that
    // of the page loaded before.
    await wc.loadURL("https://a.example/none").catch(() => undefined);
    await expect.poll(() => seen.some((s) => s.startsWith("did-fail-provisional-load"))).toBe(true);
    expect(wc.getURL()).toBe("https://a.example/");
    await wc.executeJavaScript(`document.getElementById("go").click()`);
    // The committed address can be read before the commit's event is told.
    await expect.poll(() => seen.includes("did-frame-navigate https://a.example/next")).toBe(true);
    // The whole list is compared, so it also proves what is missing: the two loads started by the
    // program have no `will-navigate`, the 204 answer has no commit, and only the click inside the
    // page produces all three steps.
    expect(seen).toEqual([
      "did-start-navigation https://a.example/ by none",
      "did-frame-navigate https://a.example/",
      "did-start-navigation https://a.example/none by none",
      "did-fail-provisional-load -3 https://a.example/none",
      "did-start-navigation https://a.example/next by the page",
      "will-navigate https://a.example/next by the page",
      "did-frame-navigate https://a.example/next",
    ]);
  });

  it("a load asked for as the last one finishes is not ended by the last one's stop", async () => {
    site = (req) => html(`<title>${new URL(req.url).pathname}</title>`);
    const win = new BrowserWindow({ show: false });
    const seen = record(win.webContents, ["did-start-loading", "did-stop-loading"]);
    let next: Promise<void> | null = null;
    const first = win.loadURL("https://s.example/one");
    // `once` is needed because the second load finishes too. With `on`, its finish would start the
    // same load again, and so on without end.
    win.webContents.once("did-finish-load", () => {
      next = win.loadURL("https://s.example/two");
    });
    await first;
    // `next` is set by the listener during the first load. Had the listener not run by now, this
    // would wait on null and return at once, and the address check that follows would fail since
    // the page would still be at "/one".
    await next;
    expect(win.webContents.getURL()).toBe("https://s.example/two");
    // The page stays loading from the first load's start to the second one's end.
    await waitFor(() => seen.includes("did-stop-loading"));
    // Two loads give one start and one stop. The second load begins before the first has told its
    // stop, so the page counts as loading throughout, and a late stop of the first must not be
    // told as the end of the second.
    expect(seen).toEqual(["did-start-loading", "did-stop-loading"]);
  });

  it("a server redirect asks will-redirect, which can stop it; a page's own navigation asks will-navigate", async () => {
    site = (req) => {
      if (req.url === "https://r.example/old") return { status: 302, headers: { location: "https://r.example/new" } };
      if (req.url === "https://r.example/new") return html("<title>New</title>");
      if (req.url === "https://r.example/go") return html("<script>location.href = 'https://r.example/new'</script>");
      return null;
    };
    const win = new BrowserWindow({ show: false });
    const seen = record(win.webContents, EVENTS);
    await win.loadURL("https://r.example/old");
    expect(win.webContents.getURL()).toBe("https://r.example/new");
    expect(seen).toContain("will-redirect https://r.example/new");
    expect(seen).toContain("did-navigate https://r.example/new 200");

    // `once` limits the refusal to the next redirect. The load before it went through the same
    // redirect unhindered, so the two results differ only by this listener.
    win.webContents.once("will-redirect", (e: { preventDefault(): void }) => e.preventDefault());
    await expect(win.loadURL("https://r.example/old")).rejects.toMatchObject({ errno: expect.any(Number) });
    // The address is still the one committed by the earlier load. A refused redirect commits
    // neither the address asked for nor the one it points to.
    expect(win.webContents.getURL()).toBe("https://r.example/new");

    const stopped: string[] = [];
    win.webContents.on("will-navigate", (e: { url: string; preventDefault(): void }) => {
      stopped.push(e.url);
      e.preventDefault();
    });
    // The list already holds the events of the loads above, and the refused redirect may have left
    // the very line waited for below. Looking only at entries from this mark on makes sure that
    // the awaited one belongs to the page's own navigation.
    const mark = seen.length;
    await win.loadURL("https://r.example/go").catch(() => undefined);
    // The stopped navigation ends as an aborted one; nothing of it commits.
    await waitFor(() => seen.slice(mark).includes("did-fail-provisional-load -3 https://r.example/new"));
    // One entry only: the program's own load of "/go" does not ask `will-navigate`, whereas the
    // script's move to "/new" does. Refusing it leaves "/go" committed, as the next check
    // confirms.
    expect(stopped).toEqual(["https://r.example/new"]);
    expect(win.webContents.getURL()).toBe("https://r.example/go");
  });

  it("follows electron_navigation_throttle.cc WillRedirectRequest and electron_api_web_contents.cc DidFinishNavigation: a redirect to a scheme the system opens asks will-redirect; cancelled, it is told only by did-fail-provisional-load -3 under the redirect's address", async () => {
    site = (req) => (req.url === "https://r.example/mail" ? { status: 302, headers: { location: "mailto:owner@example.org" } } : null);
    const win = new BrowserWindow({ show: false });
    const seen = record(win.webContents, EVENTS);
    win.webContents.once("will-redirect", (e: { preventDefault(): void }) => e.preventDefault());
    // loadURL rejects at did-stop-loading with the generic failure, as nothing else told it.
    await expect(win.loadURL("https://r.example/mail")).rejects.toMatchObject({ errno: -2 });
    // An exact list, because the absence of events matters here. There is no `did-navigate` and no
    // `did-fail-load`, and the failure carries the mail address the redirect pointed to, not the
    // address first asked for.
    expect(seen).toEqual(["did-start-loading", "did-start-navigation https://r.example/mail", "will-redirect mailto:owner@example.org", "did-fail-provisional-load -3 mailto:owner@example.org", "did-stop-loading"]);
  });

  it("scripts run in a real separate world, and a capture is a real picture that Chromium can decode", async () => {
    site = () => html(`<title>Red</title><style>body{margin:0;background:#ff0000}</style><script>window.secret = 42</script>`);
    // With `useContentSize` the 400 by 300 counts for the page itself without the window's frame,
    // and the capture is later expected to have exactly that size.
    const win = new BrowserWindow({ show: false, width: 400, height: 300, useContentSize: true });
    await win.loadURL("https://red.example/");
    // The page's script set `secret` to 42 on its own window. World 1001 shares the document but
    // not the script globals, so there the type is "undefined", while the page's own world gives
    // the number back.
    expect(await win.webContents.executeJavaScriptInIsolatedWorld(1001, [{ code: "typeof window.secret" }])).toBe("undefined");
    expect(await win.webContents.executeJavaScript("window.secret")).toBe(42);

    const image = (await win.webContents.capturePage()) as PixelImage;
    expect(image.getSize()).toEqual({ width: 400, height: 300 });
    expect(image.pixel(10, 10).slice(0, 3)).toEqual([255, 0, 0]);
    // Only the width is given, so the height has to follow the picture's proportions: 300 * 120 /
    // 400 = 90.
    const thumb = image.resize({ width: 120, quality: "good" });
    expect(thumb.getSize()).toEqual({ width: 120, height: 90 });
    // A JPEG stream begins with the bytes FF D8. This tells that the format is right at the start;
    // whether the rest can be read is left to the decoding below.
    const jpeg = thumb.toJPEG(55);
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // Chromium itself decodes the JPEG: the size and the colour survive.
    const decoded = await win.webContents.executeJavaScript(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => { const c = document.createElement('canvas'); c.width = img.width; c.height = img.height;
        const g = c.getContext('2d'); g.drawImage(img, 0, 0); resolve([img.width, img.height, ...g.getImageData(60, 45, 1, 1).data.slice(0, 3)]); };
      img.onerror = () => resolve('broken');
      img.src = 'data:image/jpeg;base64,${jpeg.toString("base64")}';
    })`);
    const [w, h, r, g, b] = decoded as number[];
    expect([w, h]).toEqual([120, 90]);
    // JPEG loses detail, so pure red need not come back as exactly 255, 0, 0. The limits accept
    // small shifts but still reject swapped colour channels or a wrong picture.
    expect(r).toBeGreaterThan(240);
    expect(g).toBeLessThan(16);
    expect(b).toBeLessThan(16);
  });

  it("a renderer that is ended reports render-process-gone, and a crashed page captures as empty", async () => {
    site = () => html("<title>Soon gone</title>");
    const win = new BrowserWindow({ show: false });
    await win.loadURL("https://gone.example/");
    // The listener is in place before the renderer is ended, as the event is told once and would
    // otherwise be missed. The promise keeps its details until they are awaited.
    const gone = new Promise<{ reason: string }>((resolve) => win.webContents.once("render-process-gone", (_e: unknown, d: { reason: string }) => resolve(d)));
    win.webContents.forcefullyCrashRenderer();
    expect((await gone).reason).toBe("crashed");
    expect(win.webContents.isCrashed()).toBe(true);
    expect(((await win.webContents.capturePage()) as PixelImage).isEmpty()).toBe(true);
  });

  it("a document served as a download aborts the navigation and tells the session", async () => {
    // Two different reasons make an answer a download. The first has a type the browser does not
    // display, and no file name, so the name "a" comes from the address; the second is plain text
    // that could be shown, but its `content-disposition` makes it an attachment and names it.
    site = (req): WebAnswer => (req.url.endsWith("/a") ? { headers: { "content-type": "application/zip" }, body: "PK" } : { headers: { "content-type": "text/plain", "content-disposition": 'attachment; filename="notes 2.txt"' }, body: "hello" });
    const ses = session.fromPartition("persist:dl");
    const downloads: string[] = [];
    ses.on("will-download", (_e: unknown, item: { getURL(): string; getFilename(): string; getMimeType(): string; getTotalBytes(): number }) =>
      downloads.push(`${item.getURL()} ${item.getFilename()} ${item.getMimeType()} ${item.getTotalBytes()}`));
    const win = new BrowserWindow({ show: false, webPreferences: { session: ses } });
    const seen = record(win.webContents, EVENTS);
    // A navigation that turns into a download never commits a document, so the promise of the load
    // rejects even though the server answered well. Callers of `loadURL` have to expect this.
    await expect(win.loadURL("https://files.example/a")).rejects.toThrow();
    await expect(win.loadURL("https://files.example/b")).rejects.toThrow();
    // The last number is the size of the body: "PK" has 2 bytes and "hello" has 5. The order is
    // fixed because the second load starts only after the first has been rejected.
    expect(downloads).toEqual(["https://files.example/a a application/zip 2", "https://files.example/b notes 2.txt text/plain 5"]);
    expect(seen).toContain("did-fail-provisional-load -3 https://files.example/a");
    // The abort is told by the provisional failure alone. A `did-fail-load` would make a program
    // show an error page for what is a working download.
    expect(seen.some((e) => e.startsWith("did-fail-load"))).toBe(false);
  });

  // Electron's DownloadItem.hasUserGesture() gives Chromium's DownloadItem::HasUserGesture():
  // a navigation's download carries its navigation's has_user_gesture, a link's download the
  // frame's transient activation, and loadURL (electron_api_web_contents.cc LoadURL) sets none.
  it("tells whether the owner's gesture started a download: a click yes; a page's timer and the program's own load no; a link's download is no navigation", async () => {
    site = (req): WebAnswer =>
      req.url === "https://files.example/"
        ? html(`<a id="nav" href="/clicked.zip">c</a> <a id="save" href="/saved.zip" download>s</a><script>
            setTimeout(() => { const a = document.createElement("a"); a.href = "/timer-link.zip"; a.download = ""; document.body.append(a); a.click(); }, 20);
            setTimeout(() => { location.href = "/timer-nav.zip"; }, 200);</script>`)
        : { headers: { "content-type": "application/zip" }, body: "PK" };
    const ses = session.fromPartition("persist:gesture");
    const told: string[] = [];
    // One line for each download, made of its path and the gesture flag. The listener sits on the
    // session, so downloads started by a link and by a navigation arrive in the same list.
    ses.on("will-download", (_e: unknown, item: { getURL(): string; hasUserGesture(): boolean }) => told.push(`${new URL(item.getURL()).pathname} ${item.hasUserGesture()}`));
    const win = new BrowserWindow({ show: false, webPreferences: { session: ses } });
    const navigations = record(win.webContents, ["will-navigate"]);
    await win.loadURL("https://files.example/");
    // Both timers must have had their downloads told before the first click. A click gives the
    // page an activation that lasts for a while, and a timer firing within it could be taken for
    // the owner's doing.
    await expect.poll(() => told.length).toBe(2);
    await click(chromium, win.webContents, "#nav");
    await expect.poll(() => told.length).toBe(3);
    await click(chromium, win.webContents, "#save");
    await expect.poll(() => told.length).toBe(4);
    await expect(win.loadURL("https://files.example/typed.zip")).rejects.toThrow();
    // The page's two timer downloads race each other: which the engine hears first is not fixed.
    expect([...told.slice(0, 2)].sort()).toEqual(["/timer-link.zip false", "/timer-nav.zip false"]);
    // After the two timers each step waits for its own entry before the next begins, so from here
    // on the order is certain and can be compared as it stands.
    expect(told.slice(2)).toEqual(["/clicked.zip true", "/saved.zip true", "/typed.zip false"]);
    // A link with a download attribute downloads without navigating (HTML: "downloads the hyperlink").
    expect(navigations).toEqual(["will-navigate https://files.example/timer-nav.zip", "will-navigate https://files.example/clicked.zip"]);
  });
});

describe("a Chromium-backed page that asks to stay", () => {
  const STAYS = `<title>Stays</title><script>window.onbeforeunload = () => false</script>`;
  // Closed, or still there once the page answers a script again (its question has been answered).
  const closing = (wc: WebContents): Promise<boolean> =>
    new Promise((resolve) => {
      // Whichever event settles the promise first decides it; later calls of `resolve` have no
      // effect. A page that leaves without a question reaches only this listener.
      wc.once("destroyed", () => resolve(true));
      wc.once("will-prevent-unload", () => {
        // The evaluation gets its answer only once the page runs scripts again, that is after its
        // question was dealt with, so `isDestroyed` is then meaningful. If the page closes
        // meanwhile the evaluation fails; that failure is dropped, since the `destroyed` listener
        // gives the result.
        void chromium.pageOf(wc).then((page) => page.evaluate("document.title")).then(() => resolve(wc.isDestroyed()), () => undefined);
      });
    });

  it.each([
    ["does not emit if beforeunload returns undefined", "<title>Goes</title><script>window.onbeforeunload = () => undefined</script>", false, [], true],
    ["emits if beforeunload returns false", STAYS, false, ["will-prevent-unload"], false],
    ["supports calling preventDefault on will-prevent-unload events", STAYS, true, ["will-prevent-unload"], true],
  ])("follows api-web-contents-spec \"will-prevent-unload event %s\" when closed", async (_name, body, prevent, told, closed) => {
    site = () => html(body);
    const wc = new WebContentsView({ webPreferences: { partition: "persist:stay" } }).webContents;
    await wc.loadURL("https://stay.example.org/");
    const seen: string[] = [];
    wc.on("will-prevent-unload", (event: { preventDefault(): void }) => {
      seen.push("will-prevent-unload");
      // Preventing this event overrides the page's wish to stay. In the second row `prevent` is
      // false, so the page remains and `closed` is false; in the third it is true and the page
      // closes although it asked not to.
      if (prevent) event.preventDefault();
    });
    // The listeners must be attached before `close` is called, and the result is awaited only
    // afterwards. Awaiting here would wait for a closing that has not been asked for.
    const done = closing(wc);
    wc.close({ waitForBeforeUnload: true });
    expect(await done).toBe(closed);
    expect(seen).toEqual(told);
  });

  it.each([
    ["fails loading a subsequent page after beforeunload is not prevented", false, "https://stay.example.org/"],
    ["allows loading a subsequent page after beforeunload is prevented", true, "https://stay.example.org/next"],
  ])("follows api-web-contents-spec \"%s\", once the owner has used the page", async (_name, prevent, url) => {
    site = (req) => html(req.url.endsWith("/next") ? "<title>Next</title>" : STAYS);
    const wc = new WebContentsView({ webPreferences: { partition: "persist:stay" } }).webContents;
    await wc.loadURL("https://stay.example.org/");
    wc.on("will-prevent-unload", (event: { preventDefault(): void }) => prevent && event.preventDefault());
    // Chromium lets a page hold up its leaving only after the owner has interacted with it.
    // Without this click the question would not be asked, and the row that expects the load to be
    // aborted would see it succeed.
    await chromium.click(wc, "body");
    const load = wc.loadURL("https://stay.example.org/next");
    // The load is awaited in one of two ways: it succeeds when the program overrides the page, and
    // otherwise it rejects as aborted, leaving the address of the first document in place.
    if (prevent) await load;
    else await expect(load).rejects.toThrow("ERR_ABORTED");
    expect(wc.getURL()).toBe(url);
  });
});

describe("a Chromium-backed view's page visibility", () => {
  // Asks the document afresh at each call, so it can be polled while a change of visibility is
  // still on its way to the page.
  const state = async (wc: WebContents): Promise<unknown> => (await chromium.pageOf(wc)).evaluate("document.visibilityState");

  it("follows api-web-contents-view-spec \"visibilityState\": initially hidden, visible once attached to a shown window, hidden again when the window hides or the view leaves it; visible from the start when loaded after attaching", async () => {
    // The script notes the state while the document is being parsed, and counts changes from then
    // on. Thus the state at the start can still be read after it has changed.
    site = () => html(`<title>Seen</title><script>window.initial = document.visibilityState; window.changes = 0; document.addEventListener("visibilitychange", () => changes++)</script>`);
    const view = new WebContentsView({ webPreferences: { partition: "persist:vis" } });
    await view.webContents.loadURL("https://seen.example.org/");
    const page = await chromium.pageOf(view.webContents);
    // The view has no window yet, so its document starts hidden. Reading `initial` instead of the
    // present state ties the check to the time of loading.
    expect(await page.evaluate("window.initial")).toBe("hidden");
    const win = new BaseWindow({ width: 400, height: 300 });
    win.contentView.addChildView(view);
    await expect.poll(() => state(view.webContents)).toBe("visible");
    win.hide();
    await expect.poll(() => state(view.webContents)).toBe("hidden");
    win.show();
    await expect.poll(() => state(view.webContents)).toBe("visible");
    win.contentView.removeChildView(view);
    await expect.poll(() => state(view.webContents)).toBe("hidden");
    // The steps above give exactly four changes: visible on attaching, hidden with the window,
    // visible again, hidden on removal. A higher count would mean that the page was told of states
    // in between.
    expect(await page.evaluate("window.changes")).toBe(4);

    // A second view, because `initial` is fixed when a document loads. This one is attached to the
    // shown window first and loaded after, so its document must never have been hidden at the
    // start.
    const attached = new WebContentsView({ webPreferences: { partition: "persist:vis" } });
    win.contentView.addChildView(attached);
    await attached.webContents.loadURL("https://seen.example.org/");
    expect(await (await chromium.pageOf(attached.webContents)).evaluate("window.initial")).toBe("visible");
  });
});

describe("the owner's right click on a Chromium-backed page", () => {
  const PAGE = `<title>Menu</title>
    <a id="link" href="/next" title="Go on">Next page</a>
    <img id="pic" src="https://img.example.org/p.png" alt="A picture" width="40" height="40">
    <textarea id="field"></textarea>
    <p id="own" oncontextmenu="event.preventDefault()">A menu of its own</p>`;

  it("follows api-web-contents-spec \"context-menu event emits when right-clicked in page\": the engine's parameters for a link, a picture and a field; none when the page takes the click for itself", async () => {
    site = (req) => (req.url.endsWith(".png") ? { status: 404 } : html(PAGE));
    const wc = new BrowserWindow({ show: false }).webContents;
    await wc.loadURL("https://menu.example.org/");
    const told: Record<string, unknown>[] = [];
    wc.on("context-menu", (_e: unknown, params: Record<string, unknown>) => told.push(params));
    // The element that keeps the click for itself comes before the last one. Were a menu wrongly
    // told for it, it would sit in the third place, and the check of the field would fail on it.
    for (const at of ["#link", "#pic", "#own", "#field"]) await chromium.rightClick(wc, at);
    await expect.poll(() => told.length).toBe(3);
    const [link, pic, field] = told;
    // The relative address in the link arrives resolved against the page's address.
    // `toMatchObject` looks only at the fields named here, so further parameters may be added
    // without touching the test.
    expect(link).toMatchObject({ pageURL: "https://menu.example.org/", frameURL: "https://menu.example.org/", linkURL: "https://menu.example.org/next", linkText: "Next page", titleText: "Go on", mediaType: "none", isEditable: false, frame: wc.mainFrame });
    expect(pic).toMatchObject({ linkURL: "", srcURL: "https://img.example.org/p.png", mediaType: "image", hasImageContents: true, altText: "A picture" });
    // The field is empty and nothing is selected in it, so pasting is possible while copying is
    // not.
    expect(field).toMatchObject({ isEditable: true, editFlags: expect.objectContaining({ canPaste: true, canCopy: false }) });
    for (const params of told) expect([typeof params.x, typeof params.y]).toEqual(["number", "number"]);
  });
});

describe("a Chromium-backed page's download", () => {
  const PDF = Buffer.from("%PDF-1.4 a small file");
  // The icon request is answered with 404 so that it cannot become a download as well. Every other
  // address gives the same PDF as an attachment.
  const files: Web = (req) => (req.url.endsWith("/favicon.ico") ? { status: 404 } : { headers: { "content-type": "application/pdf", "content-disposition": "attachment; filename=mock.pdf" }, body: PDF });
  type Item = { getSavePath(): string; getReceivedBytes(): number; getTotalBytes(): number; savePath: string; once(e: string, f: (e: unknown, state: string) => void): void; on(e: string, f: (e: unknown, state: string) => void): void };

  it.each([
    ["the save path given while it is offered", (item: Item, where: string) => (item.savePath = where)],
    ["the Save dialog answered", (item: Item, where: string) => setImmediate(() => (item as unknown as { chooseSavePath(p: string): void }).chooseSavePath(where))],
  ])("follows api-session-spec \"can perform a download\": with %s, it writes the file and completes by itself", async (_name, place) => {
    site = files;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-dl-"));
    const where = path.join(folder, "mock.pdf");
    const ses = session.fromPartition("persist:dl");
    const states: string[] = [];
    const done = new Promise<[string, Item]>((resolve) =>
      ses.on("will-download", (_e: unknown, item: Item) => {
        // Called while `will-download` is still being told. One row sets the path at once, within
        // the event; the other puts its answer off with `setImmediate`, so the event has ended
        // without a path, as when a dialog stands open.
        place(item, where);
        item.on("updated", (_u: unknown, state: string) => states.push(state));
        item.once("done", (_d: unknown, state: string) => resolve([state, item]));
      }));
    const win = new BrowserWindow({ show: false, webPreferences: { session: ses } });
    // The load rejects because it became a download. The failure is dropped, and the item's own
    // `done` event tells how the transfer ended.
    await win.loadURL("https://files.example/mock.pdf").catch(() => undefined);
    const [state, item] = await done;
    // Received and total bytes are both compared with the length of the body, so a transfer that
    // stopped early or a total that was never learnt would show up here.
    expect([state, item.getSavePath(), item.getReceivedBytes(), item.getTotalBytes()]).toEqual(["completed", where, PDF.length, PDF.length]);
    expect(states).toEqual(["progressing"]);
    // The bytes are read back from disk. The state "completed" is only what the item says of
    // itself, so the file is checked separately, and must be whole by the time `done` is told.
    expect(fs.readFileSync(where)).toEqual(PDF);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});

/**
 * Polls a synchronous condition until it holds and throws when the time is over. The condition is
 * tested before the clock, so one that already holds returns without any delay, and one that comes
 * true during the last pause still counts.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    // The pause gives control back to the event loop. Without it the loop would keep the very
    // events it waits for from being delivered.
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("a Chromium-backed page's scripts", () => {
  it.each([
    ["a separate world", (wc: WebContents, code: string) => wc.executeJavaScriptInIsolatedWorld(1001, [{ code }])],
    ["the page's own world", (wc: WebContents, code: string) => wc.executeJavaScript(code)],
  ])("follows api-web-frame-spec \"yields errors via a promise\" and electron_api_web_frame.cc: a script in %s that throws or whose promise is rejected fails with the engine's message, never its own", async (_name, run) => {
    site = () => html("<title>Scripts</title>");
    const wc = new BrowserWindow({ show: false }).webContents;
    await wc.loadURL("https://scripts.example.org/");
    // `toThrow` with a string looks for that text in the error's message. The scripts throw a
    // different text, so a message passed on from the page would not match.
    const engineMessage = "Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.";
    // The two failing scripts take different paths: this one throws while it runs, the next
    // returns a promise that is rejected later. Both must end in the same rejection, and the plain
    // sum after them shows that the world still gives values back.
    await expect(run(wc, "throw new Error('The page moved')")).rejects.toThrow(engineMessage);
    await expect(run(wc, "Promise.reject(new Error('The page moved'))")).rejects.toThrow(engineMessage);
    expect(await run(wc, "1 + 1")).toBe(2);
  });
});

describe("a server asking a Chromium-backed page for a password", () => {
  // Accepts any credentials and sends the header back as the document's text, which lets a test
  // read exactly what the browser sent. The icon is answered first, so that it is never met with a
  // 401 and cannot cause a login question of its own.
  const guarded: Web = (req): WebAnswer => {
    if (req.url.endsWith("/favicon.ico")) return { status: 404 };
    const signedIn = req.headers.Authorization;
    if (signedIn) return { status: 200, headers: { "content-type": "text/plain" }, body: signedIn };
    return { status: 401, headers: { "www-authenticate": 'Basic realm="Foo"', "content-type": "text/plain" }, body: "401" };
  };
  const text = async (wc: WebContents): Promise<unknown> => (await chromium.pageOf(wc)).evaluate("document.documentElement.textContent");

  it("follows api-web-contents-spec \"login event is emitted when navigating\": the listener that prevents it signs in with its callback's name and password", async () => {
    site = guarded;
    const wc = new BrowserWindow({ show: false }).webContents;
    const told: unknown[] = [];
    // The callback is used only after `preventDefault`, which tells the engine that the program
    // will answer the question itself. The details are noted first, so they describe the question
    // as it was asked.
    wc.on("login", (event: { preventDefault(): void }, details: { url: string; firstAuthAttempt: boolean }, authInfo: unknown, callback: (u?: string, p?: string) => void) => {
      told.push([details.url, details.firstAuthAttempt, authInfo]);
      event.preventDefault();
      callback("user", "pass");
    });
    await wc.loadURL("https://guarded.example.org/");
    expect(await text(wc)).toBe(`Basic ${Buffer.from("user:pass").toString("base64")}`);
    // A list with one entry shows that the accepted answer did not lead to a second question. The
    // port is 443 although the address names none, as it is an https address, and the scheme is
    // told in small letters though the server wrote "Basic".
    expect(told).toEqual([["https://guarded.example.org/", true, { isProxy: false, scheme: "basic", host: "guarded.example.org", port: 443, realm: "Foo" }]]);
  });

  it.each([
    ["a listener calls the callback with no arguments", true],
    ["no listener prevents it", false],
  ])("follows api-web-contents-spec \"cancels authentication when callback is called with no arguments\": when %s, the server's own answer shows", async (_name, prevent) => {
    site = guarded;
    const wc = new BrowserWindow({ show: false }).webContents;
    wc.on("login", (event: { preventDefault(): void }, _details: unknown, _authInfo: unknown, callback: () => void) => {
      // Leaving without preventing the event covers the second row. In the first row the event is
      // prevented and the callback gets no name, and both ways must end with the body of the 401
      // on display.
      if (!prevent) return;
      event.preventDefault();
      callback();
    });
    await wc.loadURL("https://guarded.example.org/");
    expect(await text(wc)).toBe("401");
  });
});

describe("the owner's wheel over a Chromium-backed page", () => {
  // A page taller than the window, and the zoom directions the engine tells of it.
  async function tallPage() {
    // The height of 5000 pixels leaves room to scroll, so a scroll position of 0 after the Ctrl
    // turns means that they were held back and not that there was nowhere to go.
    site = () => html(`<title>Long</title><div style="height:5000px">tall</div>`);
    const wc = new BrowserWindow({ show: false }).webContents;
    await wc.loadURL("https://wheel.example.org/");
    const told: string[] = [];
    wc.on("zoom-changed", (_e: unknown, direction: string) => told.push(direction));
    return { wc, told, page: await chromium.pageOf(wc) };
  }

  it.each(["linux", "win32"] as const)("follows web_contents_impl.cc HandleWheelEvent and electron_api_web_contents.cc ContentsZoomChange on %s: with Ctrl a turn up tells zoom-changed \"in\", down \"out\", a third of a notch waits for more, and neither scrolls or zooms the page; without Ctrl it scrolls", (platform) => onPlatform(platform, async () => {
    const { wc, told, page } = await tallPage();
    await chromium.wheel(wc, -100, ["control"]);
    await chromium.wheel(wc, 100, ["control"]);
    // A turn of 30 is too little on its own, so the list stays at two entries. The next 30 in the
    // same direction brings the sum to 60, which is enough for another "in": small turns are added
    // up, not discarded.
    await chromium.wheel(wc, -30, ["control"]);
    expect(told).toEqual(["in", "out"]);
    await chromium.wheel(wc, -30, ["control"]);
    expect(told).toEqual(["in", "out", "in"]);
    // The engine only tells the wish to zoom. Neither the scroll position nor the pixel ratio may
    // change, and the page's zoom factor stays at 1 until a program acts on the event.
    expect(await page.evaluate("[window.scrollY, window.devicePixelRatio]")).toEqual([0, 1]);
    expect(wc.getZoomFactor()).toBe(1);
    await chromium.wheel(wc, 300);
    await expect.poll(() => page.evaluate("window.scrollY")).toBeGreaterThan(0);
    expect(told).toHaveLength(3);
  }));

  it("follows web_contents_impl.cc HandleWheelEvent on macOS, where Ctrl with the wheel is no zoom request: nothing is told and the page scrolls", () => onPlatform("darwin", async () => {
    const { wc, told, page } = await tallPage();
    await chromium.wheel(wc, 300, ["control"]);
    // Waiting for the scroll first matters: once the page has moved, the wheel has surely been
    // handled, and the empty list below then means that no zoom was told, not that it was read too
    // soon.
    await expect.poll(() => page.evaluate("window.scrollY")).toBeGreaterThan(0);
    expect(told).toEqual([]);
  }));
});

describe("a Chromium-backed page's icons and titles", () => {
  it("tells the icons its document lists, as absolute addresses, or else the site's default one", async () => {
    site = (req) => {
      // Two of the three links are icons, one relative and one on another host. The stylesheet
      // link must not appear in the list, and the relative address has to come out absolute.
      if (req.url === "https://icons.example.org/page") return html(`<title>Icons</title><link rel="shortcut icon" href="/a.png"><link rel="icon" sizes="32x32" href="https://cdn.example.org/b.png"><link rel="stylesheet" href="/s.css">`);
      if (req.url === "https://icons.example.org/plain") return html("<title>Plain</title>");
      return { status: 404 };
    };
    const wc = new BrowserWindow({ show: false }).webContents;
    const told: string[][] = [];
    wc.on("page-favicon-updated", (_e: unknown, urls: string[]) => told.push(urls));
    await wc.loadURL("https://icons.example.org/page");
    // Both icons arrive in one event, in the order the document lists them. The outer list has a
    // single entry, so an event for each icon would fail.
    await expect.poll(() => told).toEqual([["https://icons.example.org/a.png", "https://cdn.example.org/b.png"]]);
    await wc.loadURL("https://icons.example.org/plain");
    // A page without icon links gets the default address at the root of its site. Only the last
    // entry is read, since the first page's event is still in the list.
    await expect.poll(() => told.at(-1)).toEqual(["https://icons.example.org/favicon.ico"]);
  });

  it("says a title the engine made up from a site's root address was not set by the page", async () => {
    site = (req) => (req.url === "https://untitled.example.org/" ? html("<p>No title here</p>") : null);
    const wc = new BrowserWindow({ show: false }).webContents;
    const told: [string, boolean][] = [];
    wc.on("page-title-updated", (_e: unknown, title: string, explicitSet: boolean) => told.push([title, explicitSet]));
    await wc.loadURL("https://untitled.example.org/");
    // This holds for an empty list as well. The rule is that no told title may be marked as set by
    // the page, not that one has to be told.
    expect(told.every(([, explicit]) => !explicit)).toBe(true);
  });
});


describe("a Chromium-backed page's title, as Electron's WebContents tells it", () => {
  // The page's events in order, with the title a listener reads from getTitle() at each.
  const told = (wc: WebContents): string[] => {
    const seen: string[] = [];
    // The title is read inside the listener, so the text in brackets is what a program sees at the
    // commit itself, before the new document's title may have come in.
    wc.on("did-navigate", (_e: unknown, url: string) => seen.push(`navigate ${url} (${wc.getTitle()})`));
    wc.on("page-title-updated", (_e: unknown, title: string, explicitSet: boolean) => seen.push(`title ${title}${explicitSet ? "" : " (made up)"}`));
    return seen;
  };
  // Must be called before the action whose end is awaited. Called later it could miss the event
  // and wait for a stop that never comes.
  const stopped = (wc: WebContents): Promise<void> => new Promise((resolve) => wc.once("did-stop-loading", () => resolve()));

  it("follows electron_api_web_contents.cc DidFinishNavigation and Chromium's commit before the document's own BeginNavigation: a document's commit is told before any navigation its own script starts, even one started as it is parsed", async () => {
    // Each page sends itself on at once; this process is held up as each answer goes out, as a
    // loaded machine holds it, so a commit and the navigation after it both wait to be read.
    const PAGES = 9;
    site = (req) => {
      // The pattern takes a single digit, so the chain cannot grow beyond nine pages without
      // changing it. An address that does not match, such as a request for an icon, gives NaN.
      const n = Number(/^https:\/\/p(\d)\.example\.org\/$/.exec(req.url)?.[1] ?? NaN);
      // Written as a negated range because comparisons with NaN are false: the inner test then
      // fails and the request gets null. Testing for `n < 1 || n > PAGES` instead would let NaN
      // through.
      if (!(n >= 1 && n <= PAGES)) return null;
      // The delay of 0 lets the answer go out first. Only then is the process held, so Chromium
      // commits the page and starts its next navigation while nobody here reads the messages.
      setTimeout(() => {
        // A busy loop, since it has to block the event loop for 300 ms. Awaiting a timer would let
        // the messages be read one at a time as they come, and the commit and the next navigation
        // would no longer be waiting together.
        const end = Date.now() + 300;
        while (Date.now() < end);
      }, 0);
      return html(n < PAGES ? `<script>location.href = "https://p${n + 1}.example.org/";</script>` : "<title>Last</title>");
    };
    const wc = new BrowserWindow({ show: false }).webContents;
    const seen: string[] = [];
    wc.on("did-frame-navigate", (_event: unknown, url: string) => seen.push(`did-frame-navigate ${url}`));
    wc.on("will-navigate", (event: { url: string }) => seen.push(`will-navigate ${event.url}`));
    await wc.loadURL("https://p1.example.org/").catch(() => undefined);
    const last = `did-frame-navigate https://p${PAGES}.example.org/`;
    // The holds alone take 9 * 300 ms = 2.7 s, so the usual limit of a poll would be too short.
    // The last page sends itself nowhere, which makes its commit the final entry.
    await expect.poll(() => seen.at(-1), { timeout: 30_000 }).toBe(last);
    // The first page has a commit only, as the program loaded it. Pages 2 to 9 add a pair each,
    // the asking before the commit, which makes 1 + 2 * 8 = 17 entries in all.
    const expected = ["did-frame-navigate https://p1.example.org/"];
    for (let n = 2; n <= PAGES; n++) expected.push(`will-navigate https://p${n}.example.org/`, `did-frame-navigate https://p${n}.example.org/`);
    expect(seen).toEqual(expected);
  });

  it("follows electron_api_web_contents.cc TitleWasSet and DidFinishNavigation: a new entry tells the title its document sets; a reload with the title unchanged tells none; Back and Forward tell the entry's title after the commit, even unchanged", async () => {
    site = (req) => (/\/(one|two)$/.test(req.url) ? html("<title>Same</title><p>x</p>") : null);
    const wc = new BrowserWindow({ show: false }).webContents;
    const seen = told(wc);
    await wc.loadURL("https://titles.example.org/one");
    // At the commit the document has not set its title, so the address without its scheme stands
    // in the brackets. The title follows as an event of its own.
    await expect.poll(() => seen).toEqual(["navigate https://titles.example.org/one (titles.example.org/one)", "title Same"]);
    // Emptied in place, because the listeners write into this very array. Assigning a new one
    // would leave them filling the old.
    seen.length = 0;
    // Taken before the reload starts, then awaited after it. The same order is kept for going back
    // and forward below.
    let done = stopped(wc);
    wc.reload();
    await done;
    // The entry keeps its title over a reload, so "Same" is there at the commit already, and
    // setting it again changes nothing and tells nothing.
    expect(seen).toEqual(["navigate https://titles.example.org/one (Same)"]);
    expect(wc.getTitle()).toBe("Same");
    seen.length = 0;
    await wc.loadURL("https://titles.example.org/two");
    // The title equals that of the first page, yet it is told, because a new entry starts out
    // under its address. What counts is the entry's former title, not the one last told.
    await expect.poll(() => seen).toEqual(["navigate https://titles.example.org/two (titles.example.org/two)", "title Same"]);
    seen.length = 0;
    done = stopped(wc);
    wc.navigationHistory.goBack();
    await done;
    // Going back differs from a reload: the entry's title is known at the commit too, but it is
    // told again afterwards, even though it did not change.
    expect(seen).toEqual(["navigate https://titles.example.org/one (Same)", "title Same"]);
    seen.length = 0;
    done = stopped(wc);
    wc.navigationHistory.goForward();
    await done;
    expect(seen).toEqual(["navigate https://titles.example.org/two (Same)", "title Same"]);
  });

  it("follows api-web-contents-spec \"page-title-updated event\" and api-browser-window-spec \"works for window events\": a title the page's script sets later is told; a page with no title tells none, and getTitle() gives its address as Chromium shows it", async () => {
    site = (req) => {
      if (req.url === "https://titles.example.org/late") return html(`<title>First</title><button onclick="document.title = 'Later'">go</button>`);
      if (req.url === "https://untitled.example.org/") return html("<p>No title here</p>");
      return null;
    };
    const wc = new BrowserWindow({ show: false }).webContents;
    const seen = told(wc);
    await wc.loadURL("https://titles.example.org/late");
    await expect.poll(() => seen.at(-1)).toBe("title First");
    const page = await chromium.pageOf(wc);
    await page.click("button");
    await expect.poll(() => seen.at(-1)).toBe("title Later");
    expect(wc.getTitle()).toBe("Later");
    seen.length = 0;
    await wc.loadURL("https://untitled.example.org/");
    expect(wc.getTitle()).toBe("untitled.example.org");
    // The document's own title really is empty. The text `getTitle` gives is made from the
    // address, so the two must not be expected to agree.
    expect(await page.title()).toBe("");
    expect(seen).toEqual(["navigate https://untitled.example.org/ (untitled.example.org)"]);
  });

  it.each([
    "https://untitled.example.org/caf%C3%A9%20x?q=%C3%A9#f",
    "http://www.untitled.example.org/",
    "https://untitled.example.org:8443/",
    "https://xn--caf-dma.example/",
  ])("getTitle() of an untitled page at %s is the address as Chromium itself shows it", async (url) => {
    site = () => html("<p>No title here</p>");
    const wc = new BrowserWindow({ show: false }).webContents;
    await wc.loadURL(url);
    const page = await chromium.pageOf(wc);
    const cdp = await page.context().newCDPSession(page);
    // The expected text is asked of Chromium over its debugging protocol and not written into the
    // test. The rows vary escapes, a "www" host, a port and an encoded international host name,
    // where a shown address can differ from the one loaded.
    const shown = ((await cdp.send("Target.getTargetInfo")) as { targetInfo: { title: string } }).targetInfo.title;
    expect(wc.getTitle()).toBe(shown);
  });
});

describe("a Chromium-backed page asking for permissions", () => {
  // Each request turns both its outcomes into a plain value, so one refusal does not reject the
  // whole. The result has four entries in the order written, and a refused position gives the
  // error code 1, permission denied.
  const ASK = `Promise.all([
    Notification.requestPermission(),
    new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("located"), (e) => resolve(e.code))),
    navigator.mediaDevices.getUserMedia({ video: true }).then(() => "stream", (e) => e.name),
    navigator.clipboard.readText().then(() => "read", (e) => e.name),
  ])`;

  it("follows chromium-spec \"navigator.geolocation returns error when permission is denied\": the page's own requests reach the session's request handler, with the engine's names and details, and its answer is the page's", async () => {
    site = () => html("<title>Asks</title>");
    const wc = new BrowserWindow({ show: false }).webContents;
    const asked: unknown[] = [];
    // Notes what was asked before answering. `mediaTypes` is given for the camera alone and
    // undefined for the others, which the expected rows below show.
    wc.session.setPermissionRequestHandler((_wc, permission, callback, details) => {
      asked.push([permission, details.requestingUrl, details.isMainFrame, details.mediaTypes]);
      callback(false);
    });
    await wc.loadURL("https://asks.example.org/page");
    const page = await chromium.pageOf(wc);
    expect(await page.evaluate(ASK)).toEqual(["denied", 1, "NotAllowedError", "NotAllowedError"]);
    expect(asked).toEqual([
      ["notifications", "https://asks.example.org/page", true, undefined],
      ["geolocation", "https://asks.example.org/page", true, undefined],
      ["media", "https://asks.example.org/page", true, ["video"]],
      ["clipboard-read", "https://asks.example.org/page", true, undefined],
    ]);
    // The new handler takes the place of the first and notes nothing. The same page asks once
    // more, so the change from refused to granted comes from the handler's answer.
    wc.session.setPermissionRequestHandler((_wc, _permission, callback) => callback(true));
    // Only the first three results are compared; the clipboard's outcome is left out of this
    // check.
    expect((await page.evaluate(ASK) as unknown[]).slice(0, 3)).toEqual(["granted", "located", "stream"]);
  });

  it("follows api-session-spec \"details provides requestingURL for mainFrame\": navigator.permissions.query reaches the session's check handler, whose answer is the state", async () => {
    site = () => html("<title>Queries</title>");
    const wc = new BrowserWindow({ show: false }).webContents;
    const checked: unknown[] = [];
    // Unlike the request handler this one answers by its return value, at once. It allows a single
    // permission, so the three states must differ in step with it.
    wc.session.setPermissionCheckHandler((_wc, permission, origin, details) => {
      checked.push([permission, origin, details.requestingUrl, details.mediaType]);
      return permission === "clipboard-read";
    });
    await wc.loadURL("https://asks.example.org/q");
    const page = await chromium.pageOf(wc);
    // The web name "camera" does not reach the handler as such: it arrives as "media" with the
    // type "video", as the last expected row shows.
    const states = await page.evaluate(`Promise.all(["clipboard-read", "geolocation", "camera"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`);
    expect(states).toEqual(["granted", "denied", "denied"]);
    expect(checked).toEqual([
      ["clipboard-read", "https://asks.example.org", "https://asks.example.org/q", undefined],
      ["geolocation", "https://asks.example.org", "https://asks.example.org/q", undefined],
      ["media", "https://asks.example.org", "https://asks.example.org/q", "video"],
    ]);
  });
});

describe("a Chromium-backed page opening windows", () => {
  it("follows guest-window-manager-spec \"fires handler with correct params\" and \"includes post body\": the features reach the handler as the script wrote them, none for a link, and only a pop-up's ask for a new window; a link with a target, a bare window.open and one with only noopener ask for a tab in front", async () => {
    site = (req) => (req.url === "https://opener.example.org/" ? html(`<title>Opener</title><a id="l" href="https://linked.example.org/" target="_blank">link</a>`) : html("<title>Opened</title>"));
    const wc = new BrowserWindow({ show: false }).webContents;
    const asked: [string, string, string][] = [];
    wc.setWindowOpenHandler((details) => {
      asked.push([details.url, details.features, details.disposition]);
      // Refusing every request keeps the opener as the only page, while the details are still
      // noted. What is checked is how Chromium's request is translated, not what opens.
      return { action: "deny" };
    });
    await wc.loadURL("https://opener.example.org/");
    const page = await chromium.pageOf(wc);
    await page.click("#l");
    // The link's request has to be in the list before the script opens its windows, or the order
    // of the five expected entries would not be certain.
    await expect.poll(() => asked.length).toBe(1);
    // The four calls separate the cases: no features, "noopener" alone, and two that ask for a
    // pop-up. The third string has no commas and an unknown word, and must reach the handler
    // unchanged.
    await page.evaluate(`window.open("/bare"); window.open("/quiet", "", "noopener"); window.open("/pop", "p", "top=10&left=10&something-unknown&show=no"); window.open("/sized", "", "popup,width=300")`);
    await expect.poll(() => asked).toEqual([
      ["https://linked.example.org/", "", "foreground-tab"],
      ["https://opener.example.org/bare", "", "foreground-tab"],
      ["https://opener.example.org/quiet", "noopener", "foreground-tab"],
      ["https://opener.example.org/pop", "top=10&left=10&something-unknown&show=no", "new-window"],
      ["https://opener.example.org/sized", "popup,width=300", "new-window"],
    ]);
  });

  it("follows Chromium's ui::DispositionFromClick: a link clicked with Ctrl opens a tab behind, with Ctrl and Shift a tab in front, with Shift a window; the owner's click is told as input-event", async () => {
    site = (req) => (req.url === "https://opener.example.org/" ? html(`<title>Opener</title><a id="l" href="https://linked.example.org/" target="_blank">link</a>`) : html("<title>Opened</title>"));
    const wc = new BrowserWindow({ show: false }).webContents;
    const asked: string[] = [];
    const inputs: string[] = [];
    wc.on("input-event", (_e: unknown, input: { type: string }) => inputs.push(input.type));
    wc.setWindowOpenHandler((details) => {
      asked.push(details.disposition);
      return { action: "deny" };
    });
    await wc.loadURL("https://opener.example.org/");
    // The clicks are made one after another on the same link, whose target is the same each time.
    // The difference in disposition can thus come only from the keys held. The spread makes a
    // changeable copy, as `as const` leaves the lists read-only.
    for (const keys of [["control"], ["control", "shift"], ["shift"]] as const) await chromium.click(wc, "#l", [...keys]);
    await expect.poll(() => asked).toEqual(["background-tab", "foreground-tab", "new-window"]);
    // Three clicks give three pairs, a press followed by its release. The keys held add no entries
    // of their own.
    expect(inputs).toEqual(["mouseDown", "mouseUp", "mouseDown", "mouseUp", "mouseDown", "mouseUp"]);
  });

  it("asks the engine's window-open handler, and Chromium opens nothing of its own", async () => {
    site = (req) => (req.url === "https://opener.example.org/" ? html(`<title>Opener</title><script>setTimeout(() => window.open("https://popup.example.org/x", "w1", "width=300,height=200"), 30)</script>`) : html("<title>Popup</title>"));
    const wc = new BrowserWindow({ show: false }).webContents;
    const asked: unknown[] = [];
    wc.setWindowOpenHandler((details) => {
      asked.push({ url: details.url, frameName: details.frameName, features: details.features, disposition: details.disposition });
      return { action: "deny" };
    });
    await wc.loadURL("https://opener.example.org/");
    await expect.poll(() => asked).toEqual([{ url: "https://popup.example.org/x", frameName: "w1", features: "width=300,height=200", disposition: "new-window" }]);
    const page = await chromium.pageOf(wc);
    // The browser context still holds one page, the opener. A window opened by Chromium itself
    // beside the handler's refusal would appear here as a second one.
    await expect.poll(() => page.context().pages().length).toBe(1);
  });
});
