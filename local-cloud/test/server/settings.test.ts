/*
 * Checks how `readSettings` turns environment variables and a working folder into settings, and
 * how `loadMessageKey` makes and reuses its key file. The variables are passed in as plain
 * objects, so the environment of the test run plays no part. Tests that need files put them in a
 * temporary folder held in `dir`, which the `afterEach` of the same block removes. Refusals are
 * checked by the text of the message, since that is what tells an operator which variable to
 * change.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMessageKey, MESSAGE_KEY_FILE } from '../../src/messageKey';
import { DEFAULT_WEB_DIR, readSettings, SettingsError } from '../../src/settings';

/**
 * Exactly 32 characters, the shortest secret the webhook sender accepts, so the tests that read it
 * also cover that limit.
 */
const WEBHOOK_SECRET = 'c2f1e0d9b8a7c6d5e4f3a2b1c0d9e8f7';
/**
 * Two letters and 4 × 8 = 32 hexadecimal digits, the shape the account SID check asks for. The two
 * SIDs below differ in prefix and digits, so a mix-up between them shows in the results.
 */
const ACCOUNT_SID = `AC${'ab12'.repeat(8)}`;
const SERVICE_SID = `MG${'cd34'.repeat(8)}`;
const API_KEY_SID = `SK${'ef56'.repeat(8)}`;

