/*
 * Runs the real local cloud as a child Node process for tests and hands out clients that talk to
 * it over HTTP. Starting makes a temporary data folder, spawns the server and waits until its
 * output names the address it listens on; only then does an instance exist. Clients and the
 * sign-in both build on that address, and the sign-in reads the one-time code back from the server
 * itself. Stopping ends the process before its folder is deleted, while an exit hook does both if
 * a test run ends without stopping.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createLocalCloud, PhoneAuthProvider, type Cloud, type KeyValueStorage } from '@nollo/cloud';

const REPO = resolve(__dirname, '../../..');

/** A real local-cloud process on a free port with a fresh data folder, for tests of the app's services. */
export class LocalCloudProcess {
  private output = '';
  // A test file that fails or is ended before its stop leaves no server running and no folder behind.
  private readonly killOnExit = () => {
    // Both steps are synchronous, because Node runs no further asynchronous work once the exit
    // event fires.
    this.child.kill('SIGKILL');
    rmSync(this.dataDir, { recursive: true, force: true });
  };

  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    readonly url: string,
  ) {
    process.once('exit', this.killOnExit);
  }

  static async start(): Promise<LocalCloudProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'nollo-app-'));
    // Port 0 lets the system pick a free port, so servers of parallel test files don't collide;
    // the real address is known only from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'local-cloud/src/main.ts')], {
      cwd: REPO,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', NOLLO_DATA_DIR: dataDir, NOLLO_MODE: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
        fail(new Error(`The local cloud did not start:\n${output}`));
      }, 45_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches everything printed so far, not just the newest chunk, since a chunk may end
        // anywhere in a line. The address ends at whitespace or a closing parenthesis.
        const found = /running at (http:\/\/[^\s)]+)/.exec(output);
        if (found?.[1]) {
          clearTimeout(timer);
          done(found[1]);
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      // This listener stays attached after a successful start; a late call to fail then has no
      // effect, because the promise has already settled.
      child.once('exit', (code) => fail(new Error(`The local cloud exited (${code}) while starting:\n${output}`)));
    });
    const server = new LocalCloudProcess(child, dataDir, url);
    server.output = output;
    return server;
  }

  /** A fresh client, as a separate device would have. */
  client(): Cloud {
    // A new map per call keeps the stored state of two clients apart, so several people can be
    // signed in at once.
    const items = new Map<string, string>();
    const storage: KeyValueStorage = {
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    };
    return createLocalCloud({ baseUrl: this.url, storage });
  }

  /** Signs `cloud` in with `phoneNumber` through the development outbox; returns the uid. */
  async signIn(cloud: Cloud, phoneNumber: string): Promise<string> {
    const verificationId = await new Promise<string>((done, fail) => {
      void cloud.auth.verifyPhoneNumber({
        phoneNumber,
        timeoutSeconds: 115,
        codeSent: (id) => done(id),
        verificationFailed: fail,
        verificationCompleted: () => undefined,
        codeAutoRetrievalTimeout: () => undefined,
      });
    });
    // Asked for only after codeSent has delivered the verification id, when the code for this
    // number is expected in the outbox.
    const response = await fetch(`${this.url}/v1/dev/codes`);
    const { codes } = (await response.json()) as { codes: { phoneNumber: string; code: string }[] };
    const code = codes.find((sent) => sent.phoneNumber === phoneNumber)?.code;
    if (code === undefined) throw new Error(`No code was sent to ${phoneNumber}:\n${this.output}`);
    const { user } = await cloud.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
    return user.uid;
  }

  async stop(): Promise<void> {
    // The hook goes first, so stopped servers leave no listeners behind on the test process.
    process.off('exit', this.killOnExit);
    await new Promise<void>((done) => {
      // A child that has already exited emits no second exit event, so waiting for one would never
      // end.
      if (this.child.exitCode !== null) return done();
      this.child.once('exit', () => done());
      this.child.kill('SIGTERM');
    });
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
