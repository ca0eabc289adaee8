// Toasts: one shown at a time at the toolbar's right end, kept clear of the omnibox;
// when the toolbar cannot spare the room they move up into the strip row, and a long
// warning becomes a card of up to three lines. Timers run only on the toast shown,
// and stand still under the pointer.
import type { ToastMessage } from "../../bridge/contract";
import { api, byId, send, ui } from "../page";
import type { Chrome, ToastOptions } from "./context";
import {
  avail, duration, keepUnits, kindOf, LEAVE_MS, MAX_TOASTS, roomShortfall, tallPlacement, TOAST_MAX, toastIcon, toolbarRight, toolbarRoom,
  upPlacement, upStripRoom, type Frame,
} from "./toast-rules";

/**
 * The clock of one toast. Time is spent only between run() and pause(), and left is brought up to
 * date only in pause().
 */
interface Timing {
  /** The whole duration, ms; 0 for a sticky toast. */
  ms: number;
  /** What is left of it while the toast stands shown. */
  left: number;
  /**
   * When the current run began, from Date.now(); it means something only while timer is set.
   */
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  hovered: boolean;
}

export interface Toasts {
  showToast(message: Pick<ToastMessage, "text" | "kind" | "action">, options?: ToastOptions): HTMLElement | null;
  dismissToast(el: HTMLElement | null | undefined): void;
  layoutToasts(): void;
  renderCrash(): void;
}

