/*
 * Tests sign-in by text message on clouds in production mode, with local servers playing the
 * webhook and Twilio. The first block runs over SQLite with one node and over PostgreSQL with two
 * nodes on one database, starting a sign-in on the first node and finishing it on the last. The
 * second block checks the choice of sender, partly by running the start-up as a child process and
 * reading what it prints. Whatever a test starts adds its clean-up to `closers`, which run after
 * the test.
 */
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
/**
 * The same answer is expected whether the webhook or Twilio refuses. It is compared with
 * `toEqual`, so no detail from the provider may be added to it.
 */
const CODE_NOT_SENT = { code: 'code-not-sent', message: 'We could not send the code. Try again in a minute.' };

let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started, first stopped: a cloud goes down before the server it sends to. Each is awaited
  // before the next begins.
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
  // Made once, before the loop, so that both nodes get the same database. When it is undefined,
  // the single node runs on SQLite.
  const databaseUrl = store === 'PostgreSQL' ? await createDatabase() : undefined;
  const nodes: TestCloud[] = [];
  for (let i = 0; i < (databaseUrl ? 2 : 1); i++) {
    const node = await startTestCloud({
      mode: 'production',
      databaseUrl,
      textMessages: { sender: 'webhook', url: hook.url, secret: SECRET },
    });
    // Registered at once, so this node is still stopped if starting the next one fails.
    closers.push(node.close);
    nodes.push(node);
  }
  return nodes;
}

const result = <T>(reply: { body: unknown }) => (reply.body as { result: T }).result;
/**
 * JSON.stringify drops an undefined `resendToken`, so a first request goes out without that field.
 */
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

    // On PostgreSQL this is the other node, which can only know the verification through the
    // shared database. On SQLite it is the same node as before.
    const last = nodes[nodes.length - 1]!;
    // One above the real code, so it is sure to differ, and still six digits: 000041 gives 000042,
    // and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await last.rpc('auth.signIn', { verificationId, code: wrong });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({ code: 'invalid-verification-code' });
    // The wrong attempt above must not use up the verification: the right code still has to work
    // after it.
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

    // Twelve refusals are more than the ten requests an hour a number is allowed. If failed sends
    // counted, the loop below would run into the limit and not get 503 each time.
    hook.refusals.push(...new Array<number>(12).fill(400));
    for (let i = 0; i < 12; i++) {
      const failed = await start(nodes[i % nodes.length]!, phoneNumber, first.resendToken);
      expect(failed.status).toBe(503);
      expect(failed.body).toEqual(CODE_NOT_SENT);
    }
    // The number's allowance of ten an hour is still whole, but for the first code, which still works.
    for (let i = 1; i < 10; i++) expect((await start(nodes[i % nodes.length]!, '+15550300002')).status).toBe(200);
    // The first code and the nine sends above make ten, so this is the eleventh request and the
    // first to be turned away.
    expect((await start(nodes[0]!, phoneNumber)).body).toMatchObject({ code: 'too-many-requests' });
    const signedIn = await nodes[nodes.length - 1]!.rpc('auth.signIn', {
      verificationId: first.verificationId,
      code: firstCode,
    });
    expect(signedIn.status).toBe(200);
  });
});

/** The cloud's own start-up as a process, on a free port over a data folder of its own, stopped when the test ends. */
function runMain(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'nollo-main-'));
  // The environment is built from scratch with just PATH and the values listed, so settings in the
  // developer's shell cannot reach the child. With port 0 the system picks the port, and a test
  // has to read the address from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', NOLLO_DATA_DIR: dataDir, ...env },
  });
  let output = '';
  const watchers = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const watch of watchers) watch();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  // Listening starts right away, so an exit before anyone awaits it is not missed. The value is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  closers.push(async () => {
    child.kill('SIGTERM');
    // The child must be gone before its data folder is removed.
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    exited,
    // A function, because `output` is replaced with each chunk and a plain property would keep the
    // empty string.
    output: () => output,
    /** Resolves with the match once the process has printed what `pattern` matches. */
    printed: (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        // Searches the whole output and not just the newest chunk, since a line may arrive in
        // pieces. Patterns must not carry the `g` flag, which makes `exec` start from where it
        // last stopped.
        const watch = () => {
          const match = pattern.exec(output);
          if (match) {
            watchers.delete(watch);
            resolve(match);
          }
        };
        watchers.add(watch);
        // Keeps a test from waiting for a line that can no longer come. Once the match has
        // resolved the promise, this late rejection has no effect.
        void exited.then(() => reject(new Error(`The cloud ended without printing ${pattern}:\n${output}`)));
        // The text may have been printed before the call, so look once without waiting for more
        // output.
        watch();
      }),
  };
}

