import { CloudError } from '../errors';
import type { AuthUser } from '../protocol';
import type { KeyValueStorage } from './keyValueStorage';
import { asCloudError } from './remoteError';
import type { Transport } from './transport';

export type User = AuthUser;

/** What the user typed, tied to the verification it answers. */
export interface PhoneAuthCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly smsCode: string;
}

export const PhoneAuthProvider = {
  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { providerId: 'phone', verificationId, smsCode };
  },
};

export interface VerifyPhoneNumberOptions {
  /** International form with a leading "+". */
  phoneNumber: string;
  timeoutSeconds: number;
  forceResendingToken?: number | null;
  /**
   * Automatic code retrieval. The user always types the code the text message (or, in
   * development, the outbox) brought, so the local cloud never calls this.
   */
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: CloudError): void;
  codeSent(verificationId: string, resendToken: number): void;
  /** Called once, timeoutSeconds after codeSent, unless a later verification or a sign-in came first. */
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface Auth {
  readonly currentUser: User | null;
  /** Restores the user kept on the device and checks the session with the cloud. */
  ready(): Promise<User | null>;
  /** Called with the state once it is known, then on every sign-in and sign-out. */
  onAuthStateChanged(callback: (user: User | null) => void): () => void;
  /**
   * Called when the cloud ended the session on its own (it expired, or was signed out or deleted on
   * another device), once the user kept on this device is forgotten; not for this device's own sign-out.
   */
  onSessionEnded(callback: () => void): () => void;
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  signInWithCredential(credential: PhoneAuthCredential): Promise<{ user: User }>;
  signOut(): Promise<void>;
  deleteCurrentUser(): Promise<void>;
}

const SESSION_KEY = 'nollo.auth.session';

interface StoredSession {
  session: string;
  user: User;
}

function parseStored(text: string | null): StoredSession | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Partial<StoredSession>;
    if (typeof o.session === 'string' && o.user && typeof o.user.uid === 'string') return o as StoredSession;
  } catch {
    // An unreadable entry is treated like no entry; it is overwritten at the next sign-in.
  }
  return null;
}

/** The session is gone for good (revoked, expired, account deleted), not merely unreachable. */
function isSessionRejected(e: unknown): boolean {
  return e instanceof CloudError && (e.code === 'unauthenticated' || e.code === 'session-expired');
}

