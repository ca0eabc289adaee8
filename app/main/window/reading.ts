// Reading a web tab for the assistant and the Library: its readable text, a picture
// of it, and its selected text. The program's scripts run in worlds of their own,
// never in the page's, each within its time limit; reading never fails its caller.
import { isRecord, type PageCapture, type PageSelection, type PageText } from "../../bridge/contract";
import { plain } from "../ipc/args";
import { log } from "../log";
import { cutUnits } from "./omnibox";
import { isHttpUrl } from "./security-rules";
import { withTimeout } from "./tab-rules";
import type { TabHost, TabRec } from "./tab-records";

/** The separate script worlds of page reading. */
export const EXTRACT_WORLD = 1001;
export const SELECTION_WORLD = 1003;

export const READ_TIMEOUT_MS = 8000;
export const CAPTURE_TIMEOUT_MS = 8000;
export const SELECTION_TIMEOUT_MS = 3000;
export const MAX_TEXT = 300_000;
export const MAX_READ_TITLE = 500;
export const MAX_SELECTION = 20_000;
export const MAX_PICTURE_WIDTH = 1280;
export const JPEG_QUALITY = 82;

const NO_PAGE = "Open a web page first.";
const NOT_READY = "The page reader is not ready yet.";
const TOO_LONG = "Reading the page took too long.";
const NO_TEXT = "This page has no text Tolvex can read.";
const PICTURE_TOO_LONG = "Taking the picture took too long.";
const NO_PICTURE = "Tolvex could not take a picture of this page.";

// The page's selection as text, in a field or in the document; empty on any trouble.
// The focused field is looked for inside shadow roots too, and a password field's text
// is never read: its selection reads as empty.
const SELECTION_SOURCE = `(() => {
  try {
    let field = document.activeElement;
    while (field && field.shadowRoot && field.shadowRoot.activeElement) field = field.shadowRoot.activeElement;
    if (field && field.tagName === "INPUT" && String(field.type).toLowerCase() === "password") return "";
    if (field && (field.tagName === "TEXTAREA" || field.tagName === "INPUT") && typeof field.selectionStart === "number") {
      return String(field.value).slice(field.selectionStart, field.selectionEnd).slice(0, ${MAX_SELECTION});
    }
    const selection = window.getSelection();
    return selection ? String(selection).slice(0, ${MAX_SELECTION}) : "";
  } catch (e) {
    return "";
  }
})()`;

/** The readable text of a web tab. */
export async function extract(tm: TabHost, tab: { id: number } | null | undefined): Promise<PageText> {
  const refused: PageText = { ok: false, title: "", url: "", text: "", error: NO_PAGE };
  const rec = tm.get(tab?.id);
  const page = rec && readable(tm, rec);
  if (!rec || !page) return refused;
  let url: string;
  try {
    url = page.getURL();
  } catch {
    return refused;
  }
  if (!isHttpUrl(url)) return refused;
  let title = rec.title;
  let source: string;
  try {
    source = tm.deps.reader();
  } catch (err) {
    log("tabs", "reader not ready", err);
    return { ok: false, title, url, text: "", error: NOT_READY };
  }
  try {
    const answer = await withTimeout(page.executeJavaScriptInIsolatedWorld(EXTRACT_WORLD, [{ code: source }]), READ_TIMEOUT_MS, TOO_LONG);
    const parsed: unknown = typeof answer === "string" ? JSON.parse(answer) : answer;
    const got = isRecord(parsed) ? parsed : {};
    const text = typeof got.text === "string" ? cutUnits(got.text, MAX_TEXT) : "";
    title = cutUnits((typeof got.title === "string" && got.title) || title, MAX_READ_TITLE);
    if (text.trim() === "") return { ok: false, title, url, text: "", error: NO_TEXT };
    return { ok: true, title, url, text };
  } catch (err) {
    return { ok: false, title, url, text: "", error: plain(err) };
  }
}

/** A picture of the active web tab, at most 1280 pixels wide, as a JPEG data address. */
export async function capture(tm: TabHost): Promise<PageCapture> {
  const rec = tm.active();
  const page = rec && readable(tm, rec);
  if (!rec || !page) return { ok: false, dataUrl: "", title: "", url: "", error: NO_PAGE };
  const facts = (): { title: string; url: string } => {
    try {
      return { title: rec.title, url: page.getURL() };
    } catch {
      return { title: rec.title, url: rec.url };
    }
  };
  try {
    const image = await withTimeout(page.capturePage(), CAPTURE_TIMEOUT_MS, PICTURE_TOO_LONG);
    const { title, url } = facts();
    if (!image || image.isEmpty() || image.getSize().width === 0) return { ok: false, dataUrl: "", title, url, error: NO_PICTURE };
    const scaled = image.getSize().width > MAX_PICTURE_WIDTH ? image.resize({ width: MAX_PICTURE_WIDTH, quality: "good" }) : image;
    const jpeg = scaled.toJPEG(JPEG_QUALITY);
    if (jpeg.length === 0) return { ok: false, dataUrl: "", title, url, error: NO_PICTURE };
    return { ok: true, dataUrl: "data:image/jpeg;base64," + jpeg.toString("base64"), title, url };
  } catch (err) {
    return { ok: false, dataUrl: "", ...facts(), error: plain(err) };
  }
}

/** The active web tab's selected text; empty when there is none or it cannot be read. */
export async function selection(tm: TabHost): Promise<PageSelection> {
  const rec = tm.active();
  const page = rec && rec.kind === "web" ? tm._wc(rec) : null;
  if (!page) return { text: "" };
  try {
    const answer = await withTimeout(page.executeJavaScriptInIsolatedWorld(SELECTION_WORLD, [{ code: SELECTION_SOURCE }]), SELECTION_TIMEOUT_MS, "");
    return { text: typeof answer === "string" ? cutUnits(answer, MAX_SELECTION) : "" };
  } catch {
    return { text: "" };
  }
}

// Own pages, the check tab and the error page are never read.
function readable(tm: TabHost, rec: TabRec): ReturnType<TabHost["_wc"]> {
  if (rec.kind !== "web" || rec.errorFor) return null;
  return tm._wc(rec);
}
