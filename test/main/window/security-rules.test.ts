/*
 * Runs the window security rules as plain functions: tables of addresses, permissions, features,
 * rectangles and times go in, and the verdict, text or number that comes back is compared exactly.
 * No window, session or request is made, so the cases share nothing they change and may run in any
 * order. The pop-up cases follow one path, from the disposition verdict through the feature text
 * and the clamped size to the window options and the place on the screen. The last group judges
 * requests twice, first by the address asked for and then by the address that answered.
 */
import { describe, expect, it } from "vitest";
import {
  isLocalHost, refusesLocalRequest, refusesLocalResponse,
  blockedPopupText, cleanUserAgent, decidePopup, fitPopupBounds, gestureCounts, isAllowedWebNavigation, isGestureInput,
  isHttpUrl, MIME, parseWindowFeatures, permissionAllowed, popupHost, popupTitle, popupWindowOptions, requestedPopupSize,
  resolveUiRequest, tolvexNavigationAllowed, uiNavigation, uiRedirectAllowed, uiWindowOpen, UI_CSP, WEB_PARTITION,
  webNavigationAllowed, webRedirectAllowed, type SessionKind,
} from "../../../app/main/window/security-rules";

/**
 * Both tokens that must go stand between tokens that must stay, so a correct result also shows
 * that no double blank is left where they were cut out.
 */
const ENGINE_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Tolvex/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36";
/**
 * The program's name is listed twice on purpose of the cases: a repeated name must not change the
 * result.
 */
const NAMES = ["Tolvex", "tolvex-browser", "Tolvex"];

describe("user-agent cleaning", () => {
  // Names are matched as literal text against a whole token. If the dot in "My.App+" acted as a
  // pattern, MyxApp/2 would go too, and if the plus did, My.App+/1.0 would stay. The empty-name
  // row keeps "/x", which an empty name followed by a slash would otherwise match.
  it.each([
    ["the runtime's and the program's tokens leave, the engine's stay", ENGINE_UA, NAMES, "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36"],
    ["the package name goes in capitals as in small letters", "A/1 TOLVEX-BROWSER/2.0 tolvex-browser/3 B/4", NAMES, "A/1 B/4"],
    ["a name with a dot or a plus is matched literally", "X/1 My.App+/1.0 MyxApp/2 MyAppp/3", ["My.App+", "My.App"], "X/1 MyxApp/2 MyAppp/3"],
    ["an empty name removes nothing", "A/1 /x B/2", ["", 7, null], "A/1 /x B/2"],
    ["the runtime's name counts only in its own case", "A/1 electron/45 Electron/45.8.2", [], "A/1 electron/45"],
    ["a name inside another token stays", "A/1 NotTolvex/1 Tolvex/2", NAMES, "A/1 NotTolvex/1"],
    ["runs of blanks become one and the ends are trimmed", "  A/1   Tolvex/0.1   B/2  ", NAMES, "A/1 B/2"],
    ["nothing gives the empty text", undefined, NAMES, ""],
  ])("%s", (_name, ua, names, expected) => {
    // The cast is needed because one row passes a number and null among the names; those entries
    // must be skipped without an exception.
    expect(cleanUserAgent(ua, names as unknown[])).toBe(expected);
  });
});

describe("the permission table", () => {
  // Rows read as session kind, permission, granted. The kinds "default" and "other" get nothing in
  // these rows, "ui" gets the sanitized clipboard write but not fullscreen, and the last row shows
  // that permission names are compared in their exact case.
  it.each<[SessionKind, string, boolean]>([
    ["web", "fullscreen", true],
    ["web", "clipboard-sanitized-write", true],
    ["web", "pointerLock", true],
    ["web", "notifications", false],
    ["web", "geolocation", false],
    ["web", "media", false],
    ["web", "clipboard-read", false],
    ["ui", "clipboard-sanitized-write", true],
    ["ui", "fullscreen", false],
    ["tolvex", "fullscreen", false],
    ["tolvex", "clipboard-sanitized-write", false],
    ["default", "clipboard-sanitized-write", false],
    ["other", "fullscreen", false],
    ["web", "FULLSCREEN", false],
  ])("%s asking for %s: %s", (kind, permission, granted) => {
    expect(permissionAllowed(kind, permission)).toBe(granted);
  });

  // These three names exist on every ordinary object through its prototype. A plain lookup in an
  // object table would find an inherited member instead of no row, so the rule has to look at the
  // table's own rows.
  it.each([["toString"], ["__proto__"], ["constructor"]])("a kind that is no row of the table (%s) grants nothing", (kind) => {
    expect(permissionAllowed(kind as SessionKind, "fullscreen")).toBe(false);
  });
});

