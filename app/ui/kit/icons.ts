// The line icons and the mascot glyph, as svg markup on a 24 × 24 grid. The theme
// strokes them (class `i`, and `glyph-tolvex` for the glyph); only "more" is filled.

const P = (d: string): string => `<path d="${d}"/>`;
const C = (cx: number, cy: number, r: number): string => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;

/** The 41 drawings, by name. */
export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  back: P("M19 12H5M11 6l-6 6 6 6"),
  forward: P("M5 12h14M13 6l6 6-6 6"),
  reload: P("M20 11a8 8 0 1 0-2.3 5.7") + P("M20 4v7h-7"),
  stop: P("M6 6l12 12M18 6L6 18"),
  close: P("M7 7l10 10M17 7L7 17"),
  home: P("M4 11l8-7 8 7") + P("M6 9.5V20h4.5v-5.5h3V20H18V9.5"),
  lock: `<rect x="5" y="10.5" width="14" height="10" rx="2"/>` + P("M8 10.5V7.5a4 4 0 0 1 8 0v3") + P("M12 14.5v2"),
  warn: P("M12 3.5L21.5 20h-19z") + P("M12 9.5v4.5M12 17v.3"),
  search: C(10.5, 10.5, 6) + P("M15 15l5.5 5.5"),
  clock: C(12, 12, 8.5) + P("M12 7.5V12l3 2"),
  book: P("M5 4.5h10.5a3 3 0 0 1 3 3V20H8a3 3 0 0 1-3-3z") + P("M5 17a3 3 0 0 1 3-3h10.5"),
  bookplus: P("M5 4.5h10.5a3 3 0 0 1 3 3V20H8a3 3 0 0 1-3-3z") + P("M5 17a3 3 0 0 1 3-3h10.5") + P("M11.75 6.5v5M9.25 9h5"),
  bookcheck: P("M5 4.5h10.5a3 3 0 0 1 3 3V20H8a3 3 0 0 1-3-3z") + P("M5 17a3 3 0 0 1 3-3h10.5") + P("M9.25 9.25l1.75 1.75 3.5-3.5"),
  globe: C(12, 12, 8.5) + P("M3.5 12h17") + P("M12 3.5c2.6 2.4 3.8 5.3 3.8 8.5s-1.2 6.1-3.8 8.5c-2.6-2.4-3.8-5.3-3.8-8.5s1.2-6.1 3.8-8.5z"),
  more: `<circle cx="12" cy="5.5" r="1.6" fill="currentColor" stroke="none"/><circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none"/><circle cx="12" cy="18.5" r="1.6" fill="currentColor" stroke="none"/>`,
  plus: P("M12 5v14M5 12h14"),
  speaker: P("M4 9.5h3.5L12 5.5v13l-4.5-4H4z") + P("M15.5 9a4 4 0 0 1 0 6") + P("M18 6.5a7.5 7.5 0 0 1 0 11"),
  muted: P("M4 9.5h3.5L12 5.5v13l-4.5-4H4z") + P("M15.5 9.5l5 5M20.5 9.5l-5 5"),
  up: P("M6 15l6-6 6 6"),
  down: P("M6 9l6 6 6-6"),
  download: P("M12 4v11M7 10.5l5 5 5-5") + P("M5 19.5h14"),
  upload: P("M12 15.5V4.5M7 9l5-5 5 5") + P("M5 19.5h14"),
  folder: P("M3.5 7A1.5 1.5 0 0 1 5 5.5h4.2l2 2.2H19a1.5 1.5 0 0 1 1.5 1.5V18A1.5 1.5 0 0 1 19 19.5H5A1.5 1.5 0 0 1 3.5 18z"),
  gear: C(12, 12, 3) + P("M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4L18 18M6 18l1.6-1.6M16.4 7.6L18 6") + C(12, 12, 6.3),
  trash: P("M4.5 7h15M9.5 7V4.5h5V7") + P("M6.5 7l1 13h9l1-13") + P("M10 11v5.5M14 11v5.5"),
  check: P("M5 12.5l4.5 4.5L19 7.5"),
  key: C(8, 15.5, 4) + P("M11 12.5l8.5-8.5M16 7.5l2.5 2.5M14 9.5l2 2"),
  file: P("M6.5 3.5h7l4.5 4.5v12.5h-11.5z") + P("M13.5 3.5V8H18"),
  info: C(12, 12, 8.5) + P("M12 11v5.5M12 7.7v.3"),
  plug: P("M9 3.5v4M15 3.5v4") + P("M6.5 7.5h11v3a5.5 5.5 0 0 1-11 0z") + P("M12 16v4.5"),
  film: `<rect x="4" y="4.5" width="16" height="15" rx="2"/>` + P("M8 4.5v15M16 4.5v15M4 9h4M4 15h4M16 9h4M16 15h4"),
  shield: P("M12 3.5l7.5 3v5.2c0 4.4-3.1 7.6-7.5 8.8-4.4-1.2-7.5-4.4-7.5-8.8V6.5z"),
  laptop: `<rect x="5" y="5.5" width="14" height="10" rx="1.5"/>` + P("M3 19h18l-1.5-3.5h-15z"),
  keyoff: C(8, 15.5, 4) + P("M11 12.5l8.5-8.5M16 7.5l2.5 2.5") + P("M4 4l16 16"),
  external: P("M13.5 4.5h6v6M19.5 4.5l-8 8") + P("M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"),
  eye: P("M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z") + C(12, 12, 3),
  lines: P("M5 7h14M5 12h14M5 17h9"),
  database: `<ellipse cx="12" cy="6" rx="7" ry="2.5"/>` + P("M5 6v12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5V6") + P("M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5"),
  pause: P("M9 5.5v13M15 5.5v13"),
  arrowright: P("M4.5 12h15M14 6.5l5.5 5.5-5.5 5.5"),
  newtab: `<rect x="3.5" y="5" width="17" height="14" rx="2"/>` + P("M3.5 9h17") + P("M12 11.5v5M9.5 14h5"),
});

