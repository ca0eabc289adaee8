// Handlers of the operations on tabs, the omnibox, the window's own pages and
// the active page: they read what a page sends and hand it to the tab manager,
// the window or the app context's actions.
import { isRecord, SUGGESTION_TYPES, UI_PAGES, type Suggestion, type SuggestionType, type UiPage } from "../../bridge/contract";
import type { AppContext, ShellPort, TabManagerPort } from "../context";
import type { Caller, HandlerTable } from "./gate";
import { clampInt, obj, optTabId, STARTING, str, tabId } from "./args";
import type { AssistantWork } from "./assistant";
import type { IpcServices } from "./services";
import { buildSuggestions, classify, searchUrl, type Classified } from "../window/omnibox";

/** A pick carried out keeps the same navigation or question from running again this long. */
export const PICK_MEMORY_MS = 1500;
/**
 * The cut comes before the check of each item, so refused items are not replaced: of 25 sent with
 * 3 bad ones among the first 20, 17 remain.
 */
export const MAX_POPUP_ITEMS = 20;
/**
 * Limit, in either direction, for positions and sizes a page sends. It applies before a view's
 * offset is added, so the final point may lie slightly past it.
 */
const COORD = 10_000;
/**
 * These sets are typed over unknown so that has() can take an unchecked value from a page; the
 * casts further down rest on that test.
 */
const ZOOMS: ReadonlySet<unknown> = new Set(["in", "out", "reset"]);
const TYPES: ReadonlySet<unknown> = new Set<SuggestionType>(SUGGESTION_TYPES);
const PAGES: ReadonlySet<unknown> = new Set<UiPage>(UI_PAGES);
/**
 * Strips the label from a suggestion's title when it came without text: "Ask Ministral: why is it
 * late" gives "why is it late".
 */
const ASK_PREFIX = /^Ask Ministral:\s*/;

const UNKNOWN_PAGE = "Unknown page.";
const ONLY_WEB = "Tolvex can only open web pages.";

/** A suggestion as a page sent it, checked; none when it is no suggestion. */
export function sanitizeSuggestion(value: unknown): Suggestion | undefined {
  if (!isRecord(value) || !TYPES.has(value.type)) return undefined;
  const item: Suggestion = { type: value.type as SuggestionType, title: str(value.title, 300) };
  // Optional fields are copied only when they are strings and otherwise stay absent, which
  // applyPick's fallbacks depend on. Overlong values are cut, not refused.
  if (typeof value.url === "string") item.url = value.url.slice(0, 8192);
  if (typeof value.text === "string") item.text = value.text.slice(0, 4000);
  return item;
}

/** Remembers the last pick carried out, so what the chrome page sends in turn for it runs once. */
export function createPickMemory(now: () => number = () => Date.now()): { remember(key: string): void; justPicked(key: string): boolean } {
  // There is one slot, so a second pick replaces the first even inside the time window.
  let last: { key: string; at: number } | null = null;
  return {
    remember(key) {
      last = { key, at: now() };
    },
    justPicked(key) {
      // The limit is exclusive: a pick at 1,000 still matches at 2,499 and no longer at 2,500. A
      // match does not clear the slot, so further repeats in that time match too.
      return last !== null && last.key === key && now() - last.at < PICK_MEMORY_MS;
    },
  };
}

/**
 * Narrows the type as well as testing it, so callers can use url without another check. A refused
 * address or one without a url fails.
 */
function loadable(c: Classified | undefined): c is Classified & { url: string } {
  return !!c && (c.kind === "url" || c.kind === "internal") && typeof c.url === "string" && c.url !== "";
}

