/*
 * Runs one suite of behaviour tests against whatever back end the caller supplies, so different
 * back ends can be held to the same rules. `defineContract` builds the world once, and its tests
 * share it, which is why they work with new phone numbers, users and rooms and avoid counting
 * foreign data. Tests sign devices in through the real phone flow, then act through the public
 * client functions. Streams feed a `Recorder`, and tests wait for its emissions or for a condition
 * before the next step, because an early write could merge two states into one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CloudError,
  PhoneAuthProvider,
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  endAt,
  endBefore,
  getCountFromServer,
  getDoc,
  getDocs,
  ifNewer,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  type Cloud,
  type DocumentData,
  type DocumentSnapshot,
  type KeyValueStorage,
  type LinkData,
  type PlatformHooks,
  type PushMessage,
  type PushRequest,
  type QuerySnapshot,
  type Value,
  type VerifyPhoneNumberOptions,
} from '../../src/index';
import type { DevCode } from '../../src/engine/types';
import type { WireData } from '../../src/wire';

/** One back end under test, shared by every cloud client it hands out. */
export interface ContractWorld {
  /** A new client of the shared back end; pass the same storage to play a restart of the app on one device. */
  newCloud(options?: { storage?: KeyValueStorage; platform?: PlatformHooks }): Cloud;
  /** The development outbox of one-time codes, newest first. */
  devCodes(): Promise<DevCode[]>;
  /** What a download address serves. */
  download(url: string): Promise<{ bytes: Uint8Array; contentType: string }>;
  /** The profile-mirror node at `path`, as stored. */
  readMirror(path: string): Promise<WireData | null>;
  /**
   * Called once, after the clients that the suite opened have been closed.
   */
  close(): Promise<void>;
}

/** How long a wait for an emission or a state lasts: just inside the test's own limit (testTimeout, 30 s). */
const WAIT_LIMIT_MS = 28_000;

/** Collects a stream's emissions and lets a test wait for the n-th one. */
export class Recorder<T> {
  /**
   * `count` hands out this same array and not a copy, so a result that is held while the stream
   * goes on grows with it.
   */
  readonly items: T[] = [];
  readonly errors: CloudError[] = [];
  /**
   * Waits that are still open; each one leaves the list when its number of items is reached.
   */
  private waiters: { n: number; done: () => void }[] = [];

  /**
   * An arrow property, so it can be passed bare as a stream callback and still find its recorder.
   */
  readonly push = (item: T): void => {
    this.items.push(item);
    // The filter both wakes and removes: a waiter whose number is reached is called and dropped,
    // the others stay. With waiters for 2 and 3 items, the second item releases the first waiter
    // and keeps the other. The item is added before this, so it counts.
    this.waiters = this.waiters.filter((w) => (this.items.length >= w.n ? (w.done(), false) : true));
  };

  /**
   * An error does not wake the waiters. A stream that is refused leaves `count` waiting until its
   * time limit, and the message then lists the errors recorded here.
   */
  readonly fail = (error: CloudError): void => {
    this.errors.push(error);
  };

  /** Resolves with all emissions once there are at least `n`. */
  async count(n: number): Promise<T[]> {
    // The check and the registration of the waiter run without a pause between them, so no
    // emission can slip through unnoticed.
    if (this.items.length < n) {
      await new Promise<void>((done, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`expected ${n} emissions, got ${this.items.length}; errors: ${this.errors.join(', ')}`)),
          WAIT_LIMIT_MS,
        );
        // The timer is cleared as the wait ends, so it neither rejects later nor keeps the process
        // alive.
        this.waiters.push({ n, done: () => (clearTimeout(timer), done()) });
      });
    }
    return this.items;
  }
}

/** Resolves when a predicate over the recorded errors holds. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // The condition is tested at once and then about every 20 ms. The deadline is looked at only
  // after a failed test, so a condition that already holds never times out. A condition that
  // throws ends the wait with its own error.
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Lets frames already under way arrive. */
const settledBriefly = () => new Promise((r) => setTimeout(r, 100));

/**
 * Passes only when the promise rejects with a `CloudError` of the given code. A promise that
 * resolves is turned into null, which fails the instance check with a readable message. The error
 * is returned so that a caller can also check its text.
 */
async function expectCloudError(promise: Promise<unknown>, code: string): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, `expected a CloudError "${code}"`).toBeInstanceOf(CloudError);
  expect((error as CloudError).code).toBe(code);
  return error as CloudError;
}

let phoneCounter = 0;
/**
 * Joins the last three digits of the process id and a counter, so numbers do not repeat within a
 * process. Process 41207 contributes 207 and its third number the counter 0003, which gives an
 * ending of 2070003. The length stays the same for the first 9,999 numbers.
 */
function newPhoneNumber(): string {
  return `+1555${String(process.pid % 1000).padStart(3, '0')}${String(++phoneCounter).padStart(4, '0')}`;
}

