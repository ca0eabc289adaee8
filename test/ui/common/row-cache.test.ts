/*
 * Checks that a built row element is reused by key within one generation, and built again once the
 * generation changes or the row is forgotten.
 */
import { describe, expect, it } from "vitest";
import { createRowCache } from "../../../app/ui/common/row-cache";

describe("the row cache", () => {
  const setup = () => {
    const made: string[] = [];
    const cache = createRowCache<{ id: string }>((r) => r.id, (r) => {
      made.push(r.id);
      // A plain object stands in for the element, as the cache only has to hand the same one back.
      return { id: r.id, n: made.length } as unknown as HTMLElement;
    });
    return { cache, made };
  };

  it("builds each row once per generation and anew after a reset", () => {
    const { cache, made } = setup();
    const a1 = cache.get({ id: "a" }, 1);
    expect(cache.get({ id: "a" }, 1)).toBe(a1);
    cache.get({ id: "b" }, 1);
    expect(cache.get({ id: "a" }, 2)).not.toBe(a1);
    expect(made).toEqual(["a", "b", "a"]);
  });

  it("builds a forgotten row anew", () => {
    const { cache, made } = setup();
    const a1 = cache.get({ id: "a" }, 1);
    // A new object with the same id is enough, because rows are matched by key and not by
    // identity.
    cache.forget({ id: "a" });
    expect(cache.get({ id: "a" }, 1)).not.toBe(a1);
    expect(made).toEqual(["a", "a"]);
  });
});
