import { afterEach, describe, expect, it } from 'vitest';
import {
  createEngine,
  decodeData,
  encodeData,
  encodeUpdate,
  Timestamp,
  type DocumentData,
  type DocumentStore,
  type Engine,
  type UpdateData,
} from '@nollo/cloud/server';
import { testContext } from '@nollo/cloud/testing/stores';
import { openPostgresStores } from '../../src/postgres';
import { openPostgresDocumentStore } from '../../src/postgres/documents';
import { createDatabase } from '../support/sharedPostgres';

let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.map((close) => close()));
  closers = [];
});

/** An engine over the database, as a node is, whose document transactions count their runs. */
async function openNode(url: string) {
  const shared = await openPostgresStores(url);
  const real = await openPostgresDocumentStore(shared.connection);
  const counts = { transactions: 0, runs: 0 };
  const documents: DocumentStore = {
    ...real,
    transaction: (fn) => {
      counts.transactions++;
      return real.transaction((tx) => {
        counts.runs++;
        return fn(tx);
      });
    },
  };
  const { auth, files, mirror, push, links } = shared;
  const engine: Engine = createEngine({
    stores: { documents, auth, files, mirror, push, links },
    context: testContext().ctx,
  });
  closers.push(async () => {
    await engine.close();
    await real.close();
    await shared.close();
  });
  return { engine, counts };
}

async function signIn(engine: Engine, phoneNumber: string) {
  const { verificationId } = await engine.call(null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 115 });
  const code = (await engine.devCodes()).find((c) => c.phoneNumber === phoneNumber)!.code;
  const { session, user } = await engine.call(null, 'auth.signIn', { verificationId, code });
  await engine.call(session, 'doc.set', {
    path: `users/${user.uid}`,
    data: encodeData({ uid: user.uid, fullname: phoneNumber }),
  });
  return { session, uid: user.uid };
}

/** The summary a member writes after each message, as the app does, applied only over an older one. */
function summary(from: string, other: string, micros: number): UpdateData {
  const time = Timestamp.fromMillis(Math.floor(micros / 1000));
  return {
    lastMessage: `from ${from} at ${micros}`,
    time,
    messageType: 'simpleMessage',
    senderId: from,
    groupChat: false,
    lastMessageTime: micros,
    members: [from, other],
    [`lastTime${from}`]: time,
  };
}

describe('room summaries written from two nodes at once', () => {
  it('wait for each other under the row lock: none runs again, the newest stays and both members’ own fields are kept', async () => {
    const url = await createDatabase();
    const [one, two] = [await openNode(url), await openNode(url)];
    const [a, b] = [await signIn(one.engine, '+15550610001'), await signIn(two.engine, '+15550610002')];
    const room = `chatrooms/${a.uid}_${b.uid}`;
    const start = 1_700_000_000_000_000;
    await one.engine.call(a.session, 'doc.set', {
      path: room,
      data: encodeData({ ...(summary(a.uid, b.uid, start) as DocumentData), isBlocked: false }),
    });
    const before = [one.counts.runs - one.counts.transactions, two.counts.runs - two.counts.transactions];

    // Each member sends 30 messages, several in flight, each followed by its summary, as the app does.
    const send = async (engine: Engine, session: string, from: string, other: string, slot: number) => {
      for (let i = 0; i < 30; i++) {
        const micros = start + (i * 2 + slot + 1) * 1000;
        const id = Math.floor(micros / 1000);
        await engine.call(session, 'doc.set', {
          path: `${room}/messages/${id}`,
          data: encodeData({ messageId: id, senderId: from, text: `m${id}`, lastMessageTime: micros }),
        });
        await engine.call(session, 'doc.update', {
          path: room,
          fields: encodeUpdate(summary(from, other, micros)),
          when: { newer: 'lastMessageTime' },
        });
      }
    };
    await Promise.all([
      send(one.engine, a.session, a.uid, b.uid, 0),
      send(two.engine, b.session, b.uid, a.uid, 1),
      // A summary held up by a reconnect arrives late, and must not put an older message back on top.
      (async () => {
        await new Promise((resolve) => setImmediate(resolve));
        await one.engine.call(a.session, 'doc.update', {
          path: room,
          fields: encodeUpdate(summary(a.uid, b.uid, start + 500)),
          when: { newer: 'lastMessageTime' },
        });
      })(),
    ]);

    const stored = decodeData((await one.engine.call(a.session, 'doc.get', { path: room })).data);
    const newest = start + 60 * 1000;
    expect(stored).toMatchObject({ lastMessageTime: newest, senderId: b.uid, members: [b.uid, a.uid] });
    // A summary that lost to a newer one was skipped whole, its sender's own field with it: what stays
    // is the field of that member's last summary applied, never dropped by the other's.
    const aSeen = (stored[`lastTime${a.uid}`] as Timestamp).toMillis() - start / 1000;
    expect(aSeen === 0 || (aSeen % 2 === 1 && aSeen < 60)).toBe(true);
    expect(stored[`lastTime${b.uid}`]).toEqual(Timestamp.fromMillis(Math.floor(newest / 1000)));
    expect(stored.isBlocked).toBe(false);
    const reruns = [one.counts.runs - one.counts.transactions, two.counts.runs - two.counts.transactions];
    expect(reruns).toEqual(before);
  });

  it('are still judged by the rules: a non-member’s summary and a sender’s forged id are refused', async () => {
    const url = await createDatabase();
    const [one, two] = [await openNode(url), await openNode(url)];
    const [a, b, c] = [
      await signIn(one.engine, '+15550610011'),
      await signIn(two.engine, '+15550610012'),
      await signIn(two.engine, '+15550610013'),
    ];
    const room = `chatrooms/${a.uid}_${b.uid}`;
    const start = 1_700_000_000_000_000;
    await one.engine.call(a.session, 'doc.set', {
      path: room,
      data: encodeData(summary(a.uid, b.uid, start) as DocumentData),
    });
    const update = (session: string, fields: UpdateData) =>
      two.engine.call(session, 'doc.update', {
        path: room,
        fields: encodeUpdate(fields),
        when: { newer: 'lastMessageTime' },
      });
    await expect(update(c.session, summary(c.uid, a.uid, start + 1000))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(update(b.session, { ...summary(b.uid, a.uid, start + 1000), senderId: c.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await update(b.session, summary(b.uid, a.uid, start + 1000));
    const stored = decodeData((await one.engine.call(a.session, 'doc.get', { path: room })).data);
    expect(stored).toMatchObject({ lastMessageTime: start + 1000, senderId: b.uid });
  });
});
