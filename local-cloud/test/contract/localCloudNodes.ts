import { createDatabase } from '../support/sharedPostgres';
import { startCloudProcess, type CloudProcess } from '../support/cloudProcess';

/** How a suite runs the local cloud: one process on SQLite, or nodes over one PostgreSQL database. */
export type Deployment = { kind: 'sqlite' } | { kind: 'postgres'; nodes: number };

/**
 * The processes of one deployment, with no balancer in front: each new client is pinned to the next
 * node in turn, so two clients of a test talk to different nodes.
 */
export class LocalCloudNodes {
  private turn = 0;

  constructor(readonly nodes: readonly CloudProcess[]) {}

  /** `env` adds to or overrides every node's settings, e.g. a quota. */
  static async start(deployment: Deployment, env: Record<string, string> = {}): Promise<LocalCloudNodes> {
    if (deployment.kind === 'sqlite') return new LocalCloudNodes([await startCloudProcess('contract', env)]);
    const shared = { ...env, NOLLO_DATABASE_URL: await createDatabase() };
    // The first node sets the schema up; the others then start together. Every node hands out one
    // public address, as behind a balancer: here the first node's.
    const first = await startCloudProcess('contract', shared);
    const others = await Promise.all(
      Array.from({ length: deployment.nodes - 1 }, () =>
        startCloudProcess('contract', { NOLLO_PUBLIC_URL: first.url, ...shared }),
      ),
    );
    return new LocalCloudNodes([first, ...others]);
  }

  /** The node the next client is pinned to. */
  next(): CloudProcess {
    return this.nodes[this.turn++ % this.nodes.length]!;
  }

  get first(): CloudProcess {
    return this.nodes[0]!;
  }

  async stop(): Promise<void> {
    await Promise.all(this.nodes.map((node) => node.stop()));
  }
}
