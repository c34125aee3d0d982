/*
 * Runs one shared set of behaviour tests against whichever back end is passed in, so every
 * implementation of the auth, file, mirror, push and link stores is held to the same results. A
 * case boots the back end, which opens its stores and builds the engine's services over them, then
 * acts mainly through service calls and looks at the stores or raw SQL rows where the service
 * shows too little. Many cases close the first opening and boot again, so that whatever the second
 * one knows must have come from stored state. Documents are the exception: they live in memory and
 * are built anew with each boot. The clock moves only when a case advances it, which lets expiry
 * be tested without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAuthService,
  createFilesService,
  createLinksService,
  createMirrorService,
  createPushService,
  type AuthStore,
  type CodeSender,
  type DocumentData,
  type FileStore,
  type LinkStore,
  type MirrorStore,
  type PushMessage,
  type PushStore,
} from '@nollo/cloud/server';
import {
  call,
  createMemoryDocumentStore,
  errorOf,
  pushRequest,
  sha256Hex,
  signInPhone,
  START_TIME,
  testContext,
} from '@nollo/cloud/testing/stores';

/**
 * In milliseconds, as the test clock counts. Cases add 1 to it to land just past a one-hour limit.
 */
const HOUR = 3_600_000;
const PHONE = '+15550001000';

/**
 * The stores a back end has to supply. Document storage is not among them, because the services
 * get an in-memory substitute for it.
 */
export interface ServiceStores {
  auth: AuthStore;
  files: FileStore;
  mirror: MirrorStore;
  push: PushStore;
  links: LinkStore;
}

/** One opening of a back end's stored state; opening again after `close` finds what was written before. */
export interface OpenedStores {
  /**
   * The same stores the services run on, so a case can read or change state directly, past the
   * services' own checks.
   */
  stores: ServiceStores;
  /** The rows of a query over the back end's own tables, which both back ends name alike. */
  sql(text: string): Promise<unknown[]>;
  /** Safe to call more than once. */
  close(): Promise<void>;
}

/** Every service over `stores`, with a movable clock, beside two rooms' worth of documents in memory. */
export function servicesOver(stores: ServiceStores, sender?: CodeSender) {
  // Each call makes its own context, so a case must advance the clock on the same cloud whose
  // services it then calls.
  const test = testContext();
  // Returned to the caller and looked up at call time, so a case can add or replace a document
  // after the services are built and they will see it.
  const documents: Record<string, DocumentData> = {
    'chatrooms/a_b': { members: ['a', 'b'] },
    'users/a': { uid: 'a', fullname: 'A' },
  };
  const rooms = {
    committed: createMemoryDocumentStore(),
    // An unknown path gives null rather than undefined, the same answer as for a document that
    // does not exist.
    readDocument: async (_reads: unknown, path: string) => documents[path] ?? null,
    // True only for a or b, and only for this exact collection. A caller such as alice, or any
    // other room, is refused.
    mayList: async (_reads: unknown, caller: { uid: string }, collection: string) =>
      collection === 'chatrooms/a_b/messages' && ['a', 'b'].includes(caller.uid),
  };
  return {
    ...test,
    stores,
    documents,
    // No streams are opened here, so ending a session has none to end.
    auth: createAuthService(test.ctx, stores.auth, { end: () => undefined, callers: () => [] }, { sender }),
    files: createFilesService(test.ctx, stores.files, rooms),
    mirror: createMirrorService(stores.mirror),
    push: createPushService(test.ctx, stores.push, rooms),
    links: createLinksService(test.ctx, stores.links),
  };
}

/**
 * The behaviours every back end of the non-document stores must show through the engine's services,
 * most of them across a close and a new opening of the same state.
 */
