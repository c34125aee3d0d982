import { performance } from 'node:perf_hooks';
import { encodeData } from '@nollo/cloud/server';
import {
  collection,
  doc,
  onSnapshot,
  query,
  orderBy,
  setDoc,
  updateDoc,
  type Cloud,
  type PushRequest,
} from '@nollo/cloud';
import { startExpoPushStandIn, type ExpoPushStandIn } from '../test/support/expoPushStandIn';
import { messageDocument, RoomClock } from './messageDocument';
import { ms, type Row } from './report';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { benchPhoneNumber, signInMany, type SignedInClient } from './signedInClient';
import { summarize } from './stats';

/**
 * Counts the connected ones too: 20 clients and 980 phone-only accounts.
 */
const MEMBERS = 1_000;
/** Members with the app open: a live query on the group's messages. */
const CONNECTED = 20;
/**
 * Less the 2 warm-up rounds, 10 rounds with 18 receivers give 180 delivery times for each summary.
 */
const ROUNDS = 12;
const WARM_UP_ROUNDS = 2;
/** Accounts signed in at once through the API; the outbox keeps every pending code. */
const SIGN_IN_BATCH = 16;
/** Phone numbers of this phase start after every other phase's. */
const PHONE_BASE = 500_000;
const WAIT_MS = 60_000;

interface Account {
  uid: string;
  session: string;
}

/**
 * The body is read before the status is checked, so that a refusal's own message gets into the
 * error. An answer that is not JSON rejects while it is parsed.
 */
async function rpc<T>(baseUrl: string, op: string, params: unknown, session?: string): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session) headers.authorization = `Bearer ${session}`;
  const response = await fetch(`${baseUrl}/v1/rpc/${op}`, { method: 'POST', headers, body: JSON.stringify(params) });
  const body = (await response.json()) as { result?: T; message?: string };
  if (!response.ok) throw new Error(`${op} answered ${response.status}: ${body.message}`);
  return body.result as T;
}

/** A member whose app is closed: signed in once, its phone's push token registered, then gone. */
async function phoneOnlyMember(baseUrl: string, index: number): Promise<Account> {
  const phoneNumber = benchPhoneNumber(PHONE_BASE + index);
  const { verificationId } = await rpc<{ verificationId: string }>(baseUrl, 'auth.startVerification', {
    phoneNumber,
    timeoutSeconds: 60,
  });
  // The list can hold codes of other sign-ins in the same batch, so the code is picked by phone
  // number.
  const codes = await (await fetch(`${baseUrl}/v1/dev/codes`)).json();
  const code = (codes as { codes: { phoneNumber: string; code: string }[] }).codes.find(
    (c) => c.phoneNumber === phoneNumber,
  )!.code;
  const { session, user } = await rpc<{ session: string; user: { uid: string } }>(baseUrl, 'auth.signIn', {
    verificationId,
    code,
  });
  return { uid: user.uid, session };
}

/** The profile sign-in stores and the phone's Expo token, as the app registers them. */
async function registerPhone(baseUrl: string, account: Account, index: number): Promise<void> {
  const { token } = await rpc<{ token: string }>(baseUrl, 'push.token', {}, account.session);
  const profile = encodeData({ uid: account.uid, fullname: `Member ${index}`, status: 'Offline', token });
  await rpc(baseUrl, 'doc.set', { path: `users/${account.uid}`, data: profile }, account.session);
  const registration = {
    kind: 'expo',
    token: `ExponentPushToken[bench-${index}]`,
    platform: index % 2 ? 'ios' : 'android',
  };
  await rpc(baseUrl, 'push.register', { token, registration }, account.session);
}

/**
 * Does through an open client what registerPhone does over HTTP. Clients take indexes 0 to 19 and
 * phone-only members 20 to 999, so no two members share an Expo token.
 */
async function registerClient(client: SignedInClient, index: number): Promise<void> {
  const token = await client.cloud.messaging.getToken();
  await setDoc(doc(client.cloud.firestore, 'users', client.uid), {
    uid: client.uid,
    fullname: `Member ${index}`,
    token,
  });
  await client.cloud.messaging.registerDelivery({
    kind: 'expo',
    token: `ExponentPushToken[bench-${index}]`,
    platform: 'android',
  });
}

/**
 * Here `to` takes a member's uid, not a push token.
 */
function chatPush(roomId: string, to: string, body: string): PushRequest {
  return {
    notification: { body, title: 'New message by Member 0' },
    android: { priority: 'high' },
    priority: 10,
    data: {
      click_action: 'OPEN',
      id: '1',
      status: 'done',
      message: 'chatMessage',
      otherId: '',
      roomId,
      isGroupChat: true,
    },
    to,
  };
}

