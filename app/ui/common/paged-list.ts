// The paged, searchable list of the History and Library pages: rows asked for a
// page at a time, only the newest load's answer used, and rows already shown
// never appended twice (a visit made in another tab moves every row down one,
// so the next page would begin with the last row shown).

export interface PagedListOptions<T> {
  /** Rows asked for at a time; an answer with fewer means there are no more. */
  pageSize: number;
  /** Asks the main process for one page; a failure counts as an empty answer. */
  fetch(query: string, offset: number, limit: number): Promise<unknown>;
  /** A row as received, read into a row of the list; none drops it. */
  read(row: unknown): T | null;
  /** What makes two rows the same row. */
  key(row: T): string;
  /** Draws the whole list again; called after every answer that was used. */
  draw(): void;
}

export interface PagedList<T> {
  /** The rows received so far, in the order received. */
  readonly items: readonly T[];
  /** The search text in use, "" for none. */
  readonly query: string;
  /** How many rows the main process has given for this query: the next page's offset. */
  readonly offset: number;
  /** The last answer held fewer than a page of rows. */
  readonly done: boolean;
  /** No answer has come since the last reset: the list is still loading. */
  readonly loading: boolean;
  /** Counts the resets: rows drawn for an older one may be stale. */
  readonly generation: number;
  /** Starts a load: from the first page when reset, else the next page. */
  load(reset: boolean): Promise<void>;
  /** Sets the query and loads its first page. */
  search(query: string): Promise<void>;
  /** The first page again when the page shows again, unless a search or a longer scroll would be thrown away. */
  reloadOnShow(): Promise<void> | null;
  /** Takes out the rows that match, as the main process did; the next page starts one row earlier. */
  remove(match: (row: T) => boolean): void;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { pageSize } = options;
  let items: T[] = [];
  const seen = new Set<string>();
  let query = "";
  let offset = 0;
  let done = false;
  let loading = true;
  let seq = 0;
  let generation = 0;

  async function load(reset: boolean): Promise<void> {
    const mine = ++seq;
    if (reset) {
      offset = 0;
      items = [];
      seen.clear();
      done = false;
      loading = true;
      generation++;
    }
    let answer: unknown;
    try {
      answer = await options.fetch(query, offset, pageSize);
    } catch {
      answer = [];
    }
    if (mine !== seq) return;
    const rows = Array.isArray(answer) ? (answer as unknown[]) : [];
    for (const raw of rows) {
      const row = options.read(raw);
      if (row === null) continue;
      const key = options.key(row);
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(row);
    }
    offset += rows.length;
    done = rows.length < pageSize;
    loading = false;
    options.draw();
  }

  return {
    get items() {
      return items;
    },
    get query() {
      return query;
    },
    get offset() {
      return offset;
    },
    get done() {
      return done;
    },
    get loading() {
      return loading;
    },
    get generation() {
      return generation;
    },
    load,
    search(text) {
      query = text;
      return load(true);
    },
    reloadOnShow() {
      return query === "" && offset <= pageSize ? load(true) : null;
    },
    remove(match) {
      const kept = items.filter((row) => !match(row));
      if (kept.length === items.length) return;
      for (const row of items) if (match(row)) seen.delete(options.key(row));
      items = kept;
      offset = Math.max(0, offset - 1);
    },
  };
}
