import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A TCP load balancer on a loopback port, as a deployment puts in front of its nodes: each new
 * connection goes to the node picked now, and a connection whose node dies is closed on the client.
 */
export interface Balancer {
  readonly url: string;
  /** New connections go to this port from now on; open ones stay where they are. */
  pointAt(port: number): void;
  close(): Promise<void>;
}

export async function startBalancer(port: number): Promise<Balancer> {
  let target = port;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.once('error', () => upstream.destroy());
    upstream.once('error', () => client.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('The balancer has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    pointAt(next) {
      target = next;
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