/**
 * Keeps a lost message or push from hanging the run. Only the wait ends; the work behind the
 * promise is not cancelled.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${WAIT_MS} ms`)), WAIT_MS)),
  ]);
}

/** Arrival of each message at each connected member, in ms from its writer's call. */
class Arrivals {
  /**
   * Keyed by the message's document path. `left` holds the receivers still to see it; once a uid
   * is taken out, a further change for that member adds no second time.
   */
  private readonly waiting = new Map<
    string,
    { sentAt: number; left: Set<string>; done: () => void; times: number[] }
  >();

  listen(member: SignedInClient, roomId: string): () => void {
    const messages = query(
      collection(member.cloud.firestore, 'chatrooms', roomId, 'messages'),
      orderBy('time', 'desc'),
    );
    return onSnapshot(messages, (snapshot) => {
      const at = performance.now();
      for (const change of snapshot.docChanges()) {
        if (change.type !== 'added') continue;
        const entry = this.waiting.get(change.doc.ref.path);
        // Passes over messages nobody waits for, such as the sender's, and members outside the
        // receivers, such as the writer, who listens too.
        if (!entry || !entry.left.delete(member.uid)) continue;
        entry.times.push(at - entry.sentAt);
        if (entry.left.size === 0) entry.done();
      }
    });
  }

  /** Resolves with every listener's delivery time once all of `receivers` have the message. */
  expect(path: string, receivers: readonly string[], sentAt: number): Promise<number[]> {
    // The executor runs at once, so the entry is in place when this returns. It has to be called
    // before the write, or a fast delivery would find no entry and the promise would never
    // resolve.
    return new Promise((resolve) => {
      const times: number[] = [];
      this.waiting.set(path, { sentAt, left: new Set(receivers), times, done: () => resolve(times) });
    });
  }
}

/**
 * A message to a 1,000-member group, then one push for each member, as the app sends them; the members'
 * phones are registered with the Expo push service's stand-in. Measured: the time from the message's
 * write until the stand-in has accepted the last push, and the delivery of another member's message to
 * the connected members with and without those pushes on their way.
 */
