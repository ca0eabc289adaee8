import * as fs from "node:fs";
import * as path from "node:path";

/** Roll-over size of tolvex.log in bytes (5 MiB); a file of exactly this size is kept. */
export const MAX = 5 * 1024 * 1024;

// Owned here: the log file, or none until `init` succeeds.
let logFile: string | null = null;

// Field names whose values never reach a line, whatever record carries them.
const SECRET_FIELDS = /^(key|apikey|api_key|token|secret|password|authorization|bearer)$/i;
const HIDDEN = "[hidden]";

export function init(logsDir: string): void {
  try {
    fs.mkdirSync(logsDir, { recursive: true });
    logFile = path.join(logsDir, "tolvex.log");
  } catch {
    logFile = null;
  }
}

export function log(scope: string, ...values: unknown[]): void {
  let line: string;
  try {
    line = `${new Date().toISOString()} [${scope}] ${values.map(textOf).join(" ")}\n`;
  } catch {
    return;
  }
  try {
    process.stdout.write(line);
  } catch {
    // Standard output may be closed; the file still gets the line.
  }
  if (logFile) append(logFile, line);
}

function append(file: string, line: string): void {
  try {
    if (fs.statSync(file).size > MAX) fs.renameSync(file, path.join(path.dirname(file), "tolvex.old.log"));
  } catch {
    // No file yet, or it cannot be moved: the line goes to the same file.
  }
  try {
    fs.appendFileSync(file, line);
  } catch {
    // A full drive or a locked file loses the line, by design.
  }
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack || value.message;
  try {
    const json = JSON.stringify(value, hideSecrets);
    return json === undefined ? String(value) : json;
  } catch {
    return plainText(value);
  }
}

function hideSecrets(this: unknown, name: string, value: unknown): unknown {
  if (name !== "" && SECRET_FIELDS.test(name) && value !== "" && value != null) return HIDDEN;
  if (value instanceof Error) return value.stack || value.message;
  return value;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
