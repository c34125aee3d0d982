import type { TrafficResult } from './roomTraffic';
import type { SoakResult } from './soakTraffic';

/** What the bench asks a client worker to do, one command at a time. */
export type WorkerCommand =
  | { type: 'open'; clients: { url: string; phoneNumber: string }[] }
  | { type: 'paced'; ratePerSecond: number; warmUpMs: number; durationMs: number; drainMs: number }
  | { type: 'flood'; lanesPerClient: number; durationMs: number; maxWrites: number; drainMs: number }
  | { type: 'soakOpen'; url: string; phoneNumbers: string[] }
  | { type: 'soakStart'; ratePerClient: number }
  | { type: 'soakDrop' }
  | { type: 'soakResubscribed'; since: number }
  | { type: 'soakStop'; drainMs: number };

/** How busy a worker's event loop was during a command: 1 means it never waited. */
export interface WorkerLoad {
  eventLoopUtilization: number;
  cpuMs: number;
}

export type WorkerReply =
  | { type: 'opened'; rooms: number }
  | { type: 'traffic'; result: TrafficResult; load: WorkerLoad }
  | { type: 'soakStarted' }
  | { type: 'soakDropped'; connections: number }
  | { type: 'soakResubscribed'; at: (number | null)[] }
  | { type: 'soak'; result: SoakResult }
  | { type: 'failed'; message: string };