/** A device's storage that can be copied, to replay an older state of the device. */
class DeviceStorage implements KeyValueStorage {
  /**
   * The map is held as given, not copied, so two storages built on one map would be one device;
   * `copy()` makes the new map itself.
   */
  constructor(private readonly items = new Map<string, string>()) {}
  async getItem(key: string) {
    // A map answers undefined for a missing key, and it is turned into null here.
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
  /**
   * Keys and values are strings, so copying the map is a full snapshot: later writes or removals
   * on either device do not show on the other.
   */
  copy(): DeviceStorage {
    return new DeviceStorage(new Map(this.items));
  }
}

/**
 * A signed-in device with what a test needs to continue it: the storage to open a second client as
 * the same device, and the number to sign in to the same account elsewhere.
 */
export interface SignedIn {
  cloud: Cloud;
  uid: string;
  phoneNumber: string;
  storage: DeviceStorage;
}

/** Fields every profile carries so that the access rules accept it. */
function profile(uid: string, fields: DocumentData = {}): DocumentData {
  // `fields` is spread last, so a `uid` inside it would replace the one passed in.
  return { uid, ...fields };
}

/**
 * Registers the suite under a label. `setup` does not run here but before the first test, so
 * `world` may be used inside tests and hooks and not directly in a `describe` body.
 */
export function defineContract(label: string, setup: () => Promise<ContractWorld>): void {
  describe(`cloud contract: ${label}`, () => {
    let world: ContractWorld;
    const opened: Cloud[] = [];

    beforeAll(async () => {
      world = await setup();
    });

    afterAll(async () => {
      // Clients go first, while the back end they talk to is still there. `world` is unset when
      // the setup failed, hence the `?.` in the next step.
      opened.forEach((c) => c.close());
      await world?.close();
    });

    // Tests get their clients here and not from the world, so that each one is on the list closed
    // at the end, even one opened in the middle of an assertion.
    function open(options?: { storage?: KeyValueStorage; platform?: PlatformHooks }): Cloud {
      const cloud = world.newCloud(options);
      opened.push(cloud);
      return cloud;
    }

    async function codeFor(phoneNumber: string): Promise<string> {
      // The outbox lists the newest code first, so `find` returns the latest one when a number has
      // asked several times.
      const entry = (await world.devCodes()).find((c) => c.phoneNumber === phoneNumber);
      if (!entry) throw new Error(`no one-time code was sent to ${phoneNumber}`);
      return entry.code;
    }

    // Builds the options for a verification together with a record of its callbacks. Failures are
    // recorded like the rest and not thrown, so a test can examine them or check that there were
    // none.
    function reactions(phoneNumber: string, timeoutSeconds = 115) {
      const seen = {
        completed: [] as unknown[],
        failed: [] as CloudError[],
        sent: [] as { verificationId: string; resendToken: number }[],
        timedOut: [] as string[],
      };
      const options: VerifyPhoneNumberOptions = {
        phoneNumber,
        timeoutSeconds,
        verificationCompleted: (credential) => seen.completed.push(credential),
        verificationFailed: (error) => seen.failed.push(error),
        codeSent: (verificationId, resendToken) => seen.sent.push({ verificationId, resendToken }),
        codeAutoRetrievalTimeout: (verificationId) => seen.timedOut.push(verificationId),
      };
      return { seen, options };
    }

    // Goes through the whole phone flow and returns the uid. A number that already has an account
    // signs in to that account, which the tests use to put one user on two devices.
    async function signIn(cloud: Cloud, phoneNumber: string): Promise<string> {
      const { seen, options } = reactions(phoneNumber);
      await cloud.auth.verifyPhoneNumber(options);
      // `codeSent` has run by the time `verifyPhoneNumber` resolves. A refused number leaves this
      // undefined, and the recorded failures then go into the error.
      const sent = seen.sent[0];
      if (!sent) throw new Error(`no code sent to ${phoneNumber}: ${seen.failed.join(', ')}`);
      const credential = PhoneAuthProvider.credential(sent.verificationId, await codeFor(phoneNumber));
      return (await cloud.auth.signInWithCredential(credential)).user.uid;
    }

    // Creates a new account on a new device. The default `{}` writes a profile that holds only the
    // uid, while null writes none; tests that need a missing document, or that write the first
    // version themselves, pass null.
    async function user(withProfile: DocumentData | null = {}): Promise<SignedIn> {
      const storage = new DeviceStorage();
      const cloud = open({ storage });
      const phoneNumber = newPhoneNumber();
      const uid = await signIn(cloud, phoneNumber);
      if (withProfile) await setDoc(doc(cloud.firestore, 'users', uid), profile(uid, withProfile));
      return { cloud, uid, phoneNumber, storage };
    }

    /** Once this resolves, every event caused by the cloud's earlier writes has reached its streams. */
    async function settled(me: SignedIn): Promise<void> {
      // Opens a short-lived stream on the user's own profile and waits for its first state, which
      // also comes when the document is missing. `me` must still be signed in, because a refused
      // stream would let `count` run into its time limit.
      const seen = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(me.cloud.firestore, 'users', me.uid), seen.push, seen.fail);
      await seen.count(1);
      stop();
    }

    // Creates a room of two under an id made from both uids. `other` may be any text, so a test
    // that needs no real partner passes a made-up one. `fields` comes last and overrides the
    // defaults, for example `isBlocked: true`.
    async function pairRoom(me: SignedIn, other: string, fields: DocumentData = {}): Promise<string> {
      const roomId = `${me.uid}_${other}`;
      await setDoc(doc(me.cloud.firestore, 'chatrooms', roomId), {
        members: [me.uid, other],
        groupChat: false,
        isBlocked: false,
        time: Timestamp.fromMillis(1_000),
        ...fields,
      });
      return roomId;
    }

    // Shared by the tests of one suite and raised with each room, so group ids do not repeat
    // within a world.
    let groupClock = 1_700_000_000_000_000;
    // Creates a group whose creator is its admin and only member. A `members` list in `fields`
    // replaces that default completely, so it has to name the admin again.
    async function groupRoom(me: SignedIn, fields: DocumentData = {}): Promise<string> {
      const roomId = `GroupChat${groupClock++}`;
      await setDoc(doc(me.cloud.firestore, 'chatrooms', roomId), {
        roomId,
        members: [me.uid],
        groupChat: true,
        adminId: me.uid,
        time: Timestamp.fromMillis(1_000),
        ...fields,
      });
      return roomId;
    }

    describe('documents', () => {
      it('reads a document as its fields, or as no data when it does not exist', async () => {
        const me = await user(null);
        const ref = doc(me.cloud.firestore, 'users', me.uid);
        // Reading a missing document resolves to a snapshot without data; it does not reject.
        const missing = await getDoc(ref);
        expect(missing.exists()).toBe(false);
        expect(missing.data()).toBeUndefined();
        expect(missing.get('uid')).toBeUndefined();

        await setDoc(ref, profile(me.uid, { fullname: 'Ada' }));
        const found = await getDoc(ref);
        expect(found.exists()).toBe(true);
        expect(found.id).toBe(me.uid);
        expect(found.data()).toEqual({ uid: me.uid, fullname: 'Ada' });
        expect(found.get('fullname')).toBe('Ada');
      });

      it('set creates a document and then replaces all its fields', async () => {
        const me = await user(null);
        const ref = doc(me.cloud.firestore, `users/${me.uid}`);
        await setDoc(ref, profile(me.uid, { a: 1, b: 2 }));
        // `a` and `b` are absent from the second write, so finding them afterwards would mean that
        // set had merged.
        await setDoc(ref, profile(me.uid, { c: 3 }));
        expect((await getDoc(ref)).data()).toEqual({ uid: me.uid, c: 3 });
      });

      it('update changes only the named fields, computed names included, and fails on a missing document', async () => {
        const me = await user({ a: 1, b: 'keep' });
        const ref = doc(me.cloud.firestore, 'users', me.uid);
        await updateDoc(ref, { a: 2, added: true });
        expect((await getDoc(ref)).data()).toEqual({ uid: me.uid, a: 2, b: 'keep', added: true });

        const roomId = await pairRoom(me, 'partner-x', { lastMessage: 'hi' });
        const room = doc(me.cloud.firestore, 'chatrooms', roomId);
        // Field names built from a uid must be treated as plain top-level names, and the other
        // fields of the room must stay.
        await updateDoc(room, { [`clearedChat${me.uid}`]: 1234, [`lastTime${me.uid}`]: Timestamp.fromMillis(5_000) });
        const data = (await getDoc(room)).data()!;
        expect(data[`clearedChat${me.uid}`]).toBe(1234);
        expect((data[`lastTime${me.uid}`] as Timestamp).toMillis()).toBe(5_000);
        expect(data.lastMessage).toBe('hi');

        const nobody = await user(null);
        // An update must not create the document it misses, which the read after the refusal
        // confirms.
        await expectCloudError(updateDoc(doc(nobody.cloud.firestore, 'users', nobody.uid), { a: 1 }), 'not-found');
        expect((await getDoc(doc(nobody.cloud.firestore, 'users', nobody.uid))).exists()).toBe(false);
      });

      it('array union adds only absent values, array remove drops every equal one, a map value replaces the map', async () => {
        const me = await user({ tags: ['a', 'b', 'a'], prefs: { x: 'old', y: 'Y' } });
        const ref = doc(me.cloud.firestore, 'users', me.uid);
        // The list starts as a, b, a. The union skips b, which is there, and appends c, while the
        // existing double a stays: a, b, a, c. The removal of a then drops both and leaves b, c.
        await updateDoc(ref, { tags: arrayUnion('b', 'c') });
        expect((await getDoc(ref)).get('tags')).toEqual(['a', 'b', 'a', 'c']);
        await updateDoc(ref, { tags: arrayRemove('a') });
        expect((await getDoc(ref)).get('tags')).toEqual(['b', 'c']);
        // The stored map also had `y`. It is gone afterwards, because a map given to an update
        // replaces the stored one and is not merged into it.
        await updateDoc(ref, { prefs: { x: 'new' } });
        expect((await getDoc(ref)).get('prefs')).toEqual({ x: 'new' });

        // Someone else may add and remove only their own id in a profile's block list.
        const other = await user(null);
        const theirView = doc(other.cloud.firestore, 'users', me.uid);
        await updateDoc(theirView, { isBlockedUserList: arrayUnion(other.uid) });
        // The same union is sent twice on purpose: the second finds the id in the list and adds
        // nothing.
        await updateDoc(theirView, { isBlockedUserList: arrayUnion(other.uid) });
        expect((await getDoc(ref)).get('isBlockedUserList')).toEqual([other.uid]);
        await updateDoc(theirView, { isBlockedUserList: arrayRemove(other.uid) });
        // Removing the last element leaves an empty array and not a missing field.
        expect((await getDoc(ref)).get('isBlockedUserList')).toEqual([]);
      });

      it('applies a newer-only summary only over an older one, with two members racing', async () => {
        const me = await user(null);
        const partner = await user(null);
        const roomId = await pairRoom(me, partner.uid, { lastMessageTime: 100, lastMessage: 'first' });
        // Both members write the same shared fields, plus one field named after the writer. That
        // extra field would give away a write that was only partly skipped.
        const summary = (who: SignedIn, micros: number) =>
          ifNewer('lastMessageTime', {
            lastMessage: `${who.uid} at ${micros}`,
            senderId: who.uid,
            lastMessageTime: micros,
            [`lastTime${who.uid}`]: Timestamp.fromMicros(micros),
          });
        // Each member sends in turn; their summaries reach the cloud in any order.
        const sends = Array.from({ length: 40 }, (_, i) => {
          const who = i % 2 === 0 ? me : partner;
          // 17 and 40 share no factor, so the 40 sends get 40 different times in a mixed order.
          // The first four are 1000, 1119, 1238 and 1077; the highest is 1273, from send number 7,
          // which belongs to the partner.
          return { who, micros: 1_000 + 7 * ((i * 17) % 40) };
        });
        await Promise.all(
          sends.map(({ who, micros }) =>
            updateDoc(doc(who.cloud.firestore, 'chatrooms', roomId), summary(who, micros)),
          ),
        );
        // The times are all different, so there is exactly one newest send and the expected room
        // does not depend on the order of arrival.
        const newest = sends.reduce((a, b) => (b.micros > a.micros ? b : a));
        const room = () => getDoc(doc(me.cloud.firestore, 'chatrooms', roomId)).then((s) => s.data()!);
        expect(await room()).toMatchObject({
          lastMessageTime: newest.micros,
          lastMessage: `${newest.who.uid} at ${newest.micros}`,
          senderId: newest.who.uid,
        });

        // An older one, and one as old as what is stored, leave the room as it is; a newer one lands.
        const before = await room();
        // With 1273 stored, 1272 is older and a second 1273 is equally old: both updates resolve
        // without an error and change nothing. The comparison covers the whole room, so the field
        // named after the writer must not have changed either. 1274 is then applied.
        await updateDoc(doc(me.cloud.firestore, 'chatrooms', roomId), summary(me, newest.micros - 1));
        await updateDoc(doc(partner.cloud.firestore, 'chatrooms', roomId), summary(partner, newest.micros));
        expect(await room()).toEqual(before);
        await updateDoc(doc(me.cloud.firestore, 'chatrooms', roomId), summary(me, newest.micros + 1));
        expect(await room()).toMatchObject({ lastMessageTime: newest.micros + 1, senderId: me.uid });
      });

      it('checks a newer-only write like any other: rules first, a missing document or field lets it through', async () => {
        const me = await user(null);
        const stranger = await user(null);
        const roomId = await pairRoom(me, 'partner-y', { lastMessageTime: 500 });
        // Its time of 1 is older than the stored 500, so the write would be skipped anyway. The
        // refusal shows that the access rules are applied before the ages are compared.
        const older = ifNewer('lastMessageTime', { lastMessageTime: 1, senderId: stranger.uid });
        await expectCloudError(
          updateDoc(doc(stranger.cloud.firestore, 'chatrooms', roomId), older),
          'permission-denied',
        );

        const ref = doc(me.cloud.firestore, 'users', me.uid);
        // The first set passes because there is no document yet, and the update because the stored
        // one has no `otherAt`. The last set carries 4 against a stored 5 and is skipped whole:
        // had it been applied, it would also have dropped `otherAt`.
        await setDoc(ref, ifNewer('seenAt', profile(me.uid, { seenAt: 5 })));
        await updateDoc(ref, ifNewer('otherAt', { otherAt: 1 }));
        await setDoc(ref, ifNewer('seenAt', profile(me.uid, { seenAt: 4 })));
        expect((await getDoc(ref)).data()).toEqual({ uid: me.uid, seenAt: 5, otherAt: 1 });

        // The field that decides must be part of the written data and hold a value that can be
        // compared, so leaving it out or giving it an array union is refused.
        await expectCloudError(updateDoc(ref, ifNewer('seenAt', { other: 1 })), 'invalid-argument');
        await expectCloudError(updateDoc(ref, ifNewer('tags', { tags: arrayUnion('a') })), 'invalid-argument');
      });

      it('stores a message written twice with the same id once, and still refuses changing it', async () => {
        const me = await user(null);
        const roomId = await pairRoom(me, 'partner-z');
        const messageId = 1_767_000_000_123;
        const message = { messageId, senderId: me.uid, text: 'hello', time: Timestamp.fromMillis(messageId) };
        const ref = doc(me.cloud.firestore, 'chatrooms', roomId, 'messages', String(messageId));
        await setDoc(ref, message);
        // A resend with equal content is accepted and leaves a single document.
        await setDoc(ref, message);
        const messages = collection(me.cloud.firestore, 'chatrooms', roomId, 'messages');
        expect((await getCountFromServer(messages)).data().count).toBe(1);
        // The same id with another text counts as a change to a stored message, and the stored
        // text must survive the refusal.
        await expectCloudError(setDoc(ref, { ...message, text: 'changed' }), 'permission-denied');
        expect((await getDoc(ref)).get('text')).toBe('hello');
      });

      it('delete removes the document', async () => {
        const me = await user({ a: 1 });
        const ref = doc(me.cloud.firestore, 'users', me.uid);
        await deleteDoc(ref);
        expect((await getDoc(ref)).exists()).toBe(false);
      });
    });

    describe('values', () => {
      // Each name is also the field name under which the value is stored, so names must differ
      // from each other and from `uid`.
      const roundTrips: [string, Value][] = [
        ['text', 'héllo, wörld 👋'],
        ['empty text', ''],
        ['integer', 42],
        ['negative integer', -7],
        ['largest safe integer', Number.MAX_SAFE_INTEGER],
        ['smallest safe integer', Number.MIN_SAFE_INTEGER],
        ['microseconds integer', 1_700_000_000_123_456],
        ['decimal', 1.5],
        ['true', true],
        ['false', false],
        ['null', null],
        ['array of text', ['a', 'b', 'a']],
        ['empty array', []],
        ['map', { name: 'x', count: 3, nested: { list: ['y'] } }],
        ['empty map', {}],
      ];

      it('comes back as written, for every value type', async () => {
        const me = await user(null);
        const ref = doc(me.cloud.firestore, 'users', me.uid);
        // One write carries all the cases, so the values must also survive next to each other in
        // one document.
        await setDoc(ref, profile(me.uid, Object.fromEntries(roundTrips)));
        const data = (await getDoc(ref)).data()!;
        for (const [name, value] of roundTrips) expect(data[name], name).toEqual(value);
        expect(Number.isInteger(data['largest safe integer'])).toBe(true);
      });

      it('reads a timestamp back as a timestamp with its microseconds, at top level and nested', async () => {
        const me = await user(null);
        const ref = doc(me.cloud.firestore, 'users', me.uid);
        const at = Timestamp.fromMicros(1_700_000_000_123_456);
        // The same moment is stored as a field, inside a map and inside an array, because each
        // place must give back a `Timestamp` and not a plain number or object.
        await setDoc(ref, profile(me.uid, { time: at, nested: { at }, list: [at] }));
        const data = (await getDoc(ref)).data()!;
        for (const read of [data.time, (data.nested as DocumentData).at, (data.list as Value[])[0]]) {
          expect(read).toBeInstanceOf(Timestamp);
          expect((read as Timestamp).toMicros()).toBe(at.toMicros());
        }
        // A `Date` holds milliseconds, so the last three digits are cut off: 1,700,000,000,123,456
        // microseconds become 1,700,000,000,123 milliseconds.
        expect((data.time as Timestamp).toDate().getTime()).toBe(1_700_000_000_123);
      });

      it('refuses integers beyond the safe range before sending anything', async () => {
        const me = await user({ n: 1 });
        const ref = doc(me.cloud.firestore, 'users', me.uid);
        // 2 ** 53 is one more than the largest safe integer. Each value is tried in a set, in an
        // update, inside an array union and as a filter operand.
        for (const n of [2 ** 53, -(2 ** 53), Number.MAX_SAFE_INTEGER + 2]) {
          await expectCloudError(setDoc(ref, profile(me.uid, { n })), 'invalid-argument');
          await expectCloudError(updateDoc(ref, { n }), 'invalid-argument');
          await expectCloudError(updateDoc(ref, { list: arrayUnion(n) }), 'invalid-argument');
          // The filter throws as soon as it is built, before there is a query to send, so this is
          // a synchronous check.
          expect(() => where('n', '==', n)).toThrow(CloudError);
        }
        // The profile still holds its first value, so none of the refused writes reached the
        // store.
        expect((await getDoc(ref)).data()).toEqual({ uid: me.uid, n: 1 });
      });
    });

    describe('queries', () => {
      // Writes the messages one after another under their time in milliseconds as id, so the
      // expected order can be read directly from the ids.
      async function messages(me: SignedIn, roomId: string, entries: { ms: number; type: string }[]) {
        for (const { ms, type } of entries) {
          await setDoc(doc(me.cloud.firestore, 'chatrooms', roomId, 'messages', String(ms)), {
            messageId: ms,
            senderId: me.uid,
            messageType: type,
            time: Timestamp.fromMillis(ms),
          });
        }
        return collection(me.cloud.firestore, 'chatrooms', roomId, 'messages');
      }

      it('filters by ==, > on timestamps, orders both ways, limits and counts', async () => {
        const me = await user({});
        const roomId = await pairRoom(me, 'partner-q');
        // Stored out of time order, so a result in the order of writing would not pass as a sorted
        // one.
        const list = await messages(me, roomId, [
          { ms: 1_000, type: 'simpleMessage' },
          { ms: 3_000, type: 'image' },
          { ms: 2_000, type: 'simpleMessage' },
          { ms: 4_000, type: 'image' },
        ]);
        const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
        const cases: [string, ReturnType<typeof query>, string[]][] = [
          ['ascending', query(list, orderBy('time', 'asc')), ['1000', '2000', '3000', '4000']],
          ['descending', query(list, orderBy('time', 'desc')), ['4000', '3000', '2000', '1000']],
          ['descending with limit', query(list, orderBy('time', 'desc'), limit(2)), ['4000', '3000']],
          [
            'later than',
            query(list, where('time', '>', Timestamp.fromMillis(2_000)), orderBy('time')),
            ['3000', '4000'],
          ],
          ['equal to', query(list, where('messageType', '==', 'image'), orderBy('time')), ['3000', '4000']],
        ];
        for (const [name, q, expected] of cases) expect(ids(await getDocs(q)), name).toEqual(expected);

        // Counting needs no ordering: of the four messages, those at 2000, 3000 and 4000 are later
        // than 1000.
        const later = query(list, where('time', '>', Timestamp.fromMillis(1_000)));
        expect((await getCountFromServer(later)).data().count).toBe(3);
        // Equal to the bound is not later.
        const none = query(list, where('time', '>', Timestamp.fromMillis(4_000)));
        expect((await getCountFromServer(none)).data().count).toBe(0);
        expect((await getDocs(none)).empty).toBe(true);
        const first = (await getDocs(query(list, orderBy('time'), limit(1)))).docs[0]!;
        expect(first.get('time')).toBeInstanceOf(Timestamp);
      });

      it('pages with cursors from a document or from values, counts within them and keeps a page live', async () => {
        const me = await user({});
        const roomId = await pairRoom(me, 'partner-pages');
        const times = [1_000, 2_000, 3_000, 4_000, 5_000, 6_000];
        const list = await messages(
          me,
          roomId,
          times.map((ms) => ({ ms, type: 'simpleMessage' })),
        );
        // The newest message comes first here, so the cursors below run from high times to low
        // ones: "after" means older.
        const newest = query(list, orderBy('time', 'desc'));
        const ids = async (q: ReturnType<typeof query>) => (await getDocs(q)).docs.map((d) => d.id);

        const firstPage = await getDocs(query(newest, limit(2)));
        // The first page holds 6000 and 5000, so its last document is the one at 5000, and the
        // page after it is 4000 and 3000.
        const oldestShown = firstPage.docs[1]!;
        expect(await ids(query(newest, startAfter(oldestShown), limit(2)))).toEqual(['4000', '3000']);
        // `startAt` includes its bound and `endBefore` leaves it out, so going down from 3000
        // towards 1000 gives 3000 and 2000.
        expect(
          await ids(query(newest, startAt(Timestamp.fromMillis(3_000)), endBefore(Timestamp.fromMillis(1_000)))),
        ).toEqual(['3000', '2000']);
        // Begins below 5000 without including it and ends at 3000 with it, so 4000 and 3000 are
        // inside and the count is 2.
        const between = query(newest, startAfter(oldestShown), endAt(Timestamp.fromMillis(3_000)));
        expect((await getCountFromServer(between)).data().count).toBe(2);
        // There are two cursor values but only one ordering to compare them with, and that is
        // refused when the query is turned into its spec.
        expect(() => query(newest, startAt(1, 2)).toSpec()).toThrow(CloudError);

        const seen = new Recorder<QuerySnapshot>();
        const stop = onSnapshot(between, seen.push, seen.fail);
        await seen.count(1);
        // Only 3500 lies between the cursors: 5500 is above the start and 2500 below the end. Once
        // 4000 is deleted as well, 3500 and 3000 remain.
        await messages(me, roomId, [
          { ms: 3_500, type: 'simpleMessage' },
          { ms: 2_500, type: 'simpleMessage' },
          { ms: 5_500, type: 'simpleMessage' },
        ]);
        await deleteDoc(doc(list, '4000'));
        await settled(me);
        // Just the last emission is compared, since the test does not fix how many the stream
        // sends on the way there.
        expect(seen.items.at(-1)!.docs.map((d) => d.id)).toEqual(['3500', '3000']);
        stop();
      });

      it('filters profiles with array-contains, == and !=', async () => {
        // The users collection also holds the profiles of other tests. The marker makes the
        // filters match only the two made here.
        const marker = `m${Date.now()}${phoneCounter}`;
        const a = await user({ fullname: `${marker}-a`, completeNumber: [marker, `${marker}-a`] });
        const b = await user({ fullname: `${marker}-b`, completeNumber: [marker] });
        const users = collection(a.cloud.firestore, 'users');
        // The queries name no order and the uids are not known in advance, so both sides are
        // sorted before they are compared.
        const uids = async (...c: Parameters<typeof query>[1][]) =>
          (await getDocs(query(users, ...c))).docs.map((d) => d.id).sort();
        expect(await uids(where('completeNumber', 'array-contains', marker))).toEqual([a.uid, b.uid].sort());
        expect(await uids(where('completeNumber', 'array-contains', `${marker}-a`))).toEqual([a.uid]);
        expect(await uids(where('fullname', '==', `${marker}-b`))).toEqual([b.uid]);
        expect(await uids(where('completeNumber', 'array-contains', marker), where('uid', '!=', a.uid))).toEqual([
          b.uid,
        ]);
      });

      it('serves members-contains with groupChat == and isBlocked == ordered by time descending', async () => {
        // The rooms of `a` lie at 10, 15, 20, 25 and 30 seconds, with pairs and groups mixed. The
        // blocked pair at 20 must be missing from the list, and each kind must come back newest
        // first.
        const a = await user({});
        const b = await user({});
        const withB = await pairRoom(a, b.uid, { time: Timestamp.fromMillis(10_000) });
        await pairRoom(a, 'partner-blocked', { isBlocked: true, time: Timestamp.fromMillis(20_000) });
        const withD = await pairRoom(a, 'partner-d', { time: Timestamp.fromMillis(30_000) });
        const g1 = await groupRoom(a, { time: Timestamp.fromMillis(15_000) });
        const g2 = await groupRoom(a, { time: Timestamp.fromMillis(25_000) });

        // `groupRoom` stores no `isBlocked` field, so the group query leaves that filter out and
        // passes undefined for it.
        const rooms = (me: SignedIn, group: boolean, blocked?: boolean) =>
          query(
            collection(me.cloud.firestore, 'chatrooms'),
            where('members', 'array-contains', me.uid),
            where('groupChat', '==', group),
            ...(blocked === undefined ? [] : [where('isBlocked', '==', blocked)]),
            orderBy('time', 'desc'),
          );
        const ids = async (q: ReturnType<typeof query>) => (await getDocs(q)).docs.map((d) => d.id);
        expect(await ids(rooms(a, false, false))).toEqual([withD, withB]);
        expect(await ids(rooms(a, true))).toEqual([g2, g1]);
        // `b` belongs to only one of these rooms and sees none of the others.
        expect(await ids(rooms(b, false, false))).toEqual([withB]);
      });

      it('reads and streams a whole collection without a filter', async () => {
        const a = await user({});
        const users = collection(a.cloud.firestore, 'users');
        const all = await getDocs(users);
        // Users of earlier tests are in the collection too, so the check is that the new one is
        // among them, not that it is alone.
        expect(all.docs.map((d) => d.id)).toContain(a.uid);

        const seen = new Recorder<QuerySnapshot>();
        const stop = onSnapshot(users, seen.push, seen.fail);
        const [first] = await seen.count(1);
        expect(first!.docs.map((d) => d.id)).toContain(a.uid);

        // `user` writes the profile in a single set, so the newcomer appears in one emission that
        // already carries the full name.
        const b = await user({ fullname: 'Bea' });
        const [, second] = await seen.count(2);
        // Compared with the previous size and not with a fixed number, because the collection is
        // shared with other tests.
        expect(second!.size).toBe(first!.size + 1);
        expect(second!.docChanges().map((c) => [c.type, c.doc.id, c.doc.get('fullname')])).toEqual([
          ['added', b.uid, 'Bea'],
        ]);
        stop();
      });
    });

    describe('live streams', () => {
      it('streams one document: current state first, then one emission per change; unsubscribe stops it', async () => {
        const me = await user(null);
        const ref = doc(me.cloud.firestore, 'users', me.uid);
        const seen = new Recorder<DocumentSnapshot>();
        const stop = onSnapshot(ref, seen.push, seen.fail);
        // Each step waits for its emission before the next write. Without that, the first state
        // could already show the new document, or two changes could arrive as one.
        await seen.count(1);
        await setDoc(ref, profile(me.uid, { status: 'offline' }));
        await seen.count(2);
        await updateDoc(ref, { status: 'Online' });
        await seen.count(3);
        await deleteDoc(ref);
        await seen.count(4);
        // A missing document has undefined data, written here as null, so the stream begins and
        // ends with null around the two stored states.
        expect(seen.items.map((s) => s.data() ?? null)).toEqual([
          null,
          { uid: me.uid, status: 'offline' },
          { uid: me.uid, status: 'Online' },
          null,
        ]);

        stop();
        // The write comes after the unsubscribe, and `settled` then gives its event time to
        // arrive; a stream that was still active would have a fifth item.
        await setDoc(ref, profile(me.uid, { status: 'after' }));
        await settled(me);
        expect(seen.items).toHaveLength(4);
        expect(seen.errors).toEqual([]);
      });

      it('streams a query with the full result and what changed each time', async () => {
        const a = await user({});
        const db = a.cloud.firestore;
        const older = await pairRoom(a, 'partner-1', { time: Timestamp.fromMillis(1_000) });
        const newer = await pairRoom(a, 'partner-2', { time: Timestamp.fromMillis(2_000) });
        const list = query(
          collection(db, 'chatrooms'),
          where('members', 'array-contains', a.uid),
          where('groupChat', '==', false),
          where('isBlocked', '==', false),
          orderBy('time', 'desc'),
        );
        const seen = new Recorder<QuerySnapshot>();
        const stop = onSnapshot(list, seen.push, seen.fail);
        await seen.count(1);

        // The time moves from 1000 to 3000, past the 2000 of the other room, so this room goes
        // from second place to first.
        await updateDoc(doc(db, 'chatrooms', older), { time: Timestamp.fromMillis(3_000), lastMessage: 'up' });
        await seen.count(2);
        // With a time of 500 the new room sorts last and takes index 2.
        const third = await pairRoom(a, 'partner-3', { time: Timestamp.fromMillis(500) });
        await seen.count(3);
        // The room still exists but no longer matches the `isBlocked` filter, and the stream must
        // report that as a removal.
        await updateDoc(doc(db, 'chatrooms', newer), { isBlocked: true });
        await seen.count(4);
        await settled(a);

        // Reduces each change to its type, id, old index and new index, with -1 on the side where
        // the document is absent. When `older` moves from 1 to 0, `newer` slides from 0 to 1 but
        // is not reported, because the document itself did not change.
        const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
        expect(seen.items.map((s) => s.docs.map((d) => d.id))).toEqual([
          [newer, older],
          [older, newer],
          [older, newer, third],
          [older, third],
        ]);
        expect(seen.items.map(changes)).toEqual([
          [
            ['added', newer, -1, 0],
            ['added', older, -1, 1],
          ],
          [['modified', older, 1, 0]],
          [['added', third, -1, 2]],
          [['removed', newer, 1, -1]],
        ]);
        expect(seen.items[1]!.docs[0]!.get('lastMessage')).toBe('up');

        stop();
        await updateDoc(doc(db, 'chatrooms', older), { lastMessage: 'after' });
        await settled(a);
        expect(seen.items).toHaveLength(4);
        expect(seen.errors).toEqual([]);
      });

      it('reports a refused stream to its error callback', async () => {
        const a = await user({});
        const b = await user({});
        const roomId = await pairRoom(a, 'partner-private');
        const seen = new Recorder<DocumentSnapshot>();
        // `onSnapshot` does not throw for a stream the user may not read; the refusal arrives
        // later, once, and with no emission before it.
        onSnapshot(doc(b.cloud.firestore, 'chatrooms', roomId), seen.push, seen.fail);
        await eventually(() => seen.errors.length > 0, 'the refusal');
        expect(seen.errors.map((e) => e.code)).toEqual(['permission-denied']);
        expect(seen.items).toEqual([]);
      });
    });

    describe('phone sign-in', () => {
      it('sends a code, times out the retrieval once, and never completes automatically', async () => {
        const cloud = open();
        const phoneNumber = newPhoneNumber();
        // A time-out of one second, because this test waits for it on the real clock.
        const { seen, options } = reactions(phoneNumber, 1);
        await cloud.auth.verifyPhoneNumber(options);
        expect(seen.sent).toHaveLength(1);
        expect(seen.sent[0]!.verificationId).toEqual(expect.any(String));
        expect(Number.isInteger(seen.sent[0]!.resendToken)).toBe(true);
        await eventually(() => seen.timedOut.length > 0, 'the auto-retrieval time-out');
        expect(seen.timedOut).toEqual([seen.sent[0]!.verificationId]);
        // Neither the time-out nor the sent code signs anyone in: that takes a credential with the
        // code.
        expect(seen.completed).toEqual([]);
        expect(seen.failed).toEqual([]);
        expect(cloud.auth.currentUser).toBeNull();
      });

      it('reports a bad phone number through verificationFailed with code and message', async () => {
        const cloud = open();
        const { seen, options } = reactions('12345');
        // The promise resolves even though the number is refused, so a caller learns of the
        // failure only through the callback.
        await cloud.auth.verifyPhoneNumber(options);
        expect(seen.sent).toEqual([]);
        expect(seen.failed).toHaveLength(1);
        expect(seen.failed[0]).toBeInstanceOf(CloudError);
        expect(seen.failed[0]!.code).toBe('invalid-phone-number');
        expect(seen.failed[0]!.message).not.toBe('');
      });

      it('refuses a wrong code with "invalid-verification-code", then accepts the right one', async () => {
        const cloud = open();
        const phoneNumber = newPhoneNumber();
        const { seen, options } = reactions(phoneNumber);
        await cloud.auth.verifyPhoneNumber(options);
        const { verificationId } = seen.sent[0]!;
        const right = await codeFor(phoneNumber);
        // The wrong code must differ from the right one, whatever that turns out to be, so a
        // second choice stands ready in case the right one is all zeros.
        const wrong = right === '000000' ? '111111' : '000000';
        await expectCloudError(
          cloud.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, wrong)),
          'invalid-verification-code',
        );
        expect(cloud.auth.currentUser).toBeNull();
        // Uses the same verification id as the refused attempt: one wrong code does not use up the
        // verification.
        const { user: signedIn } = await cloud.auth.signInWithCredential(
          PhoneAuthProvider.credential(verificationId, right),
        );
        expect(signedIn.phoneNumber).toBe(phoneNumber);
        expect(cloud.auth.currentUser?.uid).toBe(signedIn.uid);
      });

      it('keeps the user across a restart of the client, until sign-out ends the session', async () => {
        const me = await user({});
        const changes: (string | null)[] = [];
        me.cloud.auth.onAuthStateChanged((u) => changes.push(u?.uid ?? null));
        // The listener must have reported the signed-in user before the sign-out below, so that
        // the two changes are seen separately.
        await eventually(() => changes.length === 1, 'the first auth state');

        // A second client on the same storage plays the restart: it has to find the user without a
        // new code and be able to read with that session.
        const restarted = open({ storage: me.storage });
        expect((await restarted.auth.ready())?.uid).toBe(me.uid);
        expect(restarted.auth.currentUser?.phoneNumber).toBe(me.phoneNumber);
        expect((await getDoc(doc(restarted.firestore, 'users', me.uid))).exists()).toBe(true);

        // A copy of the device's storage made before sign-out holds the old session.
        const copy = me.storage.copy();
        // The sign-out has to work in two places. The device's own storage no longer yields a
        // user, and neither does the copy that still holds the old session, so the session has
        // ended at the back end as well.
        await me.cloud.auth.signOut();
        expect(me.cloud.auth.currentUser).toBeNull();
        expect(changes).toEqual([me.uid, null]);
        expect(await open({ storage: me.storage }).auth.ready()).toBeNull();
        expect(await open({ storage: copy }).auth.ready()).toBeNull();
        // The signed-out client is refused as unauthenticated, although the document is the former
        // user's own profile.
        await expectCloudError(getDoc(doc(me.cloud.firestore, 'users', me.uid)), 'unauthenticated');
      });

      it('ends the streams of a device whose account is deleted on another, which forgets the user and says so', async () => {
        const me = await user({});
        const phone = me.cloud;
        const tablet = open();
        // The same number leads to the same account, so one user is now signed in on two devices
        // with separate storage.
        await signIn(tablet, me.phoneNumber);
        const ended: string[] = [];
        phone.auth.onSessionEnded(() => ended.push('phone'));
        tablet.auth.onSessionEnded(() => ended.push('tablet'));
        const onPhone = new Recorder<DocumentSnapshot>();
        const onTablet = new Recorder<DocumentSnapshot>();
        onSnapshot(doc(phone.firestore, 'users', me.uid), onPhone.push, onPhone.fail);
        onSnapshot(doc(tablet.firestore, 'users', me.uid), onTablet.push, onTablet.fail);
        // Both streams have to be open before the account goes, or the test would show a refused
        // start and not an ended stream.
        await Promise.all([onPhone.count(1), onTablet.count(1)]);

        await tablet.auth.deleteCurrentUser();
        // Waits for the stream's error and the session notice together, so the test does not
        // depend on which comes first.
        await eventually(
          () => onPhone.errors.length === 1 && ended.length === 1,
          'the phone’s stream and session to end',
        );
        expect(onPhone.errors[0]!.code).toBe('unauthenticated');
        // The stream ends with the error alone; the deletion brings no extra snapshot.
        expect(onPhone.items).toHaveLength(1);
        expect(phone.auth.currentUser).toBeNull();
        expect(await open({ storage: me.storage }).auth.ready()).toBeNull();
        // The device that deleted the account ended its own session: its stream ends, but it is not told.
        await eventually(() => onTablet.errors.length === 1, 'the tablet’s stream to end');
        // A notice that must not come cannot be waited for, so a short pause gives a late one the
        // chance to appear before the list is compared.
        await settledBriefly();
        expect(ended).toEqual(['phone']);
      });

      it('deletes the account: signed out, and the same number signs up as a new user', async () => {
        const me = await user({});
        await me.cloud.auth.deleteCurrentUser();
        expect(me.cloud.auth.currentUser).toBeNull();
        expect(await open({ storage: me.storage }).auth.ready()).toBeNull();
        // The number is free again after the deletion, and signing in with it creates a new uid
        // and does not bring the old account back.
        const again = await signIn(open(), me.phoneNumber);
        expect(again).not.toBe(me.uid);
      });
    });

