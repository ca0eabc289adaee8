// What a download's row and the page's summary say, as pure functions of the
// records the main process sends and of each download's measured rate.
import type { Download } from "../../bridge/contract";
import { bytes, num } from "../kit/format";
import { sharePercent } from "../common/share";

/** The extension badge's colour by extension; any other takes the muted text colour. */
export const EXT_COLORS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries([
  ["#ff5d7a", ["PDF"]],
  ["#ffb547", ["ZIP", "7Z", "RAR", "GZ", "TGZ"]],
  ["#ff3fb4", ["EXE", "MSI", "BAT", "CMD", "PS1", "JAR", "JS"]],
  ["#b56dff", ["MP4", "MKV", "MOV", "MP3", "WAV"]],
  ["#3ee6c4", ["PNG", "JPG", "JPEG", "GIF", "WEBP", "SVG"]],
  ["#4dff9a", ["CSV", "XLSX", "XLS"]],
  ["#5cc8ff", ["DOCX", "DOC", "TXT", "MD", "JSON"]],
].flatMap(([color, exts]) => (exts as string[]).map((ext) => [ext, color as string]))));

export const MUTED_BADGE = "var(--mute)";

const EXTENSION = /\.([\p{L}\p{N}]{1,5})$/u;

export interface Badge {
  /** At most four characters. */
  text: string;
  color: string;
}

/** The extension after the name's last dot, upper-cased, or FILE. */
export function badge(filename: unknown): Badge {
  const ext = EXTENSION.exec(typeof filename === "string" ? filename : "")?.[1]?.toUpperCase();
  if (!ext) return { text: "FILE", color: MUTED_BADGE };
  return { text: [...ext].slice(0, 4).join(""), color: EXT_COLORS[ext] ?? MUTED_BADGE };
}

/** "12 s left", "4 min left", "1.5 h left"; seconds are rounded up, so the last one still shows. */
export function timeLeft(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min left`;
  return `${Math.round(seconds / 360) / 10} h left`;
}

export type StatusTone = "" | "ok" | "err";

export interface Status {
  text: string;
  tone: StatusTone;
}

/** The row's status line for the download's state and its rate in bytes per second. */
export function statusLine(d: Download, rate: number): Status {
  switch (d.state) {
    case "progressing": {
      let text = d.total > 0 ? `${bytes(d.received)} of ${bytes(d.total)}` : `${bytes(d.received)} so far`;
      if (rate > 1) {
        text += ` · ${bytes(rate)}/s`;
        if (d.total > 0) text += ` · ${timeLeft(Math.max(0, d.total - d.received) / rate)}`;
      }
      return { text, tone: "" };
    }
    case "completed":
      return { text: `Done · ${bytes(d.total > 0 ? d.total : d.received)}`, tone: "ok" };
    case "cancelled":
      return { text: "Cancelled", tone: "" };
    default:
      return { text: "Failed. Try the download again from its page.", tone: "err" };
  }
}

/** The bar's fill in per cent while the total is known; none for a download of unknown size. */
export function barFill(d: Download): number | null {
  return d.total > 0 ? sharePercent(d.received, d.total) : null;
}

export function summary(list: readonly Download[]): string {
  if (list.length === 0) return "Files you downloaded since Tolvex started.";
  const running = list.filter((d) => d.state === "progressing").length;
  let text = `${num(list.length)} ${list.length === 1 ? "file" : "files"} since Tolvex started`;
  if (running > 0) text += ` · ${running} in progress`;
  return text + ".";
}

/** The standing note; the system's own protection is named only where it is there. */
export function scanNote(platform: unknown): string {
  const note = "Tolvex has no virus scanning of its own.";
  return platform === "win32" ? `${note} Windows Defender checks files when they land.` : note;
}

/** A record as drawn: a list entry that is not one reads as nothing. */
export function downloadsOf(value: unknown): Download[] {
  if (!Array.isArray(value)) return [];
  return value.filter((d): d is Download => typeof d === "object" && d !== null && typeof (d as Download).id === "string");
}
