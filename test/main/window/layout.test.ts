/*
 * Pins the numeric rules behind the window: the side panel's width, the rectangles of the views,
 * the place the window opens at, the stacking order and the events that save its place. The
 * functions get plain numbers, strings and arrays, so no real window or screen takes part. Layout
 * and popup rows measure from the content area's top left corner, with the first 80 px kept above
 * the tab; the visibility and opening rows use screen coordinates. Many rows come in pairs on
 * either side of a limit, so a shifted constant or comparison fails at one named row.
 */
import { describe, expect, it } from "vitest";
import {
  boundsSaveEvents, boundsVisible, clampPopupRect, clampSidebarWidth, computeLayout, minimumSize, pickInitialBounds, planViewOrder,
} from "../../../app/main/window/layout";

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

// Anything that is not a finite number falls back to 400, and Infinity does too instead of being
// held to 640, so the finiteness test has to come before the limits. Finite numbers are rounded
// and held between 320 and 640.
describe("the side panel's width", () => {
  it.each([
    ["a text", "400px", 400],
    ["not a number", NaN, 400],
    ["infinity", Infinity, 400],
    ["nothing", undefined, 400],
    ["too narrow", 100, 320],
    ["too wide", 1000, 640],
    ["a half", 333.5, 334],
    ["the least", 320, 320],
    ["the most", 640, 640],
  ])("%s gives %s", (_name, value, width) => {
    expect(clampSidebarWidth(value)).toBe(width);
  });
});

describe("the layout of the views", () => {
  // The tab keeps 240 px before the panel gets anything. At width 600 a wanted panel of 400 gets
  // 600 - 240 = 360 and starts at x 240; at 241 it gets 1 px, and at 240 nothing is left, so it is
  // null and not a rectangle of zero width. Heights are the content height less 80, held at 0 or
  // more: 900 gives 820 and 70 gives 0.
  it.each([
    ["an open panel beside the tab", 1400, 900, true, 400, r(0, 80, 1000, 820), r(1000, 80, 400, 820)],
    ["a closed panel leaves the tab the whole width", 1400, 900, false, 400, r(0, 80, 1400, 820), null],
    ["a narrow window shows the panel narrower, keeping the tab 240 px", 600, 900, true, 400, r(0, 80, 240, 820), r(240, 80, 360, 820)],
    ["a window 240 px wide shows no panel", 240, 900, true, 400, r(0, 80, 240, 820), null],
    ["a window 241 px wide shows a 1 px panel", 241, 900, true, 400, r(0, 80, 240, 820), r(240, 80, 1, 820)],
    ["a content height under the toolbar gives no height", 1400, 70, true, 400, r(0, 80, 1000, 0), r(1000, 80, 400, 0)],
    ["sizes that are not numbers lay out as 0", NaN, "900", true, 400, r(0, 80, 0, 0), null],
    ["fractional sizes are rounded down", 1400.9, 900.9, false, 400, r(0, 80, 1400, 820), null],
    ["a set width out of range is held to 640", 1400, 900, true, 5000, r(0, 80, 760, 820), r(760, 80, 640, 820)],
  ])("%s", (_name, width, height, sidebarOpen, sidebarWidth, tab, sidebar) => {
    const out = computeLayout({ width, height, sidebarOpen, sidebarWidth });
    expect(out.tab).toEqual(tab);
    expect(out.sidebar).toEqual(sidebar);
    // These rows pass no popup, and the answer has to be null, not undefined.
    expect(out.popup).toBeNull();
  });

  it("HTML full screen gives the tab the whole area, whatever is asked for the panel and the popup", () => {
    // The tab starts at y 0 here, so it also covers the 80 px kept free in the other rows.
    expect(computeLayout({ width: 1400, height: 900, sidebarOpen: true, sidebarWidth: 400, htmlFullscreen: true, popup: r(10, 40, 300, 200) }))
      .toEqual({ tab: r(0, 0, 1400, 900), sidebar: null, popup: null });
  });

  it("the popup is held inside the content area", () => {
    // 990 + 300 would pass the right edge at 1000, so the popup moves left to 700 and keeps its
    // size.
    expect(computeLayout({ width: 1000, height: 700, sidebarOpen: false, sidebarWidth: 400, popup: r(990, 100, 300, 200) }).popup).toEqual(r(700, 100, 300, 200));
  });
});