describe("address tests", () => {
  it.each([
    ["https://example.com/", true, true],
    ["HTTP://EXAMPLE.COM", true, true],
    ["http://", true, true],
    ["about:blank", false, true],
    ["about:blank#x", false, false],
    ["ABOUT:BLANK", false, false],
    ["mailto:a@b.c", false, false],
    ["javascript:alert(1)", false, false],
    ["file:///etc/passwd", false, false],
    [" https://example.com", false, false],
    ["https:/example.com", false, false],
  ])("%s: web address %s, web navigation %s", (url, http, web) => {
    expect(isHttpUrl(url)).toBe(http);
    expect(isAllowedWebNavigation(url)).toBe(web);
  });

  // Values that are not text must give false instead of throwing, since a caller uses the answer
  // directly as a verdict.
  it("an address that is not text is neither", () => {
    expect(isHttpUrl(42)).toBe(false);
    expect(isAllowedWebNavigation(null)).toBe(false);
  });
});

describe("own-page request resolution", () => {
  // Keys are decoded relative paths, values are the files they stand for. The key with a blank can
  // be reached through %20 alone in these cases, and the key ending in capitals shows that the
  // type lookup ignores the extension's case.
  const allowlist = new Map([
    ["chrome.html", "/ui/chrome.html"],
    ["img/logo.PNG", "/ui/img/logo.PNG"],
    ["a b.css", "/ui/a b.css"],
  ]);

  // Scheme and host match in any case, the path does not. The path ends at the first "?" or "#",
  // whichever comes first, so "#frag?x" is dropped whole.
  it.each([
    ["tolvex://app/chrome.html", "/ui/chrome.html", "text/html; charset=utf-8"],
    ["tolvex://app/chrome.html?tab=1#top", "/ui/chrome.html", "text/html; charset=utf-8"],
    ["tolvex://app/chrome.html#frag?x", "/ui/chrome.html", "text/html; charset=utf-8"],
    ["TOLVEX://APP/chrome.html", "/ui/chrome.html", "text/html; charset=utf-8"],
    ["tolvex://app/img/logo.PNG", "/ui/img/logo.PNG", "image/png"],
    ["tolvex://app/a%20b.css", "/ui/a b.css", "text/css; charset=utf-8"],
  ])("%s serves the listed file", (url, file, type) => {
    expect(resolveUiRequest(url, allowlist)).toEqual({ file, type });
  });

  // Several of these would reach a listed file if the address were tidied first:
  // "img/../chrome.html" normalises to "chrome.html", which is on the list. Refusing it shows that
  // the raw path is judged. The encoded rows show that the same refusals hold for what the escapes
  // decode to, and a bad escape gives null, not an exception.
  it.each([
    ["the bare origin (an empty path)", "tolvex://app/"],
    ["a path matched in another case", "TOLVEX://APP/CHROME.HTML"],
    ["a file not listed", "tolvex://app/settings.html"],
    ["a dot-dot segment", "tolvex://app/img/../chrome.html"],
    ["a dot segment", "tolvex://app/./chrome.html"],
    ["an encoded dot-dot", "tolvex://app/img/%2e%2e/chrome.html"],
    ["an encoded dot-dot in capitals", "tolvex://app/%2E%2E/chrome.html"],
    ["two slashes in a row", "tolvex://app/img//logo.PNG"],
    ["a trailing slash", "tolvex://app/chrome.html/"],
    ["a leading slash", "tolvex://app//chrome.html"],
    ["an encoded leading slash", "tolvex://app/%2Fchrome.html"],
    ["a backslash", "tolvex://app/img\\logo.PNG"],
    ["an encoded backslash", "tolvex://app/img%5Clogo.PNG"],
    ["an encoded NUL", "tolvex://app/chrome.html%00.png"],
    ["a drive letter", "tolvex://app/C:/ui/chrome.html"],
    ["an encoded drive letter", "tolvex://app/c%3A/chrome.html"],
    ["a malformed escape", "tolvex://app/chrome%zz.html"],
    ["a lone percent sign", "tolvex://app/chrome.html%"],
    ["another host", "tolvex://evil/chrome.html"],
    ["a host with a port", "tolvex://app:80/chrome.html"],
    ["user information", "tolvex://app@evil/chrome.html"],
    ["another scheme", "https://app/chrome.html"],
    ["an address over 2048 characters, even of a listed file", "tolvex://app/chrome.html?" + "x".repeat(2048)],
  ])("%s is refused", (_name, url) => {
    expect(resolveUiRequest(url, allowlist)).toBeNull();
  });

  it("an address of exactly 2048 characters is still read", () => {
    // The part before the filler is 25 characters long, so 2023 more make exactly 2048, the
    // longest address accepted. The refused row above uses 2048 filler characters and so reaches
    // 2073.
    const url = "tolvex://app/chrome.html?" + "x".repeat(2048 - 25);
    // Checks the arithmetic itself; if the page name changed length, the boundary would move and
    // the next line would prove nothing about it.
    expect(url).toHaveLength(2048);
    expect(resolveUiRequest(url, allowlist)?.file).toBe("/ui/chrome.html");
  });

  // The argument must be the address text. An object that carries a valid address in a field is
  // refused too, so callers have to pass the field.
  it("a request that is not text is refused", () => {
    expect(resolveUiRequest({ url: "tolvex://app/chrome.html" }, allowlist)).toBeNull();
  });

  // Being listed decides whether a file is served, and the type table decides just the label. An
  // extension without a row falls back to raw bytes instead of a refusal.
  it("a listed name without a content-type row is served as bytes", () => {
    expect(resolveUiRequest("tolvex://app/odd.bin", new Map([["odd.bin", "/ui/odd.bin"]]))?.type).toBe("application/octet-stream");
  });

  // The count is pinned, so adding or removing a type is a deliberate change that has to be made
  // here as well.
  it("the content types are the thirteen rows by extension", () => {
    expect(Object.keys(MIME)).toHaveLength(13);
    expect(MIME[".woff2"]).toBe("font/woff2");
  });
});

