import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database } from 'better-sqlite3';

/** What a transaction tells its owner once it is over. */
export interface TransactionOutcome {
  /** Right after the commit, before the transaction resolves and before anything else runs on the connection. */
  committed(): void;
  /** The transaction was rolled back, wholly. */
  failed(): void;
}

/**
 * The one way onto a connection. Transactions run one at a time and may await between statements;
 * work from outside a running transaction waits behind it, so it never sees what is not committed,
 * while work done inside it (the stores a transaction's steps call) runs at once, in it.
 */
export interface SqliteLane {
  run<T>(work: () => T): Promise<T>;
  transaction<T>(fn: () => Promise<T>, outcome: TransactionOutcome): Promise<T>;
  /** Inside a transaction: should `fn` fail, only its own statements are undone. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
}

/** Every method of a store, answering at once: what runs on the lane. */
export type Immediate<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

export function createSqliteLane(db: Database): SqliteLane {
  const within = new AsyncLocalStorage<object>();
  /** The running transaction's mark, which the work it starts carries. */
  let current: object | null = null;
  let busy = false;
  const waiting: (() => void)[] = [];
  let savepoints = 0;

  function acquire(): Promise<void> {
    if (!busy) {
      busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else busy = false;
  }

  const inside = () => current !== null && within.getStore() === current;

  return {
    run(work) {
      if (inside() || !busy) {
        try {
          return Promise.resolve(work());
        } catch (e) {
          return Promise.reject(e);
        }
      }
      return acquire().then(() => {
        try {
          return work();
        } finally {
          release();
        }
      });
    },

    async transaction(fn, outcome) {
      if (inside()) throw new Error('A transaction was begun inside another one on the same connection');
      await acquire();
      const mark = {};
      current = mark;
      let result: Awaited<ReturnType<typeof fn>>;
      try {
        db.exec('BEGIN');
        try {
          result = await within.run(mark, fn);
          db.exec('COMMIT');
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } catch (e) {
        current = null;
        try {
          outcome.failed();
        } finally {
          release();
        }
        throw e;
      }
      current = null;
      try {
        outcome.committed();
      } finally {
        release();
      }
      return result;
    },

    async savepoint(fn) {
      // SQLite rolls a whole transaction back on some errors (disk full, I/O); the blocks after
      // such a failure must not go on to commit one by one outside it.
      if (!db.inTransaction)
        throw new Error('SQLite rolled back the enclosing transaction after an earlier failure in it');
      const name = `step${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (e) {
        if (db.inTransaction) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
        }
        throw e;
      }
    },
  };
}

/** A store whose methods answer at once, put on the lane. */
export function onLane<T extends object>(lane: SqliteLane, store: Immediate<T>): T {
  const laned: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(store)) {
    laned[name] = (...args: unknown[]) => lane.run(() => (method as (...a: unknown[]) => unknown)(...args));
  }
  return laned as T;
}
