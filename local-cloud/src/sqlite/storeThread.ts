import { Worker } from 'node:worker_threads';
import { CloudError } from '@nollo/cloud/server';
import type { StoreLog } from '../sql/log';
import type { StoreLogLine, StoreReply, StoreRequest, StoreThreadData } from './storeProtocol';

/** A thread that dies this many times within RESTART_WINDOW_MS is not started again. */
const MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 10_000;
const UNAVAILABLE = 'The cloud lost its database connection while answering; try again in a moment.';
const STOPPED = 'The cloud cannot reach its database; its operator has to restart it.';

type Asked = StoreRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The request thread's side of the thread that owns the database connection. */
export interface StoreThread {
  /** Answered in the order asked; rejects with "unavailable" when the thread died before answering. */
  ask<T>(request: Asked): Promise<T>;
  /** Lets commits through again after a failed one, once the groups built on it are given up. */
  resume(): void;
  /** Called when the thread died: what it had not answered failed, and a new thread serves from now on. */
  onDeath(listener: () => void): void;
  /** Ends the thread at once, as a crash would. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export function startStoreThread(data: StoreThreadData, log: StoreLog | undefined): StoreThread {
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const deathListeners: (() => void)[] = [];
  const deaths: number[] = [];
  let nextId = 1;
  let closing = false;
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();

  function start(): void {
    const thread = new Worker(new URL('./storeThreadWorker.mjs', import.meta.url), { workerData: data });
    worker = thread;
    // Only outstanding requests keep the process alive.
    if (waiting.size === 0) thread.unref();
    thread.on('message', (reply: StoreReply | StoreLogLine) => {
      if ('level' in reply) return log?.[reply.level](reply.fields, reply.message);
      const asked = waiting.get(reply.id);
      if (!asked) return;
      waiting.delete(reply.id);
      if (waiting.size === 0 && !closing) thread.unref();
      if (reply.ok) asked.resolve(reply.value);
      else asked.reject(new Error(reply.error));
    });
    let failure: Error | null = null;
    thread.on('error', (e) => (failure = e));
    exited = new Promise((resolve) =>
      thread.once('exit', (exitCode) => {
        resolve();
        if (worker === thread) died(exitCode, failure);
      }),
    );
  }

  function died(exitCode: number, failure: Error | null): void {
    worker = null;
    if (closing) return;
    const now = Date.now();
    deaths.push(now);
    while (deaths[0]! < now - RESTART_WINDOW_MS) deaths.shift();
    const restart = deaths.length <= MAX_RESTARTS;
    log?.error(
      { file: data.file, exitCode, err: failure ?? undefined, unanswered: waiting.size },
      restart
        ? 'The database thread stopped; its unanswered calls failed with "unavailable" and a new thread takes over'
        : `The database thread stopped ${deaths.length} times within ${RESTART_WINDOW_MS / 1000} s; every call fails with "unavailable" until the cloud is restarted`,
    );
    const unanswered = [...waiting.values()];
    waiting.clear();
    if (restart) start();
    for (const asked of unanswered) asked.reject(new CloudError('unavailable', UNAVAILABLE));
    for (const listener of deathListeners) listener();
  }

  function ask<T>(request: Asked): Promise<T> {
    const thread = worker;
    if (thread === null || closing) return Promise.reject(new CloudError('unavailable', STOPPED));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      if (waiting.size === 0) thread.ref();
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      thread.postMessage({ ...request, id });
    });
  }

  start();

  return {
    ask,
    resume: () => worker?.postMessage({ kind: 'resume' }),
    onDeath: (listener) => deathListeners.push(listener),
    async kill() {
      const thread = worker;
      if (!thread) return;
      const gone = exited;
      await thread.terminate();
      await gone;
    },
    async close() {
      const thread = worker;
      if (!thread) return;
      const closed = ask({ kind: 'close' });
      // Kept alive until the thread has closed the connection and gone.
      closing = true;
      await closed;
      await exited;
    },
  };
}
