// A progress bar's fill: a part's share of a whole, in per cent.

/** part ÷ whole as a percentage to one decimal, held within 0..100; 0 when the whole is not above 0. */
export function sharePercent(part: unknown, whole: unknown): number {
  const p = typeof part === "number" && Number.isFinite(part) ? part : 0;
  const w = typeof whole === "number" && Number.isFinite(whole) ? whole : 0;
  if (!(w > 0) || !(p > 0)) return 0;
  return Math.min(100, Math.round((p / w) * 1000) / 10);
}

/** "62% of the limit": the share rounded to a whole number. */
export function ofTheLimit(percent: number): string {
  return `${Math.round(percent)}% of the limit`;
}
