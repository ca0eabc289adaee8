// Road 1, browsing, in the whole program.
import { afterAll, beforeAll, expect, it } from "vitest";
import { browseRoad } from "./roads";
import { startWorld, type World } from "./world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // world stays undefined when startWorld fails, so the optional call lets that failure stand
  // alone instead of adding an error from the cleanup.
  await world?.close();
});

it("browses: an address typed, the page in its tab, history, suggestions, tabs opened, closed and reopened, find", async () => {
  const b = await world.start({ size: { width: 1000, height: 700 } });
  await browseRoad(b);
  expect(b.pageFaults()).toEqual([]);
}, 120_000);
