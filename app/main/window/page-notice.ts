// The notice over a page that took the whole screen or the pointer: its host and the
// key that leaves, for a few seconds, over everything else in the page's window (the
// main window or a pop-up window), as the browser's own surface the page cannot reach.
import { WebContentsView } from "electron";
import type { BaseWindow, WebContents } from "electron";
import { log } from "../log";
import { NOTICE_HEIGHT, NOTICE_MS, noticeBounds, noticeUrl, type NoticeKind } from "./notice-rules";
import { UI_PARTITION } from "./security-rules";
import { SANDBOXED_PAGE } from "./window";

interface Shown {
  view: WebContentsView;
  timer: NodeJS.Timeout | null;
  /** Counts the texts loaded; only the newest one's load starts the time. */
  loads: number;
  place: () => void;
}

const shown = new WeakMap<BaseWindow, Shown>();

/** Shows the notice for `page` over `win`, or starts its time again with the new text. */
export function showPageNotice(win: BaseWindow | null | undefined, page: WebContents, kind: NoticeKind): void {
  try {
    if (!win || win.isDestroyed() || page.isDestroyed()) return;
    const url = noticeUrl(kind, page.getURL());
    let notice = shown.get(win);
    if (notice) {
      if (notice.timer) clearTimeout(notice.timer);
    } else {
      // No bridge: the notice asks the main process nothing.
      const view = new WebContentsView({ webPreferences: { partition: UI_PARTITION, ...SANDBOXED_PAGE } });
      view.setBorderRadius(NOTICE_HEIGHT / 2);
      // Kept on top and centred while the window takes the whole screen.
      const place = (): void => {
        if (win.isDestroyed()) return;
        win.contentView.addChildView(view);
        const [width = 0, height = 0] = win.getContentSize();
        view.setBounds(noticeBounds({ width, height }));
      };
      notice = { view, timer: null, loads: 0, place };
      win.on("resize", place);
      win.once("closed", () => {
        const left = shown.get(win);
        if (left) hide(win, left);
      });
      shown.set(win, notice);
    }
    const current = notice;
    current.timer = null;
    const load = ++current.loads;
    current.place();
    // Its seconds count from when it can be read; a newer text loaded meanwhile counts instead.
    current.view.webContents.loadURL(url).then(
      () => {
        if (load === current.loads && shown.get(win) === current) current.timer = setTimeout(() => hide(win, current), NOTICE_MS);
      },
      (err: unknown) => {
        if (load !== current.loads) return;
        log("notice", "did not load", err);
        hide(win, current);
      },
    );
  } catch (err) {
    log("notice", "could not show", err);
  }
}

function hide(win: BaseWindow, notice: Shown): void {
  if (shown.get(win) !== notice) return;
  shown.delete(win);
  if (notice.timer) clearTimeout(notice.timer);
  try {
    win.removeListener("resize", notice.place);
    if (!win.isDestroyed()) win.contentView.removeChildView(notice.view);
    notice.view.webContents.close();
  } catch {
    // The window went first.
  }
}