describe("the popup's rectangle", () => {
  // The area is 1000 by 700. In the first row the width 40 is raised to 80, x -50 becomes 0, y 10
  // becomes 38, and the height 900 is cut to 700 - 38 = 662. A top at or below 700 leaves no room
  // and gives null, while a height of 0 higher up is raised to 1. Halves round up.
  it.each([
    ["too narrow, too high and too tall", r(-50, 10, 40, 900), r(0, 38, 80, 662)],
    ["past the right edge", r(990, 100, 300, 200), r(700, 100, 300, 200)],
    ["wider than the window", r(0, 100, 5000, 200), r(0, 100, 1000, 200)],
    ["at the bottom edge", r(0, 700, 300, 200), null],
    ["below the window", r(0, 900, 300, 200), null],
    ["with no height", r(0, 100, 300, 0), r(0, 100, 300, 1)],
    ["with halves", r(10.5, 100.5, 300.5, 200.5), r(11, 101, 301, 201)],
  ])("%s", (_name, rect, expected) => {
    expect(clampPopupRect(rect, 1000, 700)).toEqual(expected);
  });

  it("none gives none, and a window narrower than 80 px still gets 80 px at its left edge", () => {
    expect(clampPopupRect(null, 1000, 700)).toBeNull();
    // The least width of 80 wins over the 60 px window, so this popup reaches 20 px past the right
    // edge.
    expect(clampPopupRect(r(20, 50, 300, 100), 60, 700)).toEqual(r(0, 50, 80, 100));
  });
});

describe("whether a saved place is still on a screen", () => {
  // The limits follow from this area: 1920 - 1800 = 120 px across is enough and 119 is not. The
  // top edge may lie at most 18 px above the area and must be at least 20 px above its bottom:
  // 1040 - 1020 = 20.
  const area = r(0, 0, 1920, 1040);
  it.each([
    ["120 px across", r(1800, 100, 800, 600), true],
    ["119 px across", r(1801, 100, 800, 600), false],
    ["18 px above the top edge", r(100, -18, 800, 600), true],
    ["19 px above the top edge", r(100, -19, 800, 600), false],
    ["its top 20 px above the bottom edge", r(100, 1020, 800, 600), true],
    ["its top 19 px above the bottom edge", r(100, 1021, 800, 600), false],
    ["off to the left", r(-900, 100, 800, 600), false],
    ["fractions count unrounded", r(1800.5, 100, 800, 600), false],
  ])("%s: %s", (_name, rect, visible) => {
    expect(boundsVisible(rect, [area])).toBe(visible);
  });

  it("any one of several work areas will do, none will not, and neither will no rectangle", () => {
    // The second area spans x 1920 to 3200, so the rectangle from 2500 to 3300 has 700 px on it
    // although none of it touches the first.
    const second = r(1920, 0, 1280, 1024);
    expect(boundsVisible(r(2500, 300, 800, 600), [area, second])).toBe(true);
    expect(boundsVisible(r(2500, 300, 800, 600), [])).toBe(false);
    expect(boundsVisible(null, [area])).toBe(false);
  });
});

