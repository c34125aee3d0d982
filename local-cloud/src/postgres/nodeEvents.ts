import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { NodeEvent, NodeEvents } from '@nollo/cloud/server';
import type { StoreLog } from '../sql/log';

const CHANNEL = 'node_events';
/** A notice carries at most 8,000 bytes; a longer list of ended sessions goes in several. */
const MAX_PAYLOAD = 7_000;
const RECONNECT_MS = 1_000;
/** How often the listening connection is asked to answer, and how long it has: a dead link may otherwise go unnoticed for hours. */
const HEARTBEAT_MS = 5_000;
const HEARTBEAT_TIMEOUT_MS = 5_000;

/**
 * Ended sessions and pushes told to every node by NOTIFY on a connection held to LISTEN. A notice is
 * sent after the commit and is lost to a node whose listening connection is down: each time it
 * listens again, the node is told so that it checks what it holds against the database.
 */
export function startNodeEvents(pool: pg.Pool, log?: StoreLog): NodeEvents & { close(): void } {
  const self = randomUUID();
  const handlers = new Set<(event: NodeEvent) => void>();
  const listening = new Set<() => void>();
  let listener: pg.PoolClient | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  /** Connections given back to the pool: a late error from one is not a second loss. */
  const dropped = new WeakSet<pg.PoolClient>();

  const onNotice = (notice: pg.Notification) => {
    if (notice.channel !== CHANNEL || !notice.payload) return;
    const { from, event } = JSON.parse(notice.payload) as { from: string; event: NodeEvent };
    if (from === self) return;
    for (const handler of handlers) handler(event);
  };

  async function listen(): Promise<void> {
    retry = null;
    if (closed) return;
    let client: pg.PoolClient | null = null;
    try {
      client = await pool.connect();
      const connected = client;
      connected.on('notification', onNotice);
      connected.once('error', (error) => lose(connected, error));
      await connected.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        dropped.add(connected);
        connected.release();
        return;
      }
      listener = connected;
      heartbeat = setTimeout(() => void beat(connected), HEARTBEAT_MS);
      // Only now: whatever the handlers then find in the database, any later change is heard.
      for (const handler of listening) {
        try {
          handler();
        } catch (error) {
          log?.error({ err: error }, 'A check of what this node holds, after it listened again, failed');
        }
      }
    } catch (error) {
      if (client) return lose(client, error as Error);
      log?.warn({ err: error }, 'Could not listen for other nodes; trying again');
      schedule();
    }
  }
  /** Gives up a listening connection that failed, and listens again on another. */
  function lose(client: pg.PoolClient, error: Error): void {
    if (dropped.has(client)) return;
    dropped.add(client);
    log?.warn({ err: error }, 'The connection that hears other nodes was lost; it reconnects');
    if (listener === client) {
      listener = null;
      if (heartbeat) clearTimeout(heartbeat);
    }
    client.removeListener('notification', onNotice);
    client.release(error);
    schedule();
  }
  async function beat(client: pg.PoolClient): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`No answer within ${HEARTBEAT_TIMEOUT_MS} ms on the listening connection`)),
        HEARTBEAT_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([client.query('SELECT 1'), silent]);
      if (listener === client && !closed) heartbeat = setTimeout(() => void beat(client), HEARTBEAT_MS);
    } catch (error) {
      lose(client, error as Error);
    } finally {
      clearTimeout(timer);
    }
  }
  const schedule = () => {
    if (!closed && !retry) retry = setTimeout(() => void listen(), RECONNECT_MS);
  };
  void listen();

  function send(event: NodeEvent): void {
    const payload = JSON.stringify({ from: self, event });
    pool.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]).catch((error: unknown) => {
      log?.warn({ err: error, kind: event.kind }, 'Could not tell the other nodes');
    });
  }

  return {
    publish(event) {
      const length = JSON.stringify(event).length;
      if (event.kind !== 'sessions-ended' || length <= MAX_PAYLOAD) return send(event);
      const per = Math.max(1, Math.floor(event.sessionIds.length / Math.ceil(length / MAX_PAYLOAD)));
      for (let i = 0; i < event.sessionIds.length; i += per) {
        send({ ...event, sessionIds: event.sessionIds.slice(i, i + per) });
      }
    },
    subscribe(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onListening(handler) {
      listening.add(handler);
      return () => listening.delete(handler);
    },
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      if (heartbeat) clearTimeout(heartbeat);
      if (listener) dropped.add(listener);
      listener?.removeListener('notification', onNotice);
      listener?.release();
      listener = null;
    },
  };
}
