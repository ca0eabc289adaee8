/*
 * Checks the menus as plain data and the generated script that finds a picture's box. The menu
 * builders turn page parameters and tab state into arrays of descriptions, and a small reader
 * flattens those into labels, so one comparison covers order, separators and disabled items. The
 * script is text meant for a page; here it runs in a separate node:vm context against a fake
 * document. That lets a test check both the box it returns and whatever it left on its global
 * object.
 */
import * as vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  appMenuItems, basicMenuItems, clipSelection, editMenuItems, imageBoxScript, menuBarRoles, tabMenuItems, uiMenuItems,
  type AppMenuState, type MenuDesc, type MenuParams, type TabMenuState,
} from "../../../app/main/window/menu-items";

/** A menu as the owner reads it: labels, "-" for a separator, "(off)" after a disabled item. */
const read = (items: MenuDesc[]): string[] => items.map((i) => ("type" in i ? "-" : i.enabled === false ? `${i.label} (off)` : i.label));

/**
 * Rows spread this and switch single flags off, so what differs from the full edit menu stands in
 * the row itself.
 */
const ALL_EDIT = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
/**
 * The two tab states differ in the assistant flag, which decides whether the ask, look and save
 * items appear. Running the same kind of click against both shows which items depend on the tab
 * and which on the click.
 */
const WEB: TabMenuState = { canGoBack: true, canGoForward: false, assistant: true };
const CHECK: TabMenuState = { canGoBack: false, canGoForward: false, assistant: false };

