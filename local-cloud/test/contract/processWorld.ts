/*
 * Adapts running cloud processes to the interface the shared contract drives. New clients and code
 * lookups draw nodes from the same rotation, while mirror reads stay on the first node. Clients
 * are remembered as they are made, so closing the world closes them all.
 */
import WebSocket from 'ws';
import { createLocalCloud, createMemoryKeyValueStorage, type Cloud } from '@nollo/cloud';
import type { WireData } from '@nollo/cloud/server';
import type { ContractWorld } from '@nollo/cloud/testing/contract';
import { PROCESS_ADMIN_TOKEN } from '../support/cloudProcess';
import type { LocalCloudNodes } from './localCloudNodes';

/** The contract's world over local-cloud processes: each new client talks to the next node; the nodes are not stopped here. */
export function processWorld(nodes: LocalCloudNodes): ContractWorld {
  const clouds: Cloud[] = [];
  const admin = nodes.first;
  return {
    newCloud(options = {}) {
      const cloud = createLocalCloud({
        baseUrl: nodes.next().url,
        storage: options.storage ?? createMemoryKeyValueStorage(),
        WebSocket,
        platform: options.platform,
      });
      clouds.push(cloud);
      return cloud;
    },
    async devCodes() {
      // A lookup uses up a turn too: with three nodes, a client on the first and a lookup on the
      // second put the next client on the third. Codes must therefore be readable from any node.
      const response = await fetch(`${nodes.next().url}/v1/dev/codes`);
      return ((await response.json()) as { codes: { phoneNumber: string; code: string; time: number }[] }).codes;
    },
    async download(url) {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${url} answered ${response.status}`);
      return {
        bytes: new Uint8Array(await response.arrayBuffer()),
        contentType: response.headers.get('content-type') ?? '',
      };
    },
    async readMirror(path) {
      // The mirror is write-only for clients; operators read it through the admin API.
      const response = await fetch(`${admin.url}/v1/admin/mirror/${path}`, {
        headers: { authorization: `Bearer ${PROCESS_ADMIN_TOKEN}` },
      });
      // Null means nothing is stored at the path; other failures throw, so they cannot pass for an
      // empty mirror.
      if (response.status === 404) return null;
      if (!response.ok) throw new Error(`reading the mirror at ${path} answered ${response.status}`);
      return ((await response.json()) as { data: WireData }).data;
    },
    close: async () => clouds.forEach((cloud) => cloud.close()),
  };
}
