// Where the notice over a page that took the whole screen or the pointer goes, and what
// it names. Pure: the edge module shows it.

/** What a page took: the whole screen (HTML full screen) or the pointer (pointer lock). */
export type NoticeKind = "fullscreen" | "pointer";

/** How long the notice stays, ms: long enough to read, short enough not to stand in the way. */
export const NOTICE_MS = 4000;
export const NOTICE_WIDTH = 600;
export const NOTICE_HEIGHT = 40;
/** Its distance from the top edge, px. */
export const NOTICE_TOP = 24;

/** Centred at the top of the content area, never wider than it less 16 px each side. */
export function noticeBounds(content: { width: number; height: number }): { x: number; y: number; width: number; height: number } {
  const w = Math.max(0, Math.floor(Number.isFinite(content.width) ? content.width : 0));
  const width = Math.max(0, Math.min(NOTICE_WIDTH, w - 32));
  return { x: Math.round((w - width) / 2), y: NOTICE_TOP, width, height: NOTICE_HEIGHT };
}

/** The notice page's address: the page's host and what it took, as the fragment's parameters. */
export function noticeUrl(kind: NoticeKind, pageUrl: string): string {
  return `tolvex://app/notice.html#${new URLSearchParams({ kind, host: webHost(pageUrl) }).toString()}`;
}

function webHost(pageUrl: string): string {
  try {
    const u = new URL(pageUrl);
    return u.protocol === "http:" || u.protocol === "https:" ? u.host : "";
  } catch {
    return "";
  }
}