/**
 * `feet` adds a dot at the end of each leg, `mono` adds a class for the theme, and `cls` holds
 * further classes, filtered by `classes`.
 */
export interface GlyphOptions {
  feet?: boolean;
  mono?: boolean;
  cls?: string;
}

/**
 * x then y, in units of the 24 × 24 grid.
 */
type Point = readonly [number, number];

/** Leg group A, each leg hip → knee → foot; group B mirrors it about x = 12. */
const LEGS_A: readonly (readonly [Point, Point, Point])[] = [
  [[10.1, 9.7], [6.8, 6.2], [5.7, 2.6]],
  [[13.9, 11.1], [18.6, 9.4], [21.6, 9.9]],
  [[10.1, 12.9], [5.4, 14.6], [2.4, 16.4]],
  [[13.9, 14.3], [17.2, 18], [18.3, 21.5]],
];
/**
 * Each x becomes 24 - x and y stays, so the first leg's hip, knee and foot at x 10.1, 6.8 and 5.7
 * land at 13.9, 17.2 and 18.3. This runs while the module loads; round1 can be called here because
 * function declarations are hoisted.
 */
const LEGS_B = LEGS_A.map((leg) => leg.map(([x, y]) => [round1(24 - x), y] as const) as unknown as readonly [Point, Point, Point]);

/**
 * Keeps one decimal, as in the hand-written points. In floating point 24 - 18.6 comes out just
 * under 5.4, and without the rounding that long fraction would end up in the path text.
 */
function round1(v: number): number {
  return Math.round(v * 10) / 10;
}

/**
 * Shared by icons and glyph. The drawing is hidden from assistive technology, so a control that
 * shows only an icon needs a label of its own. No width or height is set here, so the size has to
 * come from styles.
 */
const SVG_HEAD = `viewBox="0 0 24 24" aria-hidden="true" focusable="false"`;

/** The named icon as svg markup; a name outside the table gives an empty one. */
export function icon(name: unknown, cls?: unknown): string {
  // Only the table's own keys count. A plain lookup of "constructor" would find an inherited
  // function and write its source text into the svg.
  const body = typeof name === "string" && Object.hasOwn(ICONS, name) ? ICONS[name] : "";
  // The name itself never enters the markup, only the drawing it selects; the caller's class text
  // goes through `classes` first.
  return `<svg class="${classes("i", cls)}" ${SVG_HEAD}>${body}</svg>`;
}

/** The mascot glyph as svg markup. */
export function tolvexSvg(options: GlyphOptions = {}): string {
  // The default covers only a left-out argument; this also accepts null.
  const opts = options ?? {};
  // Draws one set of four legs. All legs share a single path, each starting with its own M, so the
  // first leg of group A gives "M10.1 9.7L6.8 6.2L5.7 2.6". Knee dots are always drawn, the
  // smaller foot dots only when `feet` is exactly true.
  const group = (name: string, legs: typeof LEGS_A): string => {
    const d = legs.map(([hip, knee, foot]) => `M${hip[0]} ${hip[1]}L${knee[0]} ${knee[1]}L${foot[0]} ${foot[1]}`).join("");
    const knees = legs.map(([, knee]) => `<circle class="tq-joint" cx="${knee[0]}" cy="${knee[1]}" r="1"/>`).join("");
    const feet = opts.feet === true ? legs.map(([, , foot]) => `<circle class="tq-joint" cx="${foot[0]}" cy="${foot[1]}" r="0.8"/>`).join("") : "";
    return `<g class="${name}"><path class="tq-leg" d="${d}"/>${knees}${feet}</g>`;
  };
  const cls = classes(opts.mono === true ? "glyph-tolvex mono" : "glyph-tolvex", opts.cls);
  // Svg paints in document order, so the body must follow the legs to cover their hip ends. The
  // hips at x 10.1 and 13.9 lie exactly on its left and right edges (10.1 + 3.8 = 13.9). The last
  // dot sits over the middle of the body's top edge.
  return `<svg class="${cls}" ${SVG_HEAD}>${group("tq-a", LEGS_A)}${group("tq-b", LEGS_B)}`
    + `<rect class="tq-body" x="10.1" y="8.3" width="3.8" height="7.4" rx="1.3"/>`
    + `<circle class="tq-joint" cx="12" cy="8.3" r="1.05"/></svg>`;
}

// Extra classes are a page's own constants; anything that could leave the attribute is dropped.
function classes(base: string, extra: unknown): string {
  if (typeof extra !== "string") return base;
  // Letters, digits, underscores, hyphens and white space stay, so several classes can be passed
  // at once: "big red" on base "i" gives "i big red", and a quote inside a name is removed. If
  // nothing is left, the base is returned without a trailing space.
  const clean = extra.replace(/[^\w\s-]/g, "").trim();
  return clean ? `${base} ${clean}` : base;
}