export async function groupPushes(options: {
  progress(text: string): void;
  onServer(server: ServerProcess | null): void;
}): Promise<{ rows: Row[]; notes: string[] }> {
  const { progress } = options;
  const expo: ExpoPushStandIn = await startExpoPushStandIn();
  const server = await startServerProcess({
    env: {
      NOLLO_EXPO_PUSH_URL: expo.url,
      NOLLO_PUSH_RECEIPT_DELAY_SECONDS: '3600',
      NOLLO_PUSHES_PER_MINUTE: '1000000',
    },
  });
  options.onServer(server);
  const clients: SignedInClient[] = [];
  const stops: (() => void)[] = [];
  try {
    progress(`(push) signing in ${MEMBERS} members of one group, ${CONNECTED} with the app open`);
    // The clients' numbers have offsets 501,000 to 501,019 and the phone-only members' 500,020 to
    // 500,999, so the two ranges stay apart.
    clients.push(
      ...(await signInMany(
        server.url,
        Array.from({ length: CONNECTED }, (_, i) => benchPhoneNumber(PHONE_BASE + MEMBERS + i)),
      )),
    );
    await Promise.all(clients.map((client, i) => registerClient(client, i)));
    const others: Account[] = [];
    // Starts after the clients' indexes. The 980 accounts make 61 batches of 16 and a last one of
    // 4, which Math.min keeps from running past MEMBERS.
    for (let i = CONNECTED; i < MEMBERS; i += SIGN_IN_BATCH) {
      const batch = Array.from({ length: Math.min(SIGN_IN_BATCH, MEMBERS - i) }, (_, k) => i + k);
      others.push(
        ...(await Promise.all(
          batch.map(async (index) => {
            const account = await phoneOnlyMember(server.url, index);
            await registerPhone(server.url, account, index);
            return account;
          }),
        )),
      );
    }
    // Two clients take fixed parts and the other 18 are the measured receivers. The sender opens
    // no listener, but is a member and so gets one of the pushes.
    const [sender, writer, ...listeners] = clients as [SignedInClient, SignedInClient, ...SignedInClient[]];
    const members = [...clients.map((c) => c.uid), ...others.map((o) => o.uid)];
    const roomId = `GroupChat${Date.now() * 1000}`;
    await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId), {
      roomId,
      groupName: 'Everyone',
      groupChat: true,
      adminId: sender.uid,
      admins: [],
      members,
    });
    const arrivals = new Arrivals();
    stops.push(...[writer, ...listeners].map((member) => arrivals.listen(member, roomId)));
    const receivers = listeners.map((l) => l.uid);
    const clock = new RoomClock();

    /** The writer's message, as connected members receive it. */
    async function writerMessage(): Promise<number[]> {
      const id = clock.next();
      const path = `chatrooms/${roomId}/messages/${id}`;
      // Taken before the write, so a delivery time includes the writer's own trip to the cloud.
      // Awaiting the write's answer adds nothing, as arrivals are stamped in the listener.
      const sentAt = performance.now();
      const arrived = arrivals.expect(path, receivers, sentAt);
      await setDoc(doc(writer.cloud.firestore, path), messageDocument(id, writer.uid, 'Encrypted:d3JpdGVy'));
      return within(arrived, 'a message reaching the connected members');
    }

    /** The sender's message, its room summary and a push to every member; resolves when the last is accepted. */
    async function messageWithPushes(): Promise<number> {
      const id = clock.next();
      // Needs every push of the earlier message to be in already, which the round loop sees to. In
      // the third round this is 2,000 and the wait is for 3,000.
      const before = expo.accepted.length;
      const sentAt = performance.now();
      const path = `chatrooms/${roomId}/messages/${id}`;
      await setDoc(doc(sender.cloud.firestore, path), messageDocument(id, sender.uid, 'Encrypted:c2VuZGVy'));
      void updateDoc(doc(sender.cloud.firestore, 'chatrooms', roomId), { lastMessage: 'Encrypted:c2VuZGVy' });
      for (const member of members) {
        // The sends do not wait for one another. A failed one is only reported; if the count then
        // stays short, the wait below rejects after WAIT_MS.
        void sender.cloud.messaging.send(chatPush(roomId, member, 'Encrypted:c2VuZGVy')).catch((e: unknown) => {
          progress(`(push) a push was refused: ${String(e)}`);
        });
      }
      await within(expo.untilAccepted(before + members.length), 'the pushes of one message');
      // `at` includes the time origin and sentAt does not, so the origin is added first. With an
      // origin of 1,000,000, a sentAt of 5,000 and an `at` of 1,006,200, the result is 1,200 ms.
      return expo.accepted[expo.accepted.length - 1]!.at - (performance.timeOrigin + sentAt);
    }

    progress(`(push) ${ROUNDS} rounds: another member's message alone, then beside a message's ${MEMBERS} pushes`);
    const alone: number[] = [];
    const beside: number[] = [];
    const pushTimes: number[] = [];
    let overlapped = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const quiet = await writerMessage();
      // Left running so that the writer's next message travels beside it. It is awaited even in
      // warm-up rounds, since the next quiet message must have no pushes on their way.
      const pushes = messageWithPushes();
      const busy = await writerMessage();
      const accepted = expo.accepted.length;
      const pushTime = await pushes;
      if (round < WARM_UP_ROUNDS) continue;
      // The count runs on over all rounds, warm-up included. In round 2, 2,640 accepted when the
      // writer's message has arrived is below 3,000, so that round overlapped.
      if (accepted < MEMBERS * (round + 1)) overlapped++;
      alone.push(...quiet);
      beside.push(...busy);
      pushTimes.push(pushTime);
    }
    const quietStats = summarize(alone);
    const busyStats = summarize(beside);
    const push = summarize(pushTimes);
    // The verdicts rest on medians; max and p99 are only shown. With a quiet p50 of 4 ms, the busy
    // one may reach 6 ms.
    const rows: Row[] = [
      {
        figure: `(push) a message to ${MEMBERS.toLocaleString('en-US')} members → last push accepted (p50 / max)`,
        measured: `${ms(push.p50)} / ${ms(push.max)}`,
        target: '≤ 2000 ms',
        within: push.p50 <= 2_000,
      },
      {
        figure: `(push) delivery to ${receivers.length} connected members, no pushes out (p50 / p99)`,
        measured: `${ms(quietStats.p50)} / ${ms(quietStats.p99)}`,
        target: 'baseline',
        within: null,
      },
      {
        figure: `(push) the same while ${MEMBERS.toLocaleString('en-US')} pushes go out (p50 / p99)`,
        measured: `${ms(busyStats.p50)} / ${ms(busyStats.p99)}`,
        target: `no slower: p50 ≤ 1.5 × ${ms(quietStats.p50)}`,
        within: busyStats.p50 <= 1.5 * quietStats.p50,
      },
    ];
    const notes = [
      `(push) ${ROUNDS - WARM_UP_ROUNDS} measured rounds; in ${overlapped} of them the other member's message was ` +
        `delivered while the pushes were still going out. The stand-in answers on loopback in this process, so ` +
        `the time is the cloud's (relay, batching into requests of 100, gzip), not a real push service's.`,
    ];
    return { rows, notes };
  } finally {
    for (const stop of stops) stop();
    for (const client of clients) (client.cloud as Cloud & { close?: () => void }).close?.();
    options.onServer(null);
    await server.stop();
    await expo.close();
  }
}
