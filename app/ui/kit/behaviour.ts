// The kit's behaviours: a debounce, the in-page confirm bar, a status flash, opening
// an address by modifier keys, and the guard that keeps a dropped file from
// navigating an own page away.
import type { TolvexAPI } from "../../bridge/contract";
import { h } from "./markup";

/** Only the last call of a burst runs, ms after it. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
}

export interface ConfirmOptions {
  text?: string;
  sub?: string;
  ok?: string;
  cancel?: string;
  danger?: boolean;
}

// The one standing bar of each host and how to end it with false.
const standing = new WeakMap<Element, () => void>();

/** Asks in a bar appended to host; resolves true for OK, false for Cancel, Escape or a newer bar. */
export function confirm(host: Element, options: ConfirmOptions = {}): Promise<boolean> {
  standing.get(host)?.();
  const opts = options ?? {};
  const danger = opts.danger !== false;
  const back = document.activeElement;
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (answer: boolean): void => {
      if (done) return;
      done = true;
      document.removeEventListener("keydown", onKey, true);
      bar.remove();
      if (standing.get(host) === cancel) standing.delete(host);
      if (back instanceof HTMLElement && back.isConnected) back.focus();
      resolve(answer);
    };
    const cancel = (): void => finish(false);
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      finish(false);
    };
    const no = h("button", { type: "button", class: "btn btn-sm", text: opts.cancel || "Cancel", onclick: cancel });
    const yes = h("button", { type: "button", class: danger ? "btn btn-sm btn-danger solid" : "btn btn-sm btn-primary", text: opts.ok || "Yes", onclick: () => finish(true) });
    const bar = h("div", { class: danger ? "confirm notice err" : "confirm notice warn", role: "alertdialog", "aria-label": opts.text ?? "" },
      h("div", { class: "confirm-text" }, h("strong", { text: opts.text ?? "" }), opts.sub ? h("div", { class: "muted", text: opts.sub }) : null),
      h("div", { class: "confirm-actions" }, no, yes));
    standing.set(host, cancel);
    document.addEventListener("keydown", onKey, true);
    host.appendChild(bar);
    no.focus();
  });
}

const FLASH_MS = 4000;
const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Shows a transient status text in el; ms 0 keeps it until the next flash. */
export function flash(el: Element | null | undefined, text: unknown, kind?: string, ms?: number): void {
  if (!el) return;
  el.textContent = text == null ? "" : String(text);
  for (const cls of [...el.classList]) if (/^flash-\w+$/.test(cls)) el.classList.remove(cls);
  if (kind) el.classList.add(`flash-${kind}`);
  const pending = flashTimers.get(el);
  if (pending !== undefined) clearTimeout(pending);
  flashTimers.delete(el);
  if (ms === 0) return;
  flashTimers.set(el, setTimeout(() => {
    flashTimers.delete(el);
    el.textContent = "";
  }, typeof ms === "number" && Number.isFinite(ms) ? ms : FLASH_MS));
}

type Modifiers = Pick<MouseEvent, "ctrlKey" | "metaKey" | "shiftKey"> & { button?: number };

/** Ctrl, Meta or the middle button: a background tab; Shift: a tab in front; else the active tab. */
export function openUrl(url: string, event?: Modifiers | null): Promise<unknown> {
  const api = (globalThis as unknown as { tolvex: TolvexAPI }).tolvex;
  const e = event ?? undefined;
  if (e && (e.ctrlKey || e.metaKey || e.button === 1)) return api.tabs.open({ url, active: false });
  if (e?.shiftKey) return api.tabs.open({ url, active: true });
  return api.tabs.navigate(null, url);
}

/** The event's target or its nearest ancestor matching selector. */
export function closest(event: Event | null | undefined, selector: string): Element | null {
  const target = event?.target;
  return target instanceof Element ? target.closest(selector) : null;
}

export function reducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  } catch {
    return false;
  }
}

/** Keeps dropped files and links from navigating the page; text may still be dropped into fields. */
export function installDropGuard(doc: Document): void {
  const guard = (e: DragEvent): void => {
    if (e.defaultPrevented) return;
    const hasFiles = [...(e.dataTransfer?.types ?? [])].includes("Files");
    if (!hasFiles && isTextField(e.target)) return;
    e.preventDefault();
    if (e.type === "dragover" && e.dataTransfer) e.dataTransfer.dropEffect = "none";
  };
  doc.addEventListener("dragover", guard);
  doc.addEventListener("drop", guard);
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return !["checkbox", "radio", "range", "color", "file", "button", "submit", "reset", "image", "hidden"].includes(target.type);
  return target instanceof HTMLElement && target.isContentEditable;
}
