// The kit's type, for the pages that use the `TolvexUI` global.
import type { closest, confirm, debounce, flash, openUrl, reducedMotion } from "./behaviour";
import type { domain, letter, looksLikeUrl, pageIcon, siteName, tint } from "./address";
import type { ago, bytes, dayKey, dayLabel, num, time } from "./format";
import type { icon, tolvexSvg } from "./icons";
import type { esc, h, highlight } from "./markup";

/**
 * Gathers the kit's functions into one read-only object shape. Each member takes its type from the
 * function itself through typeof, so a changed signature in a kit module reaches the pages' type
 * checks without an edit here. The imports are type-only and leave nothing at run time, so using
 * this type does not load those modules.
 */
export interface TolvexUIKit {
  readonly esc: typeof esc;
  readonly h: typeof h;
  readonly icon: typeof icon;
  readonly tolvexSvg: typeof tolvexSvg;
  readonly bytes: typeof bytes;
  readonly num: typeof num;
  readonly ago: typeof ago;
  readonly time: typeof time;
  readonly dayLabel: typeof dayLabel;
  readonly dayKey: typeof dayKey;
  readonly domain: typeof domain;
  readonly siteName: typeof siteName;
  readonly letter: typeof letter;
  readonly tint: typeof tint;
  readonly looksLikeUrl: typeof looksLikeUrl;
  readonly pageIcon: typeof pageIcon;
  readonly debounce: typeof debounce;
  readonly confirm: typeof confirm;
  readonly flash: typeof flash;
  readonly openUrl: typeof openUrl;
  readonly closest: typeof closest;
  readonly reducedMotion: typeof reducedMotion;
  readonly highlight: typeof highlight;
}
