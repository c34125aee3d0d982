import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_DIR = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 60_000;
const READY_LINE = /Nollo local cloud running at \S+ \(development mode\)/;
export const PROCESS_ADMIN_TOKEN = 'process-admin-token-0123456789';

/** The local cloud as a process of its own, on a free port and a data folder that both outlive restarts. */
export interface CloudProcess {
  readonly name: string;
  readonly url: string;
  readonly port: number;
  /** What it printed, for failure messages. */
  log(): string;
  /** Kills it if it runs and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Ends it at once, as a crash would: open sockets drop without a goodbye. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

// The port is picked before the start because a node behind a public address prints that address, not its own.
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the local cloud in development mode; `env` adds to or overrides its settings, e.g. a quota. */
export async function startCloudProcess(name: string, env: Record<string, string> = {}): Promise<CloudProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), `nollo-${name}-`));
  let child: ChildProcess | null = null;
  let output = '';
  const port = await freePort();
  const killOnExit = () => child?.kill('SIGKILL');
  process.on('exit', killOnExit);

  async function spawnCloud(): Promise<void> {
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: PACKAGE_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        NOLLO_DATA_DIR: dataDir,
        // Only the API is talked to here, so no web build is served.
        NOLLO_WEB_DIR: join(dataDir, 'no-web-build'),
        NOLLO_MODE: 'development',
        NOLLO_ADMIN_TOKEN: PROCESS_ADMIN_TOKEN,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let seen = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} did not start:\n${output.slice(-4000)}`)),
        START_TIMEOUT_MS,
      );
      started.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        seen += chunk.toString();
        if (READY_LINE.test(seen)) {
          clearTimeout(timer);
          resolve();
        }
      });
      started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited (${signal ?? code}) while starting:\n${output.slice(-4000)}`));
      });
    });
  }

  async function end(signal: NodeJS.Signals): Promise<void> {
    const running = child;
    child = null;
    if (!running) return;
    running.kill(signal);
    // A process that cannot close cleanly (its database gone) is not left behind.
    const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
    await exited(running);
    clearTimeout(timer);
  }

  await spawnCloud();
  return {
    name,
    url: `http://127.0.0.1:${port}`,
    port,
    log: () => output,
    async restart() {
      await end('SIGKILL');
      await spawnCloud();
    },
    kill: () => end('SIGKILL'),
    async stop() {
      await end('SIGTERM');
      process.off('exit', killOnExit);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
