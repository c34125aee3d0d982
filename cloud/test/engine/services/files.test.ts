/*
 * Exercises the files service on in-memory stores: which paths a uid may upload to, how addresses
 * are built, who may read a file, and the limits on size and content type. Setup builds a fresh
 * service for a test and leaves its document store in a module variable, which uploads and direct
 * op calls pass on, so that the room checks and the op's transaction see the same documents. Reads
 * go straight to readFile, outside any op, and are expected to answer null for refused and missing
 * files alike.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentsService } from '../../../src/engine/documents/service';
import type { DocumentStore } from '../../../src/engine/documents/store';
import { createMemoryDocumentStore } from '../../../src/engine/documents/memoryStore';
import { createMemoryFileStore } from '../../../src/engine/files/memoryStore';
import { mayUploadTo } from '../../../src/engine/files/paths';
import { createFilesService } from '../../../src/engine/files/service';
import type { Caller, EngineSettings } from '../../../src/engine/types';
import { call, errorOf, testContext } from './fixtures';

const ALICE = { uid: 'aliceUid0000000000000000000A' };
const BOB = { uid: 'bobUid00000000000000000000B0' };
const CAROL = { uid: 'carolUid000000000000000000C0' };
/** Uids are alphanumeric and may start with digits, right after the time digits. */
const DIGIT_UID = { uid: '42ab' };
/**
 * Two uids joined by an underscore. No document exists for this room, so its members can only be
 * told from the id itself.
 */
const PAIR_ROOM = `${ALICE.uid}_${BOB.uid}`;
/**
 * This id names no uid, so membership has to come from the stored document, which lists Alice and
 * Carol but not Bob.
 */
const GROUP_ROOM = 'GroupChat1767000000000000';
const MB = 1_048_576;

/** The documents of the current test's setup. */
let documentStore: DocumentStore;

/**
 * Replaces the shared documentStore, so a test calls this before it uses that variable. The
 * returned upload reads the variable at call time: a second setup in the same test would send the
 * first one's uploads to the wrong store.
 */
async function setup(settings: Partial<EngineSettings> = {}) {
  const test = testContext(settings);
  documentStore = createMemoryDocumentStore();
  // Alice and Carol share a group; Alice and Bob have not written yet, so their room has no document.
  await documentStore.transaction((tx) =>
    tx.put(`chatrooms/${GROUP_ROOM}`, { members: [ALICE.uid, CAROL.uid], groupChat: true }),
  );
  const documents = createDocumentsService(test.ctx, documentStore);
  const files = createFilesService(test.ctx, createMemoryFileStore(), documents);
  // The room id is left out of the params altogether when none is given, so a test can tell a
  // missing room from a bad one. The default bytes are a new array on each call.
  const upload = async (
    caller: Caller,
    path: string,
    bytes = new Uint8Array([1, 2, 3]),
    contentType = 'image/jpeg',
    roomId?: string,
  ) =>
    await call(
      files,
      caller,
      'files.upload',
      { path, contentType, bytes, ...(roomId ? { roomId } : {}) },
      null,
      documentStore,
    );
  const read = async (path: string, token: string | null, caller: Caller | null = null) =>
    await files.readFile(path, { token, caller });
  return { ...test, files, upload, read };
}

/**
 * Gives null for an address without a token, as public pictures have.
 */
const tokenOf = (url: string) => new URL(url).searchParams.get('token');

