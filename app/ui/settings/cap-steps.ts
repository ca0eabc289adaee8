// The Library limit slider's steps, and the sentences around it. The room the
// slider offers is what the Library itself would accept: the free space above the
// floor plus what the Library already holds, never less than the smallest limit,
// so the limit can always be lowered, also on a full drive.
import type { LibraryStats } from "../../bridge/contract";
import { LIBRARY_CAP_MAX, LIBRARY_CAP_MIN } from "../../bridge/limits";
import { bytes } from "../kit/format";

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

export const CAP_MIN = LIBRARY_CAP_MIN;
export const CAP_MAX = LIBRARY_CAP_MAX;

/** The offered limits, in GiB. */
export const CAP_STEPS: readonly number[] = [0.25, 0.5, 1, 1.5, 2, 3, 4, 5, 6, 8, 10, 12, 15, 20, 25, 30, 40, 50, 60, 75, 100, 125, 150, 175, 200]
  .map((g) => Math.round(g * GIB));

/** Room above the last offered step worth a step of its own. */
const ODD_ROOM = 0.05 * GIB;

type CapFigures = Pick<LibraryStats, "free" | "floor" | "sizeBytes" | "capBytes" | "total">;

const n = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** How large the Library could grow on this drive without crossing the floor, at most the largest limit. */
export function capRoom(stats: CapFigures): number {
  return Math.min(CAP_MAX, Math.max(0, n(stats.free) - n(stats.floor) + n(stats.sizeBytes)));
}

/** The slider's steps in bytes, rising; the current limit is always among them. */
export function buildCapSteps(stats: CapFigures): number[] {
  const cap = n(stats.capBytes);
  // Without the drive's size the Library keeps its limit whatever is asked.
  if (!(n(stats.total) > 0)) return cap > 0 ? [cap] : [];
  const upper = Math.max(CAP_MIN, capRoom(stats));
  const steps = CAP_STEPS.filter((s) => s <= upper);
  const last = steps[steps.length - 1];
  if (upper < CAP_MAX && (last === undefined || upper - last > ODD_ROOM)) steps.push(Math.floor(upper / MIB) * MIB);
  if (cap > 0 && !steps.includes(cap)) steps.push(cap);
  return steps.sort((a, b) => a - b);
}

/** The index of the step nearest to value; the first of equally near ones; 0 without steps. */
export function nearestStep(steps: readonly number[], value: number): number {
  let best = 0;
  for (let i = 1; i < steps.length; i++) {
    if (Math.abs((steps[i] as number) - value) < Math.abs((steps[best] as number) - value)) best = i;
  }
  return best;
}

/** A slider's filled share in percent: 0 when its range is empty. */
export function rangeFill(value: number, min: number, max: number): number {
  return max > min ? ((value - min) / (max - min)) * 100 : 0;
}

/** The limit's hint line while the Library is on. */
export function capHint(stats: CapFigures): string {
  const room = capRoom(stats);
  if (room < CAP_MIN) return "There is not enough free space on the drive to grow the Library.";
  return `The oldest unused pages are removed when the Library reaches this size. Up to ${bytes(room)} here, so the drive keeps ${bytes(stats.floor)} free.`;
}

/** The limit's hint line while the Library is off. */
export function offHint(reason: unknown): string {
  return typeof reason === "string" && reason !== "" ? `The Library is off on this laptop: ${reason}` : "The Library is off on this laptop.";
}