export class CloudAuth implements Auth {
  private user: User | null = null;
  private readonly restored: Promise<void>;
  private checked: Promise<void> | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly watchers = new Set<(user: User | null) => void>();
  private readonly endedListeners = new Set<() => void>();
  /** The session this device is signing out or deleting itself, whose refusals are expected. */
  private ending: string | null = null;
  private verification = 0;
  private retrievalTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
  ) {
    this.restored = this.restore();
    transport.waitForSession(this.restored);
    transport.onSessionRejected((session) => this.sessionRejected(session));
  }

  /** A session the cloud refused while this device still held it: forgotten once, then reported. */
  private sessionRejected(session: string): void {
    if (session !== this.transport.currentSession() || session === this.ending) return;
    this.ending = session;
    void this.forget().then(() => this.endedListeners.forEach((listener) => listener()));
  }

  onSessionEnded(callback: () => void): () => void {
    this.endedListeners.add(callback);
    return () => this.endedListeners.delete(callback);
  }

  get currentUser(): User | null {
    return this.user;
  }

  private async restore(): Promise<void> {
    const stored = parseStored(await this.storage.getItem(SESSION_KEY));
    if (stored) {
      this.user = stored.user;
      this.transport.setSession(stored.session);
    }
  }

  /** The user kept on the device, without asking the cloud. */
  async restoredUser(): Promise<User | null> {
    await this.restored;
    return this.user;
  }

  /** The session is checked once per client; later calls give the user of that moment. */
  async ready(): Promise<User | null> {
    await (this.checked ??= this.check());
    return this.user;
  }

  private async check(): Promise<void> {
    await this.restored;
    const session = this.transport.currentSession();
    if (session === null) return;
    try {
      const { user } = await this.transport.call('auth.currentUser', {});
      if (this.transport.currentSession() === session) {
        await this.storage.setItem(SESSION_KEY, JSON.stringify({ session, user }));
        this.switchTo(user, session);
      }
    } catch (e) {
      // Offline start-ups keep the stored user; only a session the cloud refuses signs out.
      if (isSessionRejected(e) && this.transport.currentSession() === session) await this.forget();
    }
  }

  onAuthStateChanged(callback: (user: User | null) => void): () => void {
    let active = true;
    const listener = (user: User | null): void => {
      if (active) callback(user);
    };
    void this.ready()
      .catch(() => null)
      .then(() => {
        if (!active) return;
        this.listeners.add(listener);
        callback(this.user);
      });
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  /** For the client's own services: called on every change, before the streams switch session. */
  watch(callback: (user: User | null) => void): () => void {
    this.watchers.add(callback);
    return () => this.watchers.delete(callback);
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    const attempt = this.newVerification();
    let started: { verificationId: string; resendToken: number };
    try {
      started = await this.transport.call('auth.startVerification', {
        phoneNumber: options.phoneNumber,
        timeoutSeconds: options.timeoutSeconds,
        resendToken: options.forceResendingToken ?? null,
      });
    } catch (e) {
      if (attempt === this.verification) options.verificationFailed(asCloudError(e));
      return;
    }
    if (attempt !== this.verification) return;
    options.codeSent(started.verificationId, started.resendToken);
    this.retrievalTimer = setTimeout(() => {
      this.retrievalTimer = null;
      options.codeAutoRetrievalTimeout(started.verificationId);
    }, options.timeoutSeconds * 1000);
  }

  /** Supersedes any verification in progress, cancelling its pending time-out. */
  private newVerification(): number {
    if (this.retrievalTimer !== null) clearTimeout(this.retrievalTimer);
    this.retrievalTimer = null;
    return ++this.verification;
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<{ user: User }> {
    this.newVerification();
    const { session, user } = await this.transport.call('auth.signIn', {
      verificationId: credential.verificationId,
      code: credential.smsCode,
    });
    await this.storage.setItem(SESSION_KEY, JSON.stringify({ session, user }));
    this.switchTo(user, session);
    return { user };
  }

  async signOut(): Promise<void> {
    await this.endSession(() => this.transport.call('auth.signOut', {}));
  }

  /**
   * Signs out through `end`, an op that ends the session on the cloud; a session the cloud no
   * longer knows counts as ended. For the client's own services.
   */
  async endSession(end: () => Promise<unknown>): Promise<void> {
    await this.restored;
    const session = this.transport.currentSession();
    if (session === null) return;
    this.ending = session;
    try {
      await end();
    } catch (e) {
      if (!isSessionRejected(e)) {
        this.ending = null;
        throw e;
      }
    }
    await this.forget();
  }

  async deleteCurrentUser(): Promise<void> {
    await this.restored;
    if (this.user === null) {
      throw new CloudError('unauthenticated', 'No one is signed in on this device, so there is no account to delete.');
    }
    this.ending = this.transport.currentSession();
    try {
      await this.transport.call('auth.deleteUser', {});
    } catch (e) {
      this.ending = null;
      throw e;
    }
    await this.forget();
  }

  private async forget(): Promise<void> {
    await this.storage.removeItem(SESSION_KEY);
    this.switchTo(null, null);
  }

  private switchTo(user: User | null, session: string | null): void {
    const changed = this.user?.uid !== user?.uid || this.transport.currentSession() !== session;
    this.user = user;
    if (!changed) return;
    this.watchers.forEach((w) => w(user));
    this.transport.setSession(session);
    this.listeners.forEach((l) => l(user));
  }

  close(): void {
    this.newVerification();
    this.listeners.clear();
    this.watchers.clear();
    this.endedListeners.clear();
  }
}
