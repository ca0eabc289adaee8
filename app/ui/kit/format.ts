// Sizes, counts, relative times, clock times and day headings as the pages show them.
// Counts, relative times and day headings are always in US English; only the clock
// time follows the system's locale.

const UNITS: readonly (readonly [string, number])[] = [
  ["TB", 1024 ** 4],
  ["GB", 1024 ** 3],
  ["MB", 1024 ** 2],
  ["KB", 1024],
];

const HOUR_MS = 3_600_000;
const COUNT = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3, roundingMode: "halfCeil" });
// Dates are formatted per call, so they follow the time zone of the moment.
const SHORT_DATE: Intl.DateTimeFormatOptions = { month: "short", day: "numeric", year: "numeric" };
const LONG_DAY: Intl.DateTimeFormatOptions = { weekday: "long", month: "long", day: "numeric" };
const LONG_DATE: Intl.DateTimeFormatOptions = { month: "long", day: "numeric", year: "numeric" };

/** "412 MB", "4.2 GB": 1024-based, a tenth below 100 of a unit, whole numbers from there. */
export function bytes(n: unknown): string {
  const value = Number(n);
  const size = Number.isFinite(value) && value > 0 ? value : 0;
  for (const [unit, step] of UNITS) {
    if (step <= size) {
      const v = size / step;
      return `${v >= 100 ? Math.round(v) : Math.round(v * 10) / 10} ${unit}`;
    }
  }
  return `${Math.round(size)} B`;
}

/** "1,284": US grouping, at most three decimals. */
export function num(n: unknown): string {
  return COUNT.format(typeof n === "number" && Number.isFinite(n) ? n : 0);
}

/** "just now", "5 min ago", "3 h ago", "yesterday", "4 days ago", then the short date. */
export function ago(ms: unknown): string {
  if (!isTime(ms)) return "";
  const s = Math.max(0, (Date.now() - ms) / 1000);
  if (s < 50) return "just now";
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  const d = Math.round(s / 86_400);
  if (d === 1) return "yesterday";
  if (d < 30) return `${d} days ago`;
  return new Date(ms).toLocaleDateString("en-US", SHORT_DATE);
}

// Making a formatter costs far more than using one, and a list draws hundreds of
// times in one go: one formatter serves the code running now, the next run makes its own.
let clockFormat: Intl.DateTimeFormat | null = null;

/** The clock time in the system's locale: a numeric hour and two-digit minutes. */
export function time(ms: unknown): string {
  if (!isTime(ms)) return "";
  if (!clockFormat) {
    clockFormat = new Intl.DateTimeFormat([], { hour: "numeric", minute: "2-digit" });
    queueMicrotask(() => {
      clockFormat = null;
    });
  }
  return clockFormat.format(ms);
}

/** "Today", "Yesterday", "Monday, October 19" this year, "October 19, 2023" before. */
export function dayLabel(ms: unknown): string {
  if (!isTime(ms)) return "";
  const day = startOfDay(ms);
  const today = startOfDay(Date.now());
  if (day === today) return "Today";
  // The day that holds the moment 12 h before today began: right on 23- and 25-hour days.
  if (day === startOfDay(today - 12 * HOUR_MS)) return "Yesterday";
  const sameYear = new Date(ms).getFullYear() === new Date().getFullYear();
  return new Date(ms).toLocaleDateString("en-US", sameYear ? LONG_DAY : LONG_DATE);
}

/** The start of the local day as decimal text: every time of one day shares it. */
export function dayKey(ms: unknown): string {
  return isTime(ms) ? String(startOfDay(ms)) : "";
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function isTime(ms: unknown): ms is number {
  return typeof ms === "number" && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;
}
