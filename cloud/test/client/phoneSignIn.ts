import type { MemoryCloud } from '../../src/adapters/memory';
import { PhoneAuthProvider } from '../../src/index';

/** Signs a client in with the code the development outbox holds for the number, as a person would. */
export async function signInByPhone(cloud: MemoryCloud, phoneNumber: string) {
  let verificationId = '';
  await cloud.auth.verifyPhoneNumber({
    phoneNumber,
    timeoutSeconds: 115,
    verificationCompleted: () => undefined,
    verificationFailed: (e) => {
      throw e;
    },
    codeSent: (id) => (verificationId = id),
    codeAutoRetrievalTimeout: () => undefined,
  });
  const code = (await cloud.devCodes()).find((c) => c.phoneNumber === phoneNumber)!.code;
  return (await cloud.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code))).user;
}