describe("the edit items", () => {
  // A disabled item stays in its place, so the menu keeps its shape. Missing flags count as
  // allowed; an explicit false is needed to turn an item off. Outside an editable field Copy is
  // the one item offered, and a selection of nothing but whitespace does not earn it.
  it.each<[string, MenuParams, string[]]>([
    ["an editable field", { isEditable: true, editFlags: ALL_EDIT }, ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select all"]],
    ["an editable field with nothing to paste or undo", { isEditable: true, editFlags: { ...ALL_EDIT, canPaste: false, canUndo: false } }, ["Undo (off)", "Redo", "-", "Cut", "Copy", "Paste (off)", "Select all"]],
    ["an editable field whose flags are missing", { isEditable: true }, ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select all"]],
    ["a selection in plain text", { selectionText: "words" }, ["Copy"]],
    ["a read-only field with nothing selected", { isEditable: false, selectionText: "" }, []],
    ["only blanks selected", { selectionText: "  \n " }, []],
  ])("%s", (_name, params, expected) => {
    expect(read(editMenuItems(params))).toEqual(expected);
  });
});

describe("the web tab menu", () => {
  it.each<[string, MenuParams, TabMenuState, string[]]>([
    ["plain page text", {}, WEB, ["Back", "Forward (off)", "Reload", "-", "Ask Ministral about this page", "-", "Save page to Library", "-", "Inspect"]],
    ["plain text in the check tab or on the error page", {}, CHECK, ["Back (off)", "Forward (off)", "Reload", "-", "Inspect"]],
    ["a mailto link", { linkURL: "mailto:a@b.example" }, CHECK, ["Back (off)", "Forward (off)", "Reload", "-", "Inspect"]],
    ["a web link", { linkURL: "HTTPS://a.example/" }, CHECK, ["Open link in new tab", "Copy link address", "-", "Inspect"]],
    ["an image inside a web link", { linkURL: "http://a.example/", mediaType: "image", srcURL: "https://a.example/i.png" }, WEB, [
      "Open link in new tab", "Copy link address", "-", "Open image in new tab", "Copy image", "-",
      "Ask Ministral about this page", "Look at this image (Moondream)", "-", "Save page to Library", "-", "Inspect",
    ]],
    ["an image of a data address", { mediaType: "image", srcURL: "data:image/png;base64,AAAA" }, WEB, [
      "Copy image", "-", "Ask Ministral about this page", "Look at this image (Moondream)", "-", "Save page to Library", "-", "Inspect",
    ]],
    ["an image of a blob address in the check tab", { mediaType: "image", srcURL: "blob:https://a.example/1" }, CHECK, ["Copy image", "-", "Inspect"]],
    ["a video is no image", { mediaType: "video", srcURL: "https://a.example/v.mp4" }, CHECK, ["Back (off)", "Forward (off)", "Reload", "-", "Inspect"]],
    ["an image with no address", { mediaType: "image", srcURL: "" }, CHECK, ["Back (off)", "Forward (off)", "Reload", "-", "Inspect"]],
    ["a selection", { selectionText: "  tomato \n\n  blight  " }, WEB, [
      "Copy", "-", "Ask Ministral about this page", "Ask about “tomato blight”", "-", "Save page to Library", "-", "Inspect",
    ]],
    ["an editable field", { isEditable: true, editFlags: ALL_EDIT }, CHECK, ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select all", "-", "Inspect"]],
  ])("%s", (_name, params, state, expected) => {
    expect(read(tabMenuItems(params, state))).toEqual(expected);
  });

  it("names each item by what it does", () => {
    // A link, an image and a selection at once show the fixed order of the groups, with one
    // separator between neighbours. Separators have no id, so the "in" test is needed to read the
    // union type.
    const ids = tabMenuItems({ linkURL: "https://a.example/", mediaType: "image", srcURL: "https://a.example/i.png", selectionText: "x" }, WEB).map((i) => ("id" in i ? i.id : "-"));
    expect(ids).toEqual(["open-link", "copy-link", "-", "open-image", "copy-image", "-", "copy", "-", "ask-page", "ask-selection", "look-image", "-", "save-page", "-", "inspect"]);
  });
});

describe("clipping a selection for its label", () => {
  // Whitespace is collapsed and trimmed before the length is counted. Up to 28 characters stay
  // whole; a longer text keeps 27 and gains the ellipsis, so a label is at most 28 long. Twenty
  // c's joined by blanks make 39 characters, of which the first 27 are fourteen c's and thirteen
  // blanks. A value that is not a string gives an empty label.
  it.each([
    ["  two\twords \n", "two words"],
    ["a".repeat(28), "a".repeat(28)],
    ["a".repeat(29), "a".repeat(27) + "…"],
    ["b".repeat(40), "b".repeat(27) + "…"],
    ["  " + "c ".repeat(20), "c c c c c c c c c c c c c c…"],
    [42, ""],
  ])("%j gives %j", (selection, label) => {
    expect(clipSelection(selection)).toBe(label);
  });
});

describe("the own-page and pop-up window menus", () => {
  // A link to one of the app's own pages gets no items, since the link group is for web addresses.
  // Link and edit groups can appear together, with a separator between them.
  it.each<[string, MenuParams, string[]]>([
    ["a link", { linkURL: "https://a.example/" }, ["Open link in new tab", "Copy link address"]],
    ["a link in a field", { linkURL: "https://a.example/", isEditable: true }, ["Open link in new tab", "Copy link address", "-", "Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select all"]],
    ["a selection", { selectionText: "x" }, ["Copy"]],
    ["an own-page link", { linkURL: "tolvex://app/history.html" }, []],
    ["nothing", {}, []],
  ])("own page: %s", (_name, params, expected) => {
    expect(read(uiMenuItems(params))).toEqual(expected);
  });

  // The pop-up window menu has no item for opening a tab, so a link offers its address alone. The
  // edit items follow it without a separator.
  it.each<[string, MenuParams, string[]]>([
    ["a link inside a field", { linkURL: "https://a.example/", isEditable: true }, ["Copy link address", "Undo", "Redo", "-", "Cut", "Copy", "Paste", "Select all"]],
    ["a link", { linkURL: "https://a.example/" }, ["Copy link address"]],
    ["a selection", { selectionText: "x" }, ["Copy"]],
  ])("pop-up window: %s", (_name, params, expected) => {
    expect(read(basicMenuItems(params))).toEqual(expected);
  });
});

describe("the app menu", () => {
  // The overrides are spread last, so a test names just the fields that matter to it.
  const state = (s: Partial<AppMenuState> = {}): AppMenuState => ({ canReopen: true, webTab: true, zoom: 1, sidebarOpen: true, ...s });

  it("lists every item in order with its key and its state", () => {
    // At zoom 1 there is nothing to reset, which makes "Actual size" the one item that is off.
    // Items without a key print an empty field between the bars, so a lost or added key changes
    // the string.
    const items = appMenuItems(state({ zoom: 1 }));
    expect(items.map((i) => ("type" in i ? "-" : `${i.id}|${i.label}|${i.accel ?? ""}|${i.enabled === false ? "off" : "on"}`))).toEqual([
      "new-tab|New tab|Ctrl+T|on", "reopen-tab|Reopen closed tab|Ctrl+Shift+T|on", "-",
      "history|History|Ctrl+H|on", "downloads|Downloads|Ctrl+J|on", "library|Library||on", "-",
      "zoom-in|Zoom in|Ctrl+=|on", "zoom-out|Zoom out|Ctrl+-|on", "zoom-reset|Actual size (now 100%)|Ctrl+0|off", "-",
      "find|Find on page…|Ctrl+F|on", "print|Print…|Ctrl+P|on", "save-page|Save page to Library||on", "-",
      "sidebar|Hide the Ministral panel|Ctrl+.|on", "fullscreen|Full screen|F11|on", "-",
      "settings|Settings||on", "-", "exit|Exit Tolvex||on",
    ]);
  });

  // The label shows the zoom rounded to a whole percent: 0.333 reads 33%. With an own page active
  // the state's zoom is ignored, so 1.5 still reads 100% and the zoom items are off.
  it.each<[string, Partial<AppMenuState>, string[]]>([
    ["one step in", { zoom: 1.1 }, ["Zoom in", "Zoom out", "Actual size (now 110%)", "Save page to Library", "Reopen closed tab"]],
    ["a zoom that is not a whole percent", { zoom: 0.333 }, ["Zoom in", "Zoom out", "Actual size (now 33%)", "Save page to Library", "Reopen closed tab"]],
    ["an own page active, nothing to reopen", { webTab: false, zoom: 1.5, canReopen: false }, ["Zoom in (off)", "Zoom out (off)", "Actual size (now 100%) (off)", "Save page to Library (off)", "Reopen closed tab (off)"]],
  ])("%s", (_name, s, expected) => {
    const shown = read(appMenuItems(state(s)));
    // The rows list the reopen item last, but the menu has it before the zoom items, so it is
    // moved to the front before the comparison.
    expect(shown.filter((l) => /^(Zoom|Actual|Save|Reopen)/.test(l))).toEqual([expected[4], ...expected.slice(0, 4)]);
  });

  it("offers to show the panel while it is closed", () => {
    expect(read(appMenuItems(state({ sidebarOpen: false })))).toContain("Show the Ministral panel");
  });
});

describe("the menu bar", () => {
  // The value null means that there is no menu bar to build, which differs from an empty list of
  // roles.
  it.each<[string, readonly string[] | null]>([
    ["win32", null],
    ["linux", null],
    // Without an Edit menu there, ⌘C and ⌘V do nothing in any page.
    ["darwin", ["appMenu", "editMenu"]],
  ])("on %s holds %j", (platform, roles) => {
    expect(menuBarRoles(platform)).toEqual(roles);
  });
});

describe("the script that finds a picture's box", () => {
  interface FakeRect { left: number; top: number; right: number; bottom: number; width: number; height: number }
  // Right and bottom are worked out from the size, so a fixture cannot contradict itself the way
  // six hand-written numbers could.
  const rect = (left: number, top: number, width: number, height: number): FakeRect => ({ left, top, width, height, right: left + width, bottom: top + height });

  // Whatever the script leaves on its global object lands here.
  let sandbox: Record<string, unknown> = {};
  // Each call builds a new sandbox, so globals left by one script cannot show up in the next; it
  // is kept outside the function so that a test can inspect it afterwards. The fake
  // elementFromPoint ignores its coordinates and returns the box given as atPoint, and currentSrc
  // falls back to src.
  function run(script: string, images: { src: string; currentSrc?: string; box: FakeRect }[], atPoint: FakeRect | null = null, view = { w: 800, h: 600 }): unknown {
    sandbox = {
      document: {
        images: images.map((i) => ({ src: i.src, currentSrc: i.currentSrc ?? i.src, getBoundingClientRect: () => i.box })),
        elementFromPoint: () => (atPoint ? { getBoundingClientRect: () => atPoint } : null),
      },
      window: { innerWidth: view.w, innerHeight: view.h },
    };
    // The result is the value of the script's last expression, so the generated text has to end in
    // one. Assignments to globalThis inside it land on the sandbox object.
    return vm.runInNewContext(script, sandbox);
  }

  it("takes the image of that address whose box holds the point, edges included", () => {
    const src = "https://a.example/i.png";
    const images = [{ src, box: rect(0, 0, 100, 100) }, { src, box: rect(0, 200, 100, 100) }];
    // The second box spans 0 to 100 across and 200 to 300 down, so this point is its bottom right
    // corner. The next check uses a point in neither box, and then the first image with that
    // address is taken.
    expect(run(imageBoxScript(src, 100, 300), images)).toEqual({ left: 0, top: 200, width: 100, height: 100 });
    expect(run(imageBoxScript(src, 500, 500), images)).toEqual({ left: 0, top: 0, width: 100, height: 100 });
  });

  it("passes over images under 2 by 2, falls back to the element at the point, and clips to the view", () => {
    const src = "https://a.example/i.png";
    // The image is 1 px wide and is passed over. The element's box runs from -50 to 250 across and
    // from 550 to 750 down; cut to the 800 by 600 view it is 250 by 50 at 0, 550.
    expect(run(imageBoxScript(src, 1, 1), [{ src, box: rect(0, 0, 1, 40) }], rect(-50, 550, 300, 200))).toEqual({ left: 0, top: 550, width: 250, height: 50 });
    // Cutting to the view leaves 800 - 799 = 1 px of width, again under 2, so there is no box to
    // return.
    expect(run(imageBoxScript(src, 1, 1), [], rect(799, 10, 100, 100))).toBeNull();
    expect(run(imageBoxScript(src, 1, 1), [], null)).toBeNull();
  });

  // These addresses hold characters that would end a string literal, a template, a line or a
  // script element if they were pasted into the source unescaped. Several would then set
  // globalThis.pwned, which gives the test something to look for.
  it.each([
    ['a quote: https://a.example/"onerror="x', 'https://a.example/"onerror="x'],
    ["a single quote and a bracket", "https://a.example/'); globalThis.pwned = 1; ('"],
    ["backslashes", "https://a.example/\\\\\\u0022\\"],
    ["line separators", "https://a.example/\u2028globalThis.pwned=1\u2029//"],
    ["line breaks", "https://a.example/\n}globalThis.pwned=1;{\r\n"],
    ["a closing script tag", "https://a.example/</script><script>globalThis.pwned=1</script>"],
    ["a template literal", "https://a.example/${globalThis.pwned=1}`"],
  ])("carries a hostile address with %s as plain text", (_name, src) => {
    // The other image comes first and its box holds the point 0, 0, while the wanted box does not.
    // Getting the wanted box back therefore shows that the address is matched before the position
    // counts.
    const images = [{ src: "https://other.example/", box: rect(0, 0, 50, 50) }, { src, box: rect(10, 20, 30, 40) }];
    const script = imageBoxScript(src, 0, 0);
    expect(run(script, images)).toEqual({ left: 10, top: 20, width: 30, height: 40 });
    expect(sandbox.pwned).toBeUndefined();
    // The script's own text must not hold these sequences either, so they have to be written as
    // escapes inside the literal.
    expect(script).not.toMatch(/<\/script>|\u2028|\u2029/);
    // Only the address's own image matches: the text arrived whole, not cut short or joined to the code.
    expect(run(script, [{ src: src.slice(0, -1), box: rect(0, 0, 50, 50) }], null)).toBeNull();
  });

  it("reads a point that is not a number as 0", () => {
    const src = "https://a.example/i.png";
    // Both coordinates become 0, which is the top left corner of this box.
    expect(run(imageBoxScript(src, Number.NaN, Infinity), [{ src, box: rect(0, 0, 10, 10) }])).toEqual({ left: 0, top: 0, width: 10, height: 10 });
  });
});
