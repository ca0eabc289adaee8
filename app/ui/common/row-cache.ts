// The rows a paged list has drawn, kept for its next drawing: "Show more" and a
// filter then build only the rows they add, not the whole list again. A reset of
// the list starts a new cache, so what a row shows is never older than its answer.

export interface RowCache<T> {
  /** The row's element: the one drawn before in this generation, or a new one. */
  get(row: T, generation: number): HTMLElement;
  /** Forgets one row, so it is built anew should it come back. */
  forget(row: T): void;
}

export function createRowCache<T>(key: (row: T) => string, make: (row: T) => HTMLElement): RowCache<T> {
  let built = new Map<string, HTMLElement>();
  let current = -1;
  return {
    get(row, generation) {
      if (generation !== current) {
        built = new Map();
        current = generation;
      }
      const k = key(row);
      let el = built.get(k);
      if (!el) {
        el = make(row);
        built.set(k, el);
      }
      return el;
    },
    forget(row) {
      built.delete(key(row));
    },
  };
}
