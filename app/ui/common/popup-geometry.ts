// The omnibox popup's rows: the chrome page asks for exactly the height the popup page draws.

/** Pixels per suggestion row. */
export const POPUP_ROW = 36;
/** Pixels of space above and below the rows. */
export const POPUP_PAD = 6;

export function popupHeight(rows: number): number {
  return 2 * POPUP_PAD + POPUP_ROW * rows;
}
