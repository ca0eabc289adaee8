/*
 * Pins the names the page interface is made of: operations, groups and event channels. Counts and
 * order are written out, so adding, removing or moving an operation means changing the numbers
 * here too.
 */
import { describe, expect, it } from "vitest";
import { EVENTS, eventChannel, groupOf, isEventName, isMethod, METHOD_PARTS, METHODS, methodName } from "../../app/bridge/contract";

describe("the page interface's names", () => {
  it("holds 64 operations in 14 groups of the expected sizes, in order", () => {
    const sizes = new Map<string, number>();
    // A `Map` keeps insertion order, so spreading it checks the order of the groups along with
    // their sizes, which add up to 64.
    for (const { group } of METHOD_PARTS) sizes.set(group, (sizes.get(group) ?? 0) + 1);
    expect([...sizes]).toEqual([
      ["tabs", 17], ["omnibox", 4], ["ui", 6], ["ai", 4], ["research", 3], ["page", 3], ["library", 7],
      ["history", 2], ["chats", 5], ["settings", 3], ["storage", 5], ["downloads", 3], ["sharing", 1], ["app", 1],
    ]);
    expect(METHODS).toHaveLength(64);
    expect(new Set(METHODS).size).toBe(64);
  });

  it("gives every operation one wire name of its group and name", () => {
    expect(methodName("tabs", "close")).toBe("tabs.close");
    expect(METHODS[0]).toBe("tabs.list");
    expect(METHODS[63]).toBe("app.info");
    expect(groupOf("storage.clearSiteData")).toBe("storage");
  });

  // Names such as `constructor` and `toString` exist on every plain object, so a bare property
  // lookup would take them for operations.
  it.each([["tabs"], ["tabs."], ["tabs.nope"], ["__proto__"], ["constructor"], ["toString"], [""], [42], [null]])("knows no operation %j", (name) => {
    expect(isMethod(name)).toBe(false);
    expect(groupOf(name)).toBeUndefined();
  });

  it("has 18 distinct events on channels apart from the operations", () => {
    expect(EVENTS).toHaveLength(18);
    const channels = new Set(EVENTS.map(eventChannel));
    expect(channels.size).toBe(18);
    // An event channel that was also an operation name would make the two kinds of message
    // ambiguous.
    for (const c of channels) expect(isMethod(c)).toBe(false);
    expect(isEventName("toast")).toBe(true);
    expect(isEventName("constructor")).toBe(false);
    expect(isEventName("__proto__")).toBe(false);
  });
});
