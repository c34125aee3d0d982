import { collection, doc, type CollectionReference, type DocumentReference, type Firestore } from '@nollo/cloud';

// Every place the app stores something, named once. The layout is shared by all installed copies of the
// app, so a path is spelled here and nowhere else.

const USERS = 'users';
const ROOMS = 'chatrooms';
const MESSAGES = 'messages';

/** The profiles, one document per account. */
export function usersOf(firestore: Firestore): CollectionReference {
  return collection(firestore, USERS);
}

/** The profile of account `uid`. */
export function userRef(firestore: Firestore, uid: string): DocumentReference {
  return doc(firestore, USERS, uid);
}

/** The rooms: one-to-one conversations and groups. */
export function roomsOf(firestore: Firestore): CollectionReference {
  return collection(firestore, ROOMS);
}

/** The record of room `roomId`. */
export function roomRef(firestore: Firestore, roomId: string): DocumentReference {
  return doc(firestore, ROOMS, roomId);
}

/** The messages of room `roomId`. */
export function messagesOf(firestore: Firestore, roomId: string): CollectionReference {
  return collection(firestore, ROOMS, roomId, MESSAGES);
}

/** Message `messageId` (its send time in milliseconds) of room `roomId`. */
export function messageRef(firestore: Firestore, roomId: string, messageId: number | string): DocumentReference {
  return doc(firestore, ROOMS, roomId, MESSAGES, String(messageId));
}

/** Where the profile mirror keeps account `uid`. */
export function userMirrorPath(uid: string): string {
  return `${USERS}/${uid}`;
}

/** The profile picture of account `uid`; a new upload replaces the old one. */
export function profilePicturePath(uid: string): string {
  return `profilePictures/${uid}`;
}

/** A picture sent by `uid` at `sentMs` (milliseconds). */
export function messagePicturePath(sentMs: number, uid: string): string {
  return `images/${sentMs}${uid}`;
}

/** A recording sent by `uid` at `sentMs` (milliseconds). */
export function recordingPath(sentMs: number, uid: string): string {
  return `audio/${sentMs}${uid}.mp3`;
}

/** A file shared by `uid` at `sentMs` (milliseconds), under the name it was picked with. */
export function sharedFilePath(uid: string, sentMs: number, fileName: string): string {
  return `files/${uid}/${sentMs}/${storableFileName(fileName)}`;
}

const MAX_STORED_NAME = 120;

/**
 * A picked file's name as the last segment of its path: no separators or control characters, not "."
 * or "..", and short enough for a path, keeping the extension. The message keeps the name as it was.
 */
export function storableFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  if (cleaned.length <= MAX_STORED_NAME) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_STORED_NAME - extension.length) + extension;
}

/** The picture of a group, named by the time it was set in microseconds. */
export function groupPicturePath(micros: number): string {
  return `groupPictures/${micros}`;
}
