/*
 * Checks the percentage behind a bar, which must stay between 0 and 100 for any of these inputs,
 * and its wording.
 */
import { describe, expect, it } from "vitest";
import { ofTheLimit, sharePercent } from "../../../app/ui/common/share";

describe("a bar's share", () => {
  // Results keep one decimal. A whole of 0, an infinite one, NaN or a string gives 0.
  it.each([
    [1, 3, 33.3],
    [2, 3, 66.7],
    [5, 4, 100],
    [1, 0, 0],
    [0, 10, 0],
    [-1, 10, 0],
    [Number.NaN, 10, 0],
    [1, Number.POSITIVE_INFINITY, 0],
    ["5", 10, 0],
  ])("%s of %s is %s%", (part, whole, pct) => {
    expect(sharePercent(part, whole)).toBe(pct);
  });

  it("says the share of the limit in whole per cent", () => {
    // Halves round up, so 62.5 reads 63%.
    expect([ofTheLimit(33.3), ofTheLimit(62.5), ofTheLimit(0)]).toEqual(["33% of the limit", "63% of the limit", "0% of the limit"]);
  });
});
