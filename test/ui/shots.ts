/**
 * Screenshots of own pages from fixtures, for a reviewer to look at (`npm run shots`,
 * written to shots/<group>/<name>-<width>.png, which git ignores). A page's shot
 * file, test/ui/<page>.shots.ts, registers its shots:
 *
 *   defineShots("chrome", [
 *     { name: "12-tabs", file: "chrome.html", widths: [900, 1400], clip: 80,
 *       prepare: async (p) => { await p.emit("tabsChanged", twelveTabs); } },
 *   ]);
 *
 * Each shot opens the page through the harness at every width (the default three
 * when none are given), runs `prepare`, and photographs the viewport, or its top
 * `clip` pixels. Faults fail the shot as they fail a test.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, it } from "vitest";
import { useHarness, type OpenOptions, type UiPage } from "./harness";

export const SHOTS_DIR = path.resolve(__dirname, "../../shots");
export const SHOT_WIDTHS: readonly number[] = [640, 1024, 1440];

export interface Shot {
  name: string;
  file: string;
  options?: Omit<OpenOptions, "viewport">;
  widths?: readonly number[];
  /** The viewport's height; 800 when not given. */
  height?: number;
  /** Photograph only the top this many pixels. */
  clip?: number;
  prepare?(p: UiPage, width: number): Promise<void>;
}

export function defineShots(group: string, shots: readonly Shot[]): void {
  const ui = useHarness();
  describe(group, () => {
    for (const shot of shots) {
      for (const width of shot.widths ?? SHOT_WIDTHS) {
        it(`${shot.name} at ${width}`, async () => {
          const height = shot.height ?? 800;
          const p = await ui.open(shot.file, { ...shot.options, viewport: { width, height } });
          await shot.prepare?.(p, width);
          // Let transitions started by the preparation settle before the picture.
          await p.page.waitForTimeout(400);
          const file = path.join(SHOTS_DIR, group, `${shot.name}-${width}.png`);
          fs.mkdirSync(path.dirname(file), { recursive: true });
          await p.page.screenshot({ path: file, clip: { x: 0, y: 0, width, height: Math.min(height, shot.clip ?? height) }, animations: "disabled" });
        });
      }
    }
  });
}