describe('upload paths', () => {
  const uid = ALICE.uid;
  // Time digits must stand directly before the uid in images and audio, and audio also needs the
  // .mp3 ending. Under files the uid, the digits and one plain name are separate segments, so both
  // ".." and a further slash are refused. A group picture's path holds digits alone and no uid, so
  // this check lets anyone through; who may replace one is settled in the service.
  it.each([
    [`profilePictures/${uid}`, true],
    [`images/1767000000000${uid}`, true],
    [`audio/1767000000000${uid}.mp3`, true],
    [`files/${uid}/1767000000000/report.pdf`, true],
    [`files/${uid}/1767000000000/name with spaces & more.tar.gz`, true],
    ['groupPictures/1767000000000123', true],
    [`profilePictures/${BOB.uid}`, false],
    [`images/1767000000000${BOB.uid}`, false],
    [`images/${uid}`, false],
    [`images/17x67${uid}`, false],
    [`audio/1767000000000${uid}`, false],
    [`audio/1767000000000${BOB.uid}.mp3`, false],
    [`files/${BOB.uid}/1767000000000/report.pdf`, false],
    [`files/${uid}/report.pdf`, false],
    [`files/${uid}/17x67/report.pdf`, false],
    [`files/${uid}/1767000000000/..`, false],
    [`files/${uid}/1767000000000/a/b`, false],
    ['groupPictures/', false],
    ['groupPictures/12a', false],
    [`profilePictures/${uid}/extra`, false],
    [`../profilePictures/${uid}`, false],
    [`documents/${uid}`, false],
    [uid, false],
  ])('%s → %s', (path, allowed) => {
    expect(mayUploadTo(path, uid)).toBe(allowed);
  });

  it('finds the time before a uid that starts with digits', async () => {
    // The path ends in 176700000000042ab. Taking the longest run of digits as the time would
    // swallow the 42 and leave "ab", which is not the uid. The last case is the reverse: in
    // images/42ab nothing remains for the time once the uid is taken off.
    expect(mayUploadTo(`images/1767000000000${DIGIT_UID.uid}`, DIGIT_UID.uid)).toBe(true);
    expect(mayUploadTo(`audio/1767000000000${DIGIT_UID.uid}.mp3`, DIGIT_UID.uid)).toBe(true);
    expect(mayUploadTo(`images/${DIGIT_UID.uid}`, DIGIT_UID.uid)).toBe(false);
  });

  it('refuses an upload outside the caller’s paths with permission-denied', async () => {
    const { upload, read } = await setup();
    expect((await errorOf(async () => await upload(ALICE, `profilePictures/${BOB.uid}`))).code).toBe(
      'permission-denied',
    );
    // An anonymous read is enough to show that nothing was stored, because profile pictures are
    // served without a token.
    expect(await read(`profilePictures/${BOB.uid}`, null)).toBeNull();
  });
});

