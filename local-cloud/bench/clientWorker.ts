/** A process of bench clients: it signs them in, pairs them into rooms and writes on command. */
import { performance } from 'node:perf_hooks';
import { RoomTraffic, type TrafficResult } from './roomTraffic';
import { signInMany } from './signedInClient';
import { SoakTraffic } from './soakTraffic';
import type { WorkerCommand, WorkerLoad, WorkerReply } from './workerMessages';

const traffic = new RoomTraffic();
const soak = new SoakTraffic();

function reply(message: WorkerReply): void {
  process.send!(message);
}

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

async function handle(command: WorkerCommand): Promise<WorkerReply> {
  switch (command.type) {
    case 'open': {
      const clients = await signInMany(command.url, command.phoneNumbers);
      await traffic.open(clients);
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
