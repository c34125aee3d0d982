/*
 * Runs the shared contract against one real cloud process, then checks what needs a real
 * connection: upload progress, outages, restarts, call order and timeouts. The process starts once
 * and is shared by all the tests, so each test signs in new users instead of expecting empty data.
 * Tests that need an outage route one client through a TCP relay that can be cut, while a second
 * client or a plain fetch still reaches the cloud directly. The last test kills the process and
 * leaves it down, so a test that needs the cloud has to come before it.
 */
import { connect as connectTcp, createServer, type Server, type Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudError,
  PhoneAuthProvider,
  Timestamp,
  collection,
  createLocalCloud,
  createMemoryKeyValueStorage,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Cloud,
  type DocumentSnapshot,
  type KeyValueStorage,
  type PlatformHooks,
  type QuerySnapshot,
} from '@nollo/cloud';
import type { XhrConstructor } from '@nollo/cloud/testing/contract';
import { defineContract, Recorder } from '@nollo/cloud/testing/contract';
import { LocalCloudNodes } from './localCloudNodes';
import { startCloudProcess, type CloudProcess } from '../support/cloudProcess';
import { processWorld } from './processWorld';
import { NodeXhr } from './nodeXhr';

let server: CloudProcess;
/**
 * Holds each client the tests create, including the one built without connect(), so that afterAll
 * can close them even when a test failed halfway.
 */
const clouds: Cloud[] = [];

beforeAll(async () => {
  server = await startCloudProcess('contract');
});

afterAll(async () => {
  clouds.forEach((c) => c.close());
  // `server` is still unset when beforeAll failed, and the optional call keeps a second error from
  // hiding the first.
  await server?.stop();
});

/**
 * Call it only once beforeAll has run, because the default address is read from `server`. Each
 * client gets a memory storage of its own unless the test passes one in.
 */
function connect(
  options: {
    storage?: KeyValueStorage;
    platform?: PlatformHooks;
    baseUrl?: string;
    fetch?: typeof fetch;
    XMLHttpRequest?: XhrConstructor;
    requestTimeoutMs?: number;
  } = {},
): Cloud {
  const cloud = createLocalCloud({
    baseUrl: options.baseUrl ?? server.url,
    storage: options.storage ?? createMemoryKeyValueStorage(),
    WebSocket,
    platform: options.platform,
    fetch: options.fetch,
    XMLHttpRequest: options.XMLHttpRequest,
    requestTimeoutMs: options.requestTimeoutMs,
  });
  clouds.push(cloud);
  return cloud;
}

/**
 * Asks the cloud directly with the global fetch, so it neither passes through a test's relay nor
 * adds to a test's count of HTTP requests.
 */
async function devCodes() {
  const response = await fetch(`${server.url}/v1/dev/codes`);
  return ((await response.json()) as { codes: { phoneNumber: string; code: string; time: number }[] }).codes;
}

// `server` has no value yet while tests are being collected, so it is read inside the callback and
// not here.
defineContract('local cloud process', async () => processWorld(new LocalCloudNodes([server])));

