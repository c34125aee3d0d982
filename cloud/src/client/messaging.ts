import { CloudError } from '../errors';
import type { PushMessage, PushRegistration, PushRequest } from '../protocol';
import type { CloudAuth } from './auth';
import type { KeyValueStorage } from './keyValueStorage';
import type { PlatformHooks } from './platform';
import type { Transport } from './transport';

export interface Messaging {
  /** This device's push token for the signed-in user; registered with the cloud once and kept on the device. */
  getToken(): Promise<string>;
  /** While off, pushes are not received on this device. On by default. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Runs for pushes the platform glue hands over from the background (PlatformHooks.onBackgroundMessage). */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void;
  /** Pushes addressed to this device while the app runs. */
  onMessage(callback: (message: PushMessage) => void): () => void;
  /** Fed by PlatformHooks.onNotificationOpened. */
  onNotificationOpenedApp(callback: (message: PushMessage) => void): () => void;
  /** Fed by PlatformHooks.getInitialNotification; null without that hook. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Relays a push to a room partner's device under the signed-in user's session. */
  send(request: PushRequest): Promise<void>;
  /**
   * Names the push service that reaches this device while the app is away (an Expo push token, a
   * browser's subscription), or forgets it with null. Kept with this device's token, so it ends at logout.
   */
  registerDelivery(registration: PushRegistration | null): Promise<void>;
}

const tokenKey = (uid: string): string => `nollo.push.token.${uid}`;

export class CloudMessaging implements Messaging {
  private autoInit = true;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private stream: { token: string; stop: () => void } | null = null;
  private syncRun = 0;
  private pendingToken: { uid: string; token: Promise<string> } | null = null;
  private backgroundHandler: ((message: PushMessage) => Promise<void> | void) | null = null;
  private stopBackground: (() => void) | null = null;
  private readonly stopWatch: () => void;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    private readonly auth: CloudAuth,
    private readonly platform: PlatformHooks,
  ) {
    this.stopWatch = auth.watch(() => {
      this.stopStream();
      void this.sync();
    });
  }

  async getToken(): Promise<string> {
    const user = await this.auth.restoredUser();
    if (user === null) {
      throw new CloudError('unauthenticated', 'Sign in first: a push token belongs to the signed-in user.');
    }
    if (this.pendingToken?.uid !== user.uid) {
      this.pendingToken = { uid: user.uid, token: this.registerToken(user.uid) };
      this.pendingToken.token.catch(() => {
        this.pendingToken = null;
      });
    }
    return this.pendingToken.token;
  }

  private async registerToken(uid: string): Promise<string> {
    const kept = await this.storage.getItem(tokenKey(uid));
    if (kept !== null) return kept;
    const { token } = await this.transport.call('push.token', {});
    await this.storage.setItem(tokenKey(uid), token);
    void this.sync();
    return token;
  }

  /** The token this device holds for `uid`, without registering one. For the client's own services. */
  keptToken(uid: string): Promise<string | null> {
    return this.storage.getItem(tokenKey(uid));
  }

  /** Drops the token kept for `uid` once the cloud has let it go; a later getToken registers a new one. */
  async forgetToken(uid: string): Promise<void> {
    if (this.pendingToken?.uid === uid) this.pendingToken = null;
    await this.storage.removeItem(tokenKey(uid));
    await this.sync();
  }

  async setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInit = enabled;
    await this.sync();
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this.backgroundHandler = handler;
    if (this.stopBackground || !this.platform.onBackgroundMessage) return;
    this.stopBackground = this.platform.onBackgroundMessage((message) => {
      void Promise.resolve(this.backgroundHandler?.(message)).catch((e: unknown) => {
        console.error('The background push handler failed', e);
      });
    });
  }

  onMessage(callback: (message: PushMessage) => void): () => void {
    const listener = (message: PushMessage): void => callback(message);
    this.listeners.add(listener);
    void this.sync();
    return () => {
      this.listeners.delete(listener);
      void this.sync();
    };
  }

  onNotificationOpenedApp(callback: (message: PushMessage) => void): () => void {
    return this.platform.onNotificationOpened?.(callback) ?? (() => undefined);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    return (await this.platform.getInitialNotification?.()) ?? null;
  }

  async send(request: PushRequest): Promise<void> {
    await this.transport.call('push.send', request);
  }

  async registerDelivery(registration: PushRegistration | null): Promise<void> {
    const token = await this.getToken();
    await this.transport.call('push.register', { token, registration });
  }

  /** Keeps one push stream open exactly while someone listens, pushes are on and a token is known. */
  private async sync(): Promise<void> {
    const run = ++this.syncRun;
    const user = await this.auth.restoredUser();
    const wanted = this.autoInit && this.listeners.size > 0 && user !== null;
    const token = wanted ? await this.storage.getItem(tokenKey(user.uid)) : null;
    if (run !== this.syncRun || this.stream?.token === token) return;
    this.stopStream();
    if (token === null) return;
    const stop = this.transport.subscribe(
      'push',
      { token },
      ({ message }) => this.listeners.forEach((l) => l(message)),
      (error) => {
        if (this.stream?.stop === stop) this.stream = null;
        console.warn(`Pushes to this device stopped: ${error.toString()}`);
      },
    );
    this.stream = { token, stop };
  }

  private stopStream(): void {
    this.stream?.stop();
    this.stream = null;
  }

  close(): void {
    this.syncRun++;
    this.stopWatch();
    this.stopStream();
    this.stopBackground?.();
    this.listeners.clear();
  }
}
