import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/** Turns a request into the address of the client behind it: the socket's, or what trusted balancers forwarded. */
export type ClientAddress = (request: IncomingMessage) => string;

/**
 * Behind a balancer every request comes from its address; X-Forwarded-For names the client, but only
 * a hop listed in `trusted` may say so, or any client could pick the address its limits are counted on.
 */
export function clientAddress(trusted: readonly string[] | undefined): ClientAddress {
  if (!trusted || trusted.length === 0) return (request) => request.socket.remoteAddress ?? '';
  const trust = proxyaddr.compile([...trusted]);
  return (request) => proxyaddr(request, trust);
}

/** Whether each entry is an address, a range or one of proxy-addr's names (loopback, linklocal, uniquelocal). */
export function validProxyList(entries: readonly string[]): boolean {
  try {
    proxyaddr.compile([...entries]);
    return true;
  } catch {
    return false;
  }
}
