// The navigation buttons, the omnibox and the loading line, drawn from the active tab.
// Two questions about focus are kept apart: whether the field is this page's focused
// element (it stays so while the owner works in the tab's page or the side panel),
// and whether it has the keyboard focus (that, and the page holding the focus).
import type { Suggestion } from "../../bridge/contract";
import { api, byId, send, setIf, ui } from "../page";
import type { Chrome } from "./context";
import {
  chipFor, highlightedText, HOLD_MS, HOLD_REDRAW_MS, placeholderText, POPUP_MAX, popupGeometry, prettyParts, Sequence, updateHold, zoomText,
  type ChipKind, type Hold,
} from "./omnibox-view";

/**
 * What the other pieces may call. editing() can stay true after the keyboard focus has moved to
 * the tab's page; it tells of unsent text, not of focus.
 */
export interface Omnibox {
  renderToolbar(): void;
  renderPlaceholder(): void;
  focusOmni(): void;
  hidePopup(): void;
  /** Sends the popup request again while the popup is open, so it follows the omnibox. */
  followOmnibox(): void;
  popupOpen(): boolean;
  editing(): boolean;
}

/**
 * Wires the elements and returns the routines. It adds listeners, so it must run once per page,
 * and it draws nothing by itself. renderToolbar calls into other pieces through chrome, so the
 * first drawing has to wait until those are created too.
 */