    describe('files', () => {
      // Contains a zero and values above 127, so a path that treated the content as text would
      // change it and fail the comparison.
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 253, 254, 255]);
      // Each row holds a name, a function that makes the data, the content type passed to the
      // upload and the type expected on download. The blob passes none, so its own type has to be
      // used.
      const forms: [string, () => Uint8Array | ArrayBuffer | Blob, string | undefined, string][] = [
        ['bytes', () => bytes, 'image/png', 'image/png'],
        ['array buffer', () => bytes.slice().buffer, 'image/jpeg', 'image/jpeg'],
        ['blob with its own type', () => new Blob([bytes], { type: 'audio/mpeg' }), undefined, 'audio/mpeg'],
      ];

      it.each(forms)('uploads %s to a stable download address that serves them', async (_name, data, type, served) => {
        const me = await user(null);
        const path = `profilePictures/${me.uid}`;
        await me.cloud.storage.upload(path, data(), type);
        const url = await me.cloud.storage.getDownloadURL(path);
        // Asking twice must give the same address, because it may already have been stored
        // elsewhere.
        expect(await me.cloud.storage.getDownloadURL(path)).toBe(url);
        const file = await world.download(url);
        expect(file.contentType).toContain(served);
        expect([...file.bytes]).toEqual([...bytes]);
      });

