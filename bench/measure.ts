import * as fs from "node:fs";
import * as path from "node:path";

export interface Timing {
  runs: number;
  medianMs: number;
  p95Ms: number;
  minMs: number;
}

/** Times `fn` after a warm-up; every run is awaited before the next starts. */
export async function measure(fn: () => unknown, opts: { runs?: number; warmup?: number } = {}): Promise<Timing> {
  const runs = opts.runs ?? 50;
  for (let i = 0; i < (opts.warmup ?? 5); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { runs, medianMs: round(quantile(times, 0.5)), p95Ms: round(quantile(times, 0.95)), minMs: round(times[0] ?? 0) };
}

export interface Paired {
  /** Medians of each side. */
  ours: number;
  base: number;
  /** The median of the paired ratios, and the lowest and highest of them. */
  ratio: number;
  low: number;
  high: number;
  /** Every round's figure, in the order taken. */
  oursAll: number[];
  baseAll: number[];
}

/**
 * Alternating rounds, each of ours paired with the baseline run just before it, so a
 * slow stretch of the machine weighs on both sides of a pair; the median pair counts.
 */
export async function alternate(ours: () => Promise<number>, base: () => Promise<number>, rounds: number): Promise<Paired> {
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    b.push(await base());
    a.push(await ours());
    ratios.push((a[i] as number) / (b[i] as number));
  }
  return { ours: median(a), base: median(b), ratio: median(ratios), low: Math.min(...ratios), high: Math.max(...ratios), oursAll: a, baseAll: b };
}

export function median(xs: readonly number[]): number {
  return [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
}

/** The q-quantile (0 to 1) of times sorted from the shortest. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Prints one benchmark's figures and keeps them in bench/out/<name>.json. */
export function report(name: string, figures: Record<string, unknown>): void {
  const line = Object.entries(figures).map(([k, v]) => `${k}=${typeof v === "number" ? round(v) : JSON.stringify(v)}`).join("  ");
  console.log(`[bench] ${name}: ${line}`);
  const dir = path.join(__dirname, "out");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify({ name, at: new Date().toISOString(), ...figures }, null, 2));
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}