export function createOmnibox(chrome: Chrome): Omnibox {
  const { state } = chrome;
  const back = byId<HTMLButtonElement>("back");
  const forward = byId<HTMLButtonElement>("forward");
  const reload = byId<HTMLButtonElement>("reload");
  const omni = byId("omni");
  const field = byId<HTMLInputElement>("omni-input");
  const chip = byId("chip");
  const pretty = byId("pretty");
  const zoom = byId<HTMLButtonElement>("zoom");
  const loading = byId("loading");

  // Set by typing and cleared by dropEdit. While it is true, renderToolbar leaves the field's text
  // alone and the address overlay stays off.
  let editing = false;
  // The owner's own text, kept apart from field.value because the arrow keys overwrite the field
  // with the highlighted suggestion.
  let typed = "";
  // The active tab's address at the last toolbar render, used to notice that the tab has moved on
  // and as the starting address of a hold.
  let shownUrl = "";
  let pendingNav: Hold | null = null;
  let items: Suggestion[] = [];
  // Index into items; -1 means no suggestion is highlighted and the typed text counts.
  let selected = -1;
  let popupOpen = false;
  const suggestSeq = new Sequence();
  // The empty value matches neither icon, so the first render draws the button.
  let mode: "reload" | "stop" | "" = "";
  let chipShown: { kind: ChipKind; text: string } | null = null;

  const isFocusedElement = (): boolean => document.activeElement === field;
  const hasKeyboardFocus = (): boolean => document.hasFocus() && isFocusedElement();
  const tabAddress = (): string => state.active?.displayUrl ?? "";

  // Changes the state only; the caller has to redraw the field, the overlay and the chip.
  function dropEdit(): void {
    editing = false;
    typed = "";
  }

  // Equal text returns early, which spares the caret but also skips the overlay. Code that changes
  // editing must therefore call renderPretty itself.
  function setOmniValue(text: string): void {
    if (field.value === text) return;
    field.value = text;
    renderPretty();
  }

  function renderPretty(): void {
    const parts = editing ? null : prettyParts(field.value);
    const [prefix, host, rest] = pretty.children as unknown as HTMLElement[];
    (prefix as HTMLElement).textContent = parts?.prefix ?? "";
    (host as HTMLElement).textContent = parts?.host ?? "";
    (rest as HTMLElement).textContent = parts?.rest ?? "";
    omni.classList.toggle("show-pretty", parts !== null);
  }

  function renderChip(): void {
    const c = chipFor(state.active, editing && isFocusedElement());
    if (chipShown?.kind !== c.kind || chipShown.text !== c.text) {
      chipShown = { kind: c.kind, text: c.text };
      chip.className = `sec-chip kind-${c.kind}`;
      chip.replaceChildren(
        ui.h("span", { class: "sec-icon", html: c.icon === "glyph" ? ui.tolvexSvg({ mono: c.kind === "internal" }) : ui.icon(c.icon) }),
        ...(c.text ? [ui.h("span", { class: "sec-text", text: c.text })] : []),
      );
    }
    setIf(chip, "title", c.tip);
  }

  function renderPlaceholder(): void {
    field.placeholder = placeholderText(state.engine);
  }

  // Brings the toolbar in line with state.active. The order matters: a tab switch or a changed
  // address may drop the edit first, then the hold is updated, and only then is the field's text
  // chosen.
  function renderToolbar(): void {
    const t = state.active;
    setIf(back, "disabled", !t?.canGoBack);
    setIf(forward, "disabled", !t?.canGoForward);
    const want = t?.loading ? "stop" : "reload";
    if (mode !== want) {
      mode = want;
      reload.innerHTML = ui.icon(want);
      reload.setAttribute("aria-label", want === "stop" ? "Stop loading" : "Reload");
      reload.title = want === "stop" ? "Stop (Esc)" : "Reload (Ctrl+R)";
    }
    loading.classList.toggle("on", !!t?.loading);
    const z = t ? zoomText(t.zoom) : null;
    setIf(zoom, "hidden", z === null);
    setIf(zoom, "textContent", z ?? "");
    chrome.renderSave();
    // With no tab the last id is kept, so the same tab coming back is no switch. The first tab
    // drawn is none either and leaves the find bar alone.
    if (t && t.id !== state.lastActiveId) {
      const first = state.lastActiveId === 0;
      state.lastActiveId = t.id;
      if (!first) {
        chrome.closeFind();
        if (!hasKeyboardFocus()) dropEdit();
      }
    }
    const url = tabAddress();
    // Compared before shownUrl is overwritten below. An edit survives a changed address only while
    // the owner is really typing in the field.
    if (editing && url !== shownUrl && !hasKeyboardFocus()) dropEdit();
    shownUrl = url;
    if (pendingNav) pendingNav = updateHold(pendingNav, t, url, Date.now());
    if (!editing) setOmniValue(pendingNav ? pendingNav.text : url);
    renderChip();
    chrome.renderCrash();
  }

  // Keeps submitted text in the field while the tab still reports its old address. A hold set at 0
  // ms runs to 10,000; the redraw at 10,050 is past that, so updateHold ends it.
  function holdText(text: string): void {
    if (!state.active || !text) return;
    pendingNav = { text, id: state.active.id, fromUrl: shownUrl, until: Date.now() + HOLD_MS, sawLoading: false };
    setOmniValue(text);
    // A hold that nothing answers (a refused address) still ends, even with no tab list coming.
    setTimeout(renderToolbar, HOLD_REDRAW_MS);
  }

  function showTabAddress(): void {
    setOmniValue(tabAddress());
  }

  // Also serves as the update: each call measures the omnibox anew and sends the whole list with
  // the highlight.
  function showPopup(): void {
    popupOpen = true;
    field.setAttribute("aria-expanded", "true");
    const r = omni.getBoundingClientRect();
    send(api.omnibox.showPopup({ items: items.slice(), selected, ...popupGeometry({ left: r.left, bottom: r.bottom, width: r.width }, items.length) }));
  }

  function hidePopup(): void {
    if (!popupOpen) return;
    popupOpen = false;
    field.setAttribute("aria-expanded", "false");
    send(api.omnibox.hidePopup());
  }

  // Selects explicitly because the focus listener does not run when the field already has the
  // focus.
  function focusOmni(): void {
    field.focus();
    field.select();
  }

  function requestSuggest(): void {
    const text = typed;
    // Taken before the empty check, so clearing the field also outdates earlier requests: if "ab"
    // was request 1, clearing takes 2 and answer 1 is ignored.
    const n = suggestSeq.next();
    if (text.trim() === "") {
      items = [];
      hidePopup();
      return;
    }
    api.omnibox.suggest(text).then((answer) => {
      // The field may have been left or the edit dropped during the wait; a late answer must not
      // open the popup then.
      if (!suggestSeq.isCurrent(n) || !isFocusedElement() || !editing) return;
      items = Array.isArray(answer) ? answer.slice(0, POPUP_MAX) : [];
      if (selected >= items.length) selected = -1;
      if (items.length) showPopup();
      else hidePopup();
    }, () => undefined);
  }

  function fillFromSelection(): void {
    // With selected at -1 the lookup gives undefined and the typed text comes back. Setting the
    // value from code fires no input event, so the highlight survives and no new request starts.
    const text = highlightedText(items[selected], typed);
    setOmniValue(text);
    field.setSelectionRange(text.length, text.length);
  }

  // Carries out Enter. The suggestion and the text are read first because blur() runs the blur
  // listener at once, which puts the tab's address back; holdText must come after it for the same
  // reason.
  function submit(newTab: boolean): void {
    const it = selected >= 0 ? items[selected] : undefined;
    const text = field.value.trim();
    if (!it && !text) return;
    hidePopup();
    dropEdit();
    selected = -1;
    items = [];
    suggestSeq.bump();
    field.blur();
    // A new tab leaves the current one where it is, so the field returns to the tab's address
    // instead of holding the text.
    if (it && newTab) {
      if (it.type === "ask") send(api.ui.ask(it.text || it.title));
      else if (it.url) send(api.tabs.open({ url: it.url, active: true }));
      else openThenNavigate(it.text || it.title);
      showTabAddress();
    } else if (it) {
      send(api.omnibox.pick(it));
      if (it.type === "ask") showTabAddress();
      else holdText(it.url || it.text || "");
    } else if (newTab) {
      openThenNavigate(text);
      showTabAddress();
    } else {
      send(api.tabs.navigate(null, text));
      holdText(text);
    }
    renderChip();
  }

  // Waits for the new tab's id, so the text goes to that tab whichever is active by then. If
  // opening fails, nothing is navigated.
  function openThenNavigate(text: string): void {
    api.tabs.open({ active: true }).then((id) => send(api.tabs.navigate(id, text)), () => undefined);
  }

  // Pointer and focus --------------------------------------------------------

  omni.addEventListener("pointerdown", (e) => {
    // Once the field is focused, clicks behave normally and can place the caret.
    if (e.button !== 0 || ui.closest(e, "#zoom") || isFocusedElement()) return;
    // One click takes the whole address instead of placing the caret.
    e.preventDefault();
    focusOmni();
  });

  field.addEventListener("focus", () => {
    omni.classList.add("focused");
    field.select();
    renderChip();
  });

  // Also fires when the whole page loses focus. The field is then still the focused element, so
  // the edit is kept and only the popup and the highlight go.
  field.addEventListener("blur", () => {
    omni.classList.remove("focused");
    hidePopup();
    if (selected >= 0) {
      selected = -1;
      if (editing) setOmniValue(typed);
    }
    if (!isFocusedElement()) {
      // Another element of this page took the focus: the edit goes.
      dropEdit();
      showTabAddress();
    }
    // Needed even when the text did not change: editing may just have ended, and setOmniValue
    // skips the overlay for equal text.
    renderPretty();
    renderChip();
  });

  // Typing ends a hold and any highlight, whose index belonged to the previous text. editing is
  // set first, as the overlay, the chip and the answer check all read it.
  field.addEventListener("input", () => {
    editing = true;
    pendingNav = null;
    typed = field.value;
    selected = -1;
    renderPretty();
    renderChip();
    requestSuggest();
  });

  field.addEventListener("keydown", (e) => {
    // During composition these keys belong to the input method, so Enter must not submit.
    if (e.isComposing) return;
    switch (e.key) {
      case "ArrowDown":
      case "ArrowUp":
        if (!popupOpen || items.length === 0) {
          // The popup can be closed with text still typed, for instance after Escape; the down
          // arrow then asks for suggestions again.
          if (e.key === "ArrowDown" && typed.trim() !== "") {
            e.preventDefault();
            editing = true;
            requestSuggest();
          }
          return;
        }
        e.preventDefault();
        // Stops at both ends without wrapping. With three items, down from 2 stays at 2, and up
        // from 0 gives -1, which restores the typed text.
        selected = e.key === "ArrowDown" ? Math.min(selected + 1, items.length - 1) : Math.max(selected - 1, -1);
        fillFromSelection();
        showPopup();
        return;
      case "Enter":
        e.preventDefault();
        submit(e.altKey);
        return;
      case "Escape":
        e.preventDefault();
        e.stopPropagation();
        // Each press undoes one layer: first the popup and its highlight, then the edit, then the
        // focus.
        if (popupOpen) {
          hidePopup();
          if (selected >= 0) {
            selected = -1;
            setOmniValue(typed);
          }
        } else if (editing) {
          dropEdit();
          showTabAddress();
          renderPretty();
          field.select();
          renderChip();
        } else {
          field.blur();
          // With nothing left to undo, Escape does what the Stop button's tooltip says.
          if (state.active?.loading) send(api.tabs.stop());
        }
        return;
    }
  });

  back.addEventListener("click", () => send(api.tabs.back()));
  forward.addEventListener("click", () => send(api.tabs.forward()));
  reload.addEventListener("click", () => send(state.active?.loading ? api.tabs.stop() : api.tabs.reload()));
  byId("home").addEventListener("click", () => send(api.tabs.home()));
  zoom.addEventListener("click", () => send(api.tabs.zoom("reset")));

  // The state is cleared before blur(), so the blur listener finds no popup to hide and no
  // highlight to undo.
  api.on("popupPick", (item) => {
    // The main process hid the popup and carries the pick out; this page only catches up.
    popupOpen = false;
    field.setAttribute("aria-expanded", "false");
    dropEdit();
    selected = -1;
    items = [];
    suggestSeq.bump();
    if (isFocusedElement()) field.blur();
    // An "ask" pick holds no text, so the field goes back to the tab's address.
    const keep = item && item.type !== "ask" ? item.url || item.text || "" : "";
    if (keep) holdText(keep);
    else {
      pendingNav = null;
      showTabAddress();
    }
    renderChip();
  });
  api.on("focusOmnibox", focusOmni);

  return {
    renderToolbar,
    renderPlaceholder,
    focusOmni,
    hidePopup,
    followOmnibox: () => {
      if (popupOpen) showPopup();
    },
    // Functions rather than values, since a plain property would keep what the variable held at
    // creation.
    popupOpen: () => popupOpen,
    editing: () => editing,
  };
}
