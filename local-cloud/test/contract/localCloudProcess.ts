import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
const MAIN = join(REPO, 'local-cloud/src/main.ts');

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/** A real local-cloud process on a port of its own, with a fresh data folder that outlives restarts. */
export class LocalCloudProcess {
  private child: ChildProcess | null = null;
  private output = '';

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly env: Record<string, string>,
  ) {}

  /** `env` adds to or overrides the settings, e.g. a quota. */
  static async start(env: Record<string, string> = {}): Promise<LocalCloudProcess> {
    const server = new LocalCloudProcess(await freePort(), mkdtempSync(join(tmpdir(), 'nollo-contract-')), env);
    await server.startProcess();
    return server;
  }

  /** Operator token for the admin API of this test server. */
  readonly adminToken = 'contract-admin-token';

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private async startProcess(): Promise<void> {
    this.output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        NOLLO_DATA_DIR: this.dataDir,
        NOLLO_MODE: 'development',
        NOLLO_ADMIN_TOKEN: this.adminToken,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    const exited = new Promise<never>((_, fail) =>
      child.once('exit', (code) => fail(new Error(`The local cloud exited (${code}) while starting:\n${this.output}`))),
    );
    await Promise.race([this.waitForHealth(), exited]);
  }

  private async waitForHealth(): Promise<void> {
    const deadline = Date.now() + 45_000;
    while (Date.now() < deadline) {
      try {
        const response = await fetch(`${this.baseUrl}/v1/health`);
        if (response.ok) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`The local cloud did not become healthy at ${this.baseUrl}:\n${this.output}`);
  }

  /** Ends the process at once, as a crash would: open sockets drop without a goodbye. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }

  /** Kills the process and starts a new one on the same port and data folder. */
  async restart(): Promise<void> {
    await this.kill();
    await this.startProcess();
  }

  async stop(): Promise<void> {
    await this.kill();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
