// Road 4, the human check, in the whole program.
import { afterAll, beforeAll, expect, it } from "vitest";
import { html } from "../engine/backing";
import { CHECK_PAGE, humanCheckRoad, researchModel } from "./roads";
import { startWorld, type World } from "./world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

it("meets a human check: the pink tab, the toast and the banner, and Skip ends the trip, whose answer says it found nothing", async () => {
  world.text.respond = researchModel;
  world.site = (req) => (new URL(req.url).hostname === "www.bing.com" ? html(CHECK_PAGE) : null);
  const b = await world.start({ size: { width: 1400, height: 900 } });
  await humanCheckRoad(b);
  expect(b.pageFaults()).toEqual([]);
}, 120_000);
