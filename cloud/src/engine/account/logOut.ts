import { CloudError } from '../../errors';
import type { DocumentData } from '../../values';
import { requireCaller } from '../auth/caller';
import type { AuthService } from '../auth/service';
import type { DocumentsService } from '../documents/service';
import type { PushService } from '../push/service';
import type { Service } from '../services';

/**
 * Logging a device out. Signing out alone would leave the account's push token pointing at this
 * device, which would go on showing the account's messages: the token goes, the profile shows
 * "Offline" and stops naming the token, and then the session ends.
 */
export function createLogOutService(deps: {
  auth: AuthService;
  push: PushService;
  documents: DocumentsService;
}): Service {
  const { auth, push, documents } = deps;
  const signOut = auth.ops['auth.signOut'];
  if (!signOut) throw new Error('The auth service serves no auth.signOut');

  return {
    ops: {
      'account.logOut': async (caller, params, origin, scope) => {
        const { uid } = requireCaller(caller);
        const { pushToken } = params;
        if (pushToken !== null && typeof pushToken !== 'string') {
          throw new CloudError(
            'invalid-argument',
            "pushToken must be this device's push token, or null when it has none.",
          );
        }
        if (pushToken) await push.revokeToken(uid, pushToken);
        const path = `users/${uid}`;
        const profile = await documents.readDocument(scope.tx, path);
        if (profile !== null) {
          // Another device's token, put there by a later sign-in, stays.
          const next: DocumentData = { ...profile, status: 'Offline' };
          if (pushToken && profile.token === pushToken) next.token = null;
          await documents.writeDocument(scope.tx, path, () => next);
        }
        return signOut(caller, {}, origin, scope);
      },
    },
  };
}
