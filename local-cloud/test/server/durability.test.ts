/*
 * Starts the server as a separate process, kills it with SIGKILL amid a burst of updates, then
 * starts another on the same data directory and looks for each update the first had acknowledged.
 * A real process is needed because SIGKILL gives the server no chance to flush or tidy up. The
 * session made before the kill must work afterwards too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN } from './harness';

const PACKAGE_DIR = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Shared by both server processes, which is how the second finds what the first wrote.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'nollo-durable-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // Processes go first, so that none is still writing to the directory while it is removed.
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The real server as its own process, as `npm start` runs it; resolves with its address. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // PORT 0 lets the system pick a free port, so the address has to be read from the server's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: PACKAGE_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      NOLLO_DATA_DIR: dataDir,
      NOLLO_ADMIN_TOKEN: ADMIN_TOKEN,
      NOLLO_MODE: 'development',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let log = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is gathered before matching because the line may arrive split over several chunks.
      log += chunk.toString();
      const match = /Nollo local cloud running at (http:\/\/\S+) \(development mode\)/.exec(log);
      if (match) resolve({ child, url: match[1]! });
    });
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Once the promise has resolved, this rejection does nothing, so the deliberate kill later on
    // is harmless.
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before it started:\n${log}`)));
  });
}

async function call(url: string, op: string, params: unknown, session?: string): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session) headers.authorization = `Bearer ${session}`;
  return fetch(`${url}/v1/rpc/${op}`, { method: 'POST', headers, body: JSON.stringify(params) });
}

async function signIn(url: string, phoneNumber: string): Promise<{ session: string; uid: string }> {
  const started = (await (await call(url, 'auth.startVerification', { phoneNumber, timeoutSeconds: 60 })).json()) as {
    result: { verificationId: string };
  };
  const { codes } = (await (await fetch(`${url}/v1/dev/codes`)).json()) as { codes: { code: string }[] };
  const signedIn = (await (
    await call(url, 'auth.signIn', { verificationId: started.result.verificationId, code: codes[0]!.code })
  ).json()) as { result: { session: string; user: { uid: string } } };
  return { session: signedIn.result.session, uid: signedIn.result.user.uid };
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event may already have fired, so the recorded state is checked first. After a signal
  // exitCode stays null and signalCode is set.
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

describe('durability', () => {
  it('keeps every acknowledged write through kill -9', { timeout: 60_000 }, async () => {
    const first = await startProcess();
    const { session, uid } = await signIn(first.url, '+15550500001');
    expect((await call(first.url, 'doc.set', { path: `users/${uid}`, data: { uid, n: 0 } }, session)).status).toBe(200);

    // Many writes in flight; the process dies the moment the 100th is acknowledged, others still pending.
    const acknowledged: number[] = [];
    // Each update writes its own field, f0 to f299, so a lost write shows as a missing field and
    // no write hides another.
    const writes = Array.from({ length: 300 }, (_, n) =>
      call(first.url, 'doc.update', { path: `users/${uid}`, fields: { [`f${n}`]: n } }, session).then(
        (response) => {
          if (response.status !== 200) return;
          acknowledged.push(n);
          // Strict equality makes this fire once, at the 100th acknowledgement.
          if (acknowledged.length === 100) first.child.kill('SIGKILL');
        },
        () => undefined,
      ),
    );
    await Promise.all(writes);
    await exited(first.child);
    // May exceed 100, as replies already on their way can still arrive.
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    const second = await startProcess();
    const reply = await fetch(`${second.url}/v1/admin/documents/users/${uid}`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    const { data } = (await reply.json()) as { data: Record<string, unknown> };
    // Only acknowledged writes are checked; an unanswered one may be present or absent.
    for (const n of acknowledged) expect(data[`f${n}`]).toBe(n);
    expect(data.uid).toBe(uid);

    // The session made before the crash is still valid after it.
    const current = await call(second.url, 'auth.currentUser', {}, session);
    expect(current.status).toBe(200);
    second.child.kill('SIGKILL');
    await exited(second.child);
  });
});
