/**
 * The operations every back end serves, named once. The local adapter carries them over
 * HTTP (POST /v1/rpc/<op>, typed-JSON bodies, Authorization: Bearer <session>) and one
 * WebSocket (/v1/ws) for subscriptions and pushes; the memory adapter calls the same engine
 * in-process, through the same typed-JSON encoding.
 */
import type { CloudError } from './errors';
import type { WireData } from './wire';

export const FILTER_OPS = ['==', '!=', '<', '<=', '>', '>=', 'array-contains'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];
export const DIRECTIONS = ['asc', 'desc'] as const;
export type Direction = (typeof DIRECTIONS)[number];

/**
 * A place in a query's order: the values of its orderBy fields (a prefix of them compares only
 * those), then, for the place of one document, its id, which breaks ties as the order does.
 */
export interface QueryCursor {
  values: WireData[string][];
  id?: string;
  /** Whether a document exactly at the place belongs to the result. */
  inclusive: boolean;
}

/** Values inside a query on the wire are typed JSON. */
export interface QuerySpec {
  /** Collection path, e.g. "chatrooms" or "chatrooms/<roomId>/messages". */
  collection: string;
  where: { field: string; op: FilterOp; value: WireData[string] }[];
  orderBy: { field: string; direction: Direction }[];
  /** The result begins at (or just after) this place in the order. */
  start?: QueryCursor;
  /** The result ends at (or just before) this place in the order. */
  end?: QueryCursor;
  limit?: number;
}

export interface WireDoc {
  /** Full document path, e.g. "users/abc". */
  path: string;
  data: WireData;
}

/**
 * Applied in order. A change names the document, not its place: the client keeps the result in
 * the query's order (orderBy fields, then document id), so the cloud holds no copy of it.
 */
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc;
}

export interface AuthUser {
  uid: string;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** Deployment values a signed-in client needs. */
export interface ClientConfig {
  /** The 32-character message key. */
  messageKey: string;
  /** The deployment's VAPID public key (base64url), for a browser's Web Push subscription; "" when it has none. */
  webPushKey: string;
}

/** How this device is reached while the app is not connected, as the device registers it. */
export type PushRegistration =
  | { kind: 'expo'; token: string; platform: 'android' | 'ios' }
  | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } };

/** The push request body, field for field. */
export interface PushRequest {
  notification: { body: string; title: string };
  android: { priority: string };
  priority: number;
  data: {
    click_action: string;
    id: string;
    status: string;
    message: string;
    otherId: string;
    roomId: string;
    isGroupChat: boolean;
  };
  /** The recipient's account id; the cloud finds the device its profile names. */
  to: string;
}

/** A push as a device receives it: data values are text. */
export interface PushMessage {
  messageId: string;
  sentTime: number;
  data: { [key: string]: string };
  notification?: { title?: string; body?: string };
}

export interface LinkObject {
  canonicalIdentifier: string;
  canonicalUrl?: string;
  title?: string;
  contentDescription?: string;
  keywords?: string[];
  contentMetadata?: { customMetadata?: { [key: string]: string } };
  /** Milliseconds since the epoch after which the link is refused. */
  expirationDate?: number;
}

export interface LinkProperties {
  feature: string;
  channel?: string;
  stage?: string;
  campaign?: string;
  tags?: string[];
}

/** How many numbers one `contacts.findUsers` call may ask about; the client splits longer lists. */
export const MAX_PHONE_NUMBERS_PER_LOOKUP = 500;

type Empty = Record<string, never>;

/** What a room shows as `lockcode_<uid>` while that user's lock is on; the code itself is not in the room. */
export const LOCK_MARK = 'locked';
/** Wrong lock or recovery codes in a row before a room's lock stops answering for a while. */
export const MAX_WRONG_LOCK_CODES = 5;
export type LockAnswer = 'code' | 'recovery';

/**
 * A condition a write states. `{ newer: field }` applies it only while the stored document holds
 * no value of `field` that sorts at or after the write's own (a missing document or field passes);
 * otherwise the write is skipped, not refused, checked and applied in one transaction.
 */
export interface WriteCondition {
  newer: string;
}

