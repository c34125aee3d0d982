import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMessageKey, MESSAGE_KEY_FILE } from '../../src/messageKey';
import { DEFAULT_WEB_DIR, readSettings, SettingsError } from '../../src/settings';

describe('settings', () => {
  it('defaults every value', () => {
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
    });
    expect(DEFAULT_WEB_DIR.endsWith(join('app', 'dist', 'web'))).toBe(true);
  });

  it('reads every value', () => {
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
    });
  });

  describe('secrets from files', () => {
    let dir: string;
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('reads the Expo access token from the file named, relative to the working folder, and refuses both', () => {
      dir = mkdtempSync(join(tmpdir(), 'nollo-secret-'));
      writeFileSync(join(dir, 'expo-token'), 'from-file\n');
      const env = { NOLLO_EXPO_ACCESS_TOKEN_FILE: 'expo-token' };
      expect(readSettings(env, dir).pushServices.expoAccessToken).toBe('from-file');
      expect(() => readSettings({ ...env, NOLLO_EXPO_ACCESS_TOKEN: 'x' }, dir)).toThrow(
        'Set NOLLO_EXPO_ACCESS_TOKEN or NOLLO_EXPO_ACCESS_TOKEN_FILE, not both',
      );
      expect(() => readSettings({ NOLLO_EXPO_ACCESS_TOKEN_FILE: 'missing' }, dir)).toThrow(/cannot be read \(ENOENT\)/);
    });
  });

  it('takes empty variables as unset', () => {
    expect(readSettings({ PORT: '', NOLLO_ADMIN_TOKEN: '', NOLLO_MODE: '' }, '/x')).toMatchObject({
      port: 8080,
      adminToken: undefined,
      mode: 'development',
    });
  });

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
    expect(() => readSettings(env, '/x')).toThrow(SettingsError);
    expect(() => readSettings(env, '/x')).toThrow(message);
  });

  it('names every bad value at once', () => {
    expect(() => readSettings({ PORT: 'x', NOLLO_MODE: 'y' }, '/x')).toThrow(/PORT[\s\S]*NOLLO_MODE/);
  });
});

describe('message key', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, readable by the owner only, and reused', () => {
    dir = mkdtempSync(join(tmpdir(), 'nollo-key-'));
    const dataDir = join(dir, 'data');
    const key = loadMessageKey(dataDir);
    expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(statSync(join(dataDir, MESSAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dataDir)).toEqual([MESSAGE_KEY_FILE]);
    expect(loadMessageKey(dataDir)).toBe(key);
    expect(loadMessageKey(join(dir, 'other'))).not.toBe(key);
  });

  it('stops on a damaged key file instead of replacing it', () => {
    dir = mkdtempSync(join(tmpdir(), 'nollo-key-'));
    writeFileSync(join(dir, MESSAGE_KEY_FILE), 'too-short');
    expect(() => loadMessageKey(dir)).toThrow(/does not hold a 32-character message key/);
    expect(readFileSync(join(dir, MESSAGE_KEY_FILE), 'utf8')).toBe('too-short');
  });
});
