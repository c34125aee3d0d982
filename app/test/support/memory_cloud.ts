import { PhoneAuthProvider, type Cloud } from '@nollo/cloud';
import { createMemoryEngine, type Engine } from '@nollo/cloud/testing';

/**
 * The deployment key of the tests' engines and devices alike: the cloud checks stored user names with it,
 * and tests encrypt before anyone signs in.
 */
export const TEST_MESSAGE_KEY = '0123456789abcdef0123456789abcdef';

/** A memory engine whose message key is the tests' own. */
export function createTestEngine(): Engine {
  return createMemoryEngine({ messageKey: TEST_MESSAGE_KEY });
}

/** Signs `cloud` in with `phoneNumber` through the engine's development outbox; returns the new uid. */
export async function signIn(cloud: Cloud, engine: Engine, phoneNumber: string): Promise<string> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void cloud.auth.verifyPhoneNumber({
      phoneNumber,
      timeoutSeconds: 115,
      codeSent: (id) => resolve(id),
      verificationFailed: (error) => reject(error),
      verificationCompleted: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  const sent = (await engine.devCodes()).filter((entry) => entry.phoneNumber === phoneNumber);
  // The first entry for the number is used; with no entry this is undefined and the next line
  // throws.
  const code = sent[0]?.code;
  if (code === undefined) throw new Error(`no one-time code was sent to ${phoneNumber}`);
  const { user } = await cloud.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
  return user.uid;
}