export interface Ops {
  'doc.get': { params: { path: string }; result: { data: WireData | null } };
  /** Writing exactly what is stored changes nothing and needs only read access, so a retried create succeeds once. */
  'doc.set': { params: { path: string; data: WireData; when?: WriteCondition }; result: Empty };
  'doc.update': { params: { path: string; fields: WireData; when?: WriteCondition }; result: Empty };
  'doc.delete': { params: { path: string }; result: Empty };
  'query.get': { params: { query: QuerySpec }; result: { docs: WireDoc[] } };
  'query.count': { params: { query: QuerySpec }; result: { count: number } };
  /** Needs no session. */
  'auth.startVerification': {
    params: { phoneNumber: string; timeoutSeconds: number; resendToken?: number | null };
    result: { verificationId: string; resendToken: number };
  };
  /** Needs no session; fails with invalid-verification-code on a wrong code. */
  'auth.signIn': { params: { verificationId: string; code: string }; result: { session: string; user: AuthUser } };
  'auth.currentUser': { params: Empty; result: { user: AuthUser } };
  'auth.signOut': { params: Empty; result: Empty };
  'auth.deleteUser': { params: Empty; result: Empty };
  'config.get': { params: Empty; result: ClientConfig };
  /**
   * Over HTTP: PUT /v1/files/<path>?roomId=<roomId> with the raw bytes as body and the content type
   * header. A conversation's picture, recording or file names the room it is sent in.
   */
  'files.upload': {
    params: { path: string; contentType: string; bytes: Uint8Array; roomId?: string };
    result: { url: string };
  };
  'files.downloadUrl': { params: { path: string }; result: { url: string } };
  'mirror.update': { params: { path: string; values: WireData }; result: Empty };
  'push.token': { params: Empty; result: { token: string } };
  /** Delivered to the recipient's device while both are members of the room and the recipient has not blocked the sender. */
  'push.send': { params: PushRequest; result: Empty };
  /** Names (or, with null, forgets) the push service that reaches this device's token while the app is away. */
  'push.register': { params: { token: string; registration: PushRegistration | null }; result: Empty };
  'links.create': { params: { linkObject: LinkObject; linkProperties: LinkProperties }; result: { url: string } };
  /** Needs no session: a link is its own capability. Fails with not-found or failed-precondition (expired). */
  'links.resolve': { params: { code: string }; result: { data: { [key: string]: string }; url: string } };
  /**
   * Adds the caller to the group a live invite link of it names: the link must not have expired and
   * must still be listed in the group's `group_links`. Joining a group one is in changes nothing.
   */
  'groups.joinByLink': { params: { link: string }; result: { roomId: string } };
  /**
   * The registered users among the given numbers, each in international form ("+" and the digits):
   * the cloud answers for the numbers asked about and for nothing else. At most
   * `MAX_PHONE_NUMBERS_PER_LOOKUP` numbers in one call.
   */
  'contacts.findUsers': {
    params: { phoneNumbers: string[] };
    result: { users: { phoneNumber: string; uid: string }[] };
  };
  /**
   * Locks a room the caller is in behind `code`, with `recoveryCode` (1000 to 9999) as the way back in.
   * Both are kept where only the cloud reads them; the room shows only the mark `lockcode_<uid>` =
   * `LOCK_MARK`. Fails with not-found before the room's first message.
   */
  'locks.set': { params: { roomId: string; code: string; recoveryCode: string }; result: Empty };
  /**
   * Whether `value` is the caller's lock code (or recovery code) of the room. After `MAX_WRONG_LOCK_CODES`
   * wrong answers in a row the room's lock refuses every answer with resource-exhausted for a while.
   */
  'locks.check': { params: { roomId: string; kind: LockAnswer; value: string }; result: { matches: boolean } };
  /** Replaces the lock code when `oldCode` is the stored one, which counts as an answer as `locks.check` does. */
  'locks.change': { params: { roomId: string; oldCode: string; newCode: string }; result: { changed: boolean } };
  /** Stops pushes to the device's token, marks the user "Offline" and ends the session. */
  'account.logOut': { params: { pushToken: string | null }; result: Empty };
}

export interface Subscriptions {
  doc: { params: { path: string }; event: { data: WireData | null } };
  /** First event (and the first after every reconnect) has reset=true and the full ordered result. */
  query: {
    params: { query: QuerySpec };
    event: { reset: true; docs: WireDoc[] } | { reset: false; changes: WireChange[] };
  };
  /** Pushes addressed to this device token (which must belong to the session's user). */
  push: { params: { token: string }; event: { message: PushMessage } };
}

export type OpName = keyof Ops;
export type OpParams<K extends OpName> = Ops[K]['params'];
export type OpResult<K extends OpName> = Ops[K]['result'];
export type SubKind = keyof Subscriptions;
export type SubParams<K extends SubKind> = Subscriptions[K]['params'];
export type SubEvent<K extends SubKind> = Subscriptions[K]['event'];

/** What a call may report while it runs. */
export interface CallOptions {
  /** Uploads only: bytes of the body sent so far, out of `total`. */
  onUploadProgress?(sent: number, total: number): void;
}

/** What a transport reaches: the engine in-process, or the local cloud over the network. */
export interface Backend {
  call<K extends OpName>(
    session: string | null,
    op: K,
    params: OpParams<K>,
    options?: CallOptions,
  ): Promise<OpResult<K>>;
  subscribe<K extends SubKind>(
    session: string | null,
    kind: K,
    params: SubParams<K>,
    onEvent: (event: SubEvent<K>) => void,
    onError: (error: CloudError) => void,
  ): () => void;
}

/**
 * WebSocket frames (JSON text).
 * client → server: {type:"auth", session} | {type:"sub", id, kind, params} | {type:"unsub", id} | {type:"ping"}
 *                  | {type:"call", id, op, params}
 * server → client: {type:"ready"} | {type:"event", id, event} | {type:"error", id?, error:{code,message}} | {type:"pong"}
 *                  | {type:"reply", id, result} | {type:"reply", id, error:{code,message}}
 * After a reconnect the client sends auth and every open sub again; query subs restart with reset=true.
 * A call runs an op (any but files.upload) under the connection's session, as POST /v1/rpc/<op> does;
 * call ids are their own series, apart from subscription ids. A call unanswered when the connection
 * ends may or may not have been applied.
 */
export type ClientFrame =
  | { type: 'auth'; session: string | null }
  | { type: 'sub'; id: number; kind: SubKind; params: unknown }
  | { type: 'unsub'; id: number }
  | { type: 'ping' }
  | { type: 'call'; id: number; op: OpName; params: unknown };
export type ServerFrame =
  | { type: 'ready' }
  | { type: 'event'; id: number; event: unknown }
  | { type: 'error'; id?: number; error: { code: string; message: string } }
  | { type: 'pong' }
  | { type: 'reply'; id: number; result: unknown }
  | { type: 'reply'; id: number; error: { code: string; message: string } };
