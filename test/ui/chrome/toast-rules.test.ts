/*
 * Checks the pure functions that pick a toast's icon, life and place, with no page involved. Kind
 * and text go in first, and the result decides icon and milliseconds. The placing cases feed one
 * Frame of pixel measures through toolbarRight, whose answer most other functions take as the
 * toast's distance from the window's right edge.
 */
import { describe, expect, it } from "vitest";
import { avail, duration, keepUnits, kindOf, roomShortfall, tallPlacement, toastIcon, toolbarRight, toolbarRoom, upPlacement, upStripRoom, type Frame } from "../../../app/ui/chrome/toast-rules";

describe("a toast's look and life", () => {
  it.each([
    ["info", "info", "Saved to your Library.", "check", 5000],
    ["an unknown kind", "loud", "Opened.", "info", 5000],
    ["warn", "warn", "Saved nothing.", "warn", 5000],
    ["error", "error", "Ready? No.", "warn", 8000],
  ])("%s", (_name, kind, text, icon, ms) => {
    const k = kindOf(kind);
    // For "loud" the first entry becomes "info", so kindOf must give "info" for a kind it does not
    // know.
    expect([k === kind ? k : "info", toastIcon(k, text), duration(k, false, false)]).toEqual([kindOf(kind), icon, ms]);
  });

  // Whole words count: "Unsaved" holds "saved" and "Readying" holds "ready", yet both keep the
  // plain icon.
  it.each([
    ["Settings were saved", "check"],
    ["History cleared.", "check"],
    ["Download complete", "check"],
    ["All done!", "check"],
    ["Unsaved changes", "info"],
    ["Readying the page", "info"],
  ])("the info icon for %j is %s", (text, icon) => {
    expect(toastIcon("info", text)).toBe(icon);
  });

  it("lasts 9 s with an action, also as an error; a sticky one never runs out", () => {
    // An action outranks the 8000 ms of an error, and sticky outranks both with 0, which means no
    // end rather than no time.
    expect(duration("error", true, false)).toBe(9000);
    expect(duration("info", true, false)).toBe(9000);
    expect(duration("error", true, true)).toBe(0);
  });

  it("keeps a size on one line with its unit", () => {
    // Only the space between a number and a whole unit word becomes U+00A0, so "cats" and "GBs"
    // keep a normal space.
    expect(keepUnits("Only 4 GB left, 512 MB needed, 20 bytes, 3 cats, 5 GBs")).toBe("Only 4\u00a0GB left, 512\u00a0MB needed, 20\u00a0bytes, 3 cats, 5 GBs");
  });
});

describe("placing a toast", () => {
  // A 1400 px window, the strip ending 140 px before its right edge, the omnibox from 150 px and the tools group at 1230 px.
  const wide: Frame = { W: 1400, anchor: 1230, stripLeft: 0, stripWidth: 1260, omniLeft: 150 };

  it("sits 8 px before the tools group, and may take what the omnibox can spare", () => {
    // 1400 - 1230 + 8 = 178.
    expect(toolbarRight(wide)).toBe(178);
    expect(avail(wide, 178)).toBe(1400 - 178 - 150 - 220 - 8 - 6);
    expect(upPlacement(wide)).toBeNull();
  });

  it("goes up into the strip when the toolbar cannot spare a one-line toast", () => {
    const narrow: Frame = { W: 720, anchor: 216, stripLeft: 0, stripWidth: 580, omniLeft: 150 };
    // toolbarRight is 720 - 216 + 8 = 512, which leaves less than nothing beside the omnibox.
    expect(avail(narrow, toolbarRight(narrow))).toBeLessThan(240);
    // The strip ends at 580, so right is 720 - 580 + 4 = 144.
    expect(upPlacement(narrow)).toEqual({ right: 144, max: 420 });
    expect(upStripRoom(300)).toBe(310);
  });

  it("an up toast is at least 240 wide even in a short strip", () => {
    expect(upPlacement({ W: 560, anchor: 100, stripLeft: 0, stripWidth: 300, omniLeft: 150 })?.max).toBe(240);
  });

  it("a tall card rises beside the window buttons and the tabs end 6 px before it", () => {
    // The card's left edge is at 1400 - 178 - 480 = 742.
    expect(tallPlacement(wide, 178)).toEqual({ right: 178, width: 480, stripRoom: 1260 - (1400 - 178 - 480) + 6 });
    const buttonsWide: Frame = { ...wide, stripWidth: 1100 };
    // The strip now ends 300 px before the edge, and 300 + 4 beats the 178 asked for.
    expect(tallPlacement(buttonsWide, 178)?.right).toBe(304);
  });

  it("a card needs 260 px; with less the toast stays on one line", () => {
    const tight: Frame = { W: 900, anchor: 642, stripLeft: 0, stripWidth: 760, omniLeft: 150 };
    // This is 250: enough for the 240 of one line, too little for a card.
    expect(avail(tight, toolbarRight(tight))).toBe(900 - 266 - 150 - 234);
    expect(tallPlacement(tight, toolbarRight(tight))).toBeNull();
  });

  it("takes room from the omnibox, and more once the omnibox is measured too close", () => {
    expect(toolbarRoom(wide, 178, 300)).toBe(300 + (1230 - 1222));
    expect(roomShortfall(wide, 178, 300, 915)).toBe(0);
    // The toast's left edge is 1222 - 300 = 922, less a 6 px gap 916. 915 fits, while 920.2 is 4.2
    // over and rounds up to 5.
    expect(roomShortfall(wide, 178, 300, 920.2)).toBe(5);
  });
});