describe("where the window opens", () => {
  // Without a usable saved place the window is 1400 by 900, cut to the work area and centred in
  // it: (1600 - 1400) / 2 = 100. The area's own offset is added, so a 48 px taskbar on the left
  // gives 148. A saved size is raised to at least 900 by 600 but not cut down to the display.
  it.each([
    ["centred with the default size", null, r(0, 0, 1600, 1000), r(100, 50, 1400, 900)],
    ["on a small screen the whole work area", null, r(0, 0, 1280, 680), r(0, 0, 1280, 680)],
    ["centred on a work area beside a taskbar", null, r(48, 0, 1600, 860), r(148, 0, 1400, 860)],
    ["a visible saved place, raised to the least size", r(100, 100, 500, 400), r(0, 0, 1600, 1000), r(100, 100, 900, 600)],
    ["a saved place larger than every display keeps its size", r(0, 0, 3000, 2000), r(0, 0, 1600, 1000), r(0, 0, 3000, 2000)],
    ["a saved place off every screen is dropped", r(5000, 5000, 1000, 700), r(0, 0, 1600, 1000), r(100, 50, 1400, 900)],
    ["a saved place is rounded", r(100.4, 99.6, 1000.5, 700.2), r(0, 0, 1600, 1000), r(100, 100, 1001, 700)],
  ])("%s", (_name, saved, primary, expected) => {
    expect(pickInitialBounds(saved, [primary], primary)).toEqual(expected);
  });

  it("the least size is never larger than the primary work area", () => {
    expect(minimumSize(r(0, 0, 800, 560))).toEqual({ width: 800, height: 560 });
    // The least size 900 by 600 shrinks to the 800 by 560 area before it is applied. The saved
    // corner stays at 10, 10.
    expect(pickInitialBounds(r(10, 10, 300, 200), [r(0, 0, 800, 560)], r(0, 0, 800, 560))).toEqual(r(10, 10, 800, 560));
  });
});

describe("the fewest view moves for the wanted order", () => {
  // Lists run from the bottom view to the top one. Adding puts a view on top, so nothing can be
  // slipped in underneath: a new tab view under the panel means that the panel is added again
  // after it. Views at the bottom that already match stay untouched.
  it.each([
    ["nothing changes", ["tab", "side"], ["tab", "side"], [], []],
    ["a view on top is added alone", ["tab"], ["tab", "side", "popup"], [], ["side", "popup"]],
    ["a view taken from the top is only removed", ["tab", "side", "popup"], ["tab", "side"], ["popup"], []],
    ["a new tab view under the others brings every view again", ["tab", "side"], ["tab2", "side"], ["tab"], ["tab2", "side"]],
    ["a tab view added under the panel brings both again", ["side"], ["tab", "side"], [], ["tab", "side"]],
    ["views in the wrong order are added again", ["side", "tab"], ["tab", "side"], [], ["tab", "side"]],
    ["from nothing", [], ["tab"], [], ["tab"]],
    ["to nothing", ["tab", "side"], [], ["tab", "side"], []],
  ])("%s", (_name, attached, wanted, remove, add) => {
    expect(planViewOrder(attached, wanted)).toEqual({ remove, add });
  });

  it("applying the plan to a stack where adding moves a view to the top gives the wanted order", () => {
    const apply = (attached: string[], wanted: string[]): string[] => {
      const plan = planViewOrder(attached, wanted);
      // This copies the engine's behaviour that the plan counts on: adding a view that is already
      // attached moves it to the top and makes no second copy.
      let stack = attached.filter((v) => !plan.remove.includes(v));
      for (const v of plan.add) stack = [...stack.filter((s) => s !== v), v];
      return stack;
    };
    // Nine orders against each other give 81 pairs, among them empty stacks, swapped views and a
    // missing middle view, as from a, c to a, b, c.
    const orders = [[], ["a"], ["b"], ["a", "b"], ["b", "a"], ["a", "c"], ["c", "a", "b"], ["a", "b", "c"], ["b", "c"]];
    for (const attached of orders) for (const wanted of orders) expect(apply(attached, wanted)).toEqual(wanted);
  });
});

describe("the window events that save its place", () => {
  // The platform is an argument, so one machine can check all three. Electron emits moved and
  // resized on Windows and macOS but not on Linux, where a save tied to them would not run.
  it.each([
    ["win32", ["moved", "resized"]],
    ["darwin", ["moved", "resized"]],
    ["linux", ["move", "resize"]],
  ])("on %s", (platform, events) => {
    expect(boundsSaveEvents(platform)).toEqual(events);
  });
});