      it("refuses uploads into another account's paths", async () => {
        const me = await user(null);
        await expectCloudError(me.cloud.storage.upload('profilePictures/someone-else', bytes), 'permission-denied');
      });

      it("serves a conversation's picture through its address, and nothing to a guess without the token", async () => {
        const me = await user(null);
        const other = await user(null);
        const roomId = await pairRoom(me, other.uid);
        const path = `images/1767000000000${me.uid}`;
        const progress: [number, number][] = [];
        // A file under `images/` belongs to a conversation, so the upload names the room; its
        // members may then ask for the address.
        await me.cloud.storage.upload(path, bytes, {
          contentType: 'image/png',
          roomId,
          onProgress: (p) => progress.push([p.bytesTransferred, p.totalBytes]),
        });
        // Only the last report is fixed, with all bytes transferred; how many come before it is
        // left open.
        expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);

        // The partner did not upload the file but is a member of the room, and gets the same
        // address as the uploader.
        const url = await other.cloud.storage.getDownloadURL(path);
        expect(await me.cloud.storage.getDownloadURL(path)).toBe(url);
        const file = await world.download(url);
        expect(file.contentType).toBe('image/png');
        expect([...file.bytes]).toEqual([...bytes]);

        const guess = new URL(url);
        // The address works only with its token: the same path without it must make the download
        // fail.
        guess.searchParams.delete('token');
        await expect(world.download(guess.toString())).rejects.toThrow();
        const outsider = await user(null);
        // For someone outside the room the answer is "not-found" and not "permission-denied".
        await expectCloudError(outsider.cloud.storage.getDownloadURL(path), 'not-found');
      });

      it('refuses a conversation upload that names no room of the uploader', async () => {
        const me = await user(null);
        const path = `audio/1767000000000${me.uid}.mp3`;
        // Two different refusals: without a room the request is incomplete, and with a room that
        // the uploader does not belong to it is not allowed.
        await expectCloudError(me.cloud.storage.upload(path, bytes, 'audio/mp4'), 'invalid-argument');
        await expectCloudError(
          me.cloud.storage.upload(path, bytes, { contentType: 'audio/mp4', roomId: 'someone_else' }),
          'permission-denied',
        );
      });
    });

    it('merges a map into the profile mirror and refuses other nodes', async () => {
      const me = await user(null);
      const path = `users/${me.uid}`;
      await me.cloud.database.update(path, { fullname: 'Ada', status: 'offline' });
      // The second update changes `status`, adds `token` and does not mention `fullname`, which
      // must still be there.
      await me.cloud.database.update(path, { status: 'Online', token: 't' });
      expect(await world.readMirror(path)).toEqual({ fullname: 'Ada', status: 'Online', token: 't' });
      await expectCloudError(me.cloud.database.update('users/someone-else', { a: 1 }), 'permission-denied');
    });

    describe('pushes', () => {
      // Builds a push in the form the client sends. `to` is the recipient's uid, not a device
      // token, and the room decides whether the sender may reach that user.
      function request(to: string, roomId: string): PushRequest {
        return {
          notification: { body: 'Encrypted:abc', title: 'New message by Ada' },
          android: { priority: 'high' },
          priority: 10,
          data: {
            click_action: 'OPEN_CHAT',
            id: '1',
            status: 'done',
            message: 'chatMessage',
            otherId: 'other',
            roomId,
            isGroupChat: false,
          },
          to,
        };
      }

      it("delivers a room partner's push to the recipient's foreground stream", async () => {
        const sender = await user({ fullname: 'Ada' });
        const recipient = await user({});
        const token = await recipient.cloud.messaging.getToken();
        // The token belongs to the device: a second call returns it, and so does a new client on
        // the same storage.
        expect(await recipient.cloud.messaging.getToken()).toBe(token);
        expect(await open({ storage: recipient.storage }).messaging.getToken()).toBe(token);
        // Signing in names the device in the profile; no one else can read it there.
        await updateDoc(doc(recipient.cloud.firestore, 'users', recipient.uid), { token });
        const seen = await getDoc(doc(sender.cloud.firestore, 'users', recipient.uid));
        // The profile has to be readable while its token is hidden. If the document were missing,
        // the expression would be false and not undefined, so the check would fail.
        expect(seen.exists() && seen.get('token')).toBeUndefined();
        expect((await getDoc(doc(recipient.cloud.firestore, 'users', recipient.uid))).get('token')).toBe(token);

        const received = new Recorder<PushMessage>();
        const stop = recipient.cloud.messaging.onMessage(received.push);
        const roomId = await pairRoom(sender, recipient.uid);
        // The stream opens asynchronously and pushes are not queued for later, so send until one arrives.
        const deadline = Date.now() + WAIT_LIMIT_MS;
        // Several pushes may arrive before the loop ends. They all have the same content, so
        // looking at the first is enough.
        while (received.items.length === 0) {
          if (Date.now() > deadline) throw new Error('no push arrived');
          await sender.cloud.messaging.send(request(recipient.uid, roomId));
          await new Promise((r) => setTimeout(r, 50));
        }
        const message = received.items[0]!;
        expect(message.notification).toEqual({ title: 'New message by Ada', body: 'Encrypted:abc' });
        // Data values reach the recipient as text, so the boolean `false` of the request arrives
        // as the string "false".
        expect(message.data).toMatchObject({
          click_action: 'OPEN_CHAT',
          id: '1',
          status: 'done',
          message: 'chatMessage',
          otherId: 'other',
          roomId,
          isGroupChat: 'false',
        });
        stop();
      });

      it('stops pushes to a device once it logs out, which shows the user "Offline" and ends the session', async () => {
        const sender = await user({});
        const recipient = await user({ status: 'Online' });
        // The device has a token and the profile names it, so the log-out has something to take
        // away.
        const token = await recipient.cloud.messaging.getToken();
        await updateDoc(doc(recipient.cloud.firestore, 'users', recipient.uid), { token });
        const roomId = await pairRoom(sender, recipient.uid);
        await recipient.cloud.logOut();

        expect(recipient.cloud.auth.currentUser).toBeNull();
        const stored = await getDoc(doc(sender.cloud.firestore, 'users', recipient.uid));
        // Read by the other user: the profile said "Online" before, and logging out changed it
        // without a separate write by the test.
        expect(stored.get('status')).toBe('Offline');
        // The sender is not told whether the recipient has a device.
        await sender.cloud.messaging.send(request(recipient.uid, roomId));
        // Signed in again, the device is given a new token; the profile named none meanwhile.
        await signIn(recipient.cloud, recipient.phoneNumber);
        // The log-out leaves the field in place with the value null, and signing in alone does not
        // fill it again.
        expect((await getDoc(doc(recipient.cloud.firestore, 'users', recipient.uid))).get('token')).toBeNull();
        expect(await recipient.cloud.messaging.getToken()).not.toBe(token);
      });

      it('refuses a push from someone outside the room', async () => {
        const member = await user({});
        const recipient = await user({});
        const outsider = await user({});
        // The recipient has a registered device, so the refusal can only be about the sender, who
        // is not in the room.
        await recipient.cloud.messaging.getToken();
        const roomId = await pairRoom(member, recipient.uid);
        await expectCloudError(outsider.cloud.messaging.send(request(recipient.uid, roomId)), 'permission-denied');
      });
    });

    describe('short links', () => {
      // The group travels as one JSON text inside the link, and must come back as that same text.
      const groupInfo = JSON.stringify({ roomId: 'GroupChat1', groupName: 'Hikers', members: ['a', 'b'] });

      async function linkFor(me: SignedIn, expirationDate: number): Promise<string> {
        const made = await me.cloud.links.generateShortUrl(
          {
            canonicalIdentifier: 'group-invite',
            title: 'Hikers',
            contentMetadata: { customMetadata: { groupInfo } },
            expirationDate,
          },
          { feature: 'sharing', channel: 'app' },
        );
        // A failed request is reported in `result` and does not reject, so it is turned into an
        // error here to stop the test with a reason.
        if (!made.result) throw new Error(`no short link: ${made.errorCode} ${made.errorMessage}`);
        return made.url;
      }

      // Imitates the platform side of an app start. The hooks keep the callbacks that `listen`
      // registers, and their return values clear them again. The returned functions look the
      // callback up when they are called, so they can be handed out before anything is listening
      // and do nothing once it has stopped.
      function opening(initialUrl: string | null) {
        let openUrl: ((url: string) => void) | null = null;
        let foreground: (() => void) | null = null;
        const platform: PlatformHooks = {
          getInitialUrl: async () => initialUrl,
          onUrl: (cb) => ((openUrl = cb), () => (openUrl = null)),
          onForeground: (cb) => ((foreground = cb), () => (foreground = null)),
        };
        return { platform, openUrl: (url: string) => openUrl?.(url), foreground: () => foreground?.() };
      }

      it('hands the link data back when the app opens through the link, in either address form', async () => {
        const me = await user({});
        const url = await linkFor(me, Date.now() + 86_400_000);
        // The code is the last part of the address: one that ends in /abc123 gives abc123.
        const code = url.slice(url.lastIndexOf('/') + 1);
        const app = opening(url);
        const seen = new Recorder<LinkData>();
        const stop = open({ platform: app.platform }).links.listen(seen.push, seen.fail);
        await seen.count(1);
        // The second form names the code in a `link` parameter on the same origin, and must lead
        // to the same link data as the first.
        app.openUrl(`${new URL(url).origin}/?link=${code}`);
        await seen.count(2);
        // Coming to the foreground without a link also produces an emission, one that says no link
        // was clicked.
        app.foreground();
        await seen.count(3);
        // Either way the link is named by the address it was made with.
        expect(seen.items).toEqual([
          { groupInfo, '+clicked_branch_link': true, '~referring_link': url },
          { groupInfo, '+clicked_branch_link': true, '~referring_link': url },
          { '+clicked_branch_link': false },
        ]);
        expect(JSON.parse(seen.items[0]!.groupInfo as string)).toEqual(JSON.parse(groupInfo));
        stop();
      });

      it('reports an expired link as an error and a plain start as not clicked', async () => {
        const me = await user({});
        // A link may be made with an expiry in the past; it is refused when it is opened, not when
        // it is created.
        const expired = await linkFor(me, Date.now() - 1_000);
        const seen = new Recorder<LinkData>();
        open({ platform: opening(expired).platform }).links.listen(seen.push, seen.fail);
        // The error callback is the only one that hears of the expired link: there is no "not
        // clicked" emission beside it.
        await eventually(() => seen.errors.length > 0, 'the expired link error');
        expect(seen.errors.map((e) => e.code)).toEqual(['failed-precondition']);
        expect(seen.items).toEqual([]);

        const plain = new Recorder<LinkData>();
        open({ platform: opening(null).platform }).links.listen(plain.push, plain.fail);
        expect(await plain.count(1)).toEqual([{ '+clicked_branch_link': false }]);
      });

      it('answers a refused link request with result false and the error', async () => {
        const me = await user({});
        const made = await me.cloud.links.generateShortUrl({ canonicalIdentifier: '' }, { feature: 'sharing' });
        // The refusal arrives as a resolved answer. The text of the message is left open, while
        // its code is fixed.
        expect(made).toEqual({ result: false, errorCode: 'invalid-argument', errorMessage: expect.any(String) });
      });
    });

    describe('groups', () => {
      /** An invite link of the group, listed in its `group_links` the way the invite-link screen lists it. */
      async function inviteLink(admin: SignedIn, roomId: string, expiresInMs: number): Promise<string> {
        // `expiresInMs` is added to the present time, so a negative value makes a link that has
        // already expired.
        const made = await admin.cloud.links.generateShortUrl(
          {
            canonicalIdentifier: 'group-invite',
            contentMetadata: { customMetadata: { groupInfo: JSON.stringify({ roomId, groupName: 'Hikers' }) } },
            expirationDate: Date.now() + expiresInMs,
          },
          { feature: 'sharing' },
        );
        if (!made.result) throw new Error(`no short link: ${made.errorCode} ${made.errorMessage}`);
        // The list entry is the address followed by a fixed ending. To take the link back,
        // `arrayRemove` must be given exactly the same text, because it compares whole values.
        await updateDoc(doc(admin.cloud.firestore, 'chatrooms', roomId), {
          group_links: arrayUnion(`${made.url} --  friends -- 0`),
        });
        return made.url;
      }

      // Reads the list through the given user's own client, so that user must be allowed to read
      // the room.
      const membersOf = async (me: SignedIn, roomId: string) =>
        (await getDoc(doc(me.cloud.firestore, 'chatrooms', roomId))).get('members') as string[];

      it('keeps member changes made at the same time by several users', async () => {
        const admin = await user({});
        const [leaver, added, joinerA, joinerB] = await Promise.all([user({}), user({}), user({}), user({})]);
        const roomId = await groupRoom(admin, { members: [leaver.uid, admin.uid] });
        const link = await inviteLink(admin, roomId, 3_600_000);
        const room = (me: SignedIn) => doc(me.cloud.firestore, 'chatrooms', roomId);
        // The list starts with the leaver and the admin. One user is added, one leaves and two
        // join, all at once, and the result must be the admin and the three newcomers. If any of
        // the four changes wrote back a list it had read earlier, another change would be lost.
        await Promise.all([
          updateDoc(room(admin), { members: arrayUnion(added.uid) }),
          updateDoc(room(leaver), { members: arrayRemove(leaver.uid) }),
          joinerA.cloud.groups.joinByLink(link),
          joinerB.cloud.groups.joinByLink(link),
        ]);
        // The changes may be applied in any order, so both lists are sorted first.
        expect((await membersOf(admin, roomId)).sort()).toEqual(
          [admin.uid, added.uid, joinerA.uid, joinerB.uid].sort(),
        );
      });

      it('lets someone who opened a live invite link join once, and no one after it is removed or expired', async () => {
        const admin = await user({});
        const joiner = await user({});
        const roomId = await groupRoom(admin, { members: [admin.uid] });
        const link = await inviteLink(admin, roomId, 3_600_000);
        const expired = await inviteLink(admin, roomId, -1_000);
        const code = link.slice(link.lastIndexOf('/') + 1);
        let openUrl: ((url: string) => void) | null = null;
        const seen = new Recorder<LinkData>();
        open({
          platform: { getInitialUrl: async () => null, onUrl: (cb) => ((openUrl = cb), () => (openUrl = null)) },
        }).links.listen(seen.push, seen.fail);
        // The first emission stands for the start without a link. Waiting for it ensures that the
        // URL callback is registered before it is called below.
        await seen.count(1);
        openUrl!(`${new URL(link).origin}/?link=${code}`);
        const [, opened] = await seen.count(2);

        // Joins with the address that the app reported on opening, not with the one returned when
        // the link was made, so both halves have to agree.
        const named = opened!['~referring_link'] as string;
        expect(await joiner.cloud.groups.joinByLink(named)).toEqual({ roomId });
        // Joining again gives the same answer, and the member list checked next still names the
        // joiner once.
        expect(await joiner.cloud.groups.joinByLink(named)).toEqual({ roomId });
        expect(await membersOf(joiner, roomId)).toEqual([admin.uid, joiner.uid]);

        await updateDoc(doc(admin.cloud.firestore, 'chatrooms', roomId), {
          group_links: arrayRemove(`${link} --  friends -- 0`),
        });
        const late = await user({});
        // This link has not run out; it is refused because its entry was removed from
        // `group_links`. The other link is still listed there and is refused because it has
        // expired.
        const removed = await expectCloudError(late.cloud.groups.joinByLink(link), 'permission-denied');
        expect(removed.message).toBe('This invite link has expired or was removed. Ask a group admin for a new link.');
        await expectCloudError(late.cloud.groups.joinByLink(expired), 'permission-denied');
        // Writing one's own uid into the list is no way around the link, and has a message of its
        // own that points to the invite links.
        const selfAdd = await expectCloudError(
          updateDoc(doc(late.cloud.firestore, 'chatrooms', roomId), { members: arrayUnion(late.uid) }),
          'permission-denied',
        );
        expect(selfAdd.message).toBe(
          'You can join this group only through one of its invite links. Ask a group admin for one.',
        );
        expect(await membersOf(admin, roomId)).toEqual([admin.uid, joiner.uid]);
      });
    });

    describe('contacts', () => {
      it('finds the registered users among an address book of any length, and answers for no one else', async () => {
        const [me, friend, stranger] = await Promise.all([user({}), user({}), user({})]);
        // The profiles that `user` writes hold no phone number, so both users add theirs here. The
        // stranger is registered as well but stays out of the address book, and must not turn up
        // in the answer.
        await Promise.all(
          [friend, stranger].map((who) =>
            updateDoc(doc(who.cloud.firestore, 'users', who.uid), { phoneNumber: who.phoneNumber }),
          ),
        );
        // More numbers than one call takes, the friend's among the last of them.
        const book = Array.from({ length: 620 }, (_, i) => `+1444${String(i).padStart(7, '0')}`);
        // Inserted at position 600 of what are now 621 numbers, so the friend is found only if the
        // later part of the book is looked up as well.
        book.splice(600, 0, friend.phoneNumber);
        expect(await me.cloud.contacts.findUsers(book)).toEqual([{ phoneNumber: friend.phoneNumber, uid: friend.uid }]);
        expect(await me.cloud.contacts.findUsers([])).toEqual([]);
        // A number that is not in international form makes the whole request fail; it is not
        // silently skipped.
        const wrong = await expectCloudError(me.cloud.contacts.findUsers(['0044 7400 123456']), 'invalid-argument');
        expect(wrong.message).toMatch(/international form/);
        await expectCloudError(open().contacts.findUsers([friend.phoneNumber]), 'unauthenticated');
      });
    });

    it('gives signed-in clients the message key and refuses everyone else', async () => {
      const me = await user(null);
      // Checks only the length of the key, so each back end may use a key of its own.
      expect((await me.cloud.getConfig()).messageKey).toHaveLength(32);
      await expectCloudError(open().getConfig(), 'unauthenticated');
    });
  });
}