describe("own-page guard verdicts", () => {
  // Three verdicts: "allow" lets the page go, "link" stops it and marks a web address for handing
  // on, "drop" stops it silently. The own scheme must be in small letters here, although the
  // request resolver accepts capitals, while web addresses match in any case. With developer tools
  // the target no longer matters, as the last row shows.
  it.each([
    ["tolvex://app/settings.html", false, "allow"],
    ["TOLVEX://app/settings.html", false, "drop"],
    ["https://example.com/", false, "link"],
    ["HTTP://example.com/", false, "link"],
    ["file:///C:/Users/owner/secret.txt", false, "drop"],
    ["mailto:a@b.c", false, "drop"],
    ["javascript:void 0", false, "drop"],
    ["file:///anything", true, "allow"],
  ])("navigation to %s (developer tools %s): %s", (target, devtools, verdict) => {
    expect(uiNavigation(target, devtools)).toBe(verdict);
  });

  // A redirect has just yes or no. A web address that would be a "link" verdict for a navigation
  // is simply refused here.
  it.each([
    ["tolvex://app/chrome.html", true],
    ["https://example.com/", false],
    ["data:text/html,hi", false],
  ])("a redirect to %s is allowed: %s", (target, allowed) => {
    expect(uiRedirectAllowed(target)).toBe(allowed);
  });

  // A web address gives a tab to open, and "front" is false for "background-tab" alone; an unknown
  // disposition such as "other" opens in front. Null means that nothing opens, which includes
  // about:blank.
  it.each([
    ["https://example.com/", "foreground-tab", { url: "https://example.com/", front: true }],
    ["https://example.com/", "new-window", { url: "https://example.com/", front: true }],
    ["https://example.com/", "other", { url: "https://example.com/", front: true }],
    ["https://example.com/", "background-tab", { url: "https://example.com/", front: false }],
    ["mailto:a@b.c", "foreground-tab", null],
    ["about:blank", "new-window", null],
  ])("window opening of %s as %s", (url, disposition, open) => {
    expect(uiWindowOpen(url, disposition)).toEqual(open);
  });
});

