/*
 * Checks how pushes reach a client: through its foreground stream, and through the hooks a
 * platform offers for opened notifications. Two signed-in clients share one engine and one room,
 * and the sender repeats a push until the recipient's stream is open and delivers it. Once a push
 * has arrived, single sends are enough to show that nothing comes through while pushes are off or
 * after sign-out. The clients are collected in a module-level list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud, createMemoryEngine, type MemoryCloud } from '../../src/adapters/memory';
import type { Engine } from '../../src/engine/types';
import { PhoneAuthProvider, Timestamp, doc, setDoc, type PushMessage, type PushRequest } from '../../src/index';

const clouds: MemoryCloud[] = [];
afterEach(() => clouds.splice(0).forEach((c) => c.close()));

let phone = 0;
/**
 * Signs a new client in with a number of its own, so two calls on one engine give two different
 * users. The counter is padded to four digits: the first call ends in 0001, the second in 0002.
 */
async function signedIn(engine: Engine) {
  const cloud = createMemoryCloud({ engine });
  clouds.push(cloud);
  const phoneNumber = `+1555020${String(++phone).padStart(4, '0')}`;
  let verificationId = '';
  await cloud.auth.verifyPhoneNumber({
    phoneNumber,
    timeoutSeconds: 115,
    verificationCompleted: () => undefined,
    verificationFailed: (e) => {
      throw e;
    },
    // This has to run before `verifyPhoneNumber` resolves, because the id is used to build the
    // credential right after it.
    codeSent: (id) => (verificationId = id),
    codeAutoRetrievalTimeout: () => undefined,
  });
  const code = (await cloud.devCodes()).find((c) => c.phoneNumber === phoneNumber)!.code;
  const { user } = await cloud.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
  return { cloud, uid: user.uid };
}

function push(to: string, roomId: string, body: string): PushRequest {
  return {
    notification: { body, title: 'New message by Ada' },
    android: { priority: 'high' },
    priority: 10,
    data: {
      click_action: 'OPEN',
      id: '1',
      status: 'done',
      message: 'chatMessage',
      otherId: '',
      roomId,
      isGroupChat: false,
    },
    to,
  };
}

/** Sends pushes until one with `body` arrives, so the test does not depend on when the stream opened. */
async function sendUntilReceived(send: () => Promise<void>, received: PushMessage[], body: string) {
  // `waitFor` calls the function again for as long as it throws, and each attempt sends another
  // push. The same body can therefore arrive more than once, so callers look for it in the list
  // and do not count.
  await vi.waitFor(
    async () => {
      await send();
      expect(received.map((m) => m.notification?.body)).toContain(body);
    },
    { timeout: 5_000, interval: 20 },
  );
}

describe('foreground pushes', () => {
  it('start once a token exists, pause while turned off, and stop at sign-out', async () => {
    const engine = createMemoryEngine();
    const sender = await signedIn(engine);
    const recipient = await signedIn(engine);
    const roomId = `${sender.uid}_${recipient.uid}`;
    await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId), {
      members: [sender.uid, recipient.uid],
      groupChat: false,
      time: Timestamp.now(),
    });

    // Listening comes first here; the stream opens when the token is registered.
    const received: PushMessage[] = [];
    recipient.cloud.messaging.onMessage((m) => received.push(m));
    const token = await recipient.cloud.messaging.getToken();
    // Signing in names this device in the profile as the one pushes go to.
    await setDoc(doc(recipient.cloud.firestore, 'users', recipient.uid), { uid: recipient.uid, token });
    // Curried so that `send('first')` can be handed over as a function to repeat, while
    // `send('while off')()` sends just once.
    const send = (body: string) => () => sender.cloud.messaging.send(push(recipient.uid, roomId, body));
    await sendUntilReceived(send('first'), received, 'first');

    await recipient.cloud.messaging.setAutoInitEnabled(false);
    await send('while off')();
    await recipient.cloud.messaging.setAutoInitEnabled(true);
    await sendUntilReceived(send('back on'), received, 'back on');
    // By now a later push has arrived on the reopened stream, so the absence of this one shows
    // that it was dropped and not queued.
    expect(received.map((m) => m.notification?.body)).not.toContain('while off');

    await recipient.cloud.auth.signOut();
    // Counted after the sign-out, so repeated pushes from the earlier rounds do not matter.
    const before = received.length;
    // In process a push is delivered before send() returns, so nothing can still be on its way.
    await send('after sign-out')();
    expect(received).toHaveLength(before);
  });

  it('hands opened and launching notifications over from the platform hooks', async () => {
    const opened: ((m: PushMessage) => void)[] = [];
    const launch: PushMessage = { messageId: 'm1', sentTime: 1, data: { message: 'chatMessage' } };
    const cloud = createMemoryCloud({
      platform: {
        getInitialNotification: async () => launch,
        // The comma expression registers the callback and returns the function that takes it out
        // again; the empty `opened` list at the end shows that `stop()` called it.
        onNotificationOpened: (cb) => (opened.push(cb), () => opened.splice(opened.indexOf(cb), 1)),
      },
    });
    clouds.push(cloud);
    expect(await cloud.messaging.getInitialNotification()).toEqual(launch);
    const seen: PushMessage[] = [];
    const stop = cloud.messaging.onNotificationOpenedApp((m) => seen.push(m));
    opened.forEach((cb) => cb(launch));
    stop();
    expect(seen).toEqual([launch]);
    expect(opened).toEqual([]);
    // Without platform hooks there is no launching notification to ask for, and the answer is
    // null, not an error.
    const withoutHooks = createMemoryCloud();
    clouds.push(withoutHooks);
    expect(await withoutHooks.messaging.getInitialNotification()).toBeNull();
  });
});
