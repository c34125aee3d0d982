import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, SERVER_ENTRY } from './paths';

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const LOG_TAIL_CHARS = 4_000;
const READY_LINE = /Nollo local cloud running at (http:\/\/\S+)/;

export interface ServerProcess {
  url: string;
  pid: number;
  port: number;
  dataDir: string;
  /** The last part of what the server printed, for error reports. */
  logTail(): string;
  /** Resident memory in bytes, NaN once the process is gone. */
  residentBytes(): number;
  /** SIGTERM lets it close gracefully, SIGKILL is a crash; `keepData` leaves the folder for a restart. */
  stop(options?: { signal?: 'SIGTERM' | 'SIGKILL'; keepData?: boolean }): Promise<void>;
}

export interface ServerOptions {
  /** Where the server writes a CPU profile when it stops; none when unset. */
  cpuProfileDir?: string;
  /** A port of its own (0: any free one) and a data folder to reopen, for a restart in place. */
  port?: number;
  dataDir?: string;
  /** More environment for the server, e.g. NOLLO_DATABASE_URL to make it a node over PostgreSQL. */
  env?: Record<string, string>;
}

/** VmRSS of a process from /proc, in bytes; NaN where it cannot be read. */
export function residentBytes(pid: number): number {
  try {
    const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** The local cloud as its own process on a loopback port, over a fresh data folder unless given one. */
export async function startServerProcess(options: ServerOptions = {}): Promise<ServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nollo-bench-'));
  const nodeArgs = ['--import', 'tsx'];
  if (options.cpuProfileDir) nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`);
  const child = spawn(process.execPath, [...nodeArgs, SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      NOLLO_MODE: 'development',
      NOLLO_DATA_DIR: dataDir,
      NOLLO_WEB_DIR: join(dataDir, 'no-web-build'),
      NOLLO_ADMIN_TOKEN: '',
      NOLLO_PUBLIC_URL: '',
      // The flood drives each account far beyond what a person can, to measure the server itself.
      NOLLO_WRITES_PER_MINUTE: '100000000',
      // The soak signs in a thousand clients from one address.
      NOLLO_CODES_PER_ADDRESS_PER_HOUR: '100000000',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  // Both pipes are read to the end: a full pipe would stall the server mid-benchmark.
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-LOG_TAIL_CHARS);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  let url: string;
  try {
    url = await readyUrl(child, () => log);
  } catch (e) {
    child.kill('SIGKILL');
    await exited;
    cleanUp();
    throw e;
  }

  return {
    url,
    pid: child.pid!,
    port: Number(new URL(url).port),
    dataDir,
    logTail: () => log,
    residentBytes: () => residentBytes(child.pid!),
    async stop({ signal = 'SIGTERM', keepData = false } = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        child.kill(signal);
        await exited;
        clearTimeout(timer);
      }
      if (!keepData) cleanUp();
    },
  };
}

function readyUrl(child: ChildProcess, log: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The local cloud did not start within ${START_TIMEOUT_MS / 1000} s. Its log:\n${log()}`));
    }, START_TIMEOUT_MS);
    const onData = () => {
      const match = READY_LINE.exec(log());
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud stopped while starting (${signal ?? `exit ${code}`}). Its log:\n${log()}`));
    });
  });
}
