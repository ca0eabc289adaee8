// How every handler of the page interface reads what a page sends: nothing is
// trusted, and each refusal is one plain sentence.
import { isRecord } from "../../bridge/contract";

export const NOT_ALLOWED = "Not allowed.";
export const UNKNOWN_TAB = "Unknown tab.";
export const BAD_REQUEST_ID = "Bad request id.";
export const STARTING = "Tolvex is still starting.";
export const SOMETHING_WRONG = "Something went wrong.";
/** For an operation whose work is not part of this build yet. */
export const NOT_YET = "Tolvex can’t do that yet.";

const REQ_ID = /^[A-Za-z0-9_.:-]{1,80}$/;

/** A plain record, else an empty one. */
export function obj(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A text cut to `max` UTF-16 code units, else the empty text. */
export function str(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/** A finite number rounded (halves upward) and held within min..max; anything else gives `def`. */
export function clampInt(value: unknown, min: number, max: number, def: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return def;
  return Math.min(max, Math.max(min, Math.floor(value + 0.5)));
}

export function tabId(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return value;
  throw new Error(UNKNOWN_TAB);
}

/** No tab (the active one) for nothing or null, else a checked tab id. */
export function optTabId(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : tabId(value);
}

export function reqIdOf(value: unknown): string {
  if (typeof value === "string" && REQ_ID.test(value)) return value;
  throw new Error(BAD_REQUEST_ID);
}

/** The sentence a page is given for a failure. */
export function plain(err: unknown): string {
  if (isRecord(err) && typeof err.message === "string" && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  return SOMETHING_WRONG;
}
