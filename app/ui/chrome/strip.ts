// The tab strip: one element per tab id, kept across lists so motion, focus and the
// failed-favicon memory survive; switching and dragging show at once and the next
// tab list confirms them.
import type { Tab } from "../../bridge/contract";
import { api, byId, send, ui } from "../page";
import type { Chrome } from "./context";
import { dragStep, moveToIndex, planDrag, type DragPlan } from "./drag";
import { faviconKey, iconKind, tabTitle, tabTooltip } from "./tab-look";

/** How far a press must move before it becomes a drag, px. */
const DRAG_START = 6;
/**
 * Longest wait, ms, before a leaving element is removed, for when no transition or animation end
 * event comes.
 */
const LEAVE_LIMIT_MS = 400;
/**
 * Outlasts the 180 ms glide that settle() sets, so the inline transition is normally cleared by
 * the end event and only otherwise by the timer.
 */
const SETTLE_LIMIT_MS = 260;
const ENTER_MS = 200;
/** Content widths at and under which a tab drops its close button (but on the active tab), then all but its icon, px. */
const NARROW_PX = 92;
/**
 * The limits nest: a content width of 46 px or less counts as narrow too.
 */
const TINY_PX = 46;

/**
 * One press on a tab, from pointerdown until the pointer is released, cancelled or loses its
 * capture. order, plan and to mean something only once started is true.
 */
interface Press {
  id: number;
  node: HTMLElement;
  pointerId: number;
  startX: number;
  started: boolean;
  /**
   * The live tabs in strip order when the drag began; the offsets from dragStep are matched to
   * them by index.
   */
  order: HTMLElement[];
  plan: DragPlan | null;
  /**
   * Where the tab would land, as an index among the other tabs, so without the dragged one
   * counted.
   */
  to: number;
}

/** What each tab element shows now, so only what changed is touched. */
interface Shown {
  /**
   * The active, loading, tolvex and crashed flags as four digits: "1100" is an active tab that is
   * loading.
   */
  flags: string;
  title: string;
  tip: string;
  /**
   * A cheap fingerprint of all that can alter the icon; only when it differs is iconKey worked out
   * and compared.
   */
  iconInput: string;
  iconKey: string;
  muted: boolean | null;
}

export interface Strip {
  renderTabs(): void;
  /** The tab elements brought in line with the list, with no layout read; `scrollActive` follows. */
  placeTabs(): void;
  /** Brings the active tab into view: a layout read, best made after the page's other writes. */
  scrollActive(): void;
  activate(id: number): void;
  closeTab(id: number): void;
  /** While a drag runs, tab lists wait. */
  dragging(): boolean;
}

