// Road 2, research, in the whole program.
import { afterAll, beforeAll, expect, it } from "vitest";
import { researchModel, researchRoad } from "./roads";
import { startWorld, type World } from "./world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

it("researches: the trip in hidden windows, the streamed answer with its citations, the pages in the Library", async () => {
  // Replies are chosen by the prompt's wording: the decider gets DONE, the query step the question
  // in lower case, and anything else the cited answer in pieces of 6 characters.
  world.text.respond = researchModel;
  const b = await world.start({ size: { width: 1400, height: 900 } });
  await researchRoad(b, world.text);
  expect(b.pageFaults()).toEqual([]);
}, 120_000);
