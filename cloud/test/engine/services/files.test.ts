import { describe, expect, it } from 'vitest';
import { createMemoryFileStore } from '../../../src/engine/files/memoryStore';
import { mayUploadTo } from '../../../src/engine/files/paths';
import { createFilesService, MAX_FILE_BYTES } from '../../../src/engine/files/service';
import type { EngineSettings } from '../../../src/engine/types';
import { call, errorOf, testContext } from './fixtures';

const ALICE = { uid: 'aliceUid0000000000000000000A' };
const BOB = { uid: 'bobUid00000000000000000000B0' };
/** Uids are alphanumeric and may start with digits, right after the time digits. */
const DIGIT_UID = { uid: '42ab' };

function setup(settings: Partial<EngineSettings> = {}) {
  const test = testContext(settings);
  const files = createFilesService(test.ctx, createMemoryFileStore());
  const upload = (
    caller: { uid: string },
    path: string,
    bytes = new Uint8Array([1, 2, 3]),
    contentType = 'image/jpeg',
  ) => call(files, caller, 'files.upload', { path, contentType, bytes });
  return { ...test, files, upload };
}

describe('upload paths', () => {
  const uid = ALICE.uid;
  it.each([
    [`profilePictures/${uid}`, true],
    [`images/1767000000000${uid}`, true],
    [`audio/1767000000000${uid}.mp3`, true],
    ['groupPictures/1767000000000123', true],
    [`profilePictures/${BOB.uid}`, false],
    [`images/1767000000000${BOB.uid}`, false],
    [`images/${uid}`, false],
    [`images/17x67${uid}`, false],
    [`audio/1767000000000${uid}`, false],
    [`audio/1767000000000${BOB.uid}.mp3`, false],
    ['groupPictures/', false],
    ['groupPictures/12a', false],
    [`profilePictures/${uid}/extra`, false],
    [`../profilePictures/${uid}`, false],
    [`documents/${uid}`, false],
    [uid, false],
  ])('%s → %s', (path, allowed) => {
    expect(mayUploadTo(path, uid)).toBe(allowed);
  });

  it('finds the time before a uid that starts with digits', () => {
    expect(mayUploadTo(`images/1767000000000${DIGIT_UID.uid}`, DIGIT_UID.uid)).toBe(true);
    expect(mayUploadTo(`audio/1767000000000${DIGIT_UID.uid}.mp3`, DIGIT_UID.uid)).toBe(true);
    expect(mayUploadTo(`images/${DIGIT_UID.uid}`, DIGIT_UID.uid)).toBe(false);
  });

  it('refuses an upload outside the caller’s paths with permission-denied', () => {
    const { upload, files } = setup();
    expect(errorOf(() => upload(ALICE, `profilePictures/${BOB.uid}`)).code).toBe('permission-denied');
    expect(files.readFile(`profilePictures/${BOB.uid}`)).toBeNull();
  });
});

describe('files', () => {
  it('serves an upload at a stable address that changes with every replacement', () => {
    const { upload, files } = setup();
    const path = `profilePictures/${ALICE.uid}`;
    const first = upload(ALICE, path, new Uint8Array([1, 2, 3]), 'image/png');
    expect(first.url).toBe(`http://cloud.test:8080/v1/files/profilePictures/${ALICE.uid}?v=1`);
    expect(call(files, BOB, 'files.downloadUrl', { path }).url).toBe(first.url);

    const second = upload(ALICE, path, new Uint8Array([9, 8]), 'image/jpeg');
    expect(second.url).toBe(`http://cloud.test:8080/v1/files/profilePictures/${ALICE.uid}?v=2`);
    expect(files.readFile(path)).toEqual({ bytes: new Uint8Array([9, 8]), contentType: 'image/jpeg', generation: 2 });
  });

  it('keeps its own copy of the uploaded bytes', () => {
    const { upload, files } = setup();
    const bytes = new Uint8Array([1, 2, 3]);
    upload(ALICE, `profilePictures/${ALICE.uid}`, bytes);
    bytes[0] = 99;
    expect(files.readFile(`profilePictures/${ALICE.uid}`)?.bytes).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('percent-encodes each path segment and joins the public address cleanly', () => {
    const { upload } = setup({ publicUrl: 'https://chat.example.org/cloud/' });
    const uid = 'ab%2F';
    expect(upload({ uid }, `audio/1767000000000${uid}.mp3`).url).toBe(
      'https://chat.example.org/cloud/v1/files/audio/1767000000000ab%252F.mp3?v=1',
    );
  });

  it('accepts 25 MB and refuses one byte more', () => {
    const { upload } = setup();
    expect(upload(ALICE, 'groupPictures/1', new Uint8Array(MAX_FILE_BYTES)).url).toContain('?v=1');
    const error = errorOf(() => upload(ALICE, 'groupPictures/2', new Uint8Array(MAX_FILE_BYTES + 1)));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toContain('25 MB');
  });

  it('lets only the uploader replace a group picture', () => {
    const { upload, files } = setup();
    upload(ALICE, 'groupPictures/1767000000000123', new Uint8Array([1]));
    expect(errorOf(() => upload(BOB, 'groupPictures/1767000000000123', new Uint8Array([2]))).code).toBe(
      'permission-denied',
    );
    expect(files.readFile('groupPictures/1767000000000123')?.bytes).toEqual(new Uint8Array([1]));
  });

  it.each([
    ['', 'application/octet-stream'],
    ['audio/mpeg', 'audio/mpeg'],
    ['image/jpeg; charset=binary', 'image/jpeg; charset=binary'],
  ])('stores the content type %j as %j', (given, stored) => {
    const { upload, files } = setup();
    upload(ALICE, 'groupPictures/1', new Uint8Array([1]), given);
    expect(files.readFile('groupPictures/1')?.contentType).toBe(stored);
  });

  it.each([
    ['a header break in the content type', { contentType: 'image/png\r\nSet-Cookie: x=1' }],
    ['a content type without subtype', { contentType: 'image' }],
    ['bytes that are not bytes', { bytes: [1, 2, 3] }],
    ['an empty path', { path: '' }],
    ['a path that is not text', { path: 7 }],
  ])('refuses %s with invalid-argument', (_label, change) => {
    const { files } = setup();
    const params = { path: 'groupPictures/1', contentType: 'image/png', bytes: new Uint8Array([1]), ...change };
    expect(errorOf(() => call(files, ALICE, 'files.upload', params as never)).code).toBe('invalid-argument');
    expect(files.readFile('groupPictures/1')).toBeNull();
  });

  it('reports a missing file as not-found', () => {
    const { files } = setup();
    expect(errorOf(() => call(files, ALICE, 'files.downloadUrl', { path: 'images/1nobody' })).code).toBe('not-found');
    expect(files.readFile('images/1nobody')).toBeNull();
  });
});
