import { performance } from 'node:perf_hooks';
import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  type Unsubscribe,
} from '@nollo/cloud';
import { messageDocument, RoomClock, roomSummary } from './messageDocument';
import type { SignedInClient } from './signedInClient';

const FIRST_SNAPSHOT_TIMEOUT_MS = 30_000;

interface Room {
  id: string;
  members: readonly [SignedInClient, SignedInClient];
  clock: RoomClock;
}

interface Pending {
  sentAt: number;
  senderId: string;
  /** Writes made during a warm-up are delivered but not counted. */
  counted: boolean;
  delivered(): void;
}

/** What one batch of writes measured, in milliseconds from the writer's `setDoc` call. */
export interface TrafficResult {
  /** Until the other member's live query delivered the message. */
  delivery: number[];
  /** Until `setDoc` resolved: the write committed and acknowledged. */
  ack: number[];
  sent: number;
  acked: number;
  /** Messages or their room summaries that failed. */
  failed: number;
  /** Room summaries acknowledged, one after each acknowledged message. */
  summaries: number;
  /** Counted writes the other member had not received when the drain time ran out. */
  undelivered: number;
  /** Epoch milliseconds of the first write and of the last acknowledgement. */
  firstSentAtMs: number;
  lastAckAtMs: number;
  firstError: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The one-to-one room document a first message creates, as the app writes it. */
function roomDocument(sender: SignedInClient, other: SignedInClient) {
  const now = Date.now();
  return {
    lastMessage: '',
    time: Timestamp.fromMillis(now),
    messageType: 'simpleMessage',
    senderId: sender.uid,
    groupChat: false,
    isBlocked: false,
    lastMessageTime: now * 1000,
    members: [sender.uid, other.uid],
    [`lastTime${sender.uid}`]: Timestamp.fromMillis(now),
  };
}

/**
 * One-to-one rooms of signed-in clients, each member holding the room's live message query
 * (the whole history, newest first, as the conversation screen asks for it). Every write is
 * timed from the writer's `setDoc` call to the arrival of the other member's snapshot.
 */
export class RoomTraffic {
  private readonly rooms: Room[] = [];
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly pending = new Map<string, Pending>();
  private result = RoomTraffic.emptyResult();

  private static emptyResult(): TrafficResult {
    return {
      delivery: [],
      ack: [],
      sent: 0,
      acked: 0,
      failed: 0,
      summaries: 0,
      undelivered: 0,
      firstSentAtMs: Number.NaN,
      lastAckAtMs: Number.NaN,
      firstError: null,
    };
  }

  /** Gives each client its profile, as sign-up does, pairs them two by two into rooms and opens every member's live query. */
  async open(clients: readonly SignedInClient[]): Promise<void> {
    await Promise.all(
      clients.map((c) =>
        setDoc(doc(c.cloud.firestore, 'users', c.uid), { uid: c.uid, fullname: `Bench ${c.uid}`, status: 'Online' }),
      ),
    );
    for (let i = 0; i + 1 < clients.length; i += 2) {
      const a = clients[i]!;
      const b = clients[i + 1]!;
      const room: Room = { id: `${a.uid}_${b.uid}`, members: [a, b], clock: new RoomClock() };
      await setDoc(doc(a.cloud.firestore, 'chatrooms', room.id), roomDocument(a, b));
      this.rooms.push(room);
    }
    await Promise.all(this.rooms.flatMap((room) => room.members.map((member) => this.listen(room, member))));
  }

