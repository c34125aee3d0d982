import {
  endAt,
  limit,
  onSnapshot,
  query,
  startAfter,
  type CloudError,
  type DocumentSnapshot,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Unsubscribe,
} from '@nollo/cloud';

export interface PagedQueryOptions {
  /** The whole list: its filters and order, without a limit or cursors. */
  query: Query;
  pageSize: number;
  /** Something loaded changed: `documents` or `beyond` may read differently. */
  onChange(): void;
  /** A loaded page stopped being followed; what it held stays as it was. */
  onError(error: CloudError): void;
}

interface Page {
  /** The last place of the page before, which this page starts after; null for the first page. */
  after: DocumentSnapshot | null;
  /** The page's own last place, included; null for a page that runs to the end of the list. */
  through: DocumentSnapshot | null;
  docs: QueryDocumentSnapshot[];
  stop: Unsubscribe | null;
}

const pathOf = (doc: DocumentSnapshot) => doc.ref.path;

/** What a read still on its way ends with when the list stops. */
class Stopped extends Error {}

/**
 * A long ordered list read a page at a time and kept live. The first page is the first `pageSize`
 * documents of the list; each later one begins after the last place of the page before. Once read, a
 * page is followed between its two places, so writes and deletions anywhere in what is loaded show,
 * and no document belongs to two pages. The document just beyond the last page is followed as well:
 * it tells whether there is more and what lies next to the last one loaded.
 */
export class PagedQuery {
  private pages: Page[] = [];
  private next: QueryDocumentSnapshot | null | undefined = undefined;
  private stopNext: Unsubscribe | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;
  private readonly reads = new Set<() => void>();

  constructor(private readonly options: PagedQueryOptions) {}

  /** Reads the first page; resolves once it is in `documents`. */
  start(): Promise<void> {
    return this.enqueue(async () => {
      if (this.pages.length === 0) await this.readPage(null, null);
    });
  }

  /** Whether the first page has been read. */
  get started(): boolean {
    return this.pages.length > 0;
  }

  /** Reads the page after the last one loaded, when there is more. */
  loadMore(): Promise<void> {
    return this.enqueue(async () => {
      if (this.next) await this.readPage(this.lastPlace(), null);
    });
  }

  /** Reads everything after the last page loaded as one page, so that the whole list is loaded. */
  loadAll(): Promise<void> {
    return this.enqueue(async () => {
      if (this.next) await this.readPage(this.lastPlace(), null, Infinity);
    });
  }

  /**
   * Reads everything after the last page loaded up to `target`'s place, as one page. Resolves true once
   * the target is loaded, false when the list does not hold it.
   */
  async loadThrough(target: DocumentSnapshot): Promise<boolean> {
    const loaded = await this.enqueue(async () => {
      if (this.holds(target)) return true;
      if (!this.next) return false;
      return this.readPage(this.lastPlace(), target);
    });
    return loaded === true;
  }

  stop(): void {
    this.stopped = true;
    for (const cancel of [...this.reads]) cancel();
    for (const page of this.pages) page.stop?.();
    this.stopNext?.();
    this.pages = [];
    this.stopNext = null;
  }

  /** Every loaded document in the list's order, each once (one moving between pages shows in its new place). */
  get documents(): QueryDocumentSnapshot[] {
    const seen = new Set<string>();
    const all: QueryDocumentSnapshot[] = [];
    for (const page of this.pages) {
      for (const doc of page.docs) {
        if (seen.has(pathOf(doc))) continue;
        seen.add(pathOf(doc));
        all.push(doc);
      }
    }
    return all;
  }

  /** The first document after the loaded ones; null when they reach the end, undefined before the first page. */
  get beyond(): QueryDocumentSnapshot | null | undefined {
    return this.next;
  }

  private holds(target: DocumentSnapshot): boolean {
    return this.pages.some((page) => page.docs.some((doc) => pathOf(doc) === pathOf(target)));
  }

