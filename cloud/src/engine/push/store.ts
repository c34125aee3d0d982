/**
 * How a device is reached while its app is not connected: an Expo push token of a phone, or a
 * browser's Web Push subscription. `address` is what the push service calls it, so an answer that
 * the device is gone can name it.
 */
export type PushDelivery =
  | { kind: 'expo'; address: string; platform: 'android' | 'ios' }
  | { kind: 'web'; address: string; p256dh: string; auth: string };

export interface PushTokenRecord {
  token: string;
  /** The account the device token was issued to. */
  uid: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Null while the device has registered no push service. */
  delivery: PushDelivery | null;
}

/** Storage of device push tokens. */
export interface PushStore {
  createToken(record: Omit<PushTokenRecord, 'delivery'>): Promise<void>;
  getToken(token: string): Promise<PushTokenRecord | null>;
  deleteToken(token: string): Promise<void>;
  /** Sets how the device of `token` is reached; its address leaves any other device that held it. */
  setDelivery(token: string, delivery: PushDelivery | null): Promise<void>;
  /** Forgets the address wherever it is held: the push service said the device is gone. */
  dropDelivery(address: string): Promise<void>;
}
