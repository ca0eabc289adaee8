/*
 * Checks the sidebar's two id makers: request ids stay well-formed and distinct within one
 * millisecond, and chat ids keep rising.
 */
import { describe, expect, it } from "vitest";
import { newChatId, newId } from "../../../app/ui/sidebar/ids";

const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,80}$/;

describe("ids", () => {
  it("request ids pass the page interface's rule and never repeat, even in one millisecond", () => {
    const at = 1_760_000_000_000;
    const ids = [newId("r", at), newId("a", at), newId("a", at)];
    for (const id of ids) expect(id).toMatch(REQUEST_ID);
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]?.startsWith("r" + at.toString(36) + "-")).toBe(true);
  });

  it("two chats in the same millisecond differ by 1, and a clock that goes back still rises", () => {
    // These calls share one remembered number, so their order matters: 4000 lies behind 5001 and
    // gives 5002.
    expect(newChatId(5000)).toBe("c5000");
    expect(newChatId(5000)).toBe("c5001");
    expect(newChatId(4000)).toBe("c5002");
    expect(newChatId(9000)).toBe("c9000");
  });
});
