// Puts a parent's children in a given order while moving as little as it can:
// children already in place stay (so they keep the focus and their layout), the
// rest are inserted or moved, and children not given are removed.

export function placeInOrder(parent: Element, nodes: readonly Element[]): void {
  const wanted = new Set(nodes);
  for (const child of [...parent.children]) if (!wanted.has(child)) child.remove();
  let slot: Element | null = parent.firstElementChild;
  for (const node of nodes) {
    if (node === slot) {
      slot = slot.nextElementSibling;
      continue;
    }
    parent.insertBefore(node, slot);
  }
}
