/*
 * Types the plain-JavaScript bundle options for TypeScript callers.
 */
import type { BuildOptions } from "esbuild";

export const SHARED_SCRIPTS: readonly string[];
export const UI_COMMON: BuildOptions;
export function uiBundleOptions(dir: string, outdir?: string): BuildOptions[];
