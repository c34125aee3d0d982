/*
 * Checks how the engine answers callers: which ops need a session, how bad input and internal
 * faults are reported, when subscriptions deliver, and what closing does. Each test builds its own
 * engine, through engineHarness or, in the last one, createEngine directly, so users and documents
 * do not carry over between tests. A typical test signs a user up, binds that caller with h.as,
 * then calls ops and compares results or error codes, where 'succeeded' stands for no error.
 * Subscription results arrive later than the call that starts them, so those tests wait on settle
 * before reading the recorded events and errors.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentStore, DocumentTransaction } from '../../src/engine/documents/store';
import { createEngine } from '../../src/engine';
import { createMemoryDocumentStore } from '../../src/engine/documents/memoryStore';
import { createMemoryStores } from '../../src/engine/memoryStores';
import type { OpName, OpParams } from '../../src/protocol';
import { LIMITS } from '../../src/values';
import { settle } from './documentsHarness';
import { engineHarness } from './engineHarness';
import { testContext } from './services/fixtures';

/**
 * The tuple type does not tie the params to the op beside them, so the compiler will not catch a
 * mismatched pair; check each new row by hand.
 */
const SESSION_OPS: [OpName, OpParams<OpName>][] = [
  ['doc.get', { path: 'users/x' }],
  ['doc.set', { path: 'users/x', data: { uid: 'x' } }],
  ['query.get', { query: { collection: 'users', where: [], orderBy: [] } }],
  ['auth.currentUser', {}],
  ['config.get', {}],
  ['push.token', {}],
  ['files.downloadUrl', { path: 'profilePictures/x' }],
  ['links.create', { linkObject: { canonicalIdentifier: 'x' }, linkProperties: { feature: 'share' } }],
] as [OpName, OpParams<OpName>][];

