/*
 * Pins the exact database and storage paths the reference builders produce, so a renamed
 * collection, a reordered segment or a changed suffix fails here. The cases share one in-memory
 * cloud opened at module level; they only build references and strings, so no case depends on what
 * another did.
 */
import { createMemoryCloud } from '@nollo/cloud/testing';

import {
  groupPicturePath,
  messagePicturePath,
  messageRef,
  messagesOf,
  profilePicturePath,
  recordingPath,
  roomRef,
  roomsOf,
  sharedFilePath,
  storableFileName,
  userMirrorPath,
  userRef,
  usersOf,
} from '../../src/services/document_refs';
import { createTestEngine } from '../support/memory_cloud';

const engine = createTestEngine();
const cloud = createMemoryCloud({ engine });
const { firestore } = cloud;
afterAll(() => {
  cloud.close();
  engine.close();
});

describe('the stored layout', () => {
  // The builders are wrapped in functions because the table is evaluated while tests are being
  // collected; a throw then fails its own case instead of the file.
  test.each([
    ['users', () => usersOf(firestore), 'users'],
    ['a profile', () => userRef(firestore, 'u1'), 'users/u1'],
    ['rooms', () => roomsOf(firestore), 'chatrooms'],
    ['a room', () => roomRef(firestore, 'u1u2'), 'chatrooms/u1u2'],
    ['a room’s messages', () => messagesOf(firestore, 'u1u2'), 'chatrooms/u1u2/messages'],
    [
      'a message by number',
      () => messageRef(firestore, 'u1u2', 1718000000123),
      'chatrooms/u1u2/messages/1718000000123',
    ],
    ['a message by text', () => messageRef(firestore, 'GroupChat1', '17'), 'chatrooms/GroupChat1/messages/17'],
  ])('%s', (_what, build, path) => {
    const reference = build();
    expect(reference.path).toBe(path);
    expect(reference.firestore).toBe(firestore);
  });

  test.each([
    ['the profile mirror', userMirrorPath('u1'), 'users/u1'],
    ['a profile picture', profilePicturePath('u1'), 'profilePictures/u1'],
    ['a sent picture', messagePicturePath(1718000000123, 'u1'), 'images/1718000000123u1'],
    ['a recording', recordingPath(1718000000123, 'u1'), 'audio/1718000000123u1.mp3'],
    ['a group picture', groupPicturePath(1718000000123456), 'groupPictures/1718000000123456'],
    [
      'a shared file under its sender',
      sharedFilePath('u1', 1718000000123, 'a b.pdf'),
      'files/u1/1718000000123/a b.pdf',
    ],
    ['a shared file name made a single segment', sharedFilePath('u1', 17, '../x/y.txt'), 'files/u1/17/.._x_y.txt'],
  ])('%s', (_what, path, expected) => {
    expect(path).toBe(expected);
  });

  // Separators and line breaks become "_" while dots stay, and names of only blanks or dots fall
  // back to "file". The long name is cut to 120 characters with its last extension kept: 117 +
  // ".gz".
  test.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b/c', 'a_b_c'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['  ', 'file'],
    ['..', 'file'],
    [`${'n'.repeat(200)}.tar.gz`, `${'n'.repeat(117)}.gz`],
  ])('the picked name %j is stored as %j', (name, stored) => {
    expect(storableFileName(name)).toBe(stored);
  });

  // The slash changes the segment count: "users/u1/messages" has three, but a document path needs
  // an even number; "chatrooms/room/x/messages" has four, but a collection path needs an odd one.
  test('an id with a "/" cannot reach another collection', () => {
    expect(() => userRef(firestore, 'u1/messages')).toThrow(/not a document path/);
    expect(() => messagesOf(firestore, 'room/x')).toThrow(/not a collection path/);
  });
});