describe('public pictures', () => {
  it('serves an upload at a stable address that changes with every replacement', async () => {
    const { upload, files, read } = await setup();
    const path = `profilePictures/${ALICE.uid}`;
    const first = await upload(ALICE, path, new Uint8Array([1, 2, 3]), 'image/png');
    expect(first.url).toBe(`http://cloud.test:8080/v1/files/profilePictures/${ALICE.uid}?v=1`);
    expect((await call(files, BOB, 'files.downloadUrl', { path }, null, documentStore)).url).toBe(first.url);

    const second = await upload(ALICE, path, new Uint8Array([9, 8]), 'image/jpeg');
    // The number after v= is the file's generation, the same value that the read below returns. A
    // cache that holds the picture under ?v=1 therefore cannot answer for ?v=2.
    expect(second.url).toBe(`http://cloud.test:8080/v1/files/profilePictures/${ALICE.uid}?v=2`);
    expect(await read(path, null)).toEqual({
      bytes: new Uint8Array([9, 8]),
      contentType: 'image/jpeg',
      generation: 2,
      restricted: false,
    });
  });

  it('keeps its own copy of the uploaded bytes', async () => {
    const { upload, read } = await setup();
    const bytes = new Uint8Array([1, 2, 3]);
    await upload(ALICE, `profilePictures/${ALICE.uid}`, bytes);
    // Changes the caller's array after the upload. If the store kept a reference to it, the read
    // would return 99, 2, 3.
    bytes[0] = 99;
    expect((await read(`profilePictures/${ALICE.uid}`, null))?.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('percent-encodes each path segment and joins the public address cleanly', async () => {
    const { upload } = await setup({ publicUrl: 'https://chat.example.org/cloud/' });
    // The uid holds a literal percent sequence. Its percent sign becomes %25, giving ab%252F, so
    // decoding once returns the uid and not a slash. The public address ends in a slash, yet the
    // result has just one before v1.
    const uid = 'ab%2F';
    expect((await upload({ uid }, `profilePictures/${uid}`)).url).toBe(
      'https://chat.example.org/cloud/v1/files/profilePictures/ab%252F?v=1',
    );
  });

  it('accepts 25 MB and refuses one byte more', async () => {
    // 25 * 1024 * 1024 is 26,214,400 bytes, and the limit is inclusive: that size passes and
    // 26,214,401 fails.
    const MAX_FILE_BYTES = 25 * 1024 * 1024;
    const { upload } = await setup();
    expect((await upload(ALICE, 'groupPictures/1', new Uint8Array(MAX_FILE_BYTES))).url).toContain('?v=1');
    const error = await errorOf(async () => await upload(ALICE, 'groupPictures/2', new Uint8Array(MAX_FILE_BYTES + 1)));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toContain('25 MB');
  });

  it('lets only the uploader replace a group picture', async () => {
    const { upload, read } = await setup();
    await upload(ALICE, 'groupPictures/1767000000000123', new Uint8Array([1]));
    // The path itself is open to Bob, so the refusal has to come from who uploaded the existing
    // picture.
    expect(
      (await errorOf(async () => await upload(BOB, 'groupPictures/1767000000000123', new Uint8Array([2])))).code,
    ).toBe('permission-denied');
    expect((await read('groupPictures/1767000000000123', null))?.bytes).toEqual(new Uint8Array([1]));
  });

  it.each([
    ['', 'application/octet-stream'],
    ['audio/mpeg', 'audio/mpeg'],
    ['image/jpeg; charset=binary', 'image/jpeg; charset=binary'],
  ])('stores the content type %j as %j', async (given, stored) => {
    const { upload, read } = await setup();
    await upload(ALICE, 'groupPictures/1', new Uint8Array([1]), given);
    expect((await read('groupPictures/1', null))?.contentType).toBe(stored);
  });

  it.each([
    ['a header break in the content type', { contentType: 'image/png\r\nSet-Cookie: x=1' }],
    ['a content type without subtype', { contentType: 'image' }],
    ['bytes that are not bytes', { bytes: [1, 2, 3] }],
    ['an empty path', { path: '' }],
    ['a path that is not text', { path: 7 }],
  ])('refuses %s with invalid-argument', async (_label, change) => {
    const { files, read } = await setup();
    // The row's change is spread last, so it overrides one field of an otherwise valid request.
    // The line break matters because a content type sent out as a header would otherwise start a
    // second header.
    const params = { path: 'groupPictures/1', contentType: 'image/png', bytes: new Uint8Array([1]), ...change };
    expect((await errorOf(() => call(files, ALICE, 'files.upload', params as never, null, documentStore))).code).toBe(
      'invalid-argument',
    );
    expect(await read('groupPictures/1', null)).toBeNull();
  });

  it('reports a missing file as not-found', async () => {
    const { files, read } = await setup();
    expect(
      (await errorOf(() => call(files, ALICE, 'files.downloadUrl', { path: 'images/1nobody' }, null, documentStore)))
        .code,
    ).toBe('not-found');
    expect(await read('images/1nobody', null)).toBeNull();
  });
});

describe('conversation files', () => {
  // The path names the uploader but not the room, so a conversation upload has to pass the room id
  // separately.
  const picture = `images/1767000000000${ALICE.uid}`;

  it('serves a picture to the holder of its address and to the room, and to nobody else', async () => {
    const { upload, read } = await setup();
    const { url } = await upload(ALICE, picture, new Uint8Array([7]), 'image/png', GROUP_ROOM);
    const token = tokenOf(url)!;
    expect(url).toBe(`http://cloud.test:8080/v1/files/${picture}?v=1&token=${token}`);
    // 32 hex digits are 16 bytes.
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    const served = { bytes: new Uint8Array([7]), contentType: 'image/png', generation: 1, restricted: true };
    expect(await read(picture, token)).toEqual(served);
    // Without a token, access rests on membership: Carol never uploaded anything but belongs to
    // the room.
    expect(await read(picture, null, CAROL)).toEqual(served);
    expect(await read(picture, null, ALICE)).toEqual(served);
    // A guess without the token, a wrong token, or a signed-in outsider: as if nothing were there.
    expect(await read(picture, null)).toBeNull();
    expect(
      await read(
        picture,
        token.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
      ),
    ).toBeNull();
    // The first 31 of 32 digits are right, so a comparison that accepts a matching prefix would
    // fail here.
    expect(await read(picture, token.slice(0, 31))).toBeNull();
    expect(await read(picture, '')).toBeNull();
    expect(await read(picture, null, BOB)).toBeNull();
  });

  it('gives the address only to the room, and keeps the token across a replacement', async () => {
    const { upload, files } = await setup();
    const first = await upload(ALICE, picture, new Uint8Array([1]), 'image/jpeg', GROUP_ROOM);
    expect((await call(files, CAROL, 'files.downloadUrl', { path: picture }, null, documentStore)).url).toBe(first.url);
    // Bob gets not-found, the same code as for a file that does not exist, so the answer does not
    // tell him that there is one.
    expect(
      (await errorOf(() => call(files, BOB, 'files.downloadUrl', { path: picture }, null, documentStore))).code,
    ).toBe('not-found');

    const second = await upload(ALICE, picture, new Uint8Array([2]), 'image/jpeg', GROUP_ROOM);
    // With the token kept, an address handed out before the replacement still carries a valid one;
    // only the generation moves on.
    expect(tokenOf(second.url)).toBe(tokenOf(first.url));
    expect(second.url).toContain('?v=2&');
  });

  it('gives every upload its own token', async () => {
    const { upload } = await setup();
    // The two paths differ in the last time digit. The same path twice would be a replacement,
    // which keeps its token. The undefined arguments select the default bytes and content type.
    const a = await upload(ALICE, `images/1767000000001${ALICE.uid}`, undefined, undefined, GROUP_ROOM);
    const b = await upload(ALICE, `images/1767000000002${ALICE.uid}`, undefined, undefined, GROUP_ROOM);
    expect(tokenOf(a.url)).not.toBe(tokenOf(b.url));
  });

  it('takes the first file of a one-to-one conversation before its room exists', async () => {
    const { upload, read } = await setup();
    const path = `files/${BOB.uid}/1767000000000/notes.txt`;
    const { url } = await upload(BOB, path, new Uint8Array([1]), 'text/plain', PAIR_ROOM);
    // Alice is let in and Carol is not, although no room document exists: the pair id names Alice
    // and Bob.
    expect((await read(path, null, ALICE))?.contentType).toBe('text/plain');
    expect(await read(path, null, CAROL)).toBeNull();
    expect((await read(path, tokenOf(url)))?.bytes).toEqual(new Uint8Array([1]));
  });

  it.each([
    ['no room', undefined, 'invalid-argument'],
    ['a room id with a slash', 'a/b', 'invalid-argument'],
    ['a group the uploader is not in', GROUP_ROOM, 'permission-denied'],
    ['a pair room of two others', `${ALICE.uid}_${CAROL.uid}`, 'permission-denied'],
  ])('refuses a conversation upload into %s', async (_label, roomId, code) => {
    const { upload, read } = await setup();
    // The path is one Bob may upload to, so only the room can cause the refusal.
    const path = `images/1767000000000${BOB.uid}`;
    expect((await errorOf(async () => await upload(BOB, path, undefined, undefined, roomId))).code).toBe(code);
    expect(await read(path, null, BOB)).toBeNull();
  });

  it.each([
    ['files', `files/${ALICE.uid}/1767000000000/big.bin`, 'application/pdf', 5 * MB, '5 MB'],
    ['pictures', picture, 'image/jpeg', 10 * MB, '10 MB'],
    ['recordings', `audio/1767000000000${ALICE.uid}.mp3`, 'audio/mp4', 10 * MB, '10 MB'],
  ])('accepts %s up to their limit and refuses one byte more', async (_label, path, type, limit, label) => {
    const { upload, read } = await setup();
    // The oversized upload goes first, while the path is still empty, so the null read proves that
    // nothing was stored. For files the limit is 5 * 1,048,576 = 5,242,880 bytes, half of what
    // pictures and recordings may have.
    const refused = await errorOf(async () => await upload(ALICE, path, new Uint8Array(limit + 1), type, GROUP_ROOM));
    expect(refused.code).toBe('resource-exhausted');
    expect(refused.message).toBe(`The file is larger than ${label}. Choose a smaller file.`);
    expect(await read(path, null, ALICE)).toBeNull();
    await upload(ALICE, path, new Uint8Array(limit), type, GROUP_ROOM);
    expect((await read(path, null, ALICE))?.bytes.length).toBe(limit);
  });

  // Pictures and recordings take only certain types, compared without regard to case and with
  // parameters such as codecs allowed, while the files path accepts even text/html. An accepted
  // type is stored exactly as sent, so IMAGE/JPEG stays in capitals.
  it.each([
    [picture, 'image/svg+xml', false],
    [picture, 'text/html', false],
    [picture, 'image/webp', true],
    [picture, 'IMAGE/JPEG', true],
    [`audio/1767000000000${ALICE.uid}.mp3`, 'audio/webm;codecs=opus', true],
    [`audio/1767000000000${ALICE.uid}.mp3`, 'video/mp4', false],
    [`files/${ALICE.uid}/1767000000000/page.html`, 'text/html', true],
  ])('at %s takes the content type %s: %s', async (path, type, accepted) => {
    const { upload, read } = await setup();
    if (accepted) {
      await upload(ALICE, path, undefined, type, GROUP_ROOM);
      expect((await read(path, null, ALICE))?.contentType).toBe(type);
    } else {
      expect((await errorOf(async () => await upload(ALICE, path, undefined, type, GROUP_ROOM))).code).toBe(
        'invalid-argument',
      );
    }
  });
});