export function createStrip(chrome: Chrome): Strip {
  const { state } = chrome;
  const list = byId("tabs");
  // Keyed weakly by element, so a removed tab's record goes with its element and needs no
  // clearing.
  const shown = new WeakMap<HTMLElement, Shown>();
  // Favicon keys whose image failed. A key stays for the strip's life, so another tab with the
  // same favicon goes straight to its fallback icon.
  const brokenIcons = new Set<string>();
  let press: Press | null = null;

  const isLeaving = (el: Element): boolean => el.classList.contains("leaving");
  // Elements still animating out remain children of the list, so dragging and keyboard moves must
  // count from here and not from list.children.
  const liveTabs = (): HTMLElement[] => [...list.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !isLeaving(el));
  const tabOf = (el: HTMLElement): Tab | undefined => state.tabs.find((t) => t.id === Number(el.dataset.id));

  // Every tab starts as a copy of one element built once: a strip restored with a hundred
  // tabs would otherwise parse the same icons' markup a hundred times.
  const blank = ui.h("div", { class: "tab", role: "tab", tabindex: "-1", "aria-selected": "false" },
    ui.h("span", { class: "tab-icon" }),
    ui.h("span", { class: "tab-title" }),
    ui.h("button", { class: "tab-audio", type: "button", tabindex: "-1", hidden: true, "aria-label": "Mute tab", title: "Mute tab", html: ui.icon("speaker") }),
    ui.h("button", { class: "tab-close", type: "button", tabindex: "-1", "aria-label": "Close tab", title: "Close tab (Ctrl+W)", html: ui.icon("close") }));

  function makeTab(tab: Tab): HTMLElement {
    // A clone carries no listeners, which is why the handlers sit on the list. updateTab and
    // drawIcon reach the parts by child index: 0 icon, 1 title, 2 audio, 3 close.
    const el = blank.cloneNode(true) as HTMLElement;
    el.dataset.id = String(tab.id);
    // These values match the blank element. Real flags and icon inputs are never empty strings, so
    // the first updateTab writes the classes and draws the icon.
    shown.set(el, { flags: "", title: "", tip: "", iconInput: "", iconKey: "", muted: false });
    return el;
  }

  // Only what changed is written: a write of an unchanged value still costs the page a style pass.
  function updateTab(el: HTMLElement, tab: Tab): void {
    const seen = shown.get(el) as Shown;
    const flags = `${+tab.active}${+tab.loading}${+tab.tolvex}${+tab.crashed}`;
    if (seen.flags !== flags) {
      seen.flags = flags;
      el.classList.toggle("active", tab.active);
      el.classList.toggle("loading", tab.loading);
      el.classList.toggle("tolvex", tab.tolvex);
      el.classList.toggle("crashed", tab.crashed);
      el.setAttribute("aria-selected", String(tab.active));
    }
    // Only the active tab is a Tab-key stop. The focused element is left alone, so a stop that the
    // arrow keys moved is not taken back by the next list.
    const stop = tab.active ? 0 : -1;
    if (document.activeElement !== el && el.tabIndex !== stop) el.tabIndex = stop;
    const title = tabTitle(tab);
    if (seen.title !== title) {
      (el.children[1] as HTMLElement).textContent = title;
      seen.title = title;
    }
    const tip = tabTooltip(tab);
    if (seen.tip !== tip) {
      el.title = tip;
      seen.tip = tip;
    }
    const audio = el.children[2] as HTMLButtonElement;
    // A muted tab keeps its audio button even when it makes no sound, or there would be no button
    // to unmute it with.
    const silent = !(tab.audible || tab.muted);
    if (audio.hidden !== silent) audio.hidden = silent;
    if (seen.muted !== tab.muted) {
      seen.muted = tab.muted;
      const label = tab.muted ? "Unmute tab" : "Mute tab";
      audio.innerHTML = ui.icon(tab.muted ? "muted" : "speaker");
      audio.classList.toggle("is-muted", tab.muted);
      audio.setAttribute("aria-label", label);
      audio.title = label;
    }
    // Of the favicon only its length and last 32 characters go in, so a long data address is not
    // copied whole. The kind depends on brokenIcons, so a failed favicon changes this too.
    const iconInput = `${iconKind(tab, brokenIcons)}|${+tab.loading}|${tab.favicon.length}|${tab.favicon.slice(-32)}|${tab.url}|${title}`;
    if (seen.iconInput !== iconInput) {
      seen.iconInput = iconInput;
      drawIcon(el, tab);
    }
  }

  function iconKeyOf(tab: Tab): string {
    switch (iconKind(tab, brokenIcons)) {
      case "check": return tab.loading ? "check:busy" : "check";
      case "crash": return "crash";
      case "spinner": return "spinner";
      case "favicon": return `favicon:${faviconKey(tab.favicon)}`;
      case "page": return `page:${ui.pageIcon(tab.url)}`;
      case "letter": return `letter:${ui.letter(tabTitle(tab), tab.url)}:${ui.domain(tab.url)}`;
    }
  }

  // The second of two checks: a new url or title often leads to the same icon, and then the
  // existing node stays, so an image is not loaded again and a spinner does not restart.
  function drawIcon(el: HTMLElement, tab: Tab): void {
    const seen = shown.get(el) as Shown;
    const key = iconKeyOf(tab);
    if (seen.iconKey === key) return;
    seen.iconKey = key;
    const box = el.children[0] as HTMLElement;
    box.replaceChildren(iconFor(key, tab, el));
  }

  function iconFor(key: string, tab: Tab, el: HTMLElement): Node {
    if (key.startsWith("check")) {
      return ui.h("span", { class: key === "check:busy" ? "check-badge busy" : "check-badge", html: ui.tolvexSvg({ mono: true }) });
    }
    if (key === "crash") return ui.h("span", { class: "crash-mark", html: ui.icon("warn") });
    if (key === "spinner") return ui.h("span", { class: "spinner", role: "img", "aria-label": "Loading" });
    if (key.startsWith("favicon:")) {
      const favKey = faviconKey(tab.favicon);
      const img = ui.h("img", { class: "favicon", alt: "", draggable: "false", src: tab.favicon });
      img.addEventListener("error", () => {
        brokenIcons.add(favKey);
        // The tab may have closed or moved on to another icon before the error arrives, so it is
        // looked up afresh and redrawn only if this favicon is still the one shown. With its key
        // in brokenIcons, iconKind now gives "page" or "letter".
        const now = tabOf(el);
        if (now && shown.get(el)?.iconKey === key) drawIcon(el, now);
      }, { once: true });
      return img;
    }
    if (key.startsWith("page:")) {
      // Cuts the five characters of "page:", so "page:tolvex" gives "tolvex".
      const name = key.slice(5);
      return ui.h("span", { class: "own-icon", html: name === "tolvex" ? ui.tolvexSvg() : ui.icon(name) });
    }
    const site = ui.siteName(tab.url);
    return ui.h("span", { class: "letter-tile", vars: { "--c": ui.tint(site || tabTitle(tab)) }, text: ui.letter(tabTitle(tab), tab.url) });
  }

  // Runs done exactly once, at the first end event or at the time limit. The timer matters because
  // an element with no running motion, or one whose motion is cancelled, sends no end event.
  function afterMotion(el: HTMLElement, limitMs: number, done: () => void): void {
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      done();
    };
    el.addEventListener("transitionend", finish, { once: true });
    el.addEventListener("animationend", finish, { once: true });
    setTimeout(finish, limitMs);
  }

  function renderTabs(): void {
    placeTabs();
    scrollActiveIntoView();
  }

  // Walks the list in order and moves an element only when it is out of place, since a needless
  // move would drop focus and restart its animations. Elements whose tab is gone are marked after
  // the walk, but staying() already skips them.
  function placeTabs(): void {
    const ids = new Set(state.tabs.map((t) => t.id));
    // Elements that leave, now or already, keep their places; the others are placed around them.
    const staying = (el: Element): boolean => !isLeaving(el) && ids.has(Number((el as HTMLElement).dataset.id));
    // Moving an element in the document takes its focus away; it is given back below.
    const focused = document.activeElement;
    let prev: Element | null = null;
    const still = ui.reducedMotion();
    for (const tab of state.tabs) {
      let el = state.tabEls.get(tab.id);
      if (!el) {
        el = makeTab(tab);
        state.tabEls.set(tab.id, el);
        // New tabs appear without the entrance under reduced motion, and while lastActiveId is
        // still 0.
        if (!still && state.lastActiveId !== 0) {
          el.classList.add("entering");
          const entered = el;
          afterMotion(entered, ENTER_MS + 100, () => entered.classList.remove("entering"));
        }
      }
      updateTab(el, tab);
      let want: Element | null = prev ? prev.nextElementSibling : list.firstElementChild;
      // Steps over leaving elements. With A, B (leaving), C in the strip and the list A, C, the
      // search after A passes B and finds C in place, so nothing moves.
      while (want && want !== el && !staying(want)) want = want.nextElementSibling;
      // A null want means the end was reached, and insertBefore then appends.
      if (want !== el) list.insertBefore(el, want);
      prev = el;
    }
    if (focused instanceof HTMLElement && focused !== document.activeElement && list.contains(focused)) focused.focus({ preventScroll: true });
    for (const [id, el] of state.tabEls) {
      if (ids.has(id)) continue;
      // Forgotten at once, while the element may still be animating out; should the same id come
      // back, it gets a new element and not the leaving one.
      state.tabEls.delete(id);
      if (still) {
        el.remove();
        continue;
      }
      el.classList.add("leaving");
      el.classList.remove("entering");
      afterMotion(el, LEAVE_LIMIT_MS, () => el.remove());
    }
    // Never below 1, even for an empty list.
    list.style.setProperty("--n", String(Math.max(1, state.tabs.length)));
  }

  // Live tabs share one width, so one of them, watched, gives the strip its look. The
  // observer's answer comes before the next paint, for widths that change with no new list:
  // a window resize, a leaving tab giving its room back.
  let measured: HTMLElement | null = null;
  // Several entries may come at once if the watched tab changed; the last one is used.
  const sizes = new ResizeObserver((entries) => {
    const size = entries.at(-1)?.contentBoxSize[0];
    if (size) showWidth(size.inlineSize);
  });

  // Both limits are inclusive: 93 px sets neither class, 92 sets narrow, 46 sets both.
  function showWidth(width: number): void {
    list.classList.toggle("narrow", width <= NARROW_PX);
    list.classList.toggle("tiny", width <= TINY_PX);
  }

  // Read from the computed width, which neither rounds nor follows an entering tab's scaling.
  function followWidth(): void {
    const first = state.tabs[0];
    const el = first ? state.tabEls.get(first.id) : undefined;
    // One element is watched at a time. When the first tab changes, the old one is let go before
    // the new one is taken, and with no tabs nothing is watched.
    if (el !== measured) {
      if (measured) sizes.unobserve(measured);
      if (el) sizes.observe(el);
      measured = el ?? null;
    }
    if (!el) return;
    const style = getComputedStyle(el);
    const width = parseFloat(style.width) - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    // An element without a box has the computed width "auto", which parses to NaN; the classes
    // then stay as they were.
    if (Number.isFinite(width)) showWidth(width);
  }

  function scrollActiveIntoView(): void {
    // Comes first because the narrow and tiny classes can change the layout that is measured next.
    followWidth();
    if (list.scrollWidth <= list.clientWidth || !state.active) return;
    const el = state.tabEls.get(state.active.id);
    if (!el) return;
    const box = list.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // Scrolls just far enough to leave 8 px beside the tab: with the list's edge at 100 and the
    // tab's at 80, scrollLeft drops by 28. A tab already in view causes no scroll.
    if (r.left < box.left) list.scrollLeft -= box.left - r.left + 8;
    else if (r.right > box.right) list.scrollLeft += r.right - box.right + 8;
  }

  // Shows the switch before it is confirmed: state is replaced with new records, the strip and
  // toolbar are drawn from it, and only then is the request sent. An unknown or already active id
  // does nothing.
  function activate(id: number): void {
    const target = state.tabs.find((t) => t.id === id);
    if (!target || target.active) return;
    state.tabs = state.tabs.map((t) => ({ ...t, active: t.id === id }));
    state.active = state.tabs.find((t) => t.id === id) ?? null;
    renderTabs();
    chrome.renderToolbar();
    send(api.tabs.activate(id));
  }

  function closeTab(id: number): void {
    // Unlike activate, this changes nothing here; the element leaves when a later list no longer
    // holds the id.
    send(api.tabs.close(id));
  }

  // Pointer ---------------------------------------------------------------

  function startDrag(p: Press): boolean {
    // Positions are measured before any drag transform is set, as the plan needs the tabs' resting
    // places. When no plan comes back, the press stays unstarted and the next move tries again.
    const order = liveTabs();
    const from = order.indexOf(p.node);
    const plan = planDrag(order.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, width: r.width };
    }), from);
    if (!plan) return false;
    p.order = order;
    p.plan = plan;
    p.to = from;
    p.started = true;
    list.classList.add("reordering");
    p.node.classList.add("dragging");
    return true;
  }

  function finishDrag(p: Press): void {
    const plan = p.plan as DragPlan;
    // Read before the transforms are cleared; afterwards the place where the tab was dropped could
    // no longer be measured.
    const noted = p.node.getBoundingClientRect().left;
    for (const el of p.order) el.style.transform = "";
    list.classList.remove("reordering");
    p.node.classList.remove("dragging");
    const moved = p.to !== plan.from;
    if (moved) {
      const others = p.order.filter((el) => el !== p.node);
      // Index into the row without the dragged tab. Dragging A to 2 in A B C D leaves B C D, and A
      // goes before D: B C A D. Past the last one, the null appends it.
      list.insertBefore(p.node, others[p.to] ?? null);
      state.tabs = moveToIndex(state.tabs, p.id, p.to);
      send(api.tabs.move(p.id, p.to));
    }
    settle(p.node, noted);
    const held = state.deferredTabs;
    if (held) {
      state.deferredTabs = null;
      // This list waited during the drag, before the move was sent, so the same move is applied to
      // it; otherwise the tab would jump back.
      chrome.setTabs(moved ? moveToIndex(held, p.id, p.to) : held);
    }
  }

  // The dropped tab glides from where it was drawn to its place.
  function settle(node: HTMLElement, noted: number): void {
    if (ui.reducedMotion()) return;
    // Dropped at 300 px with its place at 250, the tab starts from translateX(50px) and glides to
    // no offset. A gap of 1 px or less is not worth a motion.
    const gap = noted - node.getBoundingClientRect().left;
    if (Math.abs(gap) <= 1) return;
    node.style.transition = "none";
    node.style.transform = `translateX(${gap}px)`;
    // Reading offsetWidth makes the browser apply the starting offset now. Without it both
    // transform writes would merge into one and there would be no glide.
    void node.offsetWidth;
    node.style.transition = "transform 0.18s cubic-bezier(.2,.8,.2,1)";
    node.style.transform = "";
    afterMotion(node, SETTLE_LIMIT_MS, () => {
      node.style.transition = "";
    });
  }

  const tabAt = (e: Event): HTMLElement | null => {
    const el = ui.closest(e, ".tab") as HTMLElement | null;
    return el && !isLeaving(el) ? el : null;
  };

  list.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || press) return;
    const el = tabAt(e);
    // Presses on the mute and close buttons neither switch tabs nor start a drag; the click
    // handler takes them.
    if (!el || ui.closest(e, "button")) return;
    const id = Number(el.dataset.id);
    activate(id);
    press = { id, node: el, pointerId: e.pointerId, startX: e.clientX, started: false, order: [], plan: null, to: 0 };
    try {
      // With the capture, moves and the release still reach this tab when the pointer leaves the
      // strip. The call throws if the pointer is no longer active.
      el.setPointerCapture(e.pointerId);
    } catch {
      // The switch stands without the capture.
    }
  });

  list.addEventListener("pointermove", (e) => {
    const p = press;
    if (!p || e.pointerId !== p.pointerId) return;
    const dx = e.clientX - p.startX;
    // A move of 5 px does nothing and one of 6 starts the drag. Once started, going back under the
    // limit does not end it.
    if (!p.started && (Math.abs(dx) < DRAG_START || !startDrag(p))) return;
    const step = dragStep(p.plan as DragPlan, dx);
    p.to = step.to;
    p.order.forEach((el, i) => {
      el.style.transform = `translateX(${step.offsets[i] ?? 0}px)`;
    });
  });

  const endPress = (e: PointerEvent): void => {
    const p = press;
    if (!p || e.pointerId !== p.pointerId) return;
    // Cleared before finishDrag, so dragging() is already false when the held list is set. A
    // release is also followed by lostpointercapture, which then finds no press and does nothing.
    press = null;
    if (p.started) finishDrag(p);
  };
  list.addEventListener("pointerup", endPress);
  list.addEventListener("pointercancel", endPress);
  list.addEventListener("lostpointercapture", endPress);

  list.addEventListener("click", (e) => {
    const el = tabAt(e);
    if (!el) return;
    if (ui.closest(e, ".tab-close")) {
      e.stopPropagation();
      closeTab(Number(el.dataset.id));
    } else if (ui.closest(e, ".tab-audio")) {
      e.stopPropagation();
      send(api.tabs.toggleMute(Number(el.dataset.id)));
    }
  });

  list.addEventListener("auxclick", (e) => {
    if (e.button !== 1) return;
    const el = tabAt(e);
    if (el) closeTab(Number(el.dataset.id));
  });
  // A middle press never starts the engine's automatic scrolling.
  byId("strip").addEventListener("mousedown", (e) => {
    if (e.button === 1) e.preventDefault();
  });

  list.addEventListener("keydown", (e) => {
    const el = tabAt(e);
    // Keys pressed on a button inside the tab are left to that button.
    if (!el || e.target !== el) return;
    const tabsNow = liveTabs();
    const at = tabsNow.indexOf(el);
    // Moves focus and the Tab-key stop without switching tabs; Enter or Space does that. An index
    // past either end does nothing, so the arrows do not wrap.
    const focusTab = (i: number): void => {
      const next = tabsNow[i];
      if (!next || next === el) return;
      next.tabIndex = 0;
      el.tabIndex = -1;
      next.focus();
    };
    switch (e.key) {
      case "ArrowRight": focusTab(at + 1); break;
      case "ArrowLeft": focusTab(at - 1); break;
      case "Home": focusTab(0); break;
      case "End": focusTab(tabsNow.length - 1); break;
      case "Enter":
      case " ": activate(Number(el.dataset.id)); break;
      case "Delete":
        // Focus moves before the close, while the neighbour is still known: to the next tab, or
        // from the last of five (index 4) to index 3. A lone tab keeps it.
        focusTab(at === tabsNow.length - 1 ? at - 1 : at + 1);
        closeTab(Number(el.dataset.id));
        break;
      default: return;
    }
    e.preventDefault();
  });

  list.addEventListener("wheel", (e) => {
    if (list.scrollWidth <= list.clientWidth) return;
    // Takes the larger of the two deltas, so an ordinary vertical wheel scrolls the strip
    // sideways. The listener is not passive because preventDefault would otherwise be ignored.
    list.scrollLeft += Math.abs(e.deltaY) > Math.abs(e.deltaX) ? e.deltaY : e.deltaX;
    e.preventDefault();
  }, { passive: false });

  byId("newtab").addEventListener("click", () => send(api.tabs.open({ active: true })));

  return { renderTabs, placeTabs, scrollActive: scrollActiveIntoView, activate, closeTab, dragging: () => press?.started === true };
}
