// The Ministral section: the API key (by drop, picker or paste), the model servers'
// addresses with their connection test, and the web chat sharing with its status.
import type { ModelCheck, Settings } from "../../bridge/contract";
import { WEB_CHAT_ORIGIN } from "../../bridge/limits";
import { api, byId, ui } from "../page";
import { failureText } from "./failure";
import {
  KEY_IS_LINK, KEY_UNREADABLE, NO_KEY_LINE, acceptsKeyDrag, checkKeyText, isDroppedLink, keyFileProblem, keyOutcome, keySourceText,
  type KeyMessageKind,
} from "./key-rules";
import { URL_FIELDS, addressError, addressValue, isLoopbackAddress, type UrlField } from "./loopback";
import type { SettingsPage } from "./page-state";
import { shareDelay, shareLine, shareState } from "./share-status";

/**
 * How long the "Saved." line is asked to stay; the failure line in `saveUrl` passes no duration.
 */
const SAVED_MS = 2500;

/**
 * The render methods draw from the page's copy of the settings and do nothing while there is none,
 * so they may be called before the first settings arrive.
 */
export interface MinistralView {
  renderKey(): void;
  renderUrls(): void;
  renderShare(): void;
  /** Reads the sharing status, and sets the next read while it is about to change. */
  loadShare(): void;
  /** The page went out of sight: no re-read until it is back. */
  hidden(): void;
}

/**
 * Looks up its elements and attaches its listeners at once, so one call per page is enough.
 * `page.S` is read afresh on every use, because `takeSettings` replaces the whole object.
 */
