import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL cluster on 127.0.0.1, owned by the tests that started it. */
export interface PostgresCluster {
  /** The superuser's URL to the `postgres` database. */
  url: string;
  port: number;
  /** The postmaster's process id, NaN while it is stopped; its backends are its children. */
  readonly pid: number;
  /** Creates a new empty database and resolves to its URL. */
  createDatabase(): Promise<string>;
  /** Stops the server (fast shutdown) and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server and starts it again on the same port and data; also brings it back after `kill`. */
  restart(): Promise<void>;
  /** kill -9 of the postmaster; its backends follow when they notice. */
  kill(): Promise<void>;
}

const superuser = 'nollo';
const readyTimeoutMs = 30_000;

/** Where Debian puts the server binaries (15 first, else the newest there), else what pg_config or PATH says. */
export function findPostgresBinaries(): string {
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = ['15', ...versions].map((version) => join(debian, version, 'bin'));
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim());
  } catch {
    // No pg_config: PATH may still have the server.
  }
  candidates.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')));
  if (!found) {
    throw new Error(
      'The PostgreSQL server binaries (initdb, postgres) were not found in /usr/lib/postgresql/<version>/bin, ' +
        "pg_config --bindir or PATH. Install them with 'apt-get install postgresql'.",
    );
  }
  return found;
}

/** Root may not run the server: run it as nobody, owning its folder. Anyone else runs it as themselves. */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'nobody'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function asServerUser(user: { uid: number; gid: number } | null, command: string, args: string[]): [string, string[]] {
  if (!user) return [command, args];
  return ['setpriv', [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups', '--', command, ...args]];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function chownTree(path: string, user: { uid: number; gid: number } | null): void {
  if (user) execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, path]);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export interface ClusterOptions {
  /** The folder the cluster's own folder is made in; the system's temporary folder unless given. */
  parentDir?: string;
  /** More server settings, e.g. `shared_preload_libraries`. */
  settings?: Record<string, string>;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBinaries();
  const user = serverUser();
  const root = mkdtempSync(join(options.parentDir ?? tmpdir(), 'nollo-pg-'));
  const data = join(root, 'data');
  const sockets = join(root, 'sockets');
  const logPath = join(root, 'server.log');
  mkdirSync(sockets);
  chownTree(root, user);
  const run = (command: string, args: string[]) => asServerUser(user, join(bin, command), args);

  const [initdb, initdbArgs] = run('initdb', [
    '-D',
    data,
    '-U',
    superuser,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
  ]);
  try {
    execFileSync(initdb, initdbArgs, { cwd: root, stdio: 'pipe' });
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    const output = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`initdb failed in ${data}: ${output}`);
  }

  let port = 0;
  let server: ChildProcess | null = null;
  let removed = false;

  const logTail = () => {
    try {
      return readFileSync(logPath, 'utf8').split('\n').slice(-20).join('\n');
    } catch {
      return '(no server log)';
    }
  };

  const urlTo = (database: string) => `postgres://${superuser}@127.0.0.1:${port}/${database}`;

  async function waitUntilReady(child: ChildProcess): Promise<void> {
    const deadline = Date.now() + readyTimeoutMs;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`PostgreSQL exited while starting on port ${port}:\n${logTail()}`);
      }
      const client = new pg.Client({ connectionString: urlTo('postgres') });
      try {
        await client.connect();
        await client.query('SELECT 1');
        return;
      } catch (error) {
        if (Date.now() > deadline) {
          throw new Error(`PostgreSQL did not accept connections on port ${port}: ${String(error)}\n${logTail()}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      } finally {
        await client.end().catch(() => undefined);
      }
    }
  }

  function spawnServer(): ChildProcess {
    const log = openSync(logPath, 'a');
    const [command, args] = run('postgres', [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      sockets,
      '-c',
      'listen_addresses=127.0.0.1',
      // Durability is what the tests check: keep the server's defaults explicit.
      '-c',
      'fsync=on',
      '-c',
      'synchronous_commit=on',
      '-c',
      'max_connections=300',
      ...Object.entries(options.settings ?? {}).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
    ]);
    try {
      return spawn(command, args, { cwd: root, stdio: ['ignore', log, log] });
    } finally {
      closeSync(log);
    }
  }

  async function start(choosePort: boolean): Promise<void> {
    // Backends orphaned by a kill -9 keep the old shared memory for a moment: try again until they are gone.
    for (let attempt = 0; ; attempt++) {
      if (choosePort) port = await freePort();
      const child = spawnServer();
      try {
        await waitUntilReady(child);
        server = child;
        return;
      } catch (error) {
        child.kill('SIGKILL');
        await exited(child);
        if (attempt >= 40) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  async function shutDown(): Promise<void> {
    const child = server;
    server = null;
    if (!child) return;
    child.kill('SIGINT');
    await exited(child);
  }

  const killOnExit = () => {
    server?.kill('SIGKILL');
    if (!removed) rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);

  try {
    await start(true);
  } catch (error) {
    killOnExit();
    process.off('exit', killOnExit);
    throw error;
  }

  return {
    get url() {
      return urlTo('postgres');
    },
    get port() {
      return port;
    },
    get pid() {
      return (server as ChildProcess | null)?.pid ?? Number.NaN;
    },
    async createDatabase() {
      return createDatabaseAt(urlTo('postgres'));
    },
    async stop() {
      await shutDown();
      process.off('exit', killOnExit);
      removed = true;
      rmSync(root, { recursive: true, force: true });
    },
    async restart() {
      await shutDown();
      await start(false);
    },
    async kill() {
      const child = server;
      server = null;
      if (!child) return;
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/** Creates a database with a fresh name in the cluster `adminUrl` points to and resolves to its URL. */
export async function createDatabaseAt(adminUrl: string): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    // The name is made here from hex digits, never from input.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
