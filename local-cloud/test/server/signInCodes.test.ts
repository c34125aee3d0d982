import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalCloud } from '../../src';
import { startTwilioStandIn } from '../support/twilioStandIn';
import { createDatabase } from '../support/sharedPostgres';
import { startWebhookReceiver, type WebhookReceiver } from '../support/webhookReceiver';
import { startTestCloud, type TestCloud } from './harness';

const SECRET = 'operator-webhook-secret-0123456789abcdef';
const CODE_NOT_SENT = { code: 'code-not-sent', message: 'We could not send the code. Try again in a minute.' };

let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

async function receiver(): Promise<WebhookReceiver> {
  const started = await startWebhookReceiver(SECRET);
  closers.push(started.close);
  return started;
}

/** Production nodes sending through the webhook: one over SQLite, or two sharing one PostgreSQL database. */
async function productionNodes(store: 'SQLite' | 'PostgreSQL', hook: WebhookReceiver): Promise<TestCloud[]> {
  const databaseUrl = store === 'PostgreSQL' ? await createDatabase() : undefined;
  const nodes: TestCloud[] = [];
  for (let i = 0; i < (databaseUrl ? 2 : 1); i++) {
    const node = await startTestCloud({
      mode: 'production',
      databaseUrl,
      textMessages: { sender: 'webhook', url: hook.url, secret: SECRET },
    });
    closers.push(node.close);
    nodes.push(node);
  }
  return nodes;
}

const result = <T>(reply: { body: unknown }) => (reply.body as { result: T }).result;
const start = (cloud: TestCloud, phoneNumber: string, resendToken?: number) =>
  cloud.rpc('auth.startVerification', { phoneNumber, timeoutSeconds: 60, resendToken });

describe.each(['SQLite', 'PostgreSQL'] as const)('sign-in codes sent as text messages, on %s', (store) => {
  it('signs a new user in with the code the provider got, and refuses a wrong one', async () => {
    const hook = await receiver();
    const nodes = await productionNodes(store, hook);
    const phoneNumber = '+15550300001';
    const started = await start(nodes[0]!, phoneNumber);
    expect(started.status).toBe(200);
    const { verificationId } = result<{ verificationId: string }>(started);
    const { code, text } = await hook.nextCode(phoneNumber);
    expect(text).toBe(`Your Nollo code is ${code}. It expires in 10 minutes. Do not share it with anyone.`);

    const last = nodes[nodes.length - 1]!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await last.rpc('auth.signIn', { verificationId, code: wrong });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ code: 'invalid-verification-code' });
    const signedIn = await last.rpc('auth.signIn', { verificationId, code });
    expect(signedIn.status).toBe(200);
    expect(result<{ user: { phoneNumber: string } }>(signedIn).user.phoneNumber).toBe(phoneNumber);
  });

  it('tells the user when the provider refuses, and spends none of the requests', async () => {
    const hook = await receiver();
    const nodes = await productionNodes(store, hook);
    const phoneNumber = '+15550300002';
    const first = result<{ verificationId: string; resendToken: number }>(await start(nodes[0]!, phoneNumber));
    const firstCode = (await hook.nextCode(phoneNumber)).code;

    hook.refusals.push(...new Array<number>(12).fill(400));
    for (let i = 0; i < 12; i++) {
      const failed = await start(nodes[i % nodes.length]!, phoneNumber, first.resendToken);
      expect(failed.status).toBe(503);
      expect(failed.body).toEqual(CODE_NOT_SENT);
    }
    // The number's allowance of ten an hour is still whole, but for the first code, which still works.
    for (let i = 1; i < 10; i++) expect((await start(nodes[i % nodes.length]!, '+15550300002')).status).toBe(200);
    expect((await start(nodes[0]!, phoneNumber)).body).toMatchObject({ code: 'too-many-requests' });
    const signedIn = await nodes[nodes.length - 1]!.rpc('auth.signIn', {
      verificationId: first.verificationId,
      code: firstCode,
    });
    expect(signedIn.status).toBe(200);
  });
});

describe('the sender a cloud is given', () => {
  it('sends through Twilio when the settings choose it', async () => {
    const account = { accountSid: `AC${'e'.repeat(32)}`, authToken: 'twilio-auth-token-for-the-test' };
    const twilio = await startTwilioStandIn(account);
    closers.push(twilio.close);
    const cloud = await startTestCloud({
      mode: 'production',
      textMessages: { sender: 'twilio', apiUrl: twilio.url, ...account, from: 'Nollo' },
    });
    closers.push(cloud.close);
    expect((await start(cloud, '+15550300003')).status).toBe(200);
    expect(twilio.accepted).toEqual([
      { To: '+15550300003', From: 'Nollo', Body: expect.stringMatching(/^Your Nollo code is [0-9]{6}\./) },
    ]);
  });

  it('is required in production', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nollo-no-sender-'));
    closers.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    await expect(
      startLocalCloud({ port: 0, host: '127.0.0.1', mode: 'production', dataDir, logLevel: 'silent' }),
    ).rejects.toThrow('Production mode needs a text-message sender for the sign-in codes: set NOLLO_SMS_SENDER.');
  });

  it('is named by the start-up, which stops in production without one and says what to set', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nollo-no-sender-'));
    closers.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { PATH: process.env.PATH, PORT: '0', NOLLO_MODE: 'production', NOLLO_DATA_DIR: dataDir },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exitCode = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(exitCode).toBe(1);
    expect(stderr).toContain(
      'The local cloud cannot start:\nNOLLO_SMS_SENDER is not set: production sends the sign-in codes as text messages, through "twilio" or "webhook"',
    );
  });
});
