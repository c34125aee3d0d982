import { performance } from 'node:perf_hooks';
import WebSocket, { type RawData } from 'ws';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  ifNewer,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  type Unsubscribe,
  type WebSocketConstructor,
} from '@nollo/cloud';
import { messageDocument, RoomClock } from './messageDocument';
import { signInMany, type SignedInClient } from './signedInClient';

const FIRST_SNAPSHOT_TIMEOUT_MS = 60_000;
const TICK_MS = 5;

/** Epoch milliseconds with a fraction, comparable between the bench's processes. */
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

interface SoakClient {
  client: SignedInClient;
  /** When each of its connections delivered its first full result, the first one included. */
  resubscribedAt: number[];
  /** Highest message id of the other member's messages seen in earlier snapshots. */
  latestSeen: number;
  seen: Set<string>;
}

interface SoakRoom {
  id: string;
  members: readonly [SoakClient, SoakClient];
  clock: RoomClock;
}

interface Pending {
  sentAt: number;
}

/** What a soak measured in one worker; times are epoch milliseconds. */
export interface SoakResult {
  /** [sent, delivered to the other member] per delivered message. */
  deliveries: [number, number][];
  /** Send times of the messages whose write failed, with the first error. */
  failedAt: number[];
  firstError: string | null;
  summaryFailures: number;
  sent: number;
  acked: number;
  /** Acknowledged messages the other member never received. */
  undelivered: number;
  /** Messages the other member received twice. */
  duplicated: number;
  /** Messages that reached the other member after a later one of the same sender. */
  reordered: number;
  streamErrors: number;
  /** Rooms whose summary names an older message than the newest one stored. */
  summariesBehind: number;
  rooms: number;
}

/** Whether a server frame is a query's full result, as every subscription's first event is. */
function isFullResult(data: RawData): boolean {
  const text = Buffer.isBuffer(data) ? data.toString('latin1', 0, 64) : '';
  return text.includes('"reset":true');
}

/**
 * Pairs of signed-in clients in one-to-one rooms, each member holding the room's live message
 * query, sending at a steady rate as the app does: the message, then (without waiting on it
 * elsewhere) the room's summary once the message is acknowledged. The clients' WebSockets are
 * tapped to time each reconnect until the subscription is back.
 */
export class SoakTraffic {
  private readonly rooms: SoakRoom[] = [];
  private readonly sockets = new Set<WebSocket>();
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly pending = new Map<string, Pending>();
  private readonly writes = new Set<Promise<void>>();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private result: SoakResult = SoakTraffic.emptyResult();

  private static emptyResult(): SoakResult {
    return {
      deliveries: [],
      failedAt: [],
      firstError: null,
      summaryFailures: 0,
      sent: 0,
      acked: 0,
      undelivered: 0,
      duplicated: 0,
      reordered: 0,
      streamErrors: 0,
      summariesBehind: 0,
      rooms: 0,
    };
  }

