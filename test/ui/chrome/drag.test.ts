/*
 * Checks the arithmetic behind dragging a tab, without a page. A plan is made from the tabs'
 * positions when the drag starts, each step turns a pointer distance into a clamped shift, a
 * target index and an offset per tab, and a last function places the dragged tab in a list that
 * changed meanwhile.
 */
import { describe, expect, it } from "vitest";
import { dragStep, moveToIndex, planDrag } from "../../../app/ui/chrome/drag";

// Four tabs 100 px wide with a 2 px gap: left edges 0, 102, 204, 306.
const ROW = [0, 102, 204, 306].map((left) => ({ left, width: 100 }));

describe("planning a drag", () => {
  it("takes the pitch from the right-hand neighbour, the left-hand one for the last tab", () => {
    // The limits are the distances to the first and last left edges: for index 1, 0 - 102 = -102
    // and 306 - 102 = 204.
    expect(planDrag(ROW, 1)).toMatchObject({ stride: 102, minDx: -102, maxDx: 204 });
    expect(planDrag(ROW, 3)).toMatchObject({ stride: 102, minDx: -306, maxDx: 0 });
  });

  it("takes the tab's width when the neighbours stand at its place", () => {
    // Equal left edges would give a pitch of 0, so the width of 60 is used.
    expect(planDrag([{ left: 5, width: 60 }, { left: 5, width: 60 }], 0)?.stride).toBe(60);
  });

  it("has no drag for a single tab or an unknown index", () => {
    expect(planDrag([{ left: 0, width: 100 }], 0)).toBeNull();
    expect(planDrag(ROW, -1)).toBeNull();
    expect(planDrag(ROW, 4)).toBeNull();
  });
});

describe("a drag step", () => {
  const plan = planDrag(ROW, 1);
  // The target changes only after a full pitch: 101 stays at index 1, 102 moves to 2. A pull of
  // 500 is clamped to 204, two places, so the tabs at 2 and 3 each move 102 to the left to fill
  // the gap.
  it.each([
    ["a small move stays", 40, { d: 40, to: 1, offsets: [0, 40, 0, 0] }],
    ["short of the next centre", 101, { d: 101, to: 1, offsets: [0, 101, 0, 0] }],
    ["at the next centre", 102, { d: 102, to: 2, offsets: [0, 102, -102, 0] }],
    ["to the far end", 500, { d: 204, to: 3, offsets: [0, 204, -102, -102] }],
    ["short of the previous centre", -101, { d: -101, to: 1, offsets: [0, -101, 0, 0] }],
    ["to the first place and beyond", -900, { d: -102, to: 0, offsets: [102, -102, 0, 0] }],
  ])("%s", (_name, dx, step) => {
    expect(plan && dragStep(plan, dx)).toEqual(step);
  });

  it("the last tab dragged right stays at its place", () => {
    const last = planDrag(ROW, 3);
    expect(last && dragStep(last, 300)).toEqual({ d: 0, to: 3, offsets: [0, 0, 0, 0] });
  });
});

describe("a list that arrived during the drag", () => {
  const list = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }];
  // The index counts places after the dragged tab has been taken out: without 1 the list is 2, 3,
  // 4, and place 3 is its end.
  it.each([
    ["moves the dragged tab to the drop index", 1, 3, [2, 3, 4, 1]],
    ["moves it left", 4, 0, [4, 1, 2, 3]],
    ["puts it last when the list is shorter", 2, 9, [1, 3, 4, 2]],
    ["leaves a list without it alone", 7, 0, [1, 2, 3, 4]],
  ])("%s", (_name, id, to, ids) => {
    expect(moveToIndex(list, id, to).map((t) => t.id)).toEqual(ids);
  });
});