describe("web and crawler guard verdicts", () => {
  // Own pages are out of reach for web pages, just like local files and mail links. The last row
  // shows the developer-tools flag overriding the address test.
  it.each([
    ["https://example.com/", false, true],
    ["about:blank", false, true],
    ["mailto:a@b.c", false, false],
    ["tolvex://app/settings.html", false, false],
    ["chrome://settings", false, false],
    ["file:///etc/passwd", true, true],
  ])("a web page navigating to %s (developer tools %s) goes ahead: %s", (target, devtools, allowed) => {
    expect(webNavigationAllowed(target, devtools)).toBe(allowed);
  });

  // The scheme matters for the main frame without developer tools. The same data address is
  // refused in the first case and let through once either flag changes, as the third, fourth and
  // second rows compare.
  it.each([
    ["ftp://example.com/", true, false, false],
    ["data:text/html,x", true, false, false],
    ["https://example.com/next", true, false, true],
    ["data:text/html,x", false, false, true],
    ["data:text/html,x", true, true, true],
  ])("a redirect to %s (main frame %s, developer tools %s) goes ahead: %s", (target, main, devtools, allowed) => {
    expect(webRedirectAllowed(target, main, devtools)).toBe(allowed);
  });

  // Stricter than the rule for web pages: a crawler page may not even go to about:blank.
  it.each([
    ["https://www.bing.com/search?q=x", true],
    ["about:blank", false],
    ["mailto:a@b.c", false],
  ])("a crawler page navigating to %s goes ahead: %s", (target, allowed) => {
    expect(tolvexNavigationAllowed(target)).toBe(allowed);
  });
});

describe("the disposition rule", () => {
  // "new-window" accepts an empty, undefined or blank address because a script may open an empty
  // window and fill it afterwards. A tab needs a real web address, so the same blank values are
  // denied there. A disposition outside the three known ones is denied whatever the address.
  it.each([
    ["https://a.test/", "new-window", "window"],
    ["about:blank", "new-window", "window"],
    ["", "new-window", "window"],
    [undefined, "new-window", "window"],
    ["mailto:a@b.c", "new-window", "deny"],
    ["about:blank#x", "new-window", "deny"],
    ["https://a.test/", "foreground-tab", "tab"],
    ["https://a.test/", "background-tab", "background-tab"],
    ["mailto:a@b.c", "foreground-tab", "deny"],
    ["about:blank", "foreground-tab", "deny"],
    ["", "background-tab", "deny"],
    ["https://a.test/", "default", "deny"],
    ["https://a.test/", "other", "deny"],
    ["https://a.test/", undefined, "deny"],
  ])("%s as %s: %s", (url, disposition, result) => {
    expect(decidePopup({ url, disposition })).toBe(result);
  });
});

