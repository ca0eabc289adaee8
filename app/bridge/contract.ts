// The page interface's one contract: the records, events and operations that the
// main process, the bridge and every own page share. Nothing here touches a platform.

export type ToastKind = "info" | "warn" | "error";

/** A toast's button; its id comes back through the page interface when clicked. */
export interface ToastAction {
  label: string;
  id: string;
}

export interface ToastMessage {
  text: string;
  kind: ToastKind;
  action?: ToastAction;
}

export type SuggestionType = "url" | "search" | "history" | "library" | "ask";

/** One line under the omnibox; it travels to the popup and comes back with a pick. */
export interface Suggestion {
  type: SuggestionType;
  title: string;
  /** On url, search, history and library lines. */
  url?: string;
  /** The typed text, on search and ask lines. */
  text?: string;
}
