// The Settings page's frame: the section links, which scroll to their section and
// mark it, and the scroll-spy that marks the section being read.
import { ui } from "../page";

/** A section counts as being read once its top is above this share of the window. */
const SPY_LINE = 0.35;
/** Within this many pixels of the bottom, the last section is the one being read. */
const BOTTOM_PX = 4;

export interface Frame {
  spy(): void;
  /** Scrolls at once to the element the address's fragment names, if any; then runs the spy. */
  showFragment(): void;
}

export function createFrame(nav: HTMLElement): Frame {
  const links = [...nav.querySelectorAll<HTMLAnchorElement>("a[href^='#']")];
  const sections = links.map((a) => document.getElementById(a.hash.slice(1))).filter((s): s is HTMLElement => s !== null);

  const mark = (id: string): void => {
    for (const a of links) {
      const on = a.hash === `#${id}`;
      a.classList.toggle("on", on);
      if (on) a.setAttribute("aria-current", "true");
      else a.removeAttribute("aria-current");
    }
  };

  const spy = (): void => {
    if (sections.length === 0) return;
    let current = sections[0] as HTMLElement;
    const line = window.innerHeight * SPY_LINE;
    for (const s of sections) if (s.getBoundingClientRect().top < line) current = s;
    const doc = document.documentElement;
    if (window.innerHeight + window.scrollY >= doc.scrollHeight - BOTTOM_PX) current = sections[sections.length - 1] as HTMLElement;
    mark(current.id);
  };

  for (const a of links) {
    a.addEventListener("click", (e) => {
      const target = document.getElementById(a.hash.slice(1));
      if (!target) return;
      e.preventDefault();
      target.scrollIntoView({ behavior: ui.reducedMotion() ? "instant" : "smooth", block: "start" });
      mark(target.id);
      history.replaceState(history.state, "", `#${target.id}`);
    });
  }
  window.addEventListener("scroll", spy, { passive: true });

  return {
    spy,
    showFragment() {
      const id = fragmentId(location.hash);
      const target = id ? document.getElementById(id) : null;
      if (target) {
        target.scrollIntoView({ behavior: "instant", block: "start" });
        holdInView(target, spy);
      }
      spy();
    },
  };
}

/** Owner input that takes the reading place over from the page. */
const OWNER_INPUT = ["wheel", "pointerdown", "keydown", "touchstart"] as const;

/**
 * The figures, tiles and notes arrive after the first scroll and make the page taller, so
 * a section near the end would be left where the shorter page stopped. Until the owner
 * scrolls or clicks, every change of the page's size scrolls the section into view again.
 */
function holdInView(target: HTMLElement, spy: () => void): void {
  const watch = new ResizeObserver(() => {
    target.scrollIntoView({ behavior: "instant", block: "start" });
    spy();
  });
  const release = (): void => {
    watch.disconnect();
    for (const type of OWNER_INPUT) window.removeEventListener(type, release, true);
  };
  for (const type of OWNER_INPUT) window.addEventListener(type, release, { capture: true, passive: true });
  watch.observe(document.documentElement);
}

function fragmentId(hash: string): string {
  try {
    return decodeURIComponent(hash.slice(1));
  } catch {
    return "";
  }
}
