/*
 * Tests how the socket hub carries calls: which connection may take one, how replies find their
 * caller, and what happens to pending calls when a connection is lost, replaced or closed.
 * FakeSocket stands in for the WebSocket class and keeps its instances in a static list. hub()
 * resets that list, and readyFor() subscribes, then plays the server's side until the connection
 * is ready. Tests read the sent frames from the socket and deliver replies by hand.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../src/errors';
import { SocketHub, type SocketLike } from '../../src/adapters/localSocket';
import type { ClientFrame, ServerFrame } from '../../src/protocol';

/** A connection under the test's control: it records what the client sends and delivers what the test answers. */
class FakeSocket implements SocketLike {
  /**
   * In order of construction, so the last entry is the newest connection.
   */
  static all: FakeSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: ClientFrame[] = [];
  closed = false;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }
  /**
   * Fires no onclose, so whatever must happen to pending calls on a close by the client has to
   * happen without that event.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  open(): void {
    // Set before the handler runs, so that a handler which sends at once finds the socket open.
    this.readyState = 1;
    (this.onopen as (() => void) | null)?.();
  }
  deliver(frame: ServerFrame): void {
    (this.onmessage as ((event: { data: string }) => void) | null)?.({ data: JSON.stringify(frame) });
  }
  /**
   * A loss from the other side: onclose fires, while closed stays false because that flag records
   * just the client's own close().
   */
  drop(): void {
    this.readyState = 3;
    (this.onclose as (() => void) | null)?.();
  }
  callsSent() {
    return this.sent.filter((f): f is Extract<ClientFrame, { type: 'call' }> => f.type === 'call');
  }
}

function hub() {
  FakeSocket.all = [];
  const socketHub = new SocketHub({
    url: 'ws://cloud.test/v1/ws',
    WebSocket: FakeSocket,
    connectTimeoutMs: 60_000,
    unreachable: () => new CloudError('unavailable', 'Cannot reach the cloud'),
  });
  /** Subscribes as `session` and brings its connection up. */
  const readyFor = (session: string | null) => {
    // subscribe() must construct the socket synchronously, as the next statement takes the newest
    // one from the list.
    socketHub.subscribe(
      session,
      'doc',
      { path: 'users/a' },
      () => undefined,
      () => undefined,
    );
    const socket = FakeSocket.all[FakeSocket.all.length - 1]!;
    socket.open();
    // An open socket is not enough for calls; this frame completes the handshake.
    socket.deliver({ type: 'ready' });
    return socket;
  };
  return { socketHub, readyFor };
}

/**
 * Turns a rejection into a plain value, so a call that fails before the test awaits it raises no
 * unhandled rejection. A null, meaning the hub did not take the call, breaks the test here.
 */
const outcome = (promise: Promise<unknown> | null) =>
  promise!.then(
    (result) => ({ result }),
    (error: CloudError) => ({ code: error.code, message: error.message }),
  );

describe('calls over the hub’s socket', () => {
  it('sends a call only on a ready connection of the same session, and answers it by id', async () => {
    const { socketHub, readyFor } = hub();
    expect(socketHub.call('s1', 'doc.get', { path: 'users/a' }, 60_000)).toBeNull();
    const socket = readyFor('s1');
    // A connection is ready, but it belongs to s1, so a call for s2 must be turned down rather
    // than sent under the wrong session.
    expect(socketHub.call('s2', 'doc.get', { path: 'users/a' }, 60_000)).toBeNull();

    const first = outcome(socketHub.call('s1', 'doc.get', { path: 'users/a' }, 60_000));
    const second = outcome(socketHub.call('s1', 'doc.delete', { path: 'users/b' }, 60_000));
    const [a, b] = socket.callsSent();
    // The second call is answered first, so matching replies by arrival order would swap the two
    // results.
    socket.deliver({ type: 'reply', id: b!.id, error: { code: 'permission-denied', message: 'not yours' } });
    socket.deliver({ type: 'reply', id: a!.id, result: { data: null } });
    expect(await first).toEqual({ result: { data: null } });
    expect(await second).toEqual({ code: 'permission-denied', message: 'not yours' });
    // A 300 000 character path is too large for the socket. Null hands the call back to the caller
    // unsent, even though the connection is ready.
    expect(socketHub.call('s1', 'doc.get', { path: 'x'.repeat(300_000) }, 60_000)).toBeNull();
  });

  it('fails the calls a lost connection took with it', async () => {
    const { socketHub, readyFor } = hub();
    const socket = readyFor('s1');
    const pending = outcome(socketHub.call('s1', 'doc.get', { path: 'users/a' }, 60_000));
    socket.drop();
    expect(await pending).toEqual({ code: 'unavailable', message: 'Cannot reach the cloud' });
  });

  it('lets the calls of a replaced session finish on their connection, then closes it', async () => {
    const { socketHub, readyFor } = hub();
    const old = readyFor('s1');
    const pending = outcome(socketHub.call('s1', 'doc.update', { path: 'users/a', fields: {} }, 60_000));
    const fresh = readyFor('s2');
    expect(fresh).not.toBe(old);
    // The old connection still owes a reply, so replacing the session must not close it yet.
    expect(old.closed).toBe(false);

    // An event is not a reply: it must neither settle the pending call nor disturb the old
    // connection. The reply after it settles the last call, and that is what closes the socket.
    old.deliver({ type: 'event', id: 1, event: { data: null } });
    old.deliver({ type: 'reply', id: old.callsSent()[0]!.id, result: {} });
    expect(await pending).toEqual({ result: {} });
    expect(old.closed).toBe(true);
    expect(fresh.closed).toBe(false);
  });

  it('fails every pending call when the client is closed', async () => {
    const { socketHub, readyFor } = hub();
    const old = readyFor('s1');
    const early = outcome(socketHub.call('s1', 'doc.get', { path: 'users/a' }, 60_000));
    // Leaves the s1 connection open with its call pending, so close() has to reach two
    // connections, not just the current one.
    readyFor('s2');
    const late = outcome(socketHub.call('s2', 'doc.get', { path: 'users/a' }, 60_000));
    socketHub.close();
    expect(await early).toMatchObject({ code: 'unavailable' });
    expect(await late).toMatchObject({ code: 'unavailable' });
    expect(FakeSocket.all.every((s) => s.closed)).toBe(true);
    expect(old.closed).toBe(true);
  });
});
