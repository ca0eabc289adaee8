// Shared by the security tests: a log that can be read back, the next turn of the
// event loop, and the casts that hand the engine stand-in's objects to code typed
// by the real engine's definitions.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type * as Real from "electron";
import { init as initLog } from "../../../app/main/log";
import type { Session } from "../../engine/session";
import type { WebContents } from "../../engine/web-contents";
import type { BaseWindow } from "../../engine/windows";

/** Points the log at a fresh folder; `lines(scope)` gives what was logged under a scope since the last `clear`. */
export function readableLog(): { clear(): void; lines(scope: string): string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvex-log-"));
  const file = path.join(dir, "tolvex.log");
  initLog(dir);
  return {
    clear: () => fs.writeFileSync(file, ""),
    lines: (scope) => {
      const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
      const tag = ` [${scope}] `;
      return text.split("\n").filter((l) => l.includes(tag)).map((l) => l.slice(l.indexOf(tag) + tag.length));
    },
  };
}

/** Resolves after the callbacks queued for the next turn of the event loop have run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export const asPage = (wc: WebContents): Real.WebContents => wc as unknown as Real.WebContents;
export const asSession = (s: Session): Real.Session => s as unknown as Real.Session;
export const asWindow = (w: BaseWindow): Real.BaseWindow => w as unknown as Real.BaseWindow;
