/**
 * The cloud services the app codes against. Screen code uses these functions and the
 * services of a `Cloud`; which back end stands behind them is chosen once, at start-up.
 */
export { CloudError, isCloudError, type CloudErrorCode } from './errors';
export {
  Timestamp,
  arrayUnion,
  arrayRemove,
  ifNewer,
  IfNewer,
  type DocumentData,
  type UpdateData,
  type Value,
} from './values';
export type {
  ClientConfig,
  Direction,
  FilterOp,
  LinkObject,
  LinkProperties,
  PushMessage,
  PushRegistration,
  PushRequest,
  WriteCondition,
} from './protocol';

export {
  Firestore,
  DocumentReference,
  CollectionReference,
  Query,
  doc,
  collection,
  query,
  where,
  orderBy,
  limit,
  startAt,
  startAfter,
  endAt,
  endBefore,
  type QueryConstraint,
} from './client/references';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  snapshotEqual,
  type DocumentChange,
} from './client/snapshots';
export {
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  deleteDoc,
  getCountFromServer,
  onSnapshot,
  type AggregateSnapshot,
  type Unsubscribe,
} from './client/firestore';
export {
  PhoneAuthProvider,
  type Auth,
  type User,
  type PhoneAuthCredential,
  type VerifyPhoneNumberOptions,
} from './client/auth';
export type { CloudStorage, UploadOptions, UploadProgress } from './client/storage';
export type { RealtimeDatabase } from './client/database';
export type { Messaging } from './client/messaging';
export type { Groups } from './client/groups';
export type { Contacts, FoundUser } from './client/contacts';
export type { Locks } from './client/locks';
export { CLICKED_LINK_KEY, REFERRING_LINK_KEY, type Links, type LinkData, type ShortUrlResult } from './client/links';
export { linkCodeFromUrl } from './linkAddress';
export type { PlatformHooks } from './client/platform';
export { createMemoryKeyValueStorage, type KeyValueStorage } from './client/keyValueStorage';
export type { Cloud } from './client/cloud';
export { createLocalCloud, type LocalCloudOptions } from './adapters/local';
export type { WebSocketConstructor } from './adapters/localSocket';
