import type { Backend, ClientConfig } from '../protocol';
import { CloudAuth, type Auth } from './auth';
import { CloudContacts, type Contacts } from './contacts';
import { CloudMirror, type RealtimeDatabase } from './database';
import { CloudGroups, type Groups } from './groups';
import type { KeyValueStorage } from './keyValueStorage';
import { CloudLinks, type Links } from './links';
import { CloudLocks, type Locks } from './locks';
import { CloudMessaging, type Messaging } from './messaging';
import { resolvePlatform, type PlatformHooks } from './platform';
import { Firestore } from './references';
import { CloudFileStorage, type CloudStorage } from './storage';
import { Transport } from './transport';

/** Every cloud service the app uses, behind one back end. */
export interface Cloud {
  firestore: Firestore;
  auth: Auth;
  storage: CloudStorage;
  database: RealtimeDatabase;
  messaging: Messaging;
  links: Links;
  groups: Groups;
  /** Finding registered users among the phone's contacts. */
  contacts: Contacts;
  /** The signed-in user's conversation locks. */
  locks: Locks;
  /**
   * Logs this device out: the cloud stops its pushes (its token is removed from the account), marks
   * the user "Offline" and ends the session, and then the device forgets the user.
   */
  logOut(): Promise<void>;
  /** Deployment values for signed-in clients (the message key). */
  getConfig(): Promise<ClientConfig>;
  /** Ends every stream and timer; the object is not used afterwards. */
  close(): void;
}

export interface ClientOptions {
  backend: Backend;
  /** Keeps the signed-in user and the push token across restarts. */
  storage: KeyValueStorage;
  platform?: PlatformHooks;
  /** Releases what the back end holds (sockets, timers). */
  closeBackend?: () => void;
}

export function createCloudClient(options: ClientOptions): Cloud {
  const transport = new Transport(options.backend);
  const platform = resolvePlatform(options.platform);
  const auth = new CloudAuth(transport, options.storage);
  const messaging = new CloudMessaging(transport, options.storage, auth, platform);
  const links = new CloudLinks(transport, platform);
  return {
    firestore: new Firestore(transport),
    auth,
    storage: new CloudFileStorage(transport),
    database: new CloudMirror(transport),
    messaging,
    links,
    groups: new CloudGroups(transport),
    contacts: new CloudContacts(transport),
    locks: new CloudLocks(transport),
    async logOut() {
      const user = await auth.restoredUser();
      const pushToken = user ? await messaging.keptToken(user.uid) : null;
      await auth.endSession(() => transport.call('account.logOut', { pushToken }));
      if (user) await messaging.forgetToken(user.uid);
    },
    getConfig: () => transport.call('config.get', {}),
    close() {
      links.close();
      messaging.close();
      auth.close();
      transport.close();
      options.closeBackend?.();
    },
  };
}