describe('engine dispatch', () => {
  it.each(SESSION_OPS)('refuses %s without a valid session', async (op, params) => {
    const h = engineHarness();
    expect(await h.as(null).codeOf(op, params)).toBe('unauthenticated');
    // The claimed uid matches the one in users/x, so this also shows that naming a uid counts for
    // nothing without a valid session.
    expect(await h.as({ uid: 'x', session: 'forged' }).codeOf(op, params)).toBe('unauthenticated');
  });

  it('serves the public ops without a session', async () => {
    const h = engineHarness();
    const anonymous = h.as(null);
    expect(await anonymous.codeOf('auth.startVerification', { phoneNumber: '+15550001', timeoutSeconds: 115 })).toBe(
      'succeeded',
    );
    // Getting not-found rather than unauthenticated proves the call got past the session check and
    // looked the code up.
    expect(await anonymous.codeOf('links.resolve', { code: 'nope' })).toBe('not-found');
  });

  it('runs ops for the signed-in caller, and stops after sign-out', async () => {
    const h = engineHarness();
    const alice = await h.signUp('+15550001');
    const a = h.as(alice);
    await a.call('doc.set', { path: `users/${alice.uid}`, data: { uid: alice.uid, time: { $ts: 7 } } });
    expect(await a.call('doc.get', { path: `users/${alice.uid}` })).toEqual({
      data: { uid: alice.uid, time: { $ts: 7 } },
    });
    await a.call('auth.signOut', {});
    expect(await a.codeOf('doc.get', { path: `users/${alice.uid}` })).toBe('unauthenticated');
  });

  it('rejects an unknown op and malformed params as invalid-argument', async () => {
    const h = engineHarness();
    const a = h.as(await h.signUp('+15550001'));
    // The casts here and below get malformed input past the compiler, so that the engine's runtime
    // checks are what answers.
    expect(await a.codeOf('doc.nothing' as OpName, {} as OpParams<OpName>)).toBe('invalid-argument');
    expect(await a.codeOf('doc.get', undefined as unknown as { path: string })).toBe('invalid-argument');
    expect(await a.codeOf('doc.set', { path: 'users/x', data: 'text' as never })).toBe('invalid-argument');
  });

  it('counts a document against its size limit in bytes of UTF-8', async () => {
    const h = engineHarness();
    const alice = await h.signUp('+15550001');
    const a = h.as(alice);
    const path = `users/${alice.uid}`;
    // Room is what the limit leaves for bio once the surrounding JSON is counted. Were the limit
    // 100 and that JSON 30 bytes, room would be 70: 70 letters fit exactly and 71 do not. '€'
    // takes 3 bytes in UTF-8, so 24 of them make 72 bytes and must be refused, although counted as
    // characters they would fit easily.
    const room = LIMITS.maxDocumentBytes - JSON.stringify({ uid: alice.uid, bio: '' }).length;
    const codes = [];
    for (const bio of ['a'.repeat(room), 'a'.repeat(room + 1), '€'.repeat(Math.ceil((room + 1) / 3))]) {
      codes.push(await a.codeOf('doc.set', { path, data: { uid: alice.uid, bio } }));
    }
    expect(codes).toEqual(['succeeded', 'invalid-argument', 'invalid-argument']);
  });

  it('reports an unexpected fault as internal, logs it, and keeps the details from the caller', async () => {
    const documents = createMemoryDocumentStore();
    const stores = {
      ...createMemoryStores(),
      documents: {
        ...documents,
        // Wraps the real transaction and replaces only get, so the fault arises in the middle of
        // an op, inside its transaction, while the store's other methods keep working.
        transaction: <T>(fn: (tx: DocumentTransaction) => Promise<T>) =>
          documents.transaction((tx) =>
            fn({
              ...tx,
              get: async () => {
                throw new Error('disk failure at /var/data/secret');
              },
            }),
          ),
      } satisfies DocumentStore,
    };
    const h = engineHarness(stores);
    const alice = await h.signUp('+15550001');
    // Both outcomes become a value: an unexpected success gives null, and the checks on
    // error?.code then fail plainly.
    const error = await h
      .as(alice)
      .call('doc.get', { path: `users/${alice.uid}` })
      .then(
        () => null,
        (e: Error & { code: string }) => e,
      );
    expect(error?.code).toBe('internal');
    expect(error?.message).not.toContain('secret');
    // The full message must still reach the log along with the op's name, since the caller's copy
    // no longer tells what went wrong.
    expect(h.logs).toContainEqual(
      expect.objectContaining({
        level: 'error',
        fields: expect.objectContaining({ op: 'doc.get', error: 'disk failure at /var/data/secret' }),
      }),
    );
  });

  it('delivers subscription refusals after subscribe returns, and nothing after stop', async () => {
    const h = engineHarness();
    const anonymous = h.as(null).watch('doc', { path: 'users/x' });
    // Read before any await: the refusal must not arrive while watch is still running, when the
    // subscriber may not yet hold its stop function.
    expect(anonymous.errors).toEqual([]);
    await settle();
    expect(anonymous.errors.map((e) => e.code)).toEqual(['unauthenticated']);

    const alice = await h.signUp('+15550001');
    const a = h.as(alice);
    // A single segment names a collection, not a document, so this path is refused even with a
    // valid session.
    const invalid = a.watch('doc', { path: 'users' });
    const watch = a.watch('doc', { path: `users/${alice.uid}` });
    // Lets the first snapshot arrive before stop; it is the { data: null } expected below, as the
    // document does not exist yet.
    await settle();
    expect(invalid.errors.map((e) => e.code)).toEqual(['invalid-argument']);
    watch.stop();
    await a.call('doc.set', { path: `users/${alice.uid}`, data: { uid: alice.uid } });
    await settle();
    expect(watch.events).toEqual([{ data: null }]);
  });

  it('ends live subscriptions and refuses calls once closed', async () => {
    const h = engineHarness();
    const alice = await h.signUp('+15550001');
    const a = h.as(alice);
    const watch = a.watch('doc', { path: `users/${alice.uid}` });
    await settle();
    await h.engine.close();
    expect(await a.codeOf('doc.get', { path: `users/${alice.uid}` })).toBe('unavailable');
    // The one event is the first snapshot; closing adds no further event.
    expect(watch.events).toHaveLength(1);
  });

  it('gives operators every document, ignoring access rules', async () => {
    const h = engineHarness();
    const alice = await h.signUp('+15550001');
    const bob = await h.signUp('+15550002');
    const room = `${alice.uid}_${bob.uid}`;
    await h.as(alice).call('doc.set', { path: `users/${alice.uid}`, data: { uid: alice.uid } });
    await h.as(alice).call('doc.set', {
      path: `chatrooms/${room}`,
      data: { members: [alice.uid, bob.uid], groupChat: false, time: { $ts: 1 } },
    });
    expect(await h.engine.admin.getDocument(`chatrooms/${room}`)).toEqual({
      members: [alice.uid, bob.uid],
      groupChat: false,
      time: { $ts: 1 },
    });
    expect((await h.engine.admin.listCollection('users')).map((d) => d.path)).toEqual([`users/${alice.uid}`]);
    // The users document was written first, so the order expected here is not the order of
    // writing.
    expect((await h.engine.admin.exportDocuments()).map((d) => d.path)).toEqual([
      `chatrooms/${room}`,
      `users/${alice.uid}`,
    ]);
  });
});

describe('a text message sent after its commit', () => {
  it('holds back only its own answer, and closing waits for it', async () => {
    const codes = new Map<string, string>();
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the ! on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    const engine = createEngine({
      stores: createMemoryStores(),
      context: testContext().ctx,
      codeSender: {
        async send({ to, code }) {
          // Only this number waits, so the first sign-in gets its code straight away. The code is
          // recorded after the wait, which makes its presence in the map proof that the send
          // finished.
          if (to === '+15550009') await held;
          codes.set(to, code);
        },
      },
    });
    const { verificationId } = await engine.call(null, 'auth.startVerification', {
      phoneNumber: '+15550001',
      timeoutSeconds: 115,
    });
    const { session, user } = await engine.call(null, 'auth.signIn', { verificationId, code: codes.get('+15550001')! });

    let slowAnswered = false;
    // Left without await on purpose: the send ends only after release, which comes further down,
    // so waiting here would hang the test.
    const slow = engine
      .call(null, 'auth.startVerification', { phoneNumber: '+15550009', timeoutSeconds: 115 })
      .then(() => (slowAnswered = true));
    await engine.call(session, 'doc.set', { path: `users/${user.uid}`, data: { uid: user.uid } });
    expect(await engine.call(session, 'doc.get', { path: `users/${user.uid}` })).toEqual({ data: { uid: user.uid } });
    expect(slowAnswered).toBe(false);

    let closed = false;
    const closing = engine.close().then(() => (closed = true));
    // Gives close a full turn of the event loop in which it could wrongly finish while the message
    // is still held.
    await settle();
    expect(closed).toBe(false);
    release();
    await Promise.all([slow, closing]);
    expect(codes.has('+15550009')).toBe(true);
  });
});
