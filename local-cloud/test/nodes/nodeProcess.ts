import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_DIR = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 60_000;
const READY_LINE = /Nollo local cloud running at (http:\/\/\S+) \(development mode\)/;
export const NODE_ADMIN_TOKEN = 'nodes-admin-token-0123456789';

/** One node of the cloud as its own process, over a PostgreSQL database. */
export interface NodeProcess {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  /** What the node printed, for failure messages. */
  log(): string;
  /** Starts it again on the same port after a stop or a kill. */
  restart(): Promise<void>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts node `name` over `databaseUrl`; its database connections carry the name as their
 * application_name, so a test can find them in pg_stat_activity.
 */
export async function startNode(name: string, databaseUrl: string): Promise<NodeProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), `nollo-${name}-`));
  const url = new URL(databaseUrl);
  url.searchParams.set('application_name', name);
  let child: ChildProcess | null = null;
  let output = '';
  let port = 0;
  let address = '';
  const killOnExit = () => child?.kill('SIGKILL');
  process.on('exit', killOnExit);

  async function spawnNode(): Promise<void> {
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: PACKAGE_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        NOLLO_DATA_DIR: dataDir,
        NOLLO_WEB_DIR: join(dataDir, 'no-web-build'),
        NOLLO_MODE: 'development',
        NOLLO_ADMIN_TOKEN: NODE_ADMIN_TOKEN,
        NOLLO_PUBLIC_URL: '',
        NOLLO_DATABASE_URL: url.toString(),
        // The traffic here is many times what one person sends, from one address.
        NOLLO_WRITES_PER_MINUTE: '1000000',
        NOLLO_CODES_PER_ADDRESS_PER_HOUR: '1000000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let seen = '';
    address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} did not start:\n${output.slice(-4000)}`)),
        START_TIMEOUT_MS,
      );
      started.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        seen += chunk.toString();
        const match = READY_LINE.exec(seen);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited (${signal ?? code}) while starting:\n${output.slice(-4000)}`));
      });
    });
    port = Number(new URL(address).port);
  }

  async function end(signal: NodeJS.Signals): Promise<void> {
    const running = child;
    child = null;
    if (!running) return;
    running.kill(signal);
    // A node that cannot close cleanly (its database gone) is not left behind.
    const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
    await exited(running);
    clearTimeout(timer);
  }

  await spawnNode();
  return {
    name,
    get url() {
      return address;
    },
    get port() {
      return port;
    },
    log: () => output,
    restart: spawnNode,
    kill: () => end('SIGKILL'),
    async stop() {
      await end('SIGTERM');
      process.off('exit', killOnExit);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