describe('settings', () => {
  it('defaults every value', () => {
    // `toEqual` treats a key holding undefined like an absent key, so the undefined entries only
    // say that no value is set. The data folder is placed under the working folder given as the
    // second argument. The receipt delay is in milliseconds: 900_000 is 15 minutes.
    expect(readSettings({}, '/srv/cloud')).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/cloud/.nollo-data',
      mode: 'development',
      adminToken: undefined,
      publicUrl: undefined,
      webDir: DEFAULT_WEB_DIR,
      quotas: {},
      codesPerAddressPerHour: undefined,
      databaseUrl: undefined,
      changeRetentionMinutes: undefined,
      trustedProxies: undefined,
      pushServices: {
        expoPushUrl: 'https://exp.host',
        expoAccessToken: undefined,
        receiptDelayMs: 900_000,
        vapidSubject: undefined,
      },
      textMessages: undefined,
    });
    // The comparison above uses the constant on both sides and would pass for any folder, so its
    // ending is checked here. `join` gives the separator of the platform.
    expect(DEFAULT_WEB_DIR.endsWith(join('app', 'dist', 'web'))).toBe(true);
  });

  it('reads every value', () => {
    // Many of these values must change on the way in: addresses lose their trailing slash, `data`
    // is resolved against the working folder, and the proxies are split at commas and trimmed. The
    // zeros for the port and the receipt delay must come through as 0 and not fall back to the
    // defaults.
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      NOLLO_DATA_DIR: 'data',
      NOLLO_MODE: 'production',
      NOLLO_ADMIN_TOKEN: 'secret',
      NOLLO_PUBLIC_URL: 'http://192.168.1.20:8080/',
      NOLLO_WEB_DIR: '/srv/web',
      NOLLO_WRITES_PER_MINUTE: '1200',
      NOLLO_LINKS_PER_MINUTE: '5',
      NOLLO_UPLOADS_PER_MINUTE: '60',
      NOLLO_UPLOAD_BYTES_PER_MINUTE: '52428800',
      NOLLO_CODES_PER_ADDRESS_PER_HOUR: '5000',
      NOLLO_PHONE_LOOKUPS_PER_MINUTE: '2000',
      NOLLO_DATABASE_URL: 'postgres://nollo@10.0.0.5:5432/nollo',
      NOLLO_CHANGE_RETENTION_MINUTES: '240',
      NOLLO_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8,loopback',
      NOLLO_PUSHES_PER_MINUTE: '4000',
      NOLLO_EXPO_PUSH_URL: 'http://127.0.0.1:9000/',
      NOLLO_EXPO_ACCESS_TOKEN: 'expo-secret',
      NOLLO_PUSH_RECEIPT_DELAY_SECONDS: '0',
      NOLLO_VAPID_SUBJECT: 'mailto:ops@example.com',
      NOLLO_SMS_SENDER: 'webhook',
      NOLLO_SMS_WEBHOOK_URL: 'https://sms.example/hooks/nollo/',
      NOLLO_SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
    };
    expect(readSettings(env, '/srv/cloud')).toEqual({
      port: 0,
      host: '127.0.0.1',
      dataDir: '/srv/cloud/data',
      mode: 'production',
      adminToken: 'secret',
      publicUrl: 'http://192.168.1.20:8080',
      webDir: '/srv/web',
      quotas: {
        writesPerMinute: 1200,
        linksPerMinute: 5,
        uploadsPerMinute: 60,
        uploadBytesPerMinute: 52428800,
        phoneLookupsPerMinute: 2000,
        pushesPerMinute: 4000,
      },
      codesPerAddressPerHour: 5000,
      databaseUrl: 'postgres://nollo@10.0.0.5:5432/nollo',
      changeRetentionMinutes: 240,
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', 'loopback'],
      pushServices: {
        expoPushUrl: 'http://127.0.0.1:9000',
        expoAccessToken: 'expo-secret',
        receiptDelayMs: 0,
        vapidSubject: 'mailto:ops@example.com',
      },
      textMessages: { sender: 'webhook', url: 'https://sms.example/hooks/nollo', secret: WEBHOOK_SECRET },
    });
  });

  describe('secrets from files', () => {
    let dir: string;
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('reads the Expo access token from the file named, relative to the working folder, and refuses both', () => {
      dir = mkdtempSync(join(tmpdir(), 'nollo-secret-'));
      // The file ends in a line break, which must not become part of the token: the value expected
      // below is `from-file` alone.
      writeFileSync(join(dir, 'expo-token'), 'from-file\n');
      const env = { NOLLO_EXPO_ACCESS_TOKEN_FILE: 'expo-token' };
      expect(readSettings(env, dir).pushServices.expoAccessToken).toBe('from-file');
      // Both variables are set here, and the file is readable, so the refusal comes from the
      // conflict and not from a failed read.
      expect(() => readSettings({ ...env, NOLLO_EXPO_ACCESS_TOKEN: 'x' }, dir)).toThrow(
        'Set NOLLO_EXPO_ACCESS_TOKEN or NOLLO_EXPO_ACCESS_TOKEN_FILE, not both',
      );
      // The message carries the system's error code, so a missing file can be told from one that
      // may not be read.
      expect(() => readSettings({ NOLLO_EXPO_ACCESS_TOKEN_FILE: 'missing' }, dir)).toThrow(/cannot be read \(ENOENT\)/);
    });
  });

  // An empty string must neither be parsed as a number nor be checked as a mode; the defaults
  // apply as if the variable were absent.
  it('takes empty variables as unset', () => {
    expect(readSettings({ PORT: '', NOLLO_ADMIN_TOKEN: '', NOLLO_MODE: '' }, '/x')).toMatchObject({
      port: 8080,
      adminToken: undefined,
      mode: 'development',
    });
  });

  // Each row sets one bad variable and gives a part of the message it must cause. 65536 is the
  // first port past the range, and /99 is longer than the 32 bits of an IPv4 address.
  // `localhost:8080` fails because, read as a URL, `localhost:` is its scheme. The row for the
  // receipt delay does not say "above 0", since 0 is a valid delay.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a number from 0 to 65535'],
    [{ PORT: '65536' }, 'PORT must be a number from 0 to 65535'],
    [{ PORT: '-1' }, 'PORT must be a number from 0 to 65535'],
    [{ NOLLO_MODE: 'staging' }, 'NOLLO_MODE must be "development" or "production"'],
    [{ NOLLO_PUBLIC_URL: 'localhost:8080' }, 'NOLLO_PUBLIC_URL must be an http:// or https:// address'],
    [{ NOLLO_PUBLIC_URL: 'ftp://example.com' }, 'NOLLO_PUBLIC_URL must be an http:// or https:// address'],
    [{ NOLLO_WRITES_PER_MINUTE: '0' }, 'NOLLO_WRITES_PER_MINUTE must be a whole number above 0'],
    [{ NOLLO_LINKS_PER_MINUTE: 'many' }, 'NOLLO_LINKS_PER_MINUTE must be a whole number above 0'],
    [{ NOLLO_CODES_PER_ADDRESS_PER_HOUR: '0' }, 'NOLLO_CODES_PER_ADDRESS_PER_HOUR must be a whole number above 0'],
    [{ NOLLO_DATABASE_URL: 'mysql://db/nollo' }, 'NOLLO_DATABASE_URL must be a postgres:// address'],
    [{ NOLLO_DATABASE_URL: '127.0.0.1:5432' }, 'NOLLO_DATABASE_URL must be a postgres:// address'],
    [{ NOLLO_CHANGE_RETENTION_MINUTES: '0' }, 'NOLLO_CHANGE_RETENTION_MINUTES must be a whole number above 0'],
    [{ NOLLO_TRUSTED_PROXIES: 'balancer.local' }, 'NOLLO_TRUSTED_PROXIES must list the balancers'],
    [{ NOLLO_TRUSTED_PROXIES: '10.0.0.0/99' }, 'NOLLO_TRUSTED_PROXIES must list the balancers'],
    [{ NOLLO_PUSHES_PER_MINUTE: '0' }, 'NOLLO_PUSHES_PER_MINUTE must be a whole number above 0'],
    [{ NOLLO_EXPO_PUSH_URL: 'exp.host' }, 'NOLLO_EXPO_PUSH_URL must be an http:// or https:// address'],
    [{ NOLLO_PUSH_RECEIPT_DELAY_SECONDS: 'soon' }, 'NOLLO_PUSH_RECEIPT_DELAY_SECONDS must be a whole number'],
    [{ NOLLO_VAPID_SUBJECT: 'ops@example.com' }, 'NOLLO_VAPID_SUBJECT must be a mailto: or https:// address'],
  ])('refuses %o', (env, message) => {
    // Read twice because one `toThrow` checks either the class or the message. A string argument
    // matches anywhere in the message.
    expect(() => readSettings(env, '/x')).toThrow(SettingsError);
    expect(() => readSettings(env, '/x')).toThrow(message);
  });

  it('names every bad value at once', () => {
    // `[\s\S]*` also matches line breaks, which a plain dot does not, so the two problems may
    // stand on separate lines. The pattern does fix their order: PORT first.
    expect(() => readSettings({ PORT: 'x', NOLLO_MODE: 'y' }, '/x')).toThrow(/PORT[\s\S]*NOLLO_MODE/);
  });
});

