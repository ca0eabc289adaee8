// What the History page says: its rows grouped by local day under their headings,
// and its empty state.
import { webParts } from "../common/url-text";
import { dayKey, dayLabel } from "../kit/format";

export interface DaySection<T> {
  /** `dayKey` of the day: the start of the local day. */
  key: string;
  rows: T[];
}

/** Rows by local day, the days in the order their first row comes, each day's rows in their order. */
export function groupByDay<T>(rows: readonly T[], timeOf: (row: T) => number): DaySection<T>[] {
  const byKey = new Map<string, DaySection<T>>();
  for (const row of rows) {
    const key = dayKey(timeOf(row));
    let section = byKey.get(key);
    if (!section) {
      section = { key, rows: [] };
      byKey.set(key, section);
    }
    section.rows.push(row);
  }
  return [...byKey.values()];
}

const WEEKDAY_DATE: Intl.DateTimeFormatOptions = { weekday: "long", month: "long", day: "numeric" };

export interface DayHeading {
  label: string;
  /** The long date with its weekday, when the label is something else ("Today", a date of another year). */
  date: string | null;
}

export function dayHeading(ms: number): DayHeading {
  const label = dayLabel(ms);
  const date = new Date(ms).toLocaleDateString("en-US", WEEKDAY_DATE);
  return { label, date: label === date ? null : date };
}

export interface EmptyText {
  title: string;
  sub: string;
}

export function emptyText(query: string): EmptyText {
  return query ? { title: `Nothing matches “${query}”`, sub: "Try fewer or different words." } : { title: "No history yet", sub: "Pages you visit show up here." };
}

/** The host without "www." and the path and query for reading; an address that does not parse, whole. */
export function shortUrl(url: string): string {
  const parts = webParts(url, false);
  return parts ? parts.host + parts.rest : url;
}