export function createToasts(chrome: Chrome): Toasts {
  const { state } = chrome;
  const box = byId("toasts");
  const strip = byId("strip");
  const omni = byId("omni");
  const tools = byId("tools");
  const find = byId("find");
  const root = document.documentElement;
  const timings = new WeakMap<HTMLElement, Timing>();
  let displayed: HTMLElement | null = null;
  let crashNode: HTMLElement | null = null;
  // Id of the tab the crash toast was raised for, 0 for none; renderCrash compares with it to act
  // only on a change.
  let crashFor = 0;

  // The toast room: a spacer right after the omnibox, which gives up its width.
  const room = ui.h("div", { class: "toast-room", "aria-hidden": "true" });
  omni.after(room);

  const toastsIn = (): HTMLElement[] => [...box.children] as HTMLElement[];
  const isLeaving = (el: Element): boolean => el.classList.contains("leaving");

  // Starts or resumes the countdown with what is left. A sticky toast has no time to count, and
  // one under the pointer waits for pointerleave.
  function run(el: HTMLElement): void {
    const t = timings.get(el);
    if (!t || t.ms === 0 || t.hovered) return;
    t.startedAt = Date.now();
    t.timer = setTimeout(() => dismissToast(el), t.left);
  }

  function pause(t: Timing): void {
    // With no timer running there is nothing to subtract, so a second pause does not count the
    // same time twice.
    if (t.timer === undefined) return;
    clearTimeout(t.timer);
    t.timer = undefined;
    // A toast with 5000 ms left that ran for 2000 keeps 3000. The floor of 0 covers a timer that
    // is overdue.
    t.left = Math.max(0, t.left - (Date.now() - t.startedAt));
  }

  /** The box shows its newest toast alone; one that comes back starts its whole time again. */
  function refreshShown(): void {
    const now = (box.lastElementChild as HTMLElement | null) ?? null;
    // Adding or removing a toast behind the shown one leaves the running timer alone.
    if (now === displayed) return;
    if (displayed) {
      const t = timings.get(displayed);
      if (t) {
        pause(t);
        t.left = t.ms;
      }
    }
    displayed = now;
    if (now && !isLeaving(now)) run(now);
  }

  function showToast(message: Pick<ToastMessage, "text" | "kind" | "action">, options: ToastOptions = {}): HTMLElement | null {
    const text = typeof message?.text === "string" ? message.text : "";
    if (!text) return null;
    const kind = kindOf(message.kind);
    const label = options.label ?? message.action?.label;
    const id = message.action?.id;
    // The caller's own action wins over the message's id. The button needs both a label and an
    // action, but a label alone already gives the longer duration.
    const action = options.action ?? (typeof id === "string" ? () => send(api.ui.toastAction(id)) : undefined);
    const sticky = options.sticky === true;
    const ms = duration(kind, !!label, sticky);
    const el: HTMLElement = ui.h("div", { class: `toast ${kind}`, role: kind === "error" ? "alert" : "status", title: text },
      ui.h("span", { class: "toast-icon", html: ui.icon(toastIcon(kind, text)) }),
      ui.h("span", { class: "toast-text", text: keepUnits(text) }),
      label && action ? ui.h("button", { class: "toast-action", type: "button", text: label, onclick: () => {
        action();
        dismissToast(el);
      } }) : null,
      sticky ? null : ui.h("button", { class: "toast-close icon-btn-sm", type: "button", "aria-label": "Dismiss", title: "Dismiss", html: ui.icon("close"), onclick: () => dismissToast(el) }),
      ms ? ui.h("span", { class: "toast-timer", vars: { "--ms": `${ms}ms` } }) : null);
    timings.set(el, { ms, left: ms, startedAt: 0, timer: undefined, hovered: false });
    el.addEventListener("pointerenter", () => {
      const t = timings.get(el);
      if (!t) return;
      t.hovered = true;
      pause(t);
    });
    el.addEventListener("pointerleave", () => {
      const t = timings.get(el);
      if (!t) return;
      t.hovered = false;
      // A toast that is no longer the newest does not start counting here; refreshShown starts it
      // if it is shown again.
      if (el === displayed && !isLeaving(el)) run(el);
    });

    // Counted before the new toast is added, so with three timed toasts standing the oldest goes
    // and three remain. Sticky ones neither count nor get dropped.
    const live = toastsIn().filter((t) => !isLeaving(t) && !t.classList.contains("sticky"));
    if (live.length >= MAX_TOASTS) drop(live[0] as HTMLElement);
    if (sticky) el.classList.add("sticky");
    box.append(el);
    // The new toast is now the last child, so this stops the previous one's clock and starts its
    // own. The layout pass comes after, as it measures the last child.
    refreshShown();
    chrome.afterLayoutChange();
    return el;
  }

  function drop(el: HTMLElement): void {
    const t = timings.get(el);
    // Stops the clock so that no timer is left running for a removed element.
    if (t) pause(t);
    el.remove();
  }

  function dismissToast(el: HTMLElement | null | undefined): void {
    // Covers repeated calls, such as a click on the close button just as the timer ends: a toast
    // already leaving or gone is not dismissed twice.
    if (!el || isLeaving(el) || !el.isConnected) return;
    el.classList.add("leaving");
    // Until this runs, the leaving toast is still in the box and still the one shown; only its
    // removal lets the one beneath come back.
    const gone = (): void => {
      el.remove();
      refreshShown();
      chrome.afterLayoutChange();
    };
    if (ui.reducedMotion()) gone();
    else setTimeout(gone, LEAVE_MS);
  }

  function setRoom(px: number): void {
    root.style.setProperty("--toast-room", `${px}px`);
  }

  function setStripRoom(px: number): void {
    root.style.setProperty("--toast-strip-room", `${px}px`);
  }

  // Adds up offsets through the offset parents, so transforms do not affect the result, as they
  // would with getBoundingClientRect.
  const leftOf = (el: HTMLElement): number => {
    let x = 0;
    for (let at: HTMLElement | null = el; at; at = at.offsetParent as HTMLElement | null) x += at.offsetLeft;
    return x;
  };

  // Starts by undoing the previous result, since the measurements must see the toolbar and strip
  // without any toast room. Then it tries the strip row, the one-line toast and the tall card, in
  // that order.
  function layoutToasts(): void {
    const cur = box.lastElementChild as HTMLElement | null;
    box.classList.remove("tall", "up");
    cur?.classList.remove("tall");
    setRoom(0);
    setStripRoom(0);
    const W = root.clientWidth;
    const frame: Frame = { W, anchor: leftOf(chrome.findOpen() ? find : tools), stripLeft: leftOf(strip), stripWidth: strip.offsetWidth, omniLeft: leftOf(omni) };
    const up = upPlacement(frame);
    if (up) {
      box.classList.add("up");
      box.style.setProperty("--toast-right", `${up.right}px`);
      box.style.setProperty("--toast-max", `${up.max}px`);
      // The width is read after the "up" class and the new limits are set, so it is the width the
      // toast has in the strip.
      if (cur) setStripRoom(upStripRoom(cur.offsetWidth));
      return;
    }
    let right = toolbarRight(frame);
    box.style.setProperty("--toast-right", `${right}px`);
    box.style.setProperty("--toast-max", `${Math.min(TOAST_MAX, avail(frame, right))}px`);
    if (!cur) return;
    let width = cur.offsetWidth;
    const text = cur.querySelector(".toast-text") as HTMLElement | null;
    // One pixel of slack, because both widths are rounded and could differ by one with no text
    // cut.
    const cut = !!text && text.scrollWidth > text.clientWidth + 1;
    // An info toast stays cut on its one line; only warnings and errors may grow into a card.
    if (cut && !cur.classList.contains("info")) {
      const tall = tallPlacement(frame, right);
      if (tall) {
        right = tall.right;
        width = tall.width;
        box.style.setProperty("--toast-right", `${right}px`);
        box.style.setProperty("--toast-w", `${width}px`);
        box.classList.add("tall");
        cur.classList.add("tall");
        setStripRoom(tall.stripRoom);
      }
    }
    // With a 1000 px window, the anchor at 900, right at 108 and a 300 px toast, this is 300 +
    // (900 - 892) = 308.
    const taken = toolbarRoom(frame, right, width);
    setRoom(taken);
    // Measured again after the room is set, as the omnibox may not have given up all of it. If it
    // ends at 590 in that example, where 586 is the limit, the room grows by 4 to 312.
    const extra = roomShortfall(frame, right, width, leftOf(omni) + omni.offsetWidth);
    if (extra) setRoom(taken + extra);
  }

  function renderCrash(): void {
    const want = state.active?.crashed ? state.active.id : 0;
    // Reload dismisses the toast but leaves crashFor as it is, so the toast does not return for
    // that tab until a call has found another state in between.
    if (want === crashFor) return;
    if (crashNode) dismissToast(crashNode);
    crashNode = null;
    crashFor = want;
    if (want) {
      crashNode = showToast({ text: "This tab crashed.", kind: "error" }, { sticky: true, label: "Reload", action: () => send(api.tabs.reload(want)) });
    }
  }

  api.on("toast", (message) => {
    if (message && typeof message.text === "string" && message.text) showToast(message);
  });

  return { showToast, dismissToast, layoutToasts, renderCrash };
}