describe('the sender a cloud is given', () => {
  it('sends through Twilio when the settings choose it', async () => {
    const account = { accountSid: `AC${'e'.repeat(32)}`, authToken: 'twilio-auth-token-for-the-test' };
    const twilio = await startTwilioStandIn(account);
    closers.push(twilio.close);
    const cloud = await startTestCloud({
      mode: 'production',
      textMessages: {
        sender: 'twilio',
        apiUrl: twilio.url,
        accountSid: account.accountSid,
        login: { user: account.accountSid, secret: account.authToken },
        from: 'Nollo',
      },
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
    // Calls `startLocalCloud` directly because `startTestCloud` hands back its clean-up only after
    // a successful start. That is why this test makes and removes its own folder.
    await expect(
      startLocalCloud({ port: 0, host: '127.0.0.1', mode: 'production', dataDir, logLevel: 'silent' }),
    ).rejects.toThrow('Production mode needs a text-message sender for the sign-in codes: set NOLLO_SMS_SENDER.');
  });

  it('stops the start-up in production without one, saying what to set', async () => {
    const main = runMain({ NOLLO_MODE: 'production' });
    expect(await main.exited).toBe(1);
    expect(main.output()).toContain(
      'The local cloud cannot start:\nNOLLO_SMS_SENDER is not set: production sends the sign-in codes as text messages, through "twilio" or "webhook"',
    );
  });

  it('is named at start-up, and a refusal is logged with what the provider said and without the token', async () => {
    // The SID is made of digits alone because the pattern for the start-up line below looks for
    // `AC[0-9]+`.
    const account = { accountSid: `AC${'7'.repeat(32)}`, authToken: 'the-real-token-0f1e2d3c4b5a6978' };
    const twilio = await startTwilioStandIn(account);
    closers.push(twilio.close);
    const wrongToken = 'a-stale-token-9a8b7c6d5e4f3a2b1c';
    const main = runMain({
      NOLLO_MODE: 'production',
      NOLLO_SMS_SENDER: 'twilio',
      NOLLO_TWILIO_API_URL: twilio.url,
      NOLLO_TWILIO_ACCOUNT_SID: account.accountSid,
      NOLLO_TWILIO_AUTH_TOKEN: wrongToken,
      NOLLO_TWILIO_FROM: 'Nollo',
    });
    const [, url] = await main.printed(/running at (http:\/\/\S+) \(production mode\)/);
    // `slice(1)` drops the full match and leaves the two captured groups: the address and the
    // account.
    await main
      .printed(/One-time sign-in codes are sent through Twilio \((\S+), account (AC[0-9]+)\)/)
      .then((match) => expect(match.slice(1)).toEqual([twilio.url, account.accountSid]));
    const reply = await fetch(`${url}/v1/rpc/auth.startVerification`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+15550300004', timeoutSeconds: 60 }),
    });
    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual(CODE_NOT_SENT);
    // Waiting for this line matters for the checks that follow: before the refusal is logged, the
    // token would be absent from the output anyway.
    await main.printed(/Twilio refused the message: HTTP 401, error 20003: Authenticate/);
    expect(main.output()).toContain('+15550300004');
    expect(main.output()).not.toContain(wrongToken);
    // HTTP Basic authentication sends `user:secret` in base64, so a logged header would hold the
    // token in this form and slip past the plain check above.
    expect(main.output()).not.toContain(Buffer.from(`${account.accountSid}:${wrongToken}`).toString('base64'));
  });
});