describe("window features", () => {
  // Names are trimmed and put in small letters, values go through number parsing and rounding, and
  // whatever is not a finite number is left out. So 0x1F4 gives 500 and 4.5e2 gives 450, while
  // "500px", "-0x10" and 1e999 vanish. An empty value is dropped instead of becoming 0. Halves
  // round upwards, so 2.5 gives 3 and -2.5 gives -2. The later of two equal names wins.
  it.each([
    ["width=500,height=600", { width: 500, height: 600 }],
    [" WIDTH = 500 , Height=600", { width: 500, height: 600 }],
    ["width=500px", {}],
    ["width=wide", {}],
    ["width=", {}],
    ["width", {}],
    ["=500", {}],
    ["width=500=700", { width: 500 }],
    ["width=0x1F4", { width: 500 }],
    ["width=-0x10", {}],
    ["width=4.5e2", { width: 450 }],
    ["width=-2.5", { width: -2 }],
    ["width=2.5", { width: 3 }],
    ["width=-0.4", { width: 0 }],
    ["width=Infinity,height=1e999", {}],
    ["width=300,width=400", { width: 400 }],
    ["left=10,top=20,alwaysOnTop=1,frame=no", { left: 10, top: 20, alwaysontop: 1 }],
    [undefined, {}],
  ])("%s reads as %j", (text, expected) => {
    // The spread copies the entries into an ordinary object, so this compares names and numbers
    // and leaves the missing prototype to the next test.
    expect({ ...parseWindowFeatures(text) }).toEqual(expected);
  });

  // On an ordinary object, assigning 5 to __proto__ would be silently ignored and "constructor"
  // would be found without being set. A result without a prototype turns both into plain keys.
  it("a feature named like an object's built-ins is only a name", () => {
    const f = parseWindowFeatures("__proto__=5,constructor=6");
    expect(f.__proto__).toBe(5);
    expect(Object.getPrototypeOf(f)).toBeNull();
  });

  // Each side is settled on its own: a missing or unreadable value takes the default of 520 by
  // 700, then width is held within 320 to 1600 and height within 320 to 1200. So "500px" loses the
  // width, while the height of 600 beside it is kept.
  it.each([
    ["", { width: 520, height: 700 }],
    ["width=500,height=600", { width: 500, height: 600 }],
    ["width=100,height=100", { width: 320, height: 320 }],
    ["width=5000,height=5000", { width: 1600, height: 1200 }],
    ["width=500px,height=600", { width: 520, height: 600 }],
    ["WIDTH = 800", { width: 800, height: 700 }],
  ])("the size asked for by %j is %j", (features, size) => {
    expect(requestedPopupSize({ features })).toEqual(size);
  });
});

