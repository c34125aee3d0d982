import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { NodeEvent, NodeEvents } from '@nollo/cloud/server';
import type { StoreLog } from '../sqlite/log';

const CHANNEL = 'node_events';
/** A notice carries at most 8,000 bytes; a longer list of ended sessions goes in several. */
const MAX_PAYLOAD = 7_000;
const RECONNECT_MS = 1_000;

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

  const onNotice = (notice: pg.Notification) => {
    if (notice.channel !== CHANNEL || !notice.payload) return;
    const { from, event } = JSON.parse(notice.payload) as { from: string; event: NodeEvent };
    if (from === self) return;
    for (const handler of handlers) handler(event);
  };

  async function listen(): Promise<void> {
    retry = null;
    if (closed) return;
    try {
      const client = await pool.connect();
      client.on('notification', onNotice);
      client.once('error', (error) => {
        log?.warn({ err: error }, 'The connection that hears other nodes was lost; it reconnects');
        client.release(error);
        if (listener === client) listener = null;
        schedule();
      });
      await client.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        client.release();
        return;
      }
      listener = client;
      // Only now: whatever the handlers then find in the database, any later change is heard.
      for (const handler of listening) {
        try {
          handler();
        } catch (error) {
          log?.error({ err: error }, 'A check of what this node holds, after it listened again, failed');
        }
      }
    } catch (error) {
      log?.warn({ err: error }, 'Could not listen for other nodes; trying again');
      schedule();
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
      if (event.kind !== 'sessions-ended' || JSON.stringify(event).length <= MAX_PAYLOAD) return send(event);
      const per = Math.max(
        1,
        Math.floor(event.sessionIds.length / Math.ceil(JSON.stringify(event).length / MAX_PAYLOAD)),
      );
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
      listener?.removeListener('notification', onNotice);
      listener?.release();
      listener = null;
    },
  };
}