  /** A WebSocket class for one client, noting when each of its connections is subscribed again. */
  private tappedSocket(resubscribedAt: number[]): WebSocketConstructor {
    const sockets = this.sockets;
    class TappedSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.add(this);
        let subscribed = false;
        this.on('message', (data: RawData) => {
          if (subscribed || !isFullResult(data)) return;
          subscribed = true;
          resubscribedAt.push(epochMs());
        });
        this.on('close', () => sockets.delete(this));
      }
    }
    return TappedSocket as unknown as WebSocketConstructor;
  }

  async open(url: string, phoneNumbers: readonly string[]): Promise<number> {
    const times = phoneNumbers.map((): number[] => []);
    const clients = await signInMany(url, phoneNumbers, (i) => this.tappedSocket(times[i]!));
    const soakClients = clients.map(
      (client, i): SoakClient => ({ client, resubscribedAt: times[i]!, latestSeen: 0, seen: new Set() }),
    );
    for (let i = 0; i + 1 < soakClients.length; i += 2) {
      const a = soakClients[i]!;
      const b = soakClients[i + 1]!;
      const room: SoakRoom = { id: `${a.client.uid}_${b.client.uid}`, members: [a, b], clock: new RoomClock() };
      await setDoc(doc(a.client.cloud.firestore, 'chatrooms', room.id), this.summary(room, a, 0));
      this.rooms.push(room);
    }
    await Promise.all(this.rooms.flatMap((room) => room.members.map((member) => this.listen(room, member))));
    return this.rooms.length;
  }

  private summary(room: SoakRoom, sender: SoakClient, messageId: number) {
    const other = room.members[0] === sender ? room.members[1] : room.members[0];
    const time = Timestamp.fromMillis(messageId);
    return {
      lastMessage: messageId === 0 ? '' : `message ${messageId}`,
      time,
      messageType: 'simpleMessage',
      senderId: sender.client.uid,
      groupChat: false,
      isBlocked: false,
      lastMessageTime: messageId * 1000,
      members: [sender.client.uid, other.client.uid],
      [`lastTime${sender.client.uid}`]: time,
    };
  }

  private listen(room: SoakRoom, member: SoakClient): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No first snapshot of room ${room.id} within ${FIRST_SNAPSHOT_TIMEOUT_MS} ms`)),
        FIRST_SNAPSHOT_TIMEOUT_MS,
      );
      const messages = query(
        collection(member.client.cloud.firestore, 'chatrooms', room.id, 'messages'),
        orderBy('time', 'desc'),
      );
      const stop = onSnapshot(
        messages,
        (snapshot) => {
          clearTimeout(timer);
          resolve();
          const arrivedAt = epochMs();
          let latest = member.latestSeen;
          for (const change of snapshot.docChanges()) {
            if (change.type !== 'added') continue;
            if (change.doc.get('senderId') === member.client.uid) continue;
            const path = change.doc.ref.path;
            const pending = this.pending.get(path);
            if (member.seen.has(path)) this.result.duplicated++;
            member.seen.add(path);
            const id = Number(change.doc.id);
            if (id < member.latestSeen) this.result.reordered++;
            latest = Math.max(latest, id);
            if (!pending) continue;
            this.pending.delete(path);
            this.result.deliveries.push([pending.sentAt, arrivedAt]);
          }
          member.latestSeen = latest;
        },
        (error) => {
          clearTimeout(timer);
          this.result.streamErrors++;
          this.result.firstError ??= `live query of ${room.id}: ${error.toString()}`;
          reject(new Error(`The live query of room ${room.id} ended: ${error.toString()}`));
        },
      );
      this.unsubscribes.push(stop);
    });
  }

  private send(room: SoakRoom, sender: SoakClient): void {
    const id = room.clock.next();
    const fs = sender.client.cloud.firestore;
    const ref = doc(fs, 'chatrooms', room.id, 'messages', String(id));
    const sentAt = epochMs();
    this.pending.set(ref.path, { sentAt });
    this.result.sent++;
    const write = setDoc(ref, messageDocument(id, sender.client.uid, `message ${id}`)).then(
      () => {
        this.result.acked++;
        const summary = ifNewer('lastMessageTime', this.summary(room, sender, id));
        return updateDoc(doc(fs, 'chatrooms', room.id), summary).catch(() => {
          this.result.summaryFailures++;
        });
      },
      (e: unknown) => {
        this.pending.delete(ref.path);
        this.result.failedAt.push(sentAt);
        this.result.firstError ??= e instanceof Error ? e.message : String(e);
      },
    );
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }

  /** Every client sends `ratePerClient` messages a second on its own beat, spread over the interval. */
  start(ratePerClient: number): void {
    this.result = SoakTraffic.emptyResult();
    this.result.rooms = this.rooms.length;
    const interval = 1000 / ratePerClient;
    const senders = this.rooms.flatMap((room) => room.members.map((sender) => ({ room, sender })));
    const start = performance.now();
    const due = senders.map((_, i) => start + (interval * i) / senders.length);
    this.ticker = setInterval(() => {
      const now = performance.now();
      senders.forEach(({ room, sender }, i) => {
        if (due[i]! > now) return;
        due[i]! += interval;
        this.send(room, sender);
      });
    }, TICK_MS);
  }

  /** Ends every connection at once, as a network blip would; the clients reconnect on their own. */
  dropConnections(): number {
    const open = [...this.sockets];
    for (const socket of open) socket.terminate();
    return open.length;
  }

  /** Per client, when it was first subscribed again after `since` (null: not yet). */
  resubscribedSince(since: number): (number | null)[] {
    return this.rooms.flatMap((room) =>
      room.members.map((member) => member.resubscribedAt.find((t) => t >= since) ?? null),
    );
  }

  /** Stops sending, waits for the last writes and deliveries (at most `drainMs`), then checks every summary. */
  async stop(drainMs: number): Promise<SoakResult> {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    const until = performance.now() + drainMs;
    await Promise.race([Promise.all([...this.writes]), new Promise((r) => setTimeout(r, drainMs))]);
    while (this.pending.size > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
    this.result.undelivered = this.pending.size;
    this.pending.clear();
    for (const room of this.rooms) if (await this.summaryBehind(room)) this.result.summariesBehind++;
    return this.result;
  }

  private async summaryBehind(room: SoakRoom): Promise<boolean> {
    const fs = room.members[0].client.cloud.firestore;
    const [summary, newest] = await Promise.all([
      getDoc(doc(fs, 'chatrooms', room.id)),
      getDocs(query(collection(fs, 'chatrooms', room.id, 'messages'), orderBy('time', 'desc'), limit(1))),
    ]);
    const newestTime = newest.docs[0]?.get('lastMessageTime') ?? 0;
    return Number(summary.get('lastMessageTime') ?? 0) < Number(newestTime);
  }

  close(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    for (const stop of this.unsubscribes) stop();
    for (const room of this.rooms) for (const member of room.members) member.client.cloud.close();
  }
}