  private listen(room: Room, member: SignedInClient): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No first snapshot of room ${room.id} within ${FIRST_SNAPSHOT_TIMEOUT_MS} ms`)),
        FIRST_SNAPSHOT_TIMEOUT_MS,
      );
      const messages = query(
        collection(member.cloud.firestore, 'chatrooms', room.id, 'messages'),
        orderBy('time', 'desc'),
      );
      const stop = onSnapshot(
        messages,
        (snapshot) => {
          const arrivedAt = performance.now();
          clearTimeout(timer);
          resolve();
          for (const change of snapshot.docChanges()) {
            if (change.type === 'added') this.arrived(change.doc.ref.path, member.uid, arrivedAt);
          }
        },
        (error) => {
          clearTimeout(timer);
          reject(new Error(`The live query of room ${room.id} ended: ${error.toString()}`));
        },
      );
      this.unsubscribes.push(stop);
    });
  }

  private arrived(path: string, receiverId: string, arrivedAt: number): void {
    const pending = this.pending.get(path);
    if (!pending || pending.senderId === receiverId) return;
    this.pending.delete(path);
    if (pending.counted) this.result.delivery.push(arrivedAt - pending.sentAt);
    pending.delivered();
  }

  /**
   * Writes a message and then, as the app does once it is stored, the room's summary with `ifNewer`.
   * Resolves when both are acknowledged; `delivered` is called when the other member has the message.
   */
  private async write(room: Room, sender: SignedInClient, counted: boolean, delivered = () => {}): Promise<void> {
    const id = room.clock.next();
    const ref = doc(sender.cloud.firestore, 'chatrooms', room.id, 'messages', String(id));
    const text = `message ${id} from ${sender.uid}`;
    const data = messageDocument(id, sender.uid, text);
    const other = room.members[0] === sender ? room.members[1] : room.members[0];
    const sentAt = performance.now();
    if (Number.isNaN(this.result.firstSentAtMs)) this.result.firstSentAtMs = Date.now();
    this.pending.set(ref.path, { sentAt, senderId: sender.uid, counted, delivered });
    this.result.sent++;
    try {
      await setDoc(ref, data);
      if (counted) this.result.ack.push(performance.now() - sentAt);
      this.result.acked++;
      this.result.lastAckAtMs = Date.now();
    } catch (e) {
      this.pending.delete(ref.path);
      this.failed(e);
      return;
    }
    try {
      await updateDoc(doc(sender.cloud.firestore, 'chatrooms', room.id), roomSummary(id, sender.uid, other.uid, text));
      this.result.summaries++;
      this.result.lastAckAtMs = Date.now();
    } catch (e) {
      this.failed(e);
    }
  }

  private failed(e: unknown): void {
    this.result.failed++;
    this.result.firstError ??= e instanceof Error ? e.message : String(e);
  }

  private senders(): { room: Room; sender: SignedInClient }[] {
    return this.rooms.flatMap((room) => room.members.map((sender) => ({ room, sender })));
  }

  /**
   * Every client sends `ratePerSecond` messages a second on its own steady beat (beats spread
   * over the interval), without waiting for earlier writes. Writes in the warm-up are not counted.
   */
  async paced(ratePerSecond: number, warmUpMs: number, durationMs: number, drainMs: number): Promise<TrafficResult> {
    this.result = RoomTraffic.emptyResult();
    const interval = 1000 / ratePerSecond;
    const beats = Math.floor(((warmUpMs + durationMs) / 1000) * ratePerSecond);
    const warmUpBeats = Math.floor((warmUpMs / 1000) * ratePerSecond);
    const start = performance.now();
    const senders = this.senders();
    const writes: Promise<void>[] = [];
    await Promise.all(
      senders.map(async ({ room, sender }, i) => {
        const offset = (interval * i) / senders.length;
        for (let beat = 0; beat < beats; beat++) {
          const wait = start + offset + beat * interval - performance.now();
          if (wait > 0) await sleep(wait);
          writes.push(this.write(room, sender, beat >= warmUpBeats));
        }
      }),
    );
    await Promise.all(writes);
    return this.drained(drainMs);
  }

  /**
   * Each client keeps `lanesPerClient` writes in flight, the next one sent as soon as the
   * server acknowledges the last, until `durationMs` have passed or `maxWrites` were sent.
   */
  async flood(lanesPerClient: number, durationMs: number, maxWrites: number, drainMs: number): Promise<TrafficResult> {
    this.result = RoomTraffic.emptyResult();
    const end = performance.now() + durationMs;
    const lanes = this.senders().flatMap((s) => Array.from({ length: lanesPerClient }, () => s));
    await Promise.all(
      lanes.map(async ({ room, sender }) => {
        while (performance.now() < end && this.result.sent < maxWrites) await this.write(room, sender, true);
      }),
    );
    return this.drained(drainMs);
  }

  /**
   * One write at a time, the members taking turns: each waits until the previous message was
   * acknowledged and delivered (or `stallMs` passed), so each figure is one write on an otherwise
   * idle server.
   */
  async oneByOne(warmUpWrites: number, writes: number, stallMs: number): Promise<TrafficResult> {
    this.result = RoomTraffic.emptyResult();
    const senders = this.senders();
    for (let i = 0; i < warmUpWrites + writes; i++) {
      const { room, sender } = senders[i % senders.length]!;
      let markDelivered = () => {};
      const delivered = new Promise<void>((resolve) => (markDelivered = resolve));
      const stall = setTimeout(markDelivered, stallMs);
      await Promise.all([this.write(room, sender, i >= warmUpWrites, markDelivered), delivered]);
      clearTimeout(stall);
    }
    return this.drained(stallMs);
  }

  /** Waits for the outstanding deliveries, at most `drainMs`, and counts the ones that never came. */
  private async drained(drainMs: number): Promise<TrafficResult> {
    const until = performance.now() + drainMs;
    while (this.pending.size > 0 && performance.now() < until) await sleep(20);
    this.result.undelivered = [...this.pending.values()].filter((p) => p.counted).length;
    this.pending.clear();
    return this.result;
  }

  close(): void {
    for (const stop of this.unsubscribes) stop();
    for (const room of this.rooms) for (const member of room.members) member.cloud.close();
  }
}
