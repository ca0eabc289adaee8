// The UI kit every own page but the side panel runs before its own script. It adds
// one global, the frozen `TolvexUI`, and guards the page against dropped files.
import { closest, confirm, debounce, flash, installDropGuard, openUrl, reducedMotion } from "./kit/behaviour";
import { domain, letter, looksLikeUrl, pageIcon, siteName, tint } from "./kit/address";
import { ago, bytes, dayKey, dayLabel, num, time } from "./kit/format";
import { icon, tolvexSvg } from "./kit/icons";
import { esc, h, highlight } from "./kit/markup";
import type { TolvexUIKit } from "./kit/types";

const kit: TolvexUIKit = Object.freeze({
  esc, h, icon, tolvexSvg, bytes, num, ago, time, dayLabel, dayKey, domain, siteName, letter, tint,
  looksLikeUrl, pageIcon, debounce, confirm, flash, openUrl, closest, reducedMotion, highlight,
});

installDropGuard(document);
Object.defineProperty(globalThis, "TolvexUI", { value: kit, enumerable: true, writable: false, configurable: false });