export function createMinistral(page: SettingsPage): MinistralView {
  // The key ------------------------------------------------------------------
  const keyDot = byId("key-dot");
  const keyState = byId("key-state");
  const keySource = byId("key-source");
  const keyMsg = byId("key-msg");
  const drop = byId("drop");
  const fileInput = byId<HTMLInputElement>("key-file");
  const pasteRow = byId("paste-row");
  const keyInput = byId<HTMLInputElement>("key-input");
  // Accepted drag-enters over the zone not yet matched by a drag-leave.
  let dragDepth = 0;

  function renderKey(): void {
    const m = page.S?.ministral;
    if (!m) return;
    keyDot.className = m.hasKey ? "dot ok" : "dot warn";
    keyState.textContent = m.hasKey ? "Key loaded" : "No key yet";
    // With `keySource` "settings" and `keyThisRunOnly` true the line reads "Kept until Tolvex
    // closes"; without a key it becomes the invitation to drop or paste one.
    keySource.textContent = m.hasKey ? keySourceText(m.keySource, m.keyThisRunOnly === true) : NO_KEY_LINE;
  }

  // Replaces the previous notice, so one outcome shows at a time. "warn" and "err" share a glyph
  // and differ by class.
  function keyMessage(text: string, kind: KeyMessageKind = "ok"): void {
    const glyph = kind === "ok" ? "check" : "warn";
    keyMsg.replaceChildren(ui.h("div", { class: `notice ${kind} msg-note`, html: ui.icon(glyph) }, ui.h("span", { text })));
  }

  // Dropped text, pasted text and file contents all end here. Text that `checkKeyText` refuses is
  // answered on the page and never sent.
  async function useKeyText(raw: string): Promise<void> {
    const checked = checkKeyText(raw);
    if (!checked.ok) return keyMessage(checked.error, "err");
    try {
      const view = await api.settings.setKey(checked.text);
      page.takeSettings(view);
      renderKey();
      // Judged from the answer itself, not from the page's copy: `takeSettings` ignores a
      // malformed view, and the old copy could still say a key is loaded.
      const outcome = keyOutcome(view);
      keyMessage(outcome.text, outcome.kind);
    } catch (err) {
      keyMessage(`Tolvex could not save the key: ${failureText(err)}`, "err");
    }
  }

  async function useKeyFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    // The size is known before reading, so a huge file is never loaded: 16384 bytes pass, 16385
    // are refused. The text's own length is checked later, in `useKeyText`.
    const problem = keyFileProblem(file.size);
    if (problem) return keyMessage(problem, "err");
    let text: string;
    try {
      text = await file.text();
    } catch {
      return keyMessage(KEY_UNREADABLE, "err");
    }
    await useKeyText(text);
  }

  // An event without a `dataTransfer` gives an empty list, which `acceptsKeyDrag` refuses.
  const dragTypes = (e: DragEvent): string[] => [...(e.dataTransfer?.types ?? [])];
  drop.addEventListener("dragenter", (e) => {
    if (!acceptsKeyDrag(dragTypes(e))) return;
    e.preventDefault();
    // Moving onto a child of the zone fires its dragenter before the zone's dragleave, so the
    // count goes 1, 2, 1 and the highlight stays on.
    dragDepth++;
    drop.classList.add("over");
  });
  drop.addEventListener("dragover", (e) => {
    if (!acceptsKeyDrag(dragTypes(e))) return;
    // Without this on every dragover the browser would not allow the drop.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  drop.addEventListener("dragleave", () => {
    // Leaves are counted for refused drags too, whose enters were not, so the count is held at 0.
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) drop.classList.remove("over");
  });
  drop.addEventListener("drop", (e) => {
    // Anything else (a dragged link above all) is left to the page's drop guard.
    if (!acceptsKeyDrag(dragTypes(e))) return;
    e.preventDefault();
    e.stopPropagation();
    // A drop is not followed by a dragleave, so the count and the highlight are reset here.
    dragDepth = 0;
    drop.classList.remove("over");
    const files = e.dataTransfer?.files;
    // Files win over text carried by the same drag, and only the first file is used.
    if (files && files.length > 0) {
      void useKeyFile(files[0]);
      return;
    }
    const text = e.dataTransfer?.getData("text/plain") ?? "";
    if (text.trim() === "") return;
    // Catches an address dragged as bare text; a drag that declares itself a link was already
    // turned away by its types.
    if (isDroppedLink(text)) return keyMessage(KEY_IS_LINK, "err");
    void useKeyText(text);
  });

  byId("choose-key").addEventListener("click", () => fileInput.click());
  fileInput.addEventListener("change", () => {
    // Taken before the reset, which empties the input's file list.
    const file = fileInput.files?.[0];
    // Reset, so that picking the same file again is a change too.
    fileInput.value = "";
    void useKeyFile(file);
  });

  // Clears the field as well as hiding it, so the key does not linger in the hidden input.
  const closePaste = (): void => {
    keyInput.value = "";
    pasteRow.hidden = true;
  };
  const savePaste = (): void => {
    // Read first, because `closePaste` empties the field.
    const text = keyInput.value;
    closePaste();
    void useKeyText(text);
  };
  byId("paste-key").addEventListener("click", () => {
    pasteRow.hidden = false;
    // Comes after the row is shown, since a hidden input cannot take the focus.
    keyInput.focus();
  });
  byId("cancel-key").addEventListener("click", closePaste);
  byId("save-key").addEventListener("click", savePaste);
  keyInput.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      e.preventDefault();
      closePaste();
    } else if (e.key === "Enter") {
      e.preventDefault();
      savePaste();
    }
  });

  // The model servers' addresses ----------------------------------------------
  const srvStatus = byId("srv-status");
  // The address each field is saving now; empty when none.
  const inFlight: Record<UrlField["key"], string> = { textUrl: "", visionUrl: "" };

  const inputOf = (f: UrlField): HTMLInputElement => byId<HTMLInputElement>(f.id);
  const hintOf = (f: UrlField): HTMLElement => byId(`${f.id}-hint`);

  // The `aria-invalid` mark is also state: `renderUrls` skips a field that carries it. An empty
  // error clears the mark and brings the normal hint back.
  function markField(f: UrlField, error: string): void {
    const input = inputOf(f);
    const hint = hintOf(f);
    input.setAttribute("aria-invalid", error ? "true" : "false");
    hint.className = error ? "error" : "hint";
    hint.textContent = error || f.hint;
  }

  // An empty field does not parse as an address, so it is marked wrong like any other.
  const checkField = (f: UrlField): boolean => {
    const ok = isLoopbackAddress(inputOf(f).value);
    markField(f, ok ? "" : addressError(f));
    return ok;
  };

  async function saveUrl(f: UrlField): Promise<void> {
    const input = inputOf(f);
    if (!checkField(f) || !page.S) return;
    const value = addressValue(input.value);
    // Enter and the later change event can both ask for the same save; the second stops here,
    // whether the first is still running or already stored. A trailing slash added to the stored
    // address makes no difference either.
    if (value === (page.S.ministral?.[f.key] ?? "") || inFlight[f.key] === value) return;
    inFlight[f.key] = value;
    try {
      // Sent directly rather than through `page.apply`, which swallows a refusal; here the reason
      // has to reach the field.
      const view = await api.settings.set({ ministral: { [f.key]: value } });
      page.takeSettings(view);
      // The store keeps only the origin; show it, unless the owner has typed on meanwhile.
      if (addressValue(input.value) === value) input.value = page.S?.ministral?.[f.key] ?? input.value;
      ui.flash(srvStatus, "Saved.", "ok", SAVED_MS);
      page.renderAll();
    } catch (err) {
      const sentence = failureText(err);
      // The mark keeps later redraws from replacing the refused text, so the owner can correct it;
      // the next keystroke checks it again.
      markField(f, sentence);
      ui.flash(srvStatus, `Could not save: ${sentence}`, "err");
    } finally {
      inFlight[f.key] = "";
    }
  }

  for (const f of URL_FIELDS) {
    const input = inputOf(f);
    // Typing only checks the address; leaving the field or pressing Enter saves it.
    input.addEventListener("input", () => checkField(f));
    input.addEventListener("change", () => void saveUrl(f));
    input.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      void saveUrl(f);
    });
  }

  function renderUrls(): void {
    const m = page.S?.ministral;
    if (!m) return;
    for (const f of URL_FIELDS) {
      const input = inputOf(f);
      // Never over what the owner is typing, nor over an address marked wrong.
      if (document.activeElement === input || input.getAttribute("aria-invalid") === "true") continue;
      input.value = typeof m[f.key] === "string" ? m[f.key] : "";
    }
  }

  // The connection test -----------------------------------------------------------
  const testBtn = byId<HTMLButtonElement>("test-btn");
  const results = byId("test-results");

  // A missing check counts as a failure: for Moondream2 it gives "Can't reach Moondream2" and "Is
  // the server running?". The model's name appears only when the server answered.
  function serverRow(glyph: string, name: string, check: ModelCheck | undefined): HTMLElement {
    const ok = check?.ok === true;
    const model = ok && typeof check?.model === "string" && check.model ? check.model : "";
    const detail = ok ? "Answering on this laptop." : (typeof check?.error === "string" && check.error) || "Is the server running?";
    return ui.h("div", { class: "server-row" },
      ui.h("span", { class: "server-icon", html: ui.icon(glyph) }),
      ui.h("span", { class: ok ? "dot ok" : "dot bad" }),
      ui.h("div", { class: "server-text" },
        ui.h("strong", { text: ok ? `${name} is ready` : `Can't reach ${name}` }),
        ui.h("div", { class: "small muted", text: detail })),
      model ? ui.h("span", { class: "server-model mono small truncate", title: model, text: model }) : null);
  }

  testBtn.addEventListener("click", async () => {
    // Stays disabled until the `finally` below, so two tests cannot overlap.
    testBtn.disabled = true;
    testBtn.replaceChildren(ui.h("span", { class: "spinner" }), "Testing…");
    results.replaceChildren();
    try {
      // One call reports on both servers, each with its own row; the `catch` is for the call
      // itself failing.
      const health = await api.ai.health();
      results.replaceChildren(serverRow("lines", "Ministral 8B", health?.text), serverRow("eye", "Moondream2", health?.vision));
    } catch (err) {
      results.replaceChildren(ui.h("div", { class: "notice err msg-note", html: ui.icon("warn") }, ui.h("span", { text: `The test did not finish: ${failureText(err)}` })));
    } finally {
      testBtn.disabled = false;
      testBtn.textContent = "Test connection";
    }
  });

  // Web chat sharing ----------------------------------------------------------------
  const shareLib = byId<HTMLInputElement>("share-lib");
  const publicChat = byId<HTMLInputElement>("public-chat");
  const shareStatus = byId("share-status");
  byId("chat-host").textContent = hostOf(WEB_CHAT_ORIGIN);
  let shareTimer: ReturnType<typeof setTimeout> | undefined;
  // Only the newest read may draw the line or set the next one.
  let shareRead = 0;

  const cancelShareTimer = (): void => {
    if (shareTimer !== undefined) clearTimeout(shareTimer);
    shareTimer = undefined;
  };

  // Each call cancels the waiting read and takes a new ticket. If read 1 answers after read 2 has
  // started, its ticket no longer equals `shareRead` and its answer or failure is dropped.
  function loadShare(): void {
    cancelShareTimer();
    const ticket = ++shareRead;
    api.sharing.status().then((status) => {
      if (ticket !== shareRead) return;
      const line = shareLine(status, ui.time);
      shareStatus.textContent = line.text;
      shareStatus.classList.toggle("flash-err", line.cls === "flash-err");
      shareStatus.classList.toggle("off", line.cls === "off");
      // Visibility is asked when the answer arrives, because `hidden` cancels a waiting timer but
      // not a read already under way.
      const delay = shareDelay(shareState(status), document.visibilityState === "visible");
      cancelShareTimer();
      if (delay !== null) shareTimer = setTimeout(loadShare, delay);
    }, () => {
      // A failed read blanks the line and sets no timer; the next read comes when the page is
      // shown again or sharing is switched.
      if (ticket !== shareRead) return;
      shareStatus.textContent = "";
      shareStatus.classList.remove("flash-err", "off");
    });
  }

  shareLib.addEventListener("change", () => {
    // `apply` also settles after a refusal, having redrawn the switch from the settings it holds,
    // so the status is read again either way.
    void page.apply({ shareLibrary: shareLib.checked }).then(() => loadShare());
  });
  publicChat.addEventListener("change", () => {
    void page.apply({ publicChat: publicChat.checked });
  });

  function renderShare(): void {
    const s: Settings | null = page.S;
    if (!s) return;
    shareLib.checked = s.shareLibrary === true;
    // On only when exactly true: that is how the sharing server reads it.
    publicChat.checked = s.publicChat === true;
    // While sharing is off this switch is locked but still shows its saved value.
    publicChat.disabled = s.shareLibrary !== true;
  }

  return {
    renderKey,
    renderUrls,
    renderShare,
    loadShare,
    hidden() {
      cancelShareTimer();
    },
  };
}

/**
 * Keeps a port that is not the scheme's default; text that does not parse is shown as it stands.
 */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}
