/*
 * Drives a paged list against a fake fetch whose promises stay open until a test answers them, so
 * the order of answers is in the test's hands. A load or search records its request at once, the
 * test answers it by index, then awaits the load before it looks at the rows, offset and done
 * flag. The offset follows what the source gave, not what is shown, and most cases guard that
 * difference or the dropping of late answers.
 */
import { describe, expect, it } from "vitest";
import { createPagedList } from "../../../app/ui/common/paged-list";

interface Row {
  id: string;
}

/** A main process whose answers the test releases one at a time. */
function setup(pageSize = 3) {
  // Entry n is the nth request. Tests read asked[0] right after load() without awaiting, so the
  // list must call fetch synchronously.
  const asked: { query: string; offset: number; limit: number; answer(value: unknown): void; fail(): void }[] = [];
  let draws = 0;
  const list = createPagedList<Row>({
    pageSize,
    fetch: (query, offset, limit) => new Promise((resolve, reject) => {
      asked.push({ query, offset, limit, answer: resolve, fail: () => reject(new Error("Tolvex is still starting.")) });
    }),
    // Null marks an entry that is no row. The list leaves it out but still counts it in the
    // offset.
    read: (row) => (typeof row === "object" && row !== null && typeof (row as Row).id === "string" ? { id: (row as Row).id } : null),
    key: (row) => row.id,
    draw: () => {
      draws++;
    },
  });
  // A function, since a plain number would be copied here and stay 0.
  return { list, asked, draws: () => draws };
}

const rows = (...ids: string[]): Row[] => ids.map((id) => ({ id }));
const ids = (items: readonly Row[]): string[] => items.map((r) => r.id);

describe("the paged list", () => {
  it("asks page after page, growing the offset by each answer, and is done at a short answer", async () => {
    const { list, asked } = setup();
    // True starts over from offset 0, false asks for the page after the rows already given.
    const first = list.load(true);
    expect(list.loading).toBe(true);
    asked[0]!.answer(rows("a", "b", "c"));
    await first;
    expect([list.loading, list.done, list.offset]).toEqual([false, false, 3]);
    const more = list.load(false);
    expect(asked[1]).toMatchObject({ query: "", offset: 3, limit: 3 });
    asked[1]!.answer(rows("d"));
    await more;
    // One row for a limit of 3 is a short answer, so the list is done, and the offset is 3 + 1 =
    // 4.
    expect([ids(list.items), list.done, list.offset]).toEqual([["a", "b", "c", "d"], true, 4]);
  });

  it("a full last page keeps more to show, and the empty answer after it ends the list", async () => {
    const { list, asked } = setup();
    const a = list.load(true);
    asked[0]!.answer(rows("a", "b", "c"));
    await a;
    // Three rows for a limit of 3 could be the last ones or not, so the list has to ask once more
    // to know.
    expect(list.done).toBe(false);
    const b = list.load(false);
    asked[1]!.answer([]);
    await b;
    expect([list.done, ids(list.items)]).toEqual([true, ["a", "b", "c"]]);
  });

  it("drops an answer that arrives after a newer load started", async () => {
    const { list, asked, draws } = setup();
    const old = list.search("ru");
    const fresh = list.search("rust");
    // The second request is answered first, so the late "ru" answer finds the rows of "rust" in
    // place.
    asked[1]!.answer(rows("new"));
    await fresh;
    asked[0]!.answer(rows("old1", "old2", "old3"));
    // The dropped load must still settle, or this await would hang. The draw count of 1 shows that
    // it drew nothing.
    await old;
    expect([ids(list.items), list.query, draws()]).toEqual([["new"], "rust", 1]);
  });

  it("never repeats a row it shows when the rows moved down meanwhile", async () => {
    const { list, asked } = setup();
    const a = list.load(true);
    asked[0]!.answer(rows("c", "b", "a"));
    await a;
    // A new row arrived at the top: the next page begins with the last row shown.
    const b = list.load(false);
    asked[1]!.answer(rows("a", "z", "y"));
    await b;
    expect(ids(list.items)).toEqual(["c", "b", "a", "z", "y"]);
    // Three rows came and "a" was skipped as a repeat: five are shown, yet the offset is 3 + 3 =
    // 6. Counting only shown rows would ask for "y" again.
    expect([list.offset, list.done]).toEqual([6, false]);
  });

  it("reads a failure, an answer that is not a list and rows that are not rows as nothing", async () => {
    const { list, asked } = setup();
    const a = list.load(true);
    asked[0]!.fail();
    // The load resolves although its fetch rejected, so callers need no catch of their own.
    await a;
    expect([list.loading, list.done, ids(list.items)]).toEqual([false, true, []]);
    const b = list.load(true);
    asked[1]!.answer({ rows: 3 });
    await b;
    expect(list.done).toBe(true);
    const c = list.load(true);
    asked[2]!.answer([null, "x", { id: "ok" }]);
    await c;
    // The offset counts what the main process gave, read or not.
    expect([ids(list.items), list.offset, list.done]).toEqual([["ok"], 3, false]);
  });

  it("a reset starts from nothing, a new generation, and is loading until its answer", async () => {
    const { list, asked } = setup();
    const a = list.load(true);
    asked[0]!.answer(rows("a", "b", "c"));
    await a;
    const generation = list.generation;
    const more = list.load(false);
    asked[1]!.answer([]);
    await more;
    expect(list.generation).toBe(generation);
    // A search empties the rows and raises the generation before its answer comes, while loading a
    // further page leaves the generation alone.
    const b = list.search("x");
    expect(list.generation).toBe(generation + 1);
    expect([list.loading, ids(list.items), list.offset]).toEqual([true, [], 0]);
    expect(asked[2]).toMatchObject({ query: "x", offset: 0 });
    asked[2]!.answer(rows("a"));
    await b;
    expect(ids(list.items)).toEqual(["a"]);
  });

  it.each([
    ["no query and one page", "", 1, true],
    ["no query and exactly one page", "", 3, true],
    ["a search in use", "rust", 1, false],
    ["more than one page", "", 4, false],
  ])("coming back reloads the first page with %s: %s", async (_name, query, received, reloads) => {
    const { list, asked } = setup();
    const a = list.search(query);
    // Gives at most one page here. The case of 4 gets its last row through a second load below.
    asked[0]!.answer(rows(...Array.from({ length: Math.min(3, received) }, (_, i) => `r${i}`)));
    await a;
    if (received > 3) {
      const b = list.load(false);
      asked[1]!.answer(rows("r3"));
      await b;
    }
    const count = asked.length;
    // Null means that nothing was asked. The reload's promise is left unanswered, as only the new
    // request matters.
    expect(list.reloadOnShow() !== null).toBe(reloads);
    expect(asked.length).toBe(count + (reloads ? 1 : 0));
  });

  it("a removed row goes and the next page starts one row earlier, never below 0", async () => {
    const { list, asked } = setup();
    const a = list.load(true);
    asked[0]!.answer(rows("a", "b", "c"));
    await a;
    list.remove((r) => r.id === "b");
    expect([ids(list.items), list.offset]).toEqual([["a", "c"], 2]);
    list.remove((r) => r.id === "nothing");
    expect(list.offset).toBe(2);
    // A call lowers the offset by one at most: this one clears both rows and goes from 2 to 1, and
    // the next finds no row and leaves it at 1.
    list.remove(() => true);
    list.remove(() => true);
    expect(list.offset).toBe(1);
    const b = list.load(false);
    asked[1]!.answer(rows("b"));
    await b;
    // The removed row may come back only as the main process gives it again.
    expect(ids(list.items)).toEqual(["b"]);
  });
});