export function shellHandlers(ctx: AppContext, services: IpcServices, assistant: Pick<AssistantWork, "skipChallenge">): Pick<HandlerTable, "tabs" | "omnibox" | "ui" | "page"> {
  // One memory is shared by pick, navigate and ask below. Separate ones would let the chrome
  // page's follow-up to a pick run a second time.
  const memory = createPickMemory();
  // Read on each use, so a changed search engine applies to the next request without registering
  // the handlers again.
  const engine = (): unknown => services.settings.get().searchEngine;

  // Looks at the context on each call because handlers are built before the window need exist.
  // Both parts must be there, so a tab operation is also refused while only the shell is missing.
  const tabs = (): TabManagerPort => {
    if (!ctx.shell || !ctx.tabs) throw new Error(STARTING);
    return ctx.tabs;
  };
  const shell = (): ShellPort => {
    if (!ctx.shell || !ctx.tabs) throw new Error(STARTING);
    return ctx.shell;
  };
  // The context's actions may not be set yet, so a missing one fails with the starting message.
  // The function is called apart from the context, so an action must not rely on "this".
  const action = <K extends "toggleSidebar" | "setSidebarWidth" | "openPage" | "showAppMenu" | "ask">(name: K): NonNullable<AppContext[K]> => {
    const fn = ctx[name];
    if (typeof fn !== "function") throw new Error(STARTING);
    return fn as NonNullable<AppContext[K]>;
  };

  // Must build the same key as applyPick, "nav:" plus the classified address, or repeats go
  // unnoticed. Text that is refused or has no address gives an empty key, which navigate never
  // looks up.
  const navKey = (text: string): string => {
    const c = classify(text, engine());
    return c && c.kind !== "refused" && c.url ? "nav:" + c.url : "";
  };

  /** The view edges of the calling own-page tab, or none when it has no view. */
  const tabOrigin = (caller: Caller): { x: number; y: number } | undefined => {
    // An own page counts from its own top left corner, while the popup and menu are placed in the
    // window; these edges are the difference between the two.
    const rec = tabs().tabForContents(caller.sender);
    const bounds = rec?.view?.getBounds();
    return bounds ? { x: bounds.x, y: bounds.y } : undefined;
  };

  const loadInActive = (url: string): void => {
    const manager = tabs();
    const active = manager.active();
    if (active) manager.loadInTab(active, url);
  };

  // Carries out a checked pick as a question, a search or an address. Each branch remembers its
  // key before acting, so a repeat that arrives as a result already finds it.
  const applyPick = (item: Suggestion): void => {
    if (item.type === "ask") {
      // The title is used only when text is absent; an empty text does not fall back to it and
      // ends the pick.
      const text = (item.text ?? item.title.replace(ASK_PREFIX, "")).trim();
      if (!text) return;
      memory.remember("ask:" + text);
      action("ask")(text);
      return;
    }
    if (item.type === "search") {
      // A search needs its text: the title is never searched for in its place.
      const query = (item.text ?? "").trim();
      if (!query) return;
      const url = searchUrl(engine(), query);
      memory.remember("nav:" + url);
      loadInActive(url);
      return;
    }
    // Remaining suggestion types go by their address, classified again here because it came from a
    // page. Anything not loadable is dropped without an error.
    const c = classify(item.url ?? "", engine());
    if (!loadable(c)) return;
    memory.remember("nav:" + c.url);
    loadInActive(c.url);
  };

  return {
    tabs: {
      list: () => tabs().list(),
      open: (_caller, options) => {
        const o = obj(options);
        const manager = tabs();
        let url: string | undefined;
        // A missing or blank address opens a tab with no url given. One that is present but cannot
        // be used throws instead, with the classifier's reason when it has one.
        if (typeof o.url === "string" && o.url.trim() !== "") {
          const c = classify(o.url, engine());
          if (!c || c.kind === "refused" || !c.url) throw new Error(c?.reason || ONLY_WEB);
          url = c.url;
        }
        // Tabs open in front unless active is exactly false, so leaving the option out means true.
        return manager.create({ ...(url ? { url } : {}), active: o.active !== false });
      },
      close: (_caller, id) => {
        tabs().close(tabId(id));
      },
      activate: (_caller, id) => {
        tabs().activate(tabId(id));
      },
      move: (_caller, id, index) => {
        // The upper bound is a fixed limit, not the number of tabs, so the manager can still
        // receive an index past the last tab.
        tabs().move(tabId(id), clampInt(index, 0, 10_000, 0));
      },
      reopenClosed: () => {
        tabs().reopenClosed();
      },
      navigate: (_caller, id, text) => {
        const manager = tabs();
        const target = optTabId(id);
        if (typeof text !== "string" || text.trim() === "") return;
        const typed = text.slice(0, 8000);
        const key = navKey(typed);
        // The chrome page may send a navigation for a pick already loaded by applyPick; running it
        // again would load the address twice. Text without a key goes straight to the manager.
        if (key && memory.justPicked(key)) return;
        manager.navigate(target, typed);
      },
      back: (_caller, id) => {
        tabs().back(optTabId(id));
      },
      forward: (_caller, id) => {
        tabs().forward(optTabId(id));
      },
      reload: (_caller, id) => {
        tabs().reload(optTabId(id), false);
      },
      stop: (_caller, id) => {
        tabs().stop(optTabId(id));
      },
      home: () => {
        tabs().home();
      },
      zoom: (_caller, direction) => {
        const manager = tabs();
        if (ZOOMS.has(direction)) manager.zoom(direction as "in" | "out" | "reset");
      },
      find: (_caller, text, options) => {
        const o = obj(options);
        // The two options have opposite defaults: forward holds unless exactly false, newSearch
        // only when exactly true.
        tabs().find(str(text, 500), { forward: o.forward !== false, newSearch: o.newSearch === true });
      },
      stopFind: () => {
        tabs().stopFind();
      },
      toggleMute: (_caller, id) => {
        tabs().toggleMute(tabId(id));
      },
      print: () => {
        tabs().print();
      },
    },

    omnibox: {
      suggest: (_caller, text) => {
        if (typeof text !== "string" || text.trim() === "") return [];
        const query = text.trim().slice(0, 500);
        // History and library are read separately, so if one fails its list is empty and the other
        // still supplies suggestions.
        const history = safeList(() => services.history.list({ query, offset: 0, limit: 40 }));
        const library = safeList(() => services.library.list({ query, offset: 0, limit: 20 }));
        return buildSuggestions(query, { engine: engine(), history, library });
      },
      showPopup: (caller, request) => {
        const win = shell();
        const r = obj(request);
        const items = (Array.isArray(r.items) ? r.items.slice(0, MAX_POPUP_ITEMS) : [])
          .map(sanitizeSuggestion)
          .filter((i): i is Suggestion => i !== undefined);
        // The range follows the items left after checking: three items allow -1 to 2, where -1
        // means no row is selected.
        const selected = clampInt(r.selected, -1, items.length - 1, -1);
        let x = clampInt(r.x, -COORD, COORD, 0);
        let y = clampInt(r.y, -COORD, COORD, 0);
        const width = clampInt(r.width, 0, COORD, 0);
        const height = clampInt(r.height, 0, COORD, 0);
        // Nothing to show or no area to show it in counts as a request to hide, so a page can
        // close the popup by sending an empty list.
        if (items.length === 0 || width === 0 || height === 0) {
          win.hidePopup();
          return;
        }
        // An own-page tab sends positions relative to itself: y 300 in a view whose top edge is at
        // 90 becomes 390. Without a view the place is unknown, and the popup is left as it was.
        if (caller.role === "uitab") {
          const origin = tabOrigin(caller);
          if (!origin) return;
          x += origin.x;
          y += origin.y;
        }
        // Items go out before the popup is shown, so the request to draw the new rows precedes
        // their appearance.
        win.sendPopup("popupItems", { items, selected });
        win.showPopup({ x, y, width, height });
      },
      hidePopup: () => {
        const win = shell();
        win.hidePopup();
        // Emptied as well as hidden, so the old rows and selection do not remain for the next
        // opening.
        win.sendPopup("popupItems", { items: [], selected: -1 });
      },
      pick: (caller, value) => {
        const win = shell();
        const item = sanitizeSuggestion(value);
        if (!item) return;
        // Picks from the popup page need the window's consent; when it is refused, nothing runs
        // and the popup stays. Picks from other roles skip this test.
        if (caller.role === "popup" && !win.popupPickAllowed()) return;
        win.hidePopup();
        // The chrome page hears of the pick first, but applyPick runs in the same turn, so its key
        // is remembered before any request the page sends in answer can be handled.
        if (caller.role === "popup") win.sendChrome("popupPick", item);
        applyPick(item);
      },
    },

    ui: {
      toggleSidebar: (_caller, open) => {
        // Only a real boolean is passed on; any other value becomes undefined and leaves the
        // choice to the action.
        action("toggleSidebar")(open === true || open === false ? open : undefined);
      },
      setSidebarWidth: (_caller, width) => {
        const set = action("setSidebarWidth");
        if (typeof width === "number" && Number.isFinite(width)) set(width);
      },
      openPage: (_caller, name) => {
        const open = action("openPage");
        if (!PAGES.has(name)) throw new Error(UNKNOWN_PAGE);
        open(name as UiPage);
      },
      showMenu: (caller, point) => {
        const show = action("showAppMenu");
        const p = obj(point);
        let x = clampInt(p.x, -COORD, COORD, 0);
        let y = clampInt(p.y, -COORD, COORD, 0);
        // The sidebar and own-page tabs each send a point relative to their own view, so that
        // view's position is added. Other roles' points are used as sent.
        if (caller.role === "sidebar") {
          const bounds = shell().sidebarView.getBounds();
          x += bounds.x;
          y += bounds.y;
        } else if (caller.role === "uitab") {
          shell();
          const origin = tabOrigin(caller);
          // Unlike showPopup, a tab without a view does not stop the request: the menu opens at
          // the unshifted point.
          if (origin) {
            x += origin.x;
            y += origin.y;
          }
        }
        show({ x, y });
      },
      ask: (_caller, text) => {
        const ask = action("ask");
        const question = str(text, 20_000).trim();
        // The key uses trimmed text, as applyPick does, so a question just asked through a pick is
        // not asked again when the chrome page sends it.
        if (!question || memory.justPicked("ask:" + question)) return;
        ask(question);
      },
      // The toast's id carries both the action and its target: "research-skip:r7" ends the check
      // of run r7. The prefix must match the one handleChallenge writes. Unknown ids are ignored.
      toastAction: (_caller, id) => {
        if (typeof id !== "string") return;
        if (id === "open-settings:storage") {
          action("openPage")("settings");
        } else if (id.startsWith("download-show:")) {
          services.downloads.showInFolder(id.slice("download-show:".length));
        } else if (id.startsWith("research-skip:")) {
          assistant.skipChallenge(id.slice("research-skip:".length));
        }
      },
    },

    page: {
      read: async () => {
        const manager = tabs();
        // What comes from the page is rebuilt field by field, so missing or wrongly typed values
        // become false or empty text. The error key is added only when there is a message.
        const got = obj(await manager.extract(manager.active()));
        const text = { ok: got.ok === true, title: textOf(got.title), url: textOf(got.url), text: str(got.text, 300_000) };
        return typeof got.error === "string" ? { ...text, error: got.error } : text;
      },
      capture: async () => {
        const got = obj(await tabs().capture());
        const shot = { ok: got.ok === true, dataUrl: textOf(got.dataUrl), title: textOf(got.title), url: textOf(got.url) };
        return typeof got.error === "string" ? { ...shot, error: got.error } : shot;
      },
      selection: async () => ({ text: str(obj(await tabs().selection()).text, 20_000) }),
    },
  };
}

/**
 * Keeps a string whole, with no length limit; a capture's dataUrl would be unusable if cut.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A read that throws, or returns something other than an array, counts as no entries, so
 * suggestions can still be built from the rest.
 */
function safeList<T>(read: () => T[]): T[] {
  try {
    const got = read();
    return Array.isArray(got) ? got : [];
  } catch {
    return [];
  }
}
