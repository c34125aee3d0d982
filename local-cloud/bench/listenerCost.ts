import { collection, doc, onSnapshot, orderBy, query, type Unsubscribe } from '@nollo/cloud';
import { processCpuMs } from './cpuTime';
import { RoomTraffic } from './roomTraffic';
import { signInMany, type SignedInClient } from './signedInClient';
import { summarize, type Summary } from './stats';

/** Below the server's 500 subscriptions per connection. */
const LISTENERS_PER_CLIENT = 400;
const FIRST_SNAPSHOT_TIMEOUT_MS = 60_000;
const STALL_MS = 2_000;

export interface ListenerLevel {
  listeners: number;
  ack: Summary;
  delivery: Summary;
  /** Server CPU time per measured write, in microseconds. */
  serverCpuUsPerWrite: number;
  failed: number;
  undelivered: number;
}

export interface ListenerCostOptions {
  url: string;
  serverPid: number;
  levels: readonly number[];
  warmUpWrites: number;
  writes: number;
  /** Phone numbers for the listening clients, then two per level for the measured room. */
  phoneNumber(index: number): string;
}

/**
 * Live listeners that no measured write concerns: half live queries on the message
 * collections of other rooms, half listeners on other users' documents.
 */
class IdleListeners {
  private readonly stops: Unsubscribe[] = [];

  constructor(private readonly holders: readonly SignedInClient[]) {}

  get count(): number {
    return this.stops.length;
  }

  /** Adds listeners up to `total` and waits for each one's first snapshot. */
  async growTo(total: number): Promise<void> {
    const firstSnapshots: Promise<void>[] = [];
    for (let k = this.stops.length; k < total; k++) firstSnapshots.push(this.add(k));
    await Promise.all(firstSnapshots);
  }

  private add(k: number): Promise<void> {
    const holder = this.holders[Math.floor(k / LISTENERS_PER_CLIENT)]!;
    const fs = holder.cloud.firestore;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Idle listener ${k} got no first snapshot`)),
        FIRST_SNAPSHOT_TIMEOUT_MS,
      );
      const first = () => {
        clearTimeout(timer);
        resolve();
      };
      const failed = (error: { toString(): string }) => {
        clearTimeout(timer);
        reject(new Error(`Idle listener ${k} ended: ${error.toString()}`));
      };
      this.stops.push(
        k % 2 === 0
          ? onSnapshot(
              query(collection(fs, 'chatrooms', `${holder.uid}_idle${k}`, 'messages'), orderBy('time', 'desc')),
              first,
              failed,
            )
          : onSnapshot(doc(fs, 'users', `idle-${k}`), first, failed),
      );
    });
  }

  close(): void {
    for (const stop of this.stops) stop();
    for (const holder of this.holders) holder.cloud.close();
  }
}

/** The cost of one write, one at a time, as the number of unrelated live listeners grows. */
export async function listenerCost(options: ListenerCostOptions): Promise<ListenerLevel[]> {
  const most = Math.max(...options.levels);
  const holderCount = Math.ceil(most / LISTENERS_PER_CLIENT);
  const holders = await signInMany(
    options.url,
    Array.from({ length: holderCount }, (_, i) => options.phoneNumber(i)),
  );
  const idle = new IdleListeners(holders);
  const levels: ListenerLevel[] = [];
  try {
    for (const [n, listeners] of options.levels.entries()) {
      await idle.growTo(listeners);
      // A fresh room per level, so every level writes into a history of the same length.
      const pair = await signInMany(options.url, [
        options.phoneNumber(holderCount + 2 * n),
        options.phoneNumber(holderCount + 2 * n + 1),
      ]);
      const room = new RoomTraffic();
      try {
        await room.open(pair);
        const cpuBefore = processCpuMs(options.serverPid);
        const result = await room.oneByOne(options.warmUpWrites, options.writes, STALL_MS);
        // The server's time covers the warm-up writes too, so it is shared over all of them.
        const cpuMs = processCpuMs(options.serverPid) - cpuBefore;
        levels.push({
          listeners: idle.count,
          ack: summarize(result.ack),
          delivery: summarize(result.delivery),
          serverCpuUsPerWrite: (cpuMs * 1000) / (options.warmUpWrites + options.writes),
          failed: result.failed,
          undelivered: result.undelivered,
        });
      } finally {
        room.close();
      }
    }
  } finally {
    idle.close();
  }
  return levels;
}
