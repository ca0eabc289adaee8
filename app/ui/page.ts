// What every own page's script stands on: the page interface and the UI kit, both
// put in place before the script runs (the bridge, then the kit's script).
import type { TolvexAPI } from "../bridge/contract";
import type { TolvexUIKit } from "./kit/types";

const scope = globalThis as unknown as { tolvex: TolvexAPI; TolvexUI: TolvexUIKit };

export const api: TolvexAPI = scope.tolvex;
export const ui: TolvexUIKit = scope.TolvexUI;

/** The page's element with this id; a page's own markup always has it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
}

/** Sends a request whose answer and failure the page does not wait for. */
export function send(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}

/** Writes a property only when it differs: an unchanged write still costs the page a style pass. */
export function setIf<T extends HTMLElement, K extends keyof T>(el: T, key: K, value: T[K]): void {
  if (el[key] !== value) el[key] = value;
}
