export interface PushTokenRecord {
  token: string;
  /** The account the device token was issued to. */
  uid: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** Storage of device push tokens. */
export interface PushStore {
  createToken(record: PushTokenRecord): Promise<void>;
  getToken(token: string): Promise<PushTokenRecord | null>;
  deleteToken(token: string): Promise<void>;
}
