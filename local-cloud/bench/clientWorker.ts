/** A process of bench clients: it signs them in, pairs them into rooms and writes on command. */
import { performance } from 'node:perf_hooks';
import { RoomTraffic, type TrafficResult } from './roomTraffic';
import { signInMany, type SignedInClient } from './signedInClient';
import { SoakTraffic } from './soakTraffic';
import type { WorkerCommand, WorkerLoad, WorkerReply } from './workerMessages';

/**
 * Both live as long as the process and keep their clients between commands, so an open command has
 * to come before the ones that write.
 */
const traffic = new RoomTraffic();
const soak = new SoakTraffic();

/**
 * The send method exists only in a process started with an IPC channel, as a forked worker is.
 */
function reply(message: WorkerReply): void {
  process.send!(message);
}

/**
 * Measures this worker's own load around a run, so the bench can tell whether the clients were the
 * bottleneck. Both readings are differences from the start; CPU time comes in microseconds, so
 * 1,500,000 user and 300,000 system give 1800 ms.
 */
async function withLoad(run: () => Promise<TrafficResult>): Promise<WorkerReply> {
  const loop = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const result = await run();
  const used = process.cpuUsage(cpu);
  const load: WorkerLoad = {
    eventLoopUtilization: performance.eventLoopUtilization(loop).utilization,
    cpuMs: (used.user + used.system) / 1000,
  };
  return { type: 'traffic', result, load };
}

/** Signs each client in at its own node, keeping their order (clients pair into rooms two by two). */
async function signInAt(clients: readonly { url: string; phoneNumber: string }[]): Promise<SignedInClient[]> {
  const byUrl = new Map<string, number[]>();
  // Groups positions by node: URLs A, B, A give A [0, 2] and B [1]. Results are written back to
  // those positions, which keeps the pairs intact.
  clients.forEach((c, i) => byUrl.set(c.url, [...(byUrl.get(c.url) ?? []), i]));
  const signedIn = new Array<SignedInClient | undefined>(clients.length);
  try {
    for (const [url, indices] of byUrl) {
      const got = await signInMany(
        url,
        indices.map((i) => clients[i]!.phoneNumber),
      );
      indices.forEach((i, k) => (signedIn[i] = got[k]!));
    }
  } catch (e) {
    // Closes the clients of nodes already finished, so a failed open leaves none of them
    // connected.
    for (const client of signedIn) client?.cloud.close();
    throw e;
  }
  return signedIn as SignedInClient[];
}

async function handle(command: WorkerCommand): Promise<WorkerReply> {
  switch (command.type) {
    case 'open': {
      const clients = await signInAt(command.clients);
      await traffic.open(clients);
      // Two clients make a room, so five give two rooms.
      return { type: 'opened', rooms: Math.floor(clients.length / 2) };
    }
    case 'paced':
      return withLoad(() =>
        traffic.paced(command.ratePerSecond, command.warmUpMs, command.durationMs, command.drainMs),
      );
    case 'flood':
      return withLoad(() =>
        traffic.flood(command.lanesPerClient, command.durationMs, command.maxWrites, command.drainMs),
      );
    case 'soakOpen':
      return { type: 'opened', rooms: await soak.open(command.url, command.phoneNumbers) };
    case 'soakStart':
      soak.start(command.ratePerClient);
      return { type: 'soakStarted' };
    case 'soakDrop':
      return { type: 'soakDropped', connections: soak.dropConnections() };
    case 'soakResubscribed':
      return { type: 'soakResubscribed', at: soak.resubscribedSince(command.since) };
    case 'soakStop':
      return { type: 'soak', result: await soak.stop(command.drainMs) };
  }
}

process.on('message', (command: WorkerCommand) => {
  // A failure is sent back as a reply, with its stack if there is one, instead of ending the
  // worker. Commands are not queued: one arriving during a run starts at once.
  handle(command).then(
    (message) => reply(message),
    (e: unknown) => reply({ type: 'failed', message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
  );
});
// The bench disconnects to end a worker, and its going away ends the worker too.
process.on('disconnect', () => {
  traffic.close();
  soak.close();
  process.exit(0);
});
