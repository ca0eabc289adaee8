// Road 3, Page and Look, in the whole program.
import { afterAll, beforeAll, expect, it } from "vitest";
import { pageAndLookRoad } from "./roads";
import { startWorld, type World } from "./world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

it("asks about the open article with Page, then with Look: the model servers get its text and a picture of it", async () => {
  const b = await world.start({ size: { width: 1400, height: 900 } });
  // The two fake servers go in separately so the road can look for the Page question in one's
  // chats and the Look question in the other's, each with its own answer.
  await pageAndLookRoad(b, world.text, world.vision);
  expect(b.pageFaults()).toEqual([]);
}, 120_000);
