/*
 * Checks how sizes, counts, ages and days are worded, on plain calls without a page. The process
 * runs in New York's zone for the whole file, while each test that depends on the present fakes
 * its own clock, which is put back after it. Moments are written with explicit offsets, so they
 * name the same instant in any zone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ago, bytes, dayKey, dayLabel, num } from "../../../app/ui/kit/format";

// Local days are New York's, which has a 23-hour day on 10 March 2024 and a 25-hour one on 3 November 2024.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/New_York";
});
afterAll(() => {
  process.env.TZ = zone;
});
afterEach(() => {
  vi.useRealTimers();
});

const KIB = 1024;
const GIB = 1024 ** 3;

describe("bytes", () => {
  // The unit is chosen before rounding to one decimal: one byte under a megabyte is 1023.999 KB
  // and reads 1024 KB, not 1 MB. TB is the last unit, so larger values just grow. A numeric string
  // is converted here, whereas num gives 0 for one.
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    ["lots", "0 B"],
    [Number.NaN, "0 B"],
    [null, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1280, "1.3 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [99.96 * KIB, "100 KB"],
    [412 * 1024 ** 2, "412 MB"],
    [4 * GIB, "4 GB"],
    [4.25 * GIB, "4.3 GB"],
    [2.5 * 1024 ** 4, "2.5 TB"],
    [5000 * 1024 ** 4, "5000 TB"],
    ["2048", "2 KB"],
  ])("%s bytes read %s", (n, text) => {
    expect(bytes(n)).toBe(text);
  });
});

describe("num", () => {
  it.each([
    [1284, "1,284"],
    [0, "0"],
    [-1500, "-1,500"],
    [1234567.891, "1,234,567.891"],
    [1.23456, "1.235"],
    [2.0005, "2.001"],
    ["12", "0"],
    [Number.NaN, "0"],
    [undefined, "0"],
  ])("%s reads %s", (n, text) => {
    expect(num(n)).toBe(text);
  });
});

describe("ago", () => {
  const NOW = new Date("2024-06-15T12:00:00-04:00").getTime();
  const S = 1000;
  // Values are rounded within a unit that is already chosen, so 59 min 59 s reads 60 min and 36
  // hours, or 1.5 days, reads 2 days. At 29.5 days the date takes over: midnight on 17 May. A time
  // in the future reads "just now".
  it.each([
    [0, "just now"],
    [49 * S, "just now"],
    [50 * S, "1 min ago"],
    [(59 * 60 + 59) * S, "60 min ago"],
    [3600 * S, "1 h ago"],
    [(23 * 3600 + 59 * 60) * S, "24 h ago"],
    [24 * 3600 * S, "yesterday"],
    [36 * 3600 * S, "2 days ago"],
    [29 * 86_400 * S, "29 days ago"],
    [29.5 * 86_400 * S, "May 17, 2024"],
    [400 * 86_400 * S, "May 12, 2023"],
    [-3600 * S, "just now"],
  ])("%s ms before now reads %s", (before, text) => {
    vi.useFakeTimers({ now: NOW });
    expect(ago(NOW - before)).toBe(text);
  });

  it("a time that is not a number reads as nothing", () => {
    expect(ago("yesterday")).toBe("");
    expect(ago(Number.NaN)).toBe("");
  });
});

describe("dayLabel and dayKey on New York days", () => {
  // Yesterday is decided before the year, so on new year's day 31 December is "Yesterday" while 30
  // December carries its year.
  it.each([
    ["the day after the 23-hour day", "2024-03-11T09:00:00-04:00", [
      ["2024-03-11T00:00:00-04:00", "Today"],
      ["2024-03-10T23:30:00-04:00", "Yesterday"],
      ["2024-03-10T00:30:00-05:00", "Yesterday"],
      ["2024-03-09T23:59:00-05:00", "Saturday, March 9"],
      ["2024-03-12T10:00:00-04:00", "Tuesday, March 12"],
      ["2023-12-31T12:00:00-05:00", "December 31, 2023"],
    ]],
    ["the day after the 25-hour day", "2024-11-04T10:00:00-05:00", [
      ["2024-11-03T00:10:00-04:00", "Yesterday"],
      ["2024-11-03T23:50:00-05:00", "Yesterday"],
      ["2024-11-02T23:59:00-04:00", "Saturday, November 2"],
    ]],
    ["new year's day", "2025-01-01T08:00:00-05:00", [
      ["2024-12-31T20:00:00-05:00", "Yesterday"],
      ["2024-12-30T20:00:00-05:00", "December 30, 2024"],
    ]],
  ] as const)("%s", (_name, now, cases) => {
    vi.useFakeTimers({ now: new Date(now).getTime() });
    // Comparing the time along with its label shows which case of the loop failed.
    for (const [at, label] of cases) expect([at, dayLabel(new Date(at).getTime())]).toEqual([at, label]);
  });

  it("every time of the 25-hour day shares one key, its local midnight", () => {
    // Midnight on 3 November is still daylight time, 04:00 UTC; the next one is 05:00 UTC, 25
    // hours later.
    const midnight = String(Date.UTC(2024, 10, 3, 4, 0));
    expect(dayKey(new Date("2024-11-03T00:10:00-04:00").getTime())).toBe(midnight);
    expect(dayKey(new Date("2024-11-03T23:50:00-05:00").getTime())).toBe(midnight);
    expect(dayKey(new Date("2024-11-04T00:00:00-05:00").getTime())).toBe(String(Date.UTC(2024, 10, 4, 5, 0)));
  });

  it("a time that is not a number has no label and no key", () => {
    expect(dayLabel(undefined)).toBe("");
    expect(dayKey(Number.POSITIVE_INFINITY)).toBe("");
  });
});
