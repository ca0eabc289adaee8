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