export function describeServiceCases(backend: { name: string; open(): Promise<OpenedStores> }): void {
  // Collects each opening a case makes, including those the case closes itself.
  let opened: OpenedStores[] = [];
  afterEach(async () => {
    // Cases that reopen have already closed their first opening, so it is closed a second time
    // here. This relies on close being repeatable. Closing here also covers a case that failed
    // before reaching its own close.
    await Promise.all(opened.map((o) => o.close()));
    opened = [];
  });

  /** Opens (or reopens) the back end's state and builds every service over its stores. */
  async function boot(sender?: CodeSender) {
    // Opening again within a case must find the earlier state, yet a new case must start empty:
    // several cases compare whole tables, for example expecting exactly one session row. The back
    // end's open has to provide both.
    const stores = await backend.open();
    opened.push(stores);
    return { ...stores, ...servicesOver(stores.stores, sender) };
  }
  type Cloud = Awaited<ReturnType<typeof boot>>;

  // Without a resendToken this is a fresh request; with one it continues an earlier chain. No
  // address is passed, unlike in the case that counts by address.
  const start = async (cloud: Cloud, phoneNumber: string, resendToken?: number) =>
    await call(cloud.auth, null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 115, resendToken });

  describe(`sign-in on ${backend.name}`, () => {
    it('keeps accounts, sessions, pending codes and wrong attempts across a reopen', async () => {
      const before = await boot();
      const signedIn = await signInPhone(before.auth, PHONE);
      const pending = await start(before, '+15550002000');
      // Read straight after its own request, before the next one adds another code, since the
      // first entry is taken as the newest.
      const pendingCode = (await before.auth.devCodes())[0]!.code;
      const guarded = await start(before, '+15550003000');
      const guardedCode = (await before.auth.devCodes())[0]!.code;
      // Certain to differ from the real code: 000000 normally, and 000001 in the one case where
      // the real code is 000000.
      const wrong = guardedCode === '000000' ? '000001' : '000000';
      // Four wrong tries are spent before the reopen, one short of the five allowed. errorOf takes
      // each expected failure so that the loop goes on.
      for (let attempt = 1; attempt <= 4; attempt++) {
        await errorOf(() =>
          call(before.auth, null, 'auth.signIn', { verificationId: guarded.verificationId, code: wrong }),
        );
      }
      await before.close();

      const after = await boot();
      expect((await after.auth.resolveSession(signedIn.session))?.uid).toBe(signedIn.user.uid);
      // Signing in again with the same number must find the stored account, not make a second one.
      expect((await signInPhone(after.auth, PHONE)).user.uid).toBe(signedIn.user.uid);
      const code = pendingCode;
      expect(
        (await call(after.auth, null, 'auth.signIn', { verificationId: pending.verificationId, code })).user
          .phoneNumber,
      ).toBe('+15550002000');
      const guardedSignIn = async (c: string) =>
        await call(after.auth, null, 'auth.signIn', { verificationId: guarded.verificationId, code: c });
      // This is the fifth wrong try, still answered as an ordinary wrong code.
      expect((await errorOf(async () => await guardedSignIn(wrong))).code).toBe('invalid-verification-code');
      // The sixth try is refused although the code is right. Had the reopen lost the four earlier
      // tries, this would be only the second and would sign in.
      expect((await errorOf(async () => await guardedSignIn(guardedCode))).code).toBe('too-many-requests');
    });

    it('stores sessions and codes only as hashes', async () => {
      const cloud = await boot();
      const { verificationId } = await start(cloud, PHONE);
      const code = (await cloud.auth.devCodes())[0]!.code;
      const verificationRows = JSON.stringify(await cloud.sql('SELECT * FROM auth_verifications'));
      // The quotes make this look for the code as a whole JSON string. Six digits that happen to
      // occur inside a hash or an id do not fail the case.
      expect(verificationRows).not.toContain(`"${code}"`);
      const { session, user } = await call(cloud.auth, null, 'auth.signIn', { verificationId, code });
      const sessions = await cloud.sql('SELECT * FROM auth_sessions');
      expect(JSON.stringify(sessions)).not.toContain(session);
      // Exact equality also rules out an extra column that might hold the session in another form.
      // Both times equal START_TIME because the clock has not moved.
      expect(sessions).toEqual([
        { token_hash: sha256Hex(session), uid: user.uid, created_at: START_TIME, last_used_at: START_TIME },
      ]);
    });

    it('counts code requests per number, address and both across a reopen', async () => {
      const from = async (cloud: Cloud, address: string, phoneNumber: string) =>
        await call(cloud.auth, null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 115 }, { address });
      const before = await boot();
      // Ten requests from the first address and four from the second make fourteen for one number.
      for (let request = 1; request <= 10; request++) await from(before, '203.0.113.1', PHONE);
      for (let request = 1; request <= 4; request++) await from(before, '203.0.113.2', PHONE);
      await before.close();

      const after = await boot();
      // The eleventh request from the first address is refused, while the fifth from the second
      // still passes. The limit of ten therefore applies to number and address together here, not
      // to the number alone.
      expect((await errorOf(() => from(after, '203.0.113.1', PHONE))).code).toBe('too-many-requests');
      expect((await from(after, '203.0.113.2', PHONE)).verificationId).toBeTruthy();
      const store = after.stores.auth;
      // 10 + 4 + 1 = 15: the refused request is not counted. Since time 0 takes in every request
      // ever stored.
      expect(await store.countCodeRequestsSince({ phoneNumber: PHONE }, 0)).toBe(15);
      expect(await store.countCodeRequestsSince({ phoneNumber: PHONE, address: '203.0.113.2' }, 0)).toBe(5);
      expect(await store.countCodeRequestsSince({ address: '203.0.113.1' }, 0)).toBe(10);
    });

    it('counts no request whose code could not be sent, and keeps the code a failed resend would replace', async () => {
      // With a sender in place the case takes its codes from here, as a phone would receive them,
      // rather than from devCodes.
      const sent: string[] = [];
      let failing = false;
      const cloud = await boot({
        async send({ code }) {
          if (failing) throw new Error('the provider is down');
          sent.push(code);
        },
      });
      const first = await start(cloud, PHONE);
      failing = true;
      // A failed resend within an existing chain; the next line fails a first request for a new
      // number. The two could leave different traces behind, so both are tried.
      expect((await errorOf(async () => await start(cloud, PHONE, first.resendToken))).code).toBe('code-not-sent');
      expect((await errorOf(async () => await start(cloud, '+15550002000'))).code).toBe('code-not-sent');
      // Three requests were made but only the one that was sent has a row, so failed sends do not
      // use up the caller's allowance.
      expect(await cloud.sql('SELECT phone_number FROM auth_code_requests')).toEqual([{ phone_number: PHONE }]);
      // The first verification is still the only one, under its old id, so the code already
      // delivered keeps working.
      expect(await cloud.sql('SELECT id, failed_attempts FROM auth_verifications')).toEqual([
        { id: first.verificationId, failed_attempts: 0 },
      ]);
      const { user } = await call(cloud.auth, null, 'auth.signIn', {
        verificationId: first.verificationId,
        code: sent[0]!,
      });
      expect(user.phoneNumber).toBe(PHONE);
    });

    it('counts code requests across a reopen and frees them an hour later', async () => {
      const before = await boot();
      for (let request = 1; request <= 10; request++) await start(before, PHONE);
      await before.close();

      const after = await boot();
      expect((await errorOf(async () => await start(after, PHONE))).code).toBe('too-many-requests');
      // All ten requests were made at START_TIME, so one millisecond past the hour they have all
      // left the window.
      after.advance(HOUR + 1);
      expect((await start(after, PHONE)).verificationId).toBeTruthy();
    });

    it('replaces a code on resend while keeping the chain’s token', async () => {
      const cloud = await boot();
      const first = await start(cloud, PHONE);
      const second = await start(cloud, PHONE, first.resendToken);
      // Uses the token returned by the second request, so the chain is followed step by step and
      // not always from its start.
      const third = await start(cloud, PHONE, second.resendToken);
      expect(third.resendToken).toBe(first.resendToken);
      // One row after three requests: each resend removes the verification it replaces, and the
      // earlier ids are gone.
      expect(await cloud.sql('SELECT id FROM auth_verifications')).toEqual([{ id: third.verificationId }]);
    });

    it('drops expired codes when new ones are requested', async () => {
      const cloud = await boot();
      const old = await start(cloud, PHONE);
      // One millisecond past ten minutes, by when the first code has expired.
      cloud.advance(10 * 60_000 + 1);
      // A different number on purpose: the clean-up must reach expired codes of any number, not
      // just the one asking.
      await start(cloud, '+15550002000');
      const ids = (await cloud.sql('SELECT id FROM auth_verifications')) as { id: string }[];
      expect(ids.map((r) => r.id)).not.toContain(old.verificationId);
      expect(ids).toHaveLength(1);
    });

    it('deletes an account together with all its sessions', async () => {
      const before = await boot();
      const phone = await signInPhone(before.auth, PHONE);
      const tablet = await signInPhone(before.auth, PHONE);
      // Only the phone's session asks for the deletion, yet the tablet's must end with it.
      await call(before.auth, phone.caller, 'auth.deleteUser', {});
      await before.close();

      const after = await boot();
      expect(await after.auth.resolveSession(phone.session)).toBeNull();
      expect(await after.auth.resolveSession(tablet.session)).toBeNull();
      expect(await after.sql('SELECT COUNT(*) AS n FROM auth_sessions')).toEqual([{ n: 0 }]);
      // The number can be used again but gets a new uid, so nothing kept under the old uid passes
      // to the new account.
      expect((await signInPhone(after.auth, PHONE)).user.uid).not.toBe(phone.user.uid);
    });
  });

  describe(`files, mirror, push tokens and links on ${backend.name}`, () => {
    const alice = { uid: 'alice' };
    // A reader with neither a link token nor a sign-in.
    const anyone = { token: null, caller: null };

    it('keeps file bytes, generations and owners across a reopen', async () => {
      // Every byte value from 0 to 255 once. A store that passed the bytes through text would
      // alter those from 128 up.
      const every = Uint8Array.from({ length: 256 }, (_, i) => i);
      const before = await boot();
      const path = 'groupPictures/1767000000000123';
      const upload = async (cloud: Cloud, caller: { uid: string }, bytes: Uint8Array) =>
        (await call(cloud.files, caller, 'files.upload', { path, contentType: 'image/png', bytes })).url;
      expect(await upload(before, alice, new Uint8Array([1]))).toMatch(/\?v=1$/);
      expect(await upload(before, alice, every)).toMatch(/\?v=2$/);
      await before.close();

      const after = await boot();
      expect(await after.files.readFile(path, anyone)).toEqual({
        bytes: every,
        contentType: 'image/png',
        generation: 2,
        restricted: false,
      });
      expect((await call(after.files, alice, 'files.downloadUrl', { path })).url).toMatch(/\?v=2$/);
      // Bob may not overwrite alice's file. Her next upload gets v=3, which shows that his refused
      // attempt used up no generation.
      expect((await errorOf(async () => await upload(after, { uid: 'bob' }, new Uint8Array([2])))).code).toBe(
        'permission-denied',
      );
      expect(await upload(after, alice, new Uint8Array([3]))).toMatch(/\?v=3$/);
      expect(await after.files.readFile('groupPictures/1', anyone)).toBeNull();
    });

    it("keeps a conversation file's room and token across a reopen", async () => {
      const path = 'images/1767000000000a';
      const before = await boot();
      const { url } = await call(before.files, { uid: 'a' }, 'files.upload', {
        path,
        contentType: 'image/jpeg',
        bytes: new Uint8Array([5]),
        roomId: 'a_b',
      });
      await before.close();

      const after = await boot();
      const token = new URL(url).searchParams.get('token');
      // The token alone is enough, with no caller; below, a room member is let in without the
      // token, and a reader with neither gets null.
      expect((await after.files.readFile(path, { token, caller: null }))?.bytes).toEqual(new Uint8Array([5]));
      expect((await after.files.readFile(path, { token: null, caller: { uid: 'b' } }))?.restricted).toBe(true);
      expect(await after.files.readFile(path, anyone)).toBeNull();
      // The other member gets the very same URL, so the token is stored with the file and not made
      // anew for each request.
      expect((await call(after.files, { uid: 'b' }, 'files.downloadUrl', { path })).url).toBe(url);
    });

    it('merges mirror fields into what an earlier run stored', async () => {
      const before = await boot();
      const path = 'users/alice';
      await call(before.mirror, alice, 'mirror.update', {
        path,
        values: { fullname: 'Alice', status: 'Online', token: 't' },
      });
      await before.close();

      const after = await boot();
      // A null value removes the field, while a field left out, here fullname, keeps its stored
      // value.
      await call(after.mirror, alice, 'mirror.update', { path, values: { status: 'Offline', token: null } });
      expect(await after.stores.mirror.get(path)).toEqual({ fullname: 'Alice', status: 'Offline' });
    });

    it('keeps every field of mirror updates sent at once from two devices', async () => {
      const cloud = await boot();
      const path = 'users/alice';
      // Stored first so that the removal of token below has something to remove while the other
      // updates run.
      await call(cloud.mirror, alice, 'mirror.update', { path, values: { fullname: 'Alice', token: 't' } });
      const fields = Array.from({ length: 40 }, (_, i) => `f${i}`);
      // Forty-one updates of one path at once. A store that read the fields, merged them and wrote
      // them back without guarding the whole step would lose some.
      await Promise.all([
        ...fields.map((field, i) => call(cloud.mirror, alice, 'mirror.update', { path, values: { [field]: i } })),
        call(cloud.mirror, alice, 'mirror.update', { path, values: { token: null } }),
      ]);
      // The forty new fields plus fullname must remain, and token must not. Both sides are sorted
      // because the updates may finish in any order.
      expect(Object.keys((await cloud.stores.mirror.get(path)) ?? {}).sort()).toEqual([...fields, 'fullname'].sort());
    });

    it('keeps push tokens bound to their owner across a reopen', async () => {
      const before = await boot();
      const token = (await call(before.push, { uid: 'b' }, 'push.token', {})).token;
      await before.close();

      const after = await boot();
      const received: PushMessage[] = [];
      const sink = { next: (e: { message: PushMessage }) => received.push(e.message), error: () => undefined };
      // A token is bound to the user it was issued to, so a cannot listen on b's, even after a
      // reopen.
      expect((await errorOf(() => after.push.subscriptions!.push!({ uid: 'a' }, { token }, sink))).code).toBe(
        'permission-denied',
      );
      await after.push.subscriptions!.push!({ uid: 'b' }, { token }, sink);
      // The reopened cloud has only its starting documents, which lack b, so b's record with the
      // token is added before the send.
      after.documents['users/b'] = { uid: 'b', token };
      const request = pushRequest('b', { otherId: 'a', roomId: 'a_b' });
      await call(after.push, { uid: 'a' }, 'push.send', request);
      // The title names the sender as the server knows them, whatever the request says.
      expect(received.map((m) => m.notification)).toEqual([
        { title: 'New message by A', body: request.notification.body },
      ]);
    });

    it('keeps the push service a device registered across a reopen; an address lives on one device only', async () => {
      const before = await boot();
      const phone = (await call(before.push, { uid: 'b' }, 'push.token', {})).token;
      const laptop = (await call(before.push, { uid: 'b' }, 'push.token', {})).token;
      const browser = {
        kind: 'web',
        endpoint: 'https://push.example/s/1',
        keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
      } as const;
      await call(before.push, { uid: 'b' }, 'push.register', {
        token: phone,
        registration: { kind: 'expo', token: 'ExponentPushToken[x1]', platform: 'ios' },
      });
      await call(before.push, { uid: 'b' }, 'push.register', { token: laptop, registration: browser });
      await before.close();

      const after = await boot();
      // The stored form is flat: the endpoint becomes the address, and the two keys move up beside
      // it.
      const web = { kind: 'web', address: browser.endpoint, p256dh: browser.keys.p256dh, auth: browser.keys.auth };
      expect((await after.stores.push.getToken(phone))?.delivery).toEqual({
        kind: 'expo',
        address: 'ExponentPushToken[x1]',
        platform: 'ios',
      });
      expect((await after.stores.push.getToken(laptop))?.delivery).toEqual(web);
      // The same browser subscription registered from a new sign-in leaves the old token.
      const again = (await call(after.push, { uid: 'b' }, 'push.token', {})).token;
      await call(after.push, { uid: 'b' }, 'push.register', { token: again, registration: browser });
      // Null and not undefined, so the old token must still exist with its delivery cleared; a
      // missing token would fail here.
      expect((await after.stores.push.getToken(laptop))?.delivery).toBeNull();
      expect((await after.stores.push.getToken(again))?.delivery).toEqual(web);
      // The push service said the phone is gone.
      await after.stores.push.dropDelivery('ExponentPushToken[x1]');
      expect((await after.stores.push.getToken(phone))?.delivery).toBeNull();
      expect((await after.stores.push.getToken(again))?.delivery).toEqual(web);
    });

    it('forgets a revoked push token for good, and only its owner revokes it', async () => {
      const before = await boot();
      const kept = (await call(before.push, { uid: 'b' }, 'push.token', {})).token;
      const revoked = (await call(before.push, { uid: 'b' }, 'push.token', {})).token;
      expect((await errorOf(() => before.push.revokeToken('a', revoked))).code).toBe('permission-denied');
      await before.push.revokeToken('b', revoked);
      await before.close();

      const after = await boot();
      const sink = { next: () => undefined, error: () => undefined };
      // The owner gets not-found instead of permission-denied, so the token is gone and not merely
      // blocked. The other token still opens, so revoking touched just the one.
      expect((await errorOf(() => after.push.subscriptions!.push!({ uid: 'b' }, { token: revoked }, sink))).code).toBe(
        'not-found',
      );
      expect(() => after.push.subscriptions!.push!({ uid: 'b' }, { token: kept }, sink)).not.toThrow();
    });

    it('keeps links with their metadata and expiration across a reopen', async () => {
      const before = await boot();
      const groupInfo = JSON.stringify({ groupName: 'Hikers', roomId: 'GroupChat1' });
      // Returns only the code after /l/, which is what openLink and links.resolve take.
      const make = async (expirationDate: number) =>
        (
          await call(before.links, alice, 'links.create', {
            linkObject: {
              canonicalIdentifier: 'group-invite',
              contentMetadata: { customMetadata: { groupInfo } },
              expirationDate,
            },
            linkProperties: { feature: 'sharing' },
          })
        ).url.split('/l/')[1]!;
      const hour = await make(START_TIME + HOUR);
      // 604,800,000,000,000 ms is roughly 19,000 years, so the store must keep an expiry of that
      // size without cutting it short.
      const noLimit = await make(START_TIME + 604_800_000_000 * 1000);
      await before.close();

      const after = await boot();
      // One millisecond past the first link's expiry: that link answers expired, while the other
      // still resolves to its metadata.
      after.advance(HOUR + 1);
      expect(await after.links.openLink(hour)).toEqual({ ok: false, reason: 'expired' });
      expect((await call(after.links, null, 'links.resolve', { code: noLimit })).data).toEqual({ groupInfo });
    });
  });
}