  private lastPlace(): DocumentSnapshot | null {
    return this.pages[this.pages.length - 1]?.through ?? null;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T | undefined> {
    const run = this.queue
      .then(() => (this.stopped ? undefined : task()))
      .catch((error: unknown) => {
        if (error instanceof Stopped) return undefined;
        throw error;
      });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The query's result as it stands, read over the live channel the pages are followed on: once that
   * channel is open the lookups the list makes for its rows take it too, instead of queueing behind one
   * another on separate requests.
   */
  private readOnce(q: Query): Promise<QuerySnapshot> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        this.reads.delete(cancel);
        stop();
      };
      const cancel = () => {
        finish();
        reject(new Stopped());
      };
      const stop = onSnapshot(
        q,
        (snapshot) => {
          finish();
          resolve(snapshot);
        },
        (error) => {
          finish();
          reject(error);
        },
      );
      this.reads.add(cancel);
    });
  }

  /** Reads one page, up to `target` or `size` long, and starts following it; false when `target` is not there. */
  private async readPage(
    after: DocumentSnapshot | null,
    target: DocumentSnapshot | null,
    size = this.options.pageSize,
  ): Promise<boolean> {
    const base = this.options.query;
    const from: QueryConstraint[] = after === null ? [] : [startAfter(after)];
    let docs: QueryDocumentSnapshot[];
    let next: QueryDocumentSnapshot | null;
    if (target === null) {
      const bounded = Number.isFinite(size) ? [limit(size + 1)] : [];
      const read = await this.readOnce(query(base, ...from, ...bounded));
      docs = read.docs.slice(0, size);
      next = read.docs[size] ?? null;
    } else {
      const [range, beyond] = await Promise.all([
        this.readOnce(query(base, ...from, endAt(target))),
        this.readOnce(query(base, startAfter(target), limit(1))),
      ]);
      if (range.docs.length === 0 || pathOf(range.docs[range.docs.length - 1]!) !== pathOf(target)) return false;
      docs = range.docs;
      next = beyond.docs[0] ?? null;
    }
    if (this.stopped) return false;
    // A page with nothing beyond it runs to the end of the list, so that whatever is stored there later shows.
    const page: Page = { after, through: next === null ? null : docs[docs.length - 1]!, docs, stop: null };
    this.pages.push(page);
    this.next = next;
    this.follow(page);
    this.followNext();
    this.options.onChange();
    return true;
  }

  private follow(page: Page): void {
    const between: QueryConstraint[] = [];
    if (page.after !== null) between.push(startAfter(page.after));
    if (page.through !== null) between.push(endAt(page.through));
    let first = true;
    page.stop = onSnapshot(
      query(this.options.query, ...between),
      (snapshot) => {
        page.docs = carriedOver(page.docs, snapshot, first);
        first = false;
        this.options.onChange();
      },
      (error) => this.options.onError(error),
    );
  }

  private followNext(): void {
    this.stopNext?.();
    this.stopNext = null;
    const last = this.lastPlace();
    if (last === null) return;
    this.stopNext = onSnapshot(
      query(this.options.query, startAfter(last), limit(1)),
      (snapshot) => {
        const doc = snapshot.docs[0] ?? null;
        const known = this.next;
        if (doc === known || (doc !== null && known && doc.isEqual(known))) return;
        this.next = doc;
        this.options.onChange();
      },
      (error) => this.options.onError(error),
    );
  }
}

/**
 * The documents of a new delivery, keeping the snapshot already held for each one that did not change, so
 * that whatever was made from it can be kept too. A first delivery says nothing of what changed since the
 * page was read, so its documents are compared.
 */
function carriedOver(
  held: readonly QueryDocumentSnapshot[],
  snapshot: QuerySnapshot,
  first: boolean,
): QueryDocumentSnapshot[] {
  const before = new Map(held.map((doc) => [pathOf(doc), doc]));
  const changed = first
    ? null
    : new Set(
        snapshot
          .docChanges()
          .filter((change) => change.type !== 'removed')
          .map((change) => pathOf(change.doc)),
      );
  return snapshot.docs.map((doc) => {
    const old = before.get(pathOf(doc));
    if (old === undefined) return doc;
    if (changed !== null) return changed.has(pathOf(doc)) ? doc : old;
    return old.isEqual(doc) ? old : doc;
  });
}