describe('local adapter over a real connection', () => {
  let nextNumber = 0;
  async function signedIn(
    baseUrl?: string,
    fetchFn?: typeof fetch,
    more: { XMLHttpRequest?: XhrConstructor; requestTimeoutMs?: number } = {},
  ): Promise<{ cloud: Cloud; uid: string }> {
    const cloud = connect({ baseUrl, fetch: fetchFn, ...more });
    // The process id and a counter make a new number for each sign-in: process 48213 on its first
    // call gives +1666, 213 and 0001, so +16662130001. The padding keeps the length constant.
    const phoneNumber = `+1666${String(process.pid % 1000).padStart(3, '0')}${String(++nextNumber).padStart(4, '0')}`;
    // Turns the callback interface into a promise for the verification id. Automatic completion
    // counts as a failure, since the test has to enter the code itself.
    const verificationId = await new Promise<string>((resolve, reject) => {
      void cloud.auth.verifyPhoneNumber({
        phoneNumber,
        timeoutSeconds: 115,
        verificationCompleted: () => reject(new Error('no automatic completion expected')),
        verificationFailed: reject,
        codeSent: resolve,
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    // The list can also hold codes from other sign-ins, so the entry is picked by its phone
    // number, which no other sign-in of this run uses.
    const code = (await devCodes()).find((c) => c.phoneNumber === phoneNumber)!.code;
    const { user } = await cloud.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
    // Later steps rely on this document: settled() listens to it, and two tests change it with
    // updateDoc.
    await setDoc(doc(cloud.firestore, 'users', user.uid), { uid: user.uid });
    return { cloud, uid: user.uid };
  }

  it('reports an upload’s progress as its bytes leave, and the file arrives whole', async () => {
    const { cloud, uid } = await signedIn(undefined, undefined, { XMLHttpRequest: NodeXhr });
    // The bytes are 3 MiB of a repeating pattern of 256 different values: 0, 31, 62 and so on,
    // with byte 9 wrapping to 279 - 256 = 23.
    const bytes = Uint8Array.from({ length: 3 * 1_048_576 }, (_, i) => (i * 31) % 256);
    const path = `files/${uid}/1767000000000/big.bin`;
    const progress: number[] = [];
    await cloud.storage.upload(path, bytes, {
      contentType: 'application/octet-stream',
      roomId: `${uid}_someone`,
      onProgress: ({ bytesTransferred, totalBytes }) => {
        expect(totalBytes).toBe(bytes.length);
        progress.push(bytesTransferred);
      },
    });
    // NodeXhr writes 256 KiB at a time, so 3,145,728 bytes make 12 pieces, the first ending at
    // 262,144. Asking for more than three leaves room while still ruling out a single report at
    // the end.
    expect(progress.length).toBeGreaterThan(3);
    // Comparing with a sorted copy allows equal neighbours but no step backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[0]).toBeLessThan(bytes.length);
    expect(progress.at(-1)).toBe(bytes.length);
    const served = await fetch(await cloud.storage.getDownloadURL(path));
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('fails an upload whose connection is refused as unavailable', async () => {
    const link = await relay();
    try {
      const { cloud, uid } = await signedIn(link.baseUrl, undefined, { XMLHttpRequest: NodeXhr });
      // Signing in needs the network, so the cut comes after it. From here the relay destroys each
      // new socket at once, which NodeXhr passes on through onerror.
      link.cut();
      const failed = cloud.storage.upload(`images/1767000000000${uid}`, new Uint8Array(10), {
        contentType: 'image/png',
        roomId: `${uid}_someone`,
      });
      await expect(failed).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      link.close();
    }
  });

  /** A TCP relay to the cloud that can cut its client off while the cloud itself stays up. */
  async function relay(): Promise<{ baseUrl: string; cut(): void; restore(): void; close(): void }> {
    // Both ends of each relayed connection, so that cut() and close() can reach them all.
    const open = new Set<Socket>();
    let cutOff = false;
    const relayServer = createServer((client) => {
      if (cutOff) {
        client.destroy();
        return;
      }
      const upstream = connectTcp(server.port, '127.0.0.1');
      open.add(client).add(upstream);
      // pipe() returns its destination, so this one line carries bytes in both directions.
      client.pipe(upstream).pipe(client);
      for (const end of [client, upstream]) {
        // Node throws on a socket error that has no listener, and cutting connections can cause
        // such errors.
        end.on('error', () => undefined);
        // Destroying one end does not travel through a pipe, so whichever end closes first takes
        // the other down with it.
        end.on('close', () => {
          open.delete(end);
          client.destroy();
          upstream.destroy();
        });
      }
    });
    await new Promise<void>((r) => relayServer.listen(0, '127.0.0.1', r));
    return {
      baseUrl: `http://127.0.0.1:${(relayServer.address() as { port: number }).port}`,
      // Both steps are needed: the flag turns away reconnects, and destroying the sockets ends the
      // connections already open.
      cut() {
        cutOff = true;
        open.forEach((s) => s.destroy());
      },
      // Reopens nothing by itself; clients get through again on their next attempt.
      restore() {
        cutOff = false;
      },
      close() {
        // A net server only finishes closing once its connections have ended, so they are
        // destroyed first.
        open.forEach((s) => s.destroy());
        relayServer.close();
      },
    };
  }

  /** Once this resolves, the cloud's socket is up and every stream opened before has had its state. */
  async function settled(cloud: Cloud, uid: string): Promise<void> {
    const seen = new Recorder<DocumentSnapshot>();
    // A new listener is opened each time, because streams that are already up may rightly stay
    // silent after a reconnect and so cannot show that it happened.
    const stop = onSnapshot(doc(cloud.firestore, 'users', uid), seen.push, seen.fail);
    await seen.count(1);
    stop();
  }

  it('resumes every stream after the cloud restarts or the connection drops, without repeating what was seen', async () => {
    const link = await relay();
    try {
      // Only A goes through the relay, so B can go on writing while A is cut off.
      const a = await signedIn(link.baseUrl);
      const b = await signedIn();
      const roomId = `${a.uid}_${b.uid}`;
      const room = doc(a.cloud.firestore, 'chatrooms', roomId);
      await setDoc(room, {
        members: [a.uid, b.uid],
        groupChat: false,
        isBlocked: false,
        lastMessage: 'one',
        time: Timestamp.fromMillis(1_000),
      });
      const rooms = query(
        collection(a.cloud.firestore, 'chatrooms'),
        where('members', 'array-contains', a.uid),
        orderBy('time', 'desc'),
      );
      const list = new Recorder<QuerySnapshot>();
      const one = new Recorder<DocumentSnapshot>();
      onSnapshot(rooms, list.push, list.fail);
      onSnapshot(room, one.push, one.fail);
      // The first snapshots must be in before the restart; whatever comes after them then counts
      // as news or as a repeat.
      await list.count(1);
      await one.count(1);
      const bRoom = doc(b.cloud.firestore, 'chatrooms', roomId);

      // The cloud restarts: the streams come back with the same state and stay quiet about it.
      await server.restart();
      // Without this wait the count below could be checked before the streams were back, and would
      // prove nothing.
      await settled(a.cloud, a.uid);
      expect([list.items.length, one.items.length]).toEqual([1, 1]);
      await updateDoc(bRoom, { lastMessage: 'two' });
      await list.count(2);
      await one.count(2);

      // A change made while A is cut off arrives once, as a change, when A is back.
      link.cut();
      await updateDoc(bRoom, { lastMessage: 'three', time: Timestamp.fromMillis(2_000) });
      link.restore();
      await list.count(3);
      await one.count(3);
      // Gives a late duplicate time to be recorded before the full histories are compared.
      await settled(a.cloud, a.uid);

      expect(list.items.map((s) => s.docs.map((d) => d.get('lastMessage')))).toEqual([['one'], ['two'], ['three']]);
      // The first snapshot is skipped because it reports the room as added. A's list holds a
      // single room, so its index stays 0 even when its time moves from 1,000 to 2,000.
      expect(
        list.items.slice(1).map((s) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])),
      ).toEqual([[['modified', roomId, 0, 0]], [['modified', roomId, 0, 0]]]);
      expect(one.items.map((s) => s.get('lastMessage'))).toEqual(['one', 'two', 'three']);
      expect([...list.errors, ...one.errors]).toEqual([]);
    } finally {
      link.close();
    }
  });

  it('carries calls over its socket while it is up, and sends again the reads it loses', async () => {
    const link = await relay();
    let httpRequests = 0;
    // Counts only what this client sends through fetch; calls carried by the socket leave the
    // number unchanged.
    const counted: typeof fetch = (input, init) => {
      httpRequests++;
      return fetch(input, init);
    };
    try {
      const a = await signedIn(link.baseUrl, counted);
      const b = await signedIn();
      await settled(a.cloud, a.uid);
      // Taken after settled(), so the socket is up and requests made during sign-in are left out.
      const before = httpRequests;
      const mine = doc(a.cloud.firestore, 'users', a.uid);
      await updateDoc(mine, { fullname: 'Over the socket' });
      expect((await getDoc(mine)).get('fullname')).toBe('Over the socket');
      // A refusal arrives as the same error as over HTTP.
      const theirs = doc(b.cloud.firestore, 'chatrooms', `${b.uid}_${a.uid}x`);
      // The member id is A's with an x added, so A is not a member although the ids share a
      // beginning.
      await setDoc(theirs, { members: [b.uid, `${a.uid}x`], groupChat: false, isBlocked: false });
      // The reference is rebuilt on A's client, as `theirs` belongs to B's. The catch turns the
      // expected rejection into a value to inspect.
      const refused = await getDoc(doc(a.cloud.firestore, theirs.path)).catch((e: unknown) => e);
      expect((refused as CloudError).code).toBe('permission-denied');
      expect(httpRequests).toBe(before);

      // Not awaited: the cut follows in the same turn of the event loop, so no answer can have
      // arrived yet.
      const lost = getDoc(mine);
      link.cut();
      setTimeout(() => link.restore(), 200);
      expect((await lost).get('fullname')).toBe('Over the socket');
      await settled(a.cloud, a.uid);
      // The lost read may have been repeated over HTTP, so a new baseline is taken once the socket
      // is back.
      const resumed = httpRequests;
      expect((await getDoc(mine)).get('fullname')).toBe('Over the socket');
      expect(httpRequests).toBe(resumed);
    } finally {
      link.close();
    }
  });

  it("keeps one client's calls in order across a lost connection and stores a message sent again once", async () => {
    const link = await relay();
    try {
      const a = await signedIn(link.baseUrl);
      const b = await signedIn();
      const roomId = `${a.uid}_${b.uid}`;
      await setDoc(doc(a.cloud.firestore, 'chatrooms', roomId), {
        members: [a.uid, b.uid],
        groupChat: false,
        isBlocked: false,
        time: Timestamp.fromMillis(1_000),
      });
      await settled(a.cloud, a.uid);
      const counters = new Recorder<DocumentSnapshot>();
      onSnapshot(doc(b.cloud.firestore, 'users', a.uid), counters.push, counters.fail);
      const arrivals = new Recorder<QuerySnapshot>();
      const messages = collection(b.cloud.firestore, 'chatrooms', roomId, 'messages');
      onSnapshot(query(messages, orderBy('time', 'asc')), arrivals.push, arrivals.fail);
      await counters.count(1);
      await arrivals.count(1);

      // A sends without waiting; the connection goes in the middle and comes back a little later.
      const sends: Promise<void>[] = [];
      for (let seq = 1; seq <= 30; seq++) {
        // The id serves as document name and as time, one millisecond apart per message, so
        // sorting by time gives the order of sending, and a repeated send writes to the same
        // document.
        const id = 1_767_000_000_000 + seq;
        const message = { messageId: id, senderId: a.uid, text: `m${seq}`, time: Timestamp.fromMillis(id) };
        sends.push(setDoc(doc(a.cloud.firestore, 'chatrooms', roomId, 'messages', String(id)), message));
        sends.push(updateDoc(doc(a.cloud.firestore, 'users', a.uid), { seq }));
        // By now 20 of the 60 writes have been issued; the other 40 are issued with the link down,
        // since the loop never yields to the restore timer.
        if (seq === 10) {
          link.cut();
          setTimeout(() => link.restore(), 300);
        }
      }
      await Promise.all(sends);
      await counters.count(2);
      await new Promise<void>((resolve) => {
        // The number of counter snapshots is not fixed, so this polls for the final value, 30,
        // instead of waiting for a count.
        const check = () => (counters.items.at(-1)?.get('seq') === 30 ? resolve() : setTimeout(check, 20));
        check();
      });
      await settled(b.cloud, b.uid);

      // B saw A's counter only go up, and every message once, in the order A sent them.
      const seen = counters.items.slice(1).map((s) => s.get('seq') as number);
      expect(seen).toEqual([...seen].sort((x, y) => x - y));
      // Together with the sort check this demands strictly rising values: 3, 10, 30 passes, while
      // 3, 10, 10 fails here. Gaps are allowed.
      expect(new Set(seen).size).toBe(seen.length);
      // Looks at changes across all snapshots, so a message announced as added twice would show up
      // twice.
      const added = arrivals.items.flatMap((s) => s.docChanges().filter((c) => c.type === 'added'));
      expect(added.map((c) => c.doc.get('text'))).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 1}`));
      expect((await getDocs(messages)).size).toBe(30);
      expect([...counters.errors, ...arrivals.errors]).toEqual([]);
    } finally {
      link.close();
    }
  });

  it('fails with "unavailable" instead of hanging when the cloud is gone or does not answer', async () => {
    // Accepts connections and never writes a byte, so only the client's own timeout can end a
    // request.
    const silent: Server = createServer((socket: Socket) => socket.on('error', () => undefined));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    try {
      const hanging = createLocalCloud({
        baseUrl: `http://127.0.0.1:${port}`,
        storage: createMemoryKeyValueStorage(),
        WebSocket,
        requestTimeoutMs: 300,
      });
      clouds.push(hanging);
      const cases: [string, Cloud, string][] = [['a cloud that never answers', hanging, `http://127.0.0.1:${port}`]];

      // Signs in while the cloud still runs, because the kill below makes that impossible.
      const a = await signedIn(undefined, undefined, { requestTimeoutMs: 500 });
      await server.kill();
      cases.push(['a stopped cloud', a.cloud, server.url]);
      for (const [name, cloud, url] of cases) {
        const error = await getDoc(doc(cloud.firestore, 'users', 'anyone')).catch((e: unknown) => e);
        expect(error, name).toBeInstanceOf(CloudError);
        expect((error as CloudError).code, name).toBe('unavailable');
        // The address in the message must be that of the client that failed, which differs between
        // the two cases.
        expect((error as CloudError).message, name).toBe(
          `Cannot reach the cloud at ${url}. Check your connection and try again.`,
        );
      }
    } finally {
      silent.close();
    }
  });
});
