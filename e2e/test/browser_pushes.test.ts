import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { startWebPushStandIn, type WebPushStandIn } from '@nollo/local-cloud/testing/push-stand-ins';
import { useJourney, type User } from '../src';
import { openBySearch, onMessagesTab, send } from '../src/conversation_steps';
import { signedInUser } from '../src/seed';

const journey = useJourney();
const SCREEN_MS = 20_000;

let pushService: WebPushStandIn;
beforeAll(async () => {
  pushService = await startWebPushStandIn();
});
afterAll(() => pushService?.close());

/** The web build's service worker in the user's browser, once the app has registered it. */
async function serviceWorkerOf(user: User): Promise<Worker> {
  const [running] = user.context.serviceWorkers();
  return running ?? (await user.context.waitForEvent('serviceworker', { timeout: SCREEN_MS }));
}

/** Hands a push's payload to the app's service worker as the browser does once it has decrypted it. */
async function deliverToWorker(page: Page, origin: string, payload: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registrationId, data: payload });
  await cdp.detach();
}

interface Shown {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What the tests reach in a service worker's global scope. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Shown[]> };
  dispatchEvent(event: unknown): boolean;
  NotificationEvent: new (type: string, init: { notification: Shown }) => unknown;
}

const shownBy = (worker: Worker) =>
  worker.evaluate(async () => {
    const shown = await (globalThis as unknown as WorkerScope).registration.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data }));
  });

describe('pushes to a browser whose page is closed', () => {
  it('reach its service worker encrypted, show the sender and the text, and a click opens the conversation', async () => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'alice' });
    const b = await journey.newUser({ name: 'bob' });
    await b.context.grantPermissions(['notifications']);
    const alice = await signedInUser(cloud, a.page, {
      phone: '+447400900001',
      fullname: 'Alice Archer',
      username: 'alicea',
    });
    const bob = await signedInUser(cloud, b.page, { phone: '+447400900002', fullname: 'Bob Baker', username: 'bobb' });
    const roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
    await Promise.all([onMessagesTab(a.page), onMessagesTab(b.page)]);
    const worker = await serviceWorkerOf(b);

    // This Chromium has no push service to subscribe through, so the subscription's keys are made here, as
    // Bob's browser would make them for the deployment's VAPID key, and registered for Bob's device.
    const { webPushKey } = await cloud.call('config.get', {}, bob.session);
    expect(webPushKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const subscription = pushService.subscribe(webPushKey);
    await cloud.call(
      'push.register',
      { token: bob.token, registration: { kind: 'web', endpoint: subscription.endpoint, keys: subscription.keys } },
      bob.session,
    );

    // Alice writes to Bob, whose page of the app is gone.
    await openBySearch(a.page, 'bo', bob.uid);
    await b.page.goto('about:blank');
    await send(a.page, 'Are you there, Bob?');

    // The push service got the push encrypted for Bob's keys (RFC 8291) and signed with the VAPID key.
    await pushService.untilDelivered(1);
    expect(pushService.refused).toEqual([]);
    const [delivered] = pushService.delivered;
    expect(delivered!.subscription).toBe(subscription.id);
    const payload = JSON.parse(delivered!.payload) as Shown;
    expect(payload).toMatchObject({
      title: 'New message by Alice Archer',
      body: 'Are you there, Bob?',
      data: { message: 'chatMessage', roomId, isGroupChat: 'false' },
    });

    // The browser hands the decrypted payload to Bob's service worker, which shows it.
    await deliverToWorker(b.page, new URL(cloud.url).origin, delivered!.payload);
    await expect
      .poll(() => shownBy(worker), { timeout: SCREEN_MS })
      .toEqual([{ title: 'New message by Alice Archer', body: 'Are you there, Bob?', data: payload.data }]);

    // Bob opens the app again and clicks the notification: the app comes to that conversation.
    await b.goto('/');
    await onMessagesTab(b.page);
    await worker.evaluate(async () => {
      const scope = globalThis as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    const conversation = b.page.getByTestId('chat-screen');
    await conversation.getByText('Are you there, Bob?').waitFor({ timeout: SCREEN_MS });
    await expect.poll(() => shownBy(worker)).toEqual([]);
    // It opened above the one shell there was, not a second one.
    expect(await b.page.getByTestId('tab-messages').count()).toBe(1);
    expect(b.errors()).toEqual([]);
  });
});
