import type { Query, QueryDocumentSnapshot } from '@nollo/cloud';

import { PagedQuery } from './paged_query';

/** Rooms read at a time: a few screens' worth, so the first rows need not wait for the whole list. */
export const ROOM_PAGE_SIZE = 30;

export interface PagedRoomsOptions<Row> {
  /** The whole list, ordered, without a limit. */
  query: Query;
  pageSize: number;
  /** Performance mark set when the first rows arrive, for the benchmarks that time the list. */
  firstMark: string;
  /** What the list is, as the log names it. */
  name: string;
  /** The row of a stored room; null for one the list leaves out. */
  rowOf(document: QueryDocumentSnapshot): Row | null;
  /** The loaded rows in list order, each time something loaded changes. */
  onRows(rows: Row[]): void;
}

/**
 * A list of rooms followed page by page while it is started, each stored version of a room turned into
 * its row once.
 */
export class PagedRooms<Row> {
  private paged: PagedQuery | null = null;
  private received = false;
  private readonly readRows = new WeakMap<QueryDocumentSnapshot, Row | null>();

  constructor(private readonly options: PagedRoomsOptions<Row>) {}

  start(): void {
    if (this.paged !== null) return;
    const paged: PagedQuery = new PagedQuery({
      query: this.options.query,
      pageSize: this.options.pageSize,
      onChange: () => {
        if (paged === this.paged) this.receive(paged);
      },
      onError: (error) => this.reportStopped(error),
    });
    this.paged = paged;
    paged.start().catch((error: unknown) => this.reportStopped(error));
  }

  stop(): void {
    this.paged?.stop();
    this.paged = null;
  }

  /** Reads the next page, when there is more. */
  loadMore(): void {
    const paged = this.paged;
    if (!paged?.beyond) return;
    paged.loadMore().catch((error: unknown) => this.reportUnread(error));
  }

  /** Reads all that is not loaded yet, for what needs the whole list. */
  loadAll(): void {
    const paged = this.paged;
    if (paged === null || paged.beyond === null) return;
    // Before the first page is in, the rest follows it in the same queue.
    paged.loadAll().catch((error: unknown) => this.reportUnread(error));
  }

  private reportStopped(error: unknown): void {
    console.warn(`The ${this.options.name} stopped following changes: ${String(error)}`);
  }

  private reportUnread(error: unknown): void {
    console.warn(`More of the ${this.options.name} could not be read: ${String(error)}`);
  }

  private receive(paged: PagedQuery): void {
    const rows: Row[] = [];
    for (const document of paged.documents) {
      let row = this.readRows.get(document);
      if (row === undefined) {
        row = this.options.rowOf(document);
        this.readRows.set(document, row);
      }
      if (row !== null) rows.push(row);
    }
    if (!this.received) globalThis.performance?.mark?.(this.options.firstMark);
    this.received = true;
    this.options.onRows(rows);
  }
}
