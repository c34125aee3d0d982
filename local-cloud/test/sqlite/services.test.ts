/*
 * Runs the shared service cases against the SQLite stores in a temporary folder, then checks that
 * databases with older tables still open and keep their rows. Every test gets a folder of its own.
 * Openings and raw connections are collected in two lists, so that the cleanup can close them
 * before it removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call } from '@nollo/cloud/testing/stores';
import { createSqliteAuthStore } from '../../src/sqlite/auth';
import { DATABASE_FILE, openSqliteStores } from '../../src/sqlite';
import { describeServiceCases, servicesOver, type OpenedStores } from '../support/serviceCases';

const PHONE = '+15550001000';

let dir: string;
let open: Database.Database[] = [];
let threads: OpenedStores[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nollo-services-'));
});
afterEach(async () => {
  await Promise.all(threads.map((t) => t.close()));
  threads = [];
  // An opening that was closed has closed its reader too, so just the connections still open are
  // left to close here.
  open.forEach((db) => db.open && db.close());
  open = [];
  rmSync(dir, { recursive: true, force: true });
});

/** Opens (or reopens) the database file of the test with every store on the store thread, as the server does. */
function openSqlite(): OpenedStores {
  const opened = openSqliteStores(dir);
  // A second, read-only connection lets the cases look at the tables themselves. It has to come
  // after `openSqliteStores`, because a read-only open fails when the file does not exist yet.
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  open.push(db);
  let closed: Promise<void> | null = null;
  const result: OpenedStores = {
    stores: opened,
    sql: async (text) => db.prepare(text).all(),
    close: async () => {
      // Keeps the first closing promise: a case closes its opening mid-test and the cleanup closes
      // it again, and both wait for the same shutdown.
      closed ??= opened.close().then(() => {
        db.close();
      });
      await closed;
    },
  };
  threads.push(result);
  return result;
}

describeServiceCases({ name: 'SQLite', open: async () => openSqlite() });

describe('older SQLite databases', () => {
  it('takes over sessions and code requests from a database made before their use times and addresses', async () => {
    const db = new Database(join(dir, 'older.db'));
    open.push(db);
    db.exec(`
      CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL) STRICT;
      CREATE TABLE auth_code_requests (phone_number TEXT NOT NULL, requested_at INTEGER NOT NULL) STRICT;
      INSERT INTO auth_sessions VALUES ('hash', 'u1', 1000);
      INSERT INTO auth_code_requests VALUES ('${PHONE}', 2000);
    `);
    const store = createSqliteAuthStore(db);
    // The old row has no use time, so its creation time, 1000, stands in for it.
    expect(store.getSession('hash')).toEqual({ uid: 'u1', lastUsedAt: 1000 });
    expect(store.countCodeRequestsSince({ phoneNumber: PHONE, address: '' }, 0)).toBe(1);
    // Opening it again changes nothing more.
    store.touchSession('hash', 5000);
    expect(createSqliteAuthStore(db).getSession('hash')).toEqual({ uid: 'u1', lastUsedAt: 5000 });
  });

  it('opens a data folder whose file table predates conversation files', async () => {
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec(`CREATE TABLE files (path TEXT PRIMARY KEY, bytes BLOB NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, generation INTEGER NOT NULL, owner TEXT NOT NULL, updated_at INTEGER NOT NULL) STRICT`);
    old
      .prepare('INSERT INTO files VALUES (?, ?, ?, 1, 1, ?, 0)')
      .run('profilePictures/alice', Buffer.from([9]), 'image/png', 'alice');
    // Releases the old file before the stores open the same path.
    old.close();

    const cloud = servicesOver(openSqlite().stores);
    const anyone = { token: null, caller: null };
    expect((await cloud.files.readFile('profilePictures/alice', anyone))?.bytes).toEqual(new Uint8Array([9]));
    // An upload with a room needs what the old table could not hold; `a` is a member of `a_b` in
    // the documents of `servicesOver`.
    await call(cloud.files, { uid: 'a' }, 'files.upload', {
      path: 'audio/1a.mp3',
      contentType: 'audio/mp4',
      bytes: new Uint8Array([1]),
      roomId: 'a_b',
    });
    expect((await cloud.files.readFile('audio/1a.mp3', { token: null, caller: { uid: 'a' } }))?.contentType).toBe(
      'audio/mp4',
    );
  });
});