describe("the locked pop-up options", () => {
  // Compares whole option objects, so a feature that leaks into the options shows up even if
  // nobody listed it here. Width and height are the two features that get through.
  it("features for a position, staying on top, no frame or hiding change nothing", () => {
    const plain = popupWindowOptions({ features: "width=500,height=600" });
    const asked = popupWindowOptions({ features: "width=500,height=600,left=0,top=0,alwaysOnTop=1,frame=0,show=0,fullscreen=1,transparent=1,x=5,y=5" });
    expect(asked).toEqual(plain);
    expect(plain).toMatchObject({ width: 500, height: 600, show: true, alwaysOnTop: false, frame: true, transparent: false, fullscreen: false, kiosk: false, modal: false, skipTaskbar: false, useContentSize: true, backgroundColor: "#ffffff" });
    // Without a fitted rectangle no position is set, and since both objects are equal, the asked
    // x=5 did not arrive either.
    expect(plain).not.toHaveProperty("x");
    expect(plain).not.toHaveProperty("parent");
  });

  // Exact equality on the whole object: adding, dropping or changing a preference has to be
  // repeated here. The partition ties the pop-up to the same session that web pages use.
  it("the page runs sandboxed in the web session, kept apart from the program", () => {
    expect(popupWindowOptions({}).webPreferences).toEqual({
      partition: WEB_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false, spellcheck: false, webviewTag: false, safeDialogs: true,
    });
  });

  // The rectangle wins over the features, so the asked width of 900 ends as 300. It must therefore
  // have been fitted from the requested size beforehand.
  it("a fitted rectangle places the window and replaces the asked size", () => {
    expect(popupWindowOptions({ features: "width=900" }, { x: 1, y: 2, width: 300, height: 400 })).toMatchObject({ x: 1, y: 2, width: 300, height: 400 });
  });

  it("every own-page response carries the fixed content policy", () => {
    // The text is compared character by character, including order and blanks. Inline code is
    // allowed for styles but not for scripts, and connect-src 'none' keeps own pages from fetching
    // anything by script.
    expect(UI_CSP).toBe(
      "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'none'; frame-src 'none'; " +
        "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });
});

describe("fitting a pop-up on the screen", () => {
  const work = { x: 0, y: 0, width: 1920, height: 1040 };
  const main = { x: 0, y: 0, width: 1400, height: 900 };
  // The window counts as a box 16 wider and 40 higher than its content, centred over the main
  // window or else the work area. For 500 by 600 over 1400 by 900 that gives (1400 - 516) / 2 =
  // 442 and (900 - 640) / 2 = 130. Content too large for the area shrinks first: 1280 - 16 = 1264.
  it.each([
    ["500 by 600 over the main window", { width: 500, height: 600 }, main, work, { x: 442, y: 130, width: 500, height: 600 }],
    ["the default size over the main window", { width: 520, height: 700 }, main, work, { x: 432, y: 80, width: 520, height: 700 }],
    ["the default size without a main window", { width: 520, height: 700 }, null, work, { x: 692, y: 150, width: 520, height: 700 }],
    ["a main window hanging off the right edge", { width: 520, height: 700 }, { x: 1500, y: 100, width: 1400, height: 900 }, work, { x: 1384, y: 180, width: 520, height: 700 }],
    ["a tiny work area", { width: 520, height: 700 }, null, { x: 0, y: 0, width: 300, height: 200 }, { x: 0, y: 0, width: 284, height: 160 }],
    ["a zero size takes the default", { width: 0, height: Number.NaN }, null, work, { x: 692, y: 150, width: 520, height: 700 }],
    ["a width of 1600 on a narrow work area", { width: 1600, height: 700 }, null, { x: 0, y: 0, width: 1280, height: 1040 }, { x: 0, y: 150, width: 1264, height: 700 }],
    ["a main window of no size counts as none", { width: 520, height: 700 }, { x: 0, y: 0, width: 0, height: 900 }, work, { x: 692, y: 150, width: 520, height: 700 }],
    ["a second display to the left", { width: 520, height: 700 }, null, { x: -1920, y: 0, width: 1920, height: 1040 }, { x: -1228, y: 150, width: 520, height: 700 }],
    ["a work area missing its numbers: the box's right edge wins", { width: 520, height: 700 }, null, {}, { x: -16, y: -40, width: 1, height: 1 }],
    ["a box above the work area is pulled down", { width: 520, height: 700 }, { x: 0, y: -2000, width: 1400, height: 900 }, work, { x: 432, y: 0, width: 520, height: 700 }],
  ])("%s", (_name, size, mainRect, area, expected) => {
    // After centring, the box is pushed back inside the work area. Over the window at x 1500 it
    // would start at 1932, so it moves to 1920 - 536 = 1384. An area without numbers acts as 1 by
    // 1 at the origin: content 1 wide makes a box of 17, and 1 - 17 = -16, since the right edge
    // has the last word.
    expect(fitPopupBounds(size, mainRect, area)).toEqual(expected);
  });
});

describe("gestures", () => {
  // The start of a press counts, by mouse, key or touch. Releases, moves, characters and wheel
  // turns do not, so one press is not counted a second time when it ends.
  it.each([
    ["mouseDown", true],
    ["rawKeyDown", true],
    ["keyDown", true],
    ["touchStart", true],
    ["mouseUp", false],
    ["mouseMove", false],
    ["keyUp", false],
    ["char", false],
    ["mouseWheel", false],
    ["touchMove", false],
    ["touchEnd", false],
    ["gestureTap", false],
  ])("a %s input is a gesture: %s", (type, gesture) => {
    expect(isGestureInput({ type })).toBe(gesture);
  });

  // Input without a text "type" is no gesture and must not throw; the bare string "mouseDown"
  // fails because the type is read from an object.
  it.each([[null], [undefined], [{}], ["mouseDown"], [{ type: 5 }]])("%j is no gesture", (input) => {
    expect(isGestureInput(input)).toBe(false);
  });

  // An arbitrary moment in milliseconds. It must not be 0, which stands for a used gesture.
  const AT = 1_000_000;
  // The gesture counts from 1000 ms before its own time up to 5000 ms after it, both ends
  // included. The small allowance backwards keeps a gesture usable when the clock is set back a
  // little.
  it.each([
    ["at the same moment", AT, true],
    ["5000 ms later", AT + 5000, true],
    ["5001 ms later", AT + 5001, false],
    ["1000 ms before it (the clock was set back)", AT - 1000, true],
    ["1001 ms before it", AT - 1001, false],
  ])("a gesture counts %s: %s", (_name, now, counts) => {
    expect(gestureCounts(AT, now)).toBe(counts);
  });

  // With both values 0 the age is 0 and would fall inside the span, so zero has to be ruled out
  // before the ages are compared.
  it("a used gesture (0) never counts", () => {
    expect(gestureCounts(0, 0)).toBe(false);
  });
});

describe("pop-up window titles and notices", () => {
  // The host comes first, so a page's title cannot stand in its place, as the last row shows. The
  // title has its blanks and line breaks joined and is cut to 200 characters, not counting the
  // host. A title that is empty or equals the host is left out, and with neither part the
  // program's name remains.
  it.each([
    ["https://www.example.com/login", "Sign in", "www.example.com – Sign in"],
    ["https://example.com/", "example.com", "example.com"],
    ["https://example.com/", "", "example.com"],
    ["https://EXAMPLE.com/", "  ", "example.com"],
    ["about:blank", "", "Tolvex"],
    ["not an address", "", "Tolvex"],
    ["https://a.test/", "Line one\n\tline   two", "a.test – Line one line two"],
    ["https://a.test/", "x".repeat(250), `a.test – ${"x".repeat(200)}`],
    ["https://evil.test/", "https://bank.example/ – Bank", "evil.test – https://bank.example/ – Bank"],
  ])("%s titled %j: %j", (url, title, expected) => {
    expect(popupTitle(url, title)).toBe(expected);
  });

  // The maker's host is used just when the page has none of its own, as the last row shows. An
  // opaque origin arrives as the text "null" and yields no host, which leaves the title standing
  // alone.
  it.each([
    ["about:blank", "Sign in – Bank", "https://ads.test", "ads.test – Sign in – Bank"],
    ["about:blank", "", "https://www.example.com/page", "www.example.com"],
    ["", "Sign in", "https://ads.test", "ads.test – Sign in"],
    ["about:blank", "Sign in", "null", "Sign in"],
    ["https://login.example.com/", "Sign in", "https://ads.test", "login.example.com – Sign in"],
  ])("a page without a host (%j titled %j) is named by the host of the page that made it (%s)", (url, title, maker, expected) => {
    expect(popupTitle(url, title, maker)).toBe(expected);
  });

  it.each([
    ["https://www.example.com/", "https://other.test/", "example.com"],
    ["", "https://www.www.other.test/x", "www.other.test"],
    ["about:blank", "mailto:x@y.z", ""],
    ["", "", ""],
  ])("a notice for a page at %j refusing %j names %j", (page, refused, host) => {
    expect(popupHost(page, refused)).toBe(host);
  });

  // With no host the words "from ..." are left out, so the notice stays a whole sentence.
  it("the notice names the host, or none", () => {
    expect(blockedPopupText("example.com")).toBe("Tolvex blocked a pop-up from example.com.");
    expect(blockedPopupText("")).toBe("Tolvex blocked a pop-up.");
  });
});

describe("web pages and the addresses of this computer and the home network", () => {
  // Covers loopback, private, link-local and mapped IPv6 forms, with or without brackets, as well
  // as names. Names are judged by their ending, after case and a final dot are put aside, so
  // "localhost" at the front of a public name does not count. A name without a dot is local; an
  // empty or undefined host is not.
  it.each<[unknown, boolean]>([
    ["127.0.0.1", true], ["127.9.9.9", true], ["[::1]", true], ["::1", true], ["10.0.0.5", true], ["192.168.1.1", true],
    ["172.16.0.1", true], ["169.254.1.1", true], ["0.0.0.0", true], ["[fd00::1]", true], ["[::ffff:127.0.0.1]", true],
    ["localhost", true], ["LOCALHOST.", true], ["api.localhost", true], ["printer.local", true], ["router.home.arpa", true], ["nas", true],
    ["93.184.215.14", false], ["[2606:4700::1111]", false], ["example.com", false], ["localhost.example.com", false], ["", false], [undefined, false],
  ])("%j is local by its name or address: %s", (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });

  // It has no "local" field, so this page is judged by the host in its address.
  const publicPage = { url: "https://news.example/story" };
  // A request is refused when the target is local and the page is not. A given "local" field
  // outranks the page's address both ways: true lets a public-looking name through, false refuses
  // a page at a local address. An unknown or blank page counts as not local. A main-frame load
  // passes, and data and blob addresses have no host to refuse.
  it.each<[string, string, { url: string; local?: boolean } | null, boolean]>([
    ["http://127.0.0.1:8080/v1/chat/completions", "xhr", publicPage, true],
    ["http://localhost:8090/tolvex/health", "xhr", publicPage, true],
    ["ws://127.0.0.1:8080/socket", "webSocket", publicPage, true],
    ["http://192.168.1.1/reboot", "image", publicPage, true],
    ["http://10.0.0.1/", "subFrame", publicPage, true],
    ["http://nas:5000/api", "script", publicPage, true],
    ["http://127.0.0.1:8080/", "mainFrame", publicPage, false],
    ["https://cdn.example/app.js", "script", publicPage, false],
    ["http://127.0.0.1:8080/props", "xhr", { url: "http://127.0.0.1:8080/" }, false],
    ["http://192.168.1.1/status.json", "xhr", { url: "http://router.lan/" }, false],
    ["http://10.0.0.5/api", "xhr", { url: "https://wiki.corp.example/", local: true }, false],
    ["http://10.0.0.5/api", "xhr", { url: "http://10.0.0.5/", local: false }, true],
    ["http://127.0.0.1/", "xhr", { url: "about:blank" }, true],
    ["http://127.0.0.1/", "xhr", null, true],
    ["data:text/plain,x", "xhr", publicPage, false],
    ["blob:https://news.example/1", "xhr", publicPage, false],
  ])("a request for %s (%s) from %j is refused: %s", (target, kind, page, refused) => {
    expect(refusesLocalRequest(target, kind, page)).toBe(refused);
  });

  // This second look uses the address that really answered, which catches a public name that leads
  // to a local machine and so passed the request rule. Without an address there is nothing to
  // judge and the response passes.
  it.each<[unknown, string, { url: string; local?: boolean } | null, boolean]>([
    ["127.0.0.1", "xhr", publicPage, true],
    ["192.168.1.20", "image", publicPage, true],
    ["93.184.215.14", "xhr", publicPage, false],
    ["127.0.0.1", "mainFrame", publicPage, false],
    ["10.0.0.5", "xhr", { url: "https://wiki.corp.example/", local: true }, false],
    [undefined, "xhr", publicPage, false],
    ["", "xhr", publicPage, false],
  ])("a response from %j to a %s of %j is refused: %s", (ip, kind, page, refused) => {
    expect(refusesLocalResponse(ip, kind, page)).toBe(refused);
  });
});

