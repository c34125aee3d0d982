import pg from 'pg';
import { collection, doc, onSnapshot, orderBy, query, setDoc, Timestamp, type Unsubscribe } from '@nollo/cloud';
import { expect, onTestFinished } from 'vitest';
import { messageDocument, RoomClock } from '../../bench/messageDocument';
import { signedInClient, type SignedInClient } from '../../bench/signedInClient';

/** Signs clients in for a test, and closes them all at its end. */
export function testClients() {
  const made: SignedInClient[] = [];
  return {
    async client(url: string, phone: string): Promise<SignedInClient> {
      const signedIn = await signedInClient(url, phone);
      made.push(signedIn);
      return signedIn;
    },
    closeAll(): void {
      for (const client of made) client.cloud.close();
    },
  };
}

/** A group room of `members` founded by `founder`, as the app creates one. */
export async function foundGroup(founder: SignedInClient, roomId: string, members: readonly string[]): Promise<void> {
  await setDoc(doc(founder.cloud.firestore, 'chatrooms', roomId), {
    roomId,
    groupChat: true,
    isBlocked: false,
    adminId: founder.uid,
    admins: [founder.uid],
    members: [...members],
    groupName: roomId,
    lastMessage: '',
    lastMessageTime: Date.now() * 1000,
    time: Timestamp.fromMillis(Date.now()),
    messageType: 'simpleMessage',
    senderId: founder.uid,
  });
}

/** What one client's live query of a room's messages showed. */
export interface LiveMessages {
  /** Paths in the order their "added" changes arrived; a repeat shows up twice. */
  readonly added: string[];
  /** The paths of the newest snapshot. */
  current(): string[];
  errors: string[];
  /** Resolves once every one of `paths` has been added, at the snapshot that adds the last; rejects if the listener ends first. */
  hasAll(paths: readonly string[]): Promise<void>;
  stop: Unsubscribe;
}

/** Opens `client`'s live query of the room's messages, newest first as the conversation screen asks, once it has its first snapshot. */
export function liveMessages(client: SignedInClient, roomId: string): Promise<LiveMessages> {
  const added: string[] = [];
  const errors: string[] = [];
  let current: string[] = [];
  const seen = new Set<string>();
  let waiters: { paths: readonly string[]; resolve(): void; reject(e: Error): void }[] = [];
  const settleWaiters = () => {
    waiters = waiters.filter((w) => {
      if (errors.length > 0) w.reject(new Error(`The live query of ${roomId} ended: ${errors[0]}`));
      else if (w.paths.every((p) => seen.has(p))) w.resolve();
      else return true;
      return false;
    });
  };
  return new Promise((resolve) => {
    const live: LiveMessages = {
      added,
      current: () => current,
      errors,
      hasAll: (paths) =>
        new Promise<void>((resolve, reject) => {
          waiters.push({ paths, resolve, reject });
          settleWaiters();
        }),
      stop: onSnapshot(
        query(collection(client.cloud.firestore, 'chatrooms', roomId, 'messages'), orderBy('time', 'desc')),
        (snapshot) => {
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            added.push(change.doc.ref.path);
            seen.add(change.doc.ref.path);
          }
          settleWaiters();
          current = snapshot.docs.map((d) => d.ref.path);
          resolve(live);
        },
        (error) => {
          errors.push(error.toString());
          settleWaiters();
        },
      ),
    };
  });
}

/** The writes one client made, each awaited before the next. */
export interface WriteRecord {
  /** Acknowledged writes, in the order they were acknowledged. */
  acked: string[];
  /** Calls that failed, with the error they failed with. */
  failed: { path: string; code: string; message: string; at: number }[];
  /** When each acknowledgement came, in epoch milliseconds, beside `acked`. */
  ackedAt: number[];
}

/** One message clock per room, shared by every writer of the test, so no two writers pick the same id. */
const clocks = new Map<string, RoomClock>();
const clockOf = (roomId: string) => clocks.get(roomId) ?? clocks.set(roomId, new RoomClock()).get(roomId)!;

/**
 * Writes messages into the rooms in turn, one at a time, until `count` were tried or `stop(record)` says so;
 * the record fills as they are acknowledged.
 */
export function startWriting(
  client: SignedInClient,
  roomIds: readonly string[],
  options: { count: number; stop?: (record: WriteRecord) => boolean; pauseAfterFailureMs?: number },
): { record: WriteRecord; done: Promise<void> } {
  const record: WriteRecord = { acked: [], failed: [], ackedAt: [] };
  const done = (async () => {
    for (let i = 0; i < options.count && !options.stop?.(record); i++) {
      const roomId = roomIds[i % roomIds.length]!;
      const id = clockOf(roomId).next();
      const ref = doc(client.cloud.firestore, 'chatrooms', roomId, 'messages', String(id));
      try {
        await setDoc(ref, messageDocument(id, client.uid, `message ${i} from ${client.uid}`));
        record.acked.push(ref.path);
        record.ackedAt.push(Date.now());
      } catch (e) {
        const error = e as { code?: string; message?: string };
        record.failed.push({
          path: ref.path,
          code: String(error.code),
          message: String(error.message),
          at: Date.now(),
        });
        await new Promise((resolve) => setTimeout(resolve, options.pauseAfterFailureMs ?? 50));
      }
    }
  })();
  return { record, done };
}

/** Every message path the database's change log holds, in commit order. */
export async function committedMessages(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ writes: string }>('SELECT writes FROM document_changes ORDER BY position');
    return rows.flatMap((row) =>
      (JSON.parse(row.writes) as { path: string; before: unknown }[])
        .filter((w) => w.before === null && /^chatrooms\/[^/]+\/messages\//.test(w.path))
        .map((w) => w.path),
    );
  } finally {
    await client.end();
  }
}

export const inRoom = (roomId: string) => (path: string) => path.startsWith(`chatrooms/${roomId}/messages/`);

/** `acked` appears within `order` in the same order. */
export function expectInOrder(order: readonly string[], acked: readonly string[]): void {
  const at = acked.map((path) => order.indexOf(path));
  expect(at.filter((i) => i < 0)).toEqual([]);
  expect(at).toEqual([...at].sort((a, b) => a - b));
}

/** Polls `condition` until it holds; only the test's own time limit ends the wait, whatever the machine's pace. */
export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  let over = false;
  let held = false;
  onTestFinished(() => {
    over = true;
    // A test ended by its time limit says only that: name what it was still waiting for.
    if (!held) console.error(`The test ended while waiting for ${what}`);
  });
  while (!(await condition())) {
    if (over) expect.fail(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  held = true;
}
