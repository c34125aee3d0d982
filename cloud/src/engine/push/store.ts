export interface PushTokenRecord {
  token: string;
  /** The account the device token was issued to. */
  uid: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** Synchronous storage of device push tokens. */
export interface PushStore {
  createToken(record: PushTokenRecord): void;
  getToken(token: string): PushTokenRecord | null;
  deleteToken(token: string): void;
}
