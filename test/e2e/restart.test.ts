// Road 6, a restart, in the whole program: what the owner left is back, and a start
// that fails leaves the saved tabs as they were.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { restartRoadAfter, restartRoadBefore } from "./roads";
import { startWorld, type World } from "./world";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

it("restarts: the tabs, the panel's width, the saved chat and the Library are back; a failed start keeps the session file", async () => {
  const first = await world.start({ size: { width: 1400, height: 900 } });
  const kept = await restartRoadBefore(first);
  const sessionFile = path.join(first.dataDir, "session.json");
  const saved = fs.readFileSync(sessionFile);

  const again = await world.start({ root: first.root });
  await restartRoadAfter(again, kept);
  expect(again.pageFaults()).toEqual([]);
  await again.quit();
  const savedAgain = fs.readFileSync(sessionFile);

  // A start that fails once the saved tabs are back leaves the file as it was.
  const failing = await world.tryStart({ root: first.root, program: { fail: { restore: new Error("The tabs could not be put back.") } } });
  expect(await failing.started).toBe(false);
  await failing.stop();
  expect(fs.readFileSync(sessionFile).equals(savedAgain)).toBe(true);
  expect(saved.length).toBeGreaterThan(0);
}, 180_000);
