// The drag arithmetic of the tab strip: everything is measured once at the drag's
// start; while it runs only offsets are worked out.

export interface Span {
  left: number;
  width: number;
}

export interface DragPlan {
  rects: readonly Span[];
  from: number;
  /** One tab's pitch. */
  stride: number;
  minDx: number;
  maxDx: number;
}

/** The plan for dragging the tab at index from; none when there is nothing to reorder. */
export function planDrag(rects: readonly Span[], from: number): DragPlan | null {
  const pressed = rects[from];
  if (!pressed || rects.length < 2) return null;
  const neighbour = from < rects.length - 1 ? rects[from + 1] : rects[from - 1];
  const distance = Math.abs((neighbour?.left ?? pressed.left) - pressed.left);
  const first = rects[0] as Span;
  const last = rects[rects.length - 1] as Span;
  return { rects, from, stride: distance || pressed.width, minDx: first.left - pressed.left, maxDx: last.left - pressed.left };
}

export interface DragStep {
  /** How far the dragged tab is drawn from its place. */
  d: number;
  /** The index it would be dropped at. */
  to: number;
  /** Every tab's offset by index; the dragged tab's is d. */
  offsets: number[];
}

export function dragStep(plan: DragPlan, dx: number): DragStep {
  const d = Math.min(plan.maxDx, Math.max(plan.minDx, dx));
  const pressed = plan.rects[plan.from] as Span;
  const centre = pressed.left + pressed.width / 2 + d;
  // A tab to the right counts as passed once the moved centre reaches its centre, so
  // the far end is reachable too: at the last place the two centres are equal.
  let to = 0;
  plan.rects.forEach((r, i) => {
    const c = r.left + r.width / 2;
    if (i < plan.from ? c < centre : i > plan.from && c <= centre) to++;
  });
  const offsets = plan.rects.map((_, i) => {
    if (i === plan.from) return d;
    if (plan.from < to && i > plan.from && i <= to) return -plan.stride;
    if (plan.from > to && i >= to && i < plan.from) return plan.stride;
    return 0;
  });
  return { d, to, offsets };
}

/** A copy of the list with the item of this id at index to (at its end when the list is shorter). */
export function moveToIndex<T extends { id: number }>(list: readonly T[], id: number, to: number): T[] {
  const at = list.findIndex((t) => t.id === id);
  if (at < 0) return [...list];
  const rest = list.filter((_, i) => i !== at);
  rest.splice(Math.min(to, rest.length), 0, list[at] as T);
  return rest;
}
