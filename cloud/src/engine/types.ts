import type { Backend, CallOptions, OpName, OpParams, OpResult } from '../protocol';
import type { WireDoc } from '../protocol';
import type { WireData } from '../wire';

export interface EngineSettings {
  mode: 'development' | 'production';
  /** The 32-character message key handed to signed-in clients. */
  messageKey: string;
  /** Absolute address clients reach this cloud at; download and short-link addresses start with it. */
  publicUrl: string;
  /** Codes one network address may ask for within an hour, over all numbers; 200 when not set. */
  codesPerAddressPerHour?: number;
  /** The VAPID public key browsers subscribe with; without it browsers cannot register for Web Push. */
  webPushKey?: string;
}

export interface DevCode {
  phoneNumber: string;
  code: string;
  /** Milliseconds since the epoch. */
  time: number;
}

/**
 * `generation` names one upload: the `?v=` of its download address. `restricted` marks a
 * conversation's file, which only its room and the holders of its address may have.
 */
export type FileRead = { bytes: Uint8Array; contentType: string; generation: number; restricted: boolean } | null;

/** What a download brings: the `token` of its address and the session it is sent with, if any. */
export interface DownloadAccess {
  token: string | null;
  session: string | null;
}
export type LinkOpen = { ok: true; data: { [key: string]: string } } | { ok: false; reason: 'not-found' | 'expired' };

/** Everything the local cloud serves, independent of transport and storage. */
export interface Engine extends Backend {
  /** As the back end's call; `options.origin` says where a call from outside the process came from. */
  call<K extends OpName>(
    session: string | null,
    op: K,
    params: OpParams<K>,
    options?: EngineCallOptions,
  ): Promise<OpResult<K>>;
  admin: {
    /** Any document, ignoring access rules. */
    getDocument(path: string): Promise<WireData | null>;
    /** Every document directly in a collection, ordered by id. */
    listCollection(path: string): Promise<WireDoc[]>;
    /** Every document in the store, ordered by path. */
    exportDocuments(): Promise<WireDoc[]>;
    /** A profile mirror node; clients can only write the mirror, operators read it here. */
    getMirror(path: string): Promise<WireData | null>;
  };
  /** Development outbox, newest first; rejects with permission-denied in production mode. */
  devCodes(): Promise<DevCode[]>;
  /**
   * File bytes by storage path. Public pictures need nothing more; a conversation's file needs the
   * token of its address or the session of the uploader or of a member of its room.
   */
  readFile(path: string, access: DownloadAccess): Promise<FileRead>;
  /** The link data behind a short-link code, for opening the app through it. */
  openLink(code: string): Promise<LinkOpen>;
  /** Refuses new calls, answers those already made once their group has committed, and ends every stream. */
  close(): Promise<void>;
}

/** The signed-in user an operation runs for; null before sign-in. */
export interface Caller {
  uid: string;
  /** The number the session signed in with. */
  phoneNumber?: string;
}

/** Where a call came from, as the transport saw it. */
export interface CallOrigin {
  /** The network address of the requester. */
  address: string;
}

export interface EngineCallOptions extends CallOptions {
  origin?: CallOrigin | null;
}

/** Fields first, then the message: the order of the server's logger, and of the local cloud's stores. */
export interface EngineLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** What every service gets from the engine; injected so the engine runs in any JS runtime. */
export interface EngineContext {
  settings: EngineSettings;
  /** Milliseconds since the epoch. */
  now(): number;
  randomBytes(length: number): Uint8Array;
  sha256Hex(text: string): string;
  log: EngineLog;
}
