// Road 5, Settings, in the whole program.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import * as library from "../../app/main/library/library";
import { fillLibrary, settingsRoad } from "./roads";
import { startWorld, type World } from "./world";

/**
 * Filled once by beforeAll and still undefined if startWorld throws, which is why the closing hook
 * uses optional chaining.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

it("sets up: a key pasted, a bad address refused and mended, a lower Library limit, sharing on and keyed", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-e2e-"));
  // The library is filled before the start, in the data folder under the same root that the
  // program then opens; world.close later removes that root.
  fillLibrary(path.join(root, "data"), library);
  const b = await world.start({ root, size: { width: 1400, height: 900 } });
  await settingsRoad(b, world.text.url);
  expect(b.pageFaults()).toEqual([]);
}, 120_000);
