/**
 * What moving the connection to a thread of its own can break: the order watchers hear of
 * transactions that commit while the next one runs, reads right after an acknowledgement, and a
 * store thread that dies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, type CommittedWrite } from '@nollo/cloud/server';
import { DATABASE_FILE, openSqliteStores, type SqliteStores } from '../../src/sqlite';

let dir: string;
let stores: SqliteStores;
let lines: { level: string; fields: Record<string, unknown>; message: string }[];
let heard: string[];
let lost: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nollo-thread-'));
  lines = [];
  const log = (level: string) => (fields: Record<string, unknown>, message: string) =>
    lines.push({ level, fields, message });
  stores = openSqliteStores(dir, { log: { debug: log('debug'), warn: log('warn'), error: log('error') } });
  heard = [];
  lost = 0;
  stores.documents.watch({
    committed: (writes: readonly CommittedWrite[]) => heard.push(...writes.map((w) => `${w.path}=${w.after?.n}`)),
    lost: () => lost++,
  });
});

afterEach(async () => {
  await stores.close();
  rmSync(dir, { recursive: true, force: true });
});

const counter = (path: string) =>
  stores.documents.transaction(async (tx) => {
    const n = ((await tx.get(path))?.n as number | undefined) ?? 0;
    await tx.put(path, { n: n + 1 });
    return n + 1;
  });

describe('SQLite store thread', () => {
  it('runs each transaction over the ones still committing and tells watchers in commit order', async () => {
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => counter(i % 3 === 0 ? 'items/a' : 'items/b')),
    );
    expect(results).toEqual([1, 1, 2, 2, 3, 4, 3, 5, 6, 4, 7, 8, 5, 9, 10, 6, 11, 12, 7, 13]);
    expect(heard).toEqual(results.map((n, i) => `${i % 3 === 0 ? 'items/a' : 'items/b'}=${n}`));
    expect(await stores.documents.get('items/a')).toEqual({ n: 7 });
  });

  it('shows an acknowledged write to the next read and to another connection at once', async () => {
    const other = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      for (let i = 1; i <= 5; i++) {
        const written = stores.documents.transaction((tx) => tx.put('items/r', { n: i }));
        // Sent while the write commits: it waits for it.
        const read = stores.documents.transaction((tx) => tx.get('items/r'));
        await written;
        expect(await stores.documents.get('items/r')).toEqual({ n: i });
        expect(other.prepare('SELECT data FROM documents WHERE path = ?').get('items/r')).toEqual({
          data: JSON.stringify({ n: i }),
        });
        expect(await read).toEqual({ n: i });
      }
    } finally {
      other.close();
    }
  });

  it('answers a read outside a transaction never ahead of what the watchers were told', async () => {
    await stores.documents.transaction((tx) => tx.put('items/quiet', { n: 0 }));
    // Read as each group is told, while the next ones may have committed on the store thread already.
    const reads: Promise<void>[] = [];
    const stop = stores.documents.watch({
      committed: () => {
        reads.push(
          stores.documents.get('items/a').then((data) => {
            const told = heard.filter((h) => h.startsWith('items/a=')).at(-1);
            expect(told).toBe(`items/a=${data?.n}`);
          }),
        );
      },
      lost: () => undefined,
    });
    const writes = Array.from({ length: 30 }, () => counter('items/a'));
    // What no committing group writes is answered at once, before the groups commit.
    let answered = false;
    const quiet = stores.documents.get('items/quiet').then((data) => {
      answered = true;
      return data;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBe(true);
    expect(await quiet).toEqual({ n: 0 });
    await Promise.all(writes);
    await Promise.all(reads);
    stop();
    expect(reads.length).toBe(30);
    // A document new to a collection already read is found once its write is acknowledged.
    expect(await stores.documents.get('items/b')).toBeNull();
    await stores.documents.transaction((tx) => tx.put('items/b', { n: 1 }));
    expect(await stores.documents.get('items/b')).toEqual({ n: 1 });
  });

  it('fails what the thread had not answered with "unavailable", says so in the log, and carries on with a new thread', async () => {
    await counter('items/kept');
    const inFlight = counter('items/lost');
    await stores.thread.kill();
    const error = await inFlight.then(
      () => null,
      (e: unknown) => e,
    );
    // The commit may have been made before the thread went: then only its answer was lost.
    if (error !== null) expect((error as CloudError).code).toBe('unavailable');
    expect(lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'The database thread stopped; its unanswered calls failed with "unavailable" and a new thread takes over',
    ]);
    expect(lost).toBe(1);
    expect(await counter('items/kept')).toBe(2);
    expect(await stores.auth.getAccount('nobody')).toBeNull();
  });
});