describe('text-message settings', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  /** A folder with a token file and a secret file, as a secret store would mount them. */
  function secretsDir(): string {
    // Each call makes a new folder and points `dir` at it, and the clean-up removes just the last
    // one, so call this once per test.
    dir = mkdtempSync(join(tmpdir(), 'nollo-secrets-'));
    // Used both as the auth token and as the API key's secret, depending on which `_FILE` variable
    // names it. Both files end in a line break that the reader has to drop.
    writeFileSync(join(dir, 'twilio-token'), 'token-from-file\n');
    writeFileSync(join(dir, 'webhook-secret'), `${WEBHOOK_SECRET}\n`);
    return dir;
  }
  // Valid except that it names no origin: a row has to add a from number or a messaging service.
  // Rows that need the token gone set it to '', which counts as unset.
  const twilio = {
    NOLLO_SMS_SENDER: 'twilio',
    NOLLO_TWILIO_ACCOUNT_SID: ACCOUNT_SID,
    NOLLO_TWILIO_AUTH_TOKEN: 't0ken',
  };

  // A label, the variables and the exact `textMessages` they must give. The login is the account
  // SID with the auth token, or the API key's SID with its secret; `accountSid` remains the
  // account's own in both cases.
  it.each<[string, Record<string, string>, unknown]>([
    [
      'Twilio from a number',
      { ...twilio, NOLLO_TWILIO_FROM: '+15017122661' },
      {
        sender: 'twilio',
        apiUrl: 'https://api.twilio.com',
        accountSid: ACCOUNT_SID,
        login: { user: ACCOUNT_SID, secret: 't0ken' },
        from: '+15017122661',
        messagingServiceSid: undefined,
      },
    ],
    [
      'Twilio through a messaging service, its token in a file, at another address',
      {
        ...twilio,
        NOLLO_TWILIO_AUTH_TOKEN: '',
        NOLLO_TWILIO_AUTH_TOKEN_FILE: 'twilio-token',
        NOLLO_TWILIO_MESSAGING_SERVICE_SID: SERVICE_SID,
        NOLLO_TWILIO_API_URL: 'http://127.0.0.1:9099/',
      },
      {
        sender: 'twilio',
        apiUrl: 'http://127.0.0.1:9099',
        accountSid: ACCOUNT_SID,
        login: { user: ACCOUNT_SID, secret: 'token-from-file' },
        from: undefined,
        messagingServiceSid: SERVICE_SID,
      },
    ],
    [
      'Twilio with an API key, its secret in a file',
      {
        ...twilio,
        NOLLO_TWILIO_AUTH_TOKEN: '',
        NOLLO_TWILIO_API_KEY_SID: API_KEY_SID,
        NOLLO_TWILIO_API_KEY_SECRET_FILE: 'twilio-token',
        NOLLO_TWILIO_FROM: 'Nollo',
      },
      {
        sender: 'twilio',
        apiUrl: 'https://api.twilio.com',
        accountSid: ACCOUNT_SID,
        login: { user: API_KEY_SID, secret: 'token-from-file' },
        from: 'Nollo',
        messagingServiceSid: undefined,
      },
    ],
    [
      'a webhook, its secret in a file',
      {
        NOLLO_SMS_SENDER: 'webhook',
        NOLLO_SMS_WEBHOOK_URL: 'https://sms.example/in',
        NOLLO_SMS_WEBHOOK_SECRET_FILE: 'webhook-secret',
      },
      { sender: 'webhook', url: 'https://sms.example/in', secret: WEBHOOK_SECRET },
    ],
  ])('reads %s', (_label, env, expected) => {
    // The rows are read in production mode, where a sender is required. The folder is passed as
    // the working folder because the `_FILE` values are bare names resolved against it.
    expect(readSettings({ NOLLO_MODE: 'production', ...env }, secretsDir()).textMessages).toEqual(expected);
  });

  // The last member is the complete list of problems, in order, one per line of the message. Only
  // the first row sets production mode, so the others show that a chosen sender is checked in
  // development too. The row with an http address also has a secret that is too short, but expects
  // just the problem with the address.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'production without a sender',
      { NOLLO_MODE: 'production' },
      [
        'NOLLO_SMS_SENDER is not set: production sends the sign-in codes as text messages, through "twilio" or "webhook"',
      ],
    ],
    ['an unknown sender', { NOLLO_SMS_SENDER: 'sms' }, ['NOLLO_SMS_SENDER must be "twilio" or "webhook"']],
    [
      'Twilio without its settings',
      { NOLLO_SMS_SENDER: 'twilio' },
      [
        'NOLLO_TWILIO_ACCOUNT_SID is not set: the twilio sender needs it',
        'NOLLO_TWILIO_AUTH_TOKEN is not set: the twilio sender needs it, or an API key',
        'Set one of NOLLO_TWILIO_FROM and NOLLO_TWILIO_MESSAGING_SERVICE_SID: the twilio sender needs one',
      ],
    ],
    [
      'Twilio from a number and a service at once',
      { ...twilio, NOLLO_TWILIO_FROM: 'Nollo', NOLLO_TWILIO_MESSAGING_SERVICE_SID: SERVICE_SID },
      ['Set one of NOLLO_TWILIO_FROM and NOLLO_TWILIO_MESSAGING_SERVICE_SID: the twilio sender needs one'],
    ],
    [
      'an auth token and an API key at once',
      {
        ...twilio,
        NOLLO_TWILIO_API_KEY_SID: API_KEY_SID,
        NOLLO_TWILIO_API_KEY_SECRET: 's',
        NOLLO_TWILIO_FROM: 'Nollo',
      },
      ['Set either NOLLO_TWILIO_AUTH_TOKEN or an API key (NOLLO_TWILIO_API_KEY_SID), not both'],
    ],
    [
      'an API key without its secret',
      { ...twilio, NOLLO_TWILIO_AUTH_TOKEN: '', NOLLO_TWILIO_API_KEY_SID: API_KEY_SID, NOLLO_TWILIO_FROM: 'Nollo' },
      ['NOLLO_TWILIO_API_KEY_SECRET is not set: the API key needs its secret'],
    ],
    [
      'a token given twice',
      { ...twilio, NOLLO_TWILIO_AUTH_TOKEN_FILE: 'twilio-token', NOLLO_TWILIO_FROM: 'Nollo' },
      ['NOLLO_TWILIO_AUTH_TOKEN and NOLLO_TWILIO_AUTH_TOKEN_FILE are both set: keep one'],
    ],
    [
      'a secret file that is not there',
      {
        NOLLO_SMS_SENDER: 'webhook',
        NOLLO_SMS_WEBHOOK_URL: 'https://a.example',
        NOLLO_SMS_WEBHOOK_SECRET_FILE: 'gone',
      },
      ['NOLLO_SMS_WEBHOOK_SECRET_FILE names <dir>/gone, which cannot be read (ENOENT)'],
    ],
    [
      'a webhook over http to another machine, with a short secret',
      {
        NOLLO_SMS_SENDER: 'webhook',
        NOLLO_SMS_WEBHOOK_URL: 'http://sms.example/in',
        NOLLO_SMS_WEBHOOK_SECRET: 'short',
      },
      ['NOLLO_SMS_WEBHOOK_URL must be an https:// address (http:// only on this machine)'],
    ],
    [
      'a webhook with a short secret',
      {
        NOLLO_SMS_SENDER: 'webhook',
        NOLLO_SMS_WEBHOOK_URL: 'https://sms.example/in',
        NOLLO_SMS_WEBHOOK_SECRET: 'short',
      },
      ['NOLLO_SMS_WEBHOOK_SECRET must be at least 32 characters long'],
    ],
    [
      'a bad account SID',
      { ...twilio, NOLLO_TWILIO_ACCOUNT_SID: 'AC123', NOLLO_TWILIO_FROM: 'Nollo' },
      ['NOLLO_TWILIO_ACCOUNT_SID must be "AC" and 32 hexadecimal digits'],
    ],
  ])('refuses %s, naming each setting', (_label, env, problems) => {
    // The folder's name is random, so rows write `<dir>` where a message holds its path, and the
    // comparison below puts the real path in.
    const cwd = secretsDir();
    // If nothing is thrown this stays empty and splits into [''], which equals none of the lists,
    // so the test fails as it should.
    let message = '';
    try {
      readSettings(env, cwd);
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    // Comparing whole lists catches a problem too many as well as one missing; a substring match
    // would let extra lines pass.
    expect(message.split('\n')).toEqual(problems.map((p) => p.replace('<dir>', cwd)));
  });

  it('keeps development without a sender on its outbox', () => {
    expect(readSettings({}, '/x').textMessages).toBeUndefined();
  });
});

describe('message key', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, readable by the owner only, and reused', () => {
    dir = mkdtempSync(join(tmpdir(), 'nollo-key-'));
    // This folder does not exist yet, so `loadMessageKey` has to create it as well as the file.
    const dataDir = join(dir, 'data');
    const key = loadMessageKey(dataDir);
    expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    // `mode` also holds the file type; the mask keeps the permission bits. 0o600 is read and write
    // for the owner and nothing for group or others.
    expect(statSync(join(dataDir, MESSAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
    // The key file must be the only entry: no temporary file may be left beside it.
    expect(readdirSync(dataDir)).toEqual([MESSAGE_KEY_FILE]);
    // The second call has to return the key already stored. A different folder gets a key of its
    // own, which rules out a constant.
    expect(loadMessageKey(dataDir)).toBe(key);
    expect(loadMessageKey(join(dir, 'other'))).not.toBe(key);
  });

  it('stops on a damaged key file instead of replacing it', () => {
    dir = mkdtempSync(join(tmpdir(), 'nollo-key-'));
    // Nine characters, where a key has 32.
    writeFileSync(join(dir, MESSAGE_KEY_FILE), 'too-short');
    expect(() => loadMessageKey(dir)).toThrow(/does not hold a 32-character message key/);
    // Throwing is not enough: the file must also be left exactly as it was, so that whatever it
    // holds can still be recovered.
    expect(readFileSync(join(dir, MESSAGE_KEY_FILE), 'utf8')).toBe('too-short');
  });
});
