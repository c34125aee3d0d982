import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { AccountQuotas } from '@nollo/cloud/server';
import { validProxyList } from './http/clientAddress';

export type Mode = 'development' | 'production';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  mode: Mode;
  adminToken?: string;
  publicUrl?: string;
  webDir: string;
  /** The per-account limits set by the environment; the others keep their defaults. */
  quotas: Partial<AccountQuotas>;
  /** Sign-in codes one network address may ask for within an hour; unset keeps the default. */
  codesPerAddressPerHour?: number;
  /** With it, every store lives in this PostgreSQL database, which several nodes may share; without, SQLite in dataDir. */
  databaseUrl?: string;
  /** How long PostgreSQL's change log keeps a write for a node that fell behind; unset keeps the default. */
  changeRetentionMinutes?: number;
  /** Balancers trusted to name the client in X-Forwarded-For; unset trusts none. */
  trustedProxies?: string[];
  /** How pushes reach phones and browsers whose app is not connected. */
  pushServices: PushServiceSettings;
}

export interface PushServiceSettings {
  /** The Expo push service's address; its API lives under /--/api/v2/push. */
  expoPushUrl: string;
  /** The Expo access token, when the project requires one; from the environment or a file only. */
  expoAccessToken?: string;
  /** How long after a push is accepted its receipt is asked for. */
  receiptDelayMs: number;
  /** Who runs this deployment, for Web Push services: a mailto: or https: address; unset, the public address. */
  vapidSubject?: string;
}

/** The exported web build inside this checkout. */
export const DEFAULT_WEB_DIR = fileURLToPath(new URL('../../app/dist/web', import.meta.url));

/** Unset and empty variables both mean "use the default". */
const optionalText = z.preprocess((v) => (v === '' ? undefined : v), z.string().optional());

const QUOTA_VARIABLES = {
  NOLLO_WRITES_PER_MINUTE: 'writesPerMinute',
  NOLLO_LINKS_PER_MINUTE: 'linksPerMinute',
  NOLLO_UPLOADS_PER_MINUTE: 'uploadsPerMinute',
  NOLLO_UPLOAD_BYTES_PER_MINUTE: 'uploadBytesPerMinute',
  NOLLO_PHONE_LOOKUPS_PER_MINUTE: 'phoneLookupsPerMinute',
  NOLLO_PUSHES_PER_MINUTE: 'pushesPerMinute',
} as const satisfies Record<string, keyof AccountQuotas>;

const wholeNumberAbove0 = (name: string) =>
  optionalText.pipe(
    z
      .string()
      .regex(/^[1-9][0-9]{0,12}$/, `${name} must be a whole number above 0`)
      .transform(Number)
      .optional(),
  );

const envSchema = z.object({
  PORT: optionalText.pipe(
    z
      .string()
      .regex(/^\d{1,5}$/, 'PORT must be a number from 0 to 65535')
      .transform(Number)
      .refine((n) => n <= 65535, 'PORT must be a number from 0 to 65535')
      .optional(),
  ),
  HOST: optionalText,
  NOLLO_DATA_DIR: optionalText,
  NOLLO_MODE: optionalText.pipe(
    z.enum(['development', 'production'], { error: 'NOLLO_MODE must be "development" or "production"' }).optional(),
  ),
  NOLLO_ADMIN_TOKEN: optionalText,
  NOLLO_PUBLIC_URL: optionalText.pipe(
    z
      .url({
        protocol: /^https?$/,
        error: 'NOLLO_PUBLIC_URL must be an http:// or https:// address, e.g. http://192.168.1.20:8080',
      })
      .transform((url) => url.replace(/\/+$/, ''))
      .optional(),
  ),
  NOLLO_WEB_DIR: optionalText,
  NOLLO_WRITES_PER_MINUTE: wholeNumberAbove0('NOLLO_WRITES_PER_MINUTE'),
  NOLLO_LINKS_PER_MINUTE: wholeNumberAbove0('NOLLO_LINKS_PER_MINUTE'),
  NOLLO_UPLOADS_PER_MINUTE: wholeNumberAbove0('NOLLO_UPLOADS_PER_MINUTE'),
  NOLLO_UPLOAD_BYTES_PER_MINUTE: wholeNumberAbove0('NOLLO_UPLOAD_BYTES_PER_MINUTE'),
  NOLLO_CODES_PER_ADDRESS_PER_HOUR: wholeNumberAbove0('NOLLO_CODES_PER_ADDRESS_PER_HOUR'),
  NOLLO_PHONE_LOOKUPS_PER_MINUTE: wholeNumberAbove0('NOLLO_PHONE_LOOKUPS_PER_MINUTE'),
  NOLLO_DATABASE_URL: optionalText.pipe(
    z
      .url({
        protocol: /^postgres(ql)?$/,
        error: 'NOLLO_DATABASE_URL must be a postgres:// address, e.g. postgres://nollo@127.0.0.1:5432/nollo',
      })
      .optional(),
  ),
  NOLLO_CHANGE_RETENTION_MINUTES: wholeNumberAbove0('NOLLO_CHANGE_RETENTION_MINUTES'),
  NOLLO_TRUSTED_PROXIES: optionalText.pipe(
    z
      .string()
      .transform((text) => text.split(',').map((entry) => entry.trim()))
      .refine(
        validProxyList,
        'NOLLO_TRUSTED_PROXIES must list the balancers by address or range, separated by commas, e.g. 127.0.0.1,10.0.0.0/8',
      )
      .optional(),
  ),
  // Pushes through the phones' and browsers' push services.
  NOLLO_PUSHES_PER_MINUTE: wholeNumberAbove0('NOLLO_PUSHES_PER_MINUTE'),
  NOLLO_EXPO_PUSH_URL: optionalText.pipe(
    z
      .url({ protocol: /^https?$/, error: 'NOLLO_EXPO_PUSH_URL must be an http:// or https:// address' })
      .transform((url) => url.replace(/\/+$/, ''))
      .optional(),
  ),
  NOLLO_EXPO_ACCESS_TOKEN: optionalText,
  NOLLO_EXPO_ACCESS_TOKEN_FILE: optionalText,
  NOLLO_PUSH_RECEIPT_DELAY_SECONDS: optionalText.pipe(
    z
      .string()
      .regex(/^[0-9]{1,6}$/, 'NOLLO_PUSH_RECEIPT_DELAY_SECONDS must be a whole number of seconds')
      .transform(Number)
      .optional(),
  ),
  NOLLO_VAPID_SUBJECT: optionalText.pipe(
    z
      .string()
      .regex(/^(mailto:.+@.+|https:\/\/.+)$/, 'NOLLO_VAPID_SUBJECT must be a mailto: or https:// address')
      .optional(),
  ),
});

/** The Expo push service's own address. */
export const EXPO_PUSH_URL = 'https://exp.host';
/** Expo keeps receipts for a day and suggests asking for them after about a quarter of an hour. */
const RECEIPT_DELAY_SECONDS = 15 * 60;

/** A secret from its variable or from the file another variable names; never both. */
function secretFrom(
  value: string | undefined,
  file: string | undefined,
  name: string,
  cwd: string,
): string | undefined {
  if (value !== undefined && file !== undefined) {
    throw new SettingsError(`Set ${name} or ${name}_FILE, not both`);
  }
  if (file === undefined) return value;
  let text: string;
  try {
    text = readFileSync(resolve(cwd, file), 'utf8');
  } catch (e) {
    throw new SettingsError(`${name}_FILE names ${file}, which cannot be read (${(e as NodeJS.ErrnoException).code})`);
  }
  const secret = text.trim();
  if (secret === '') throw new SettingsError(`${name}_FILE names ${file}, which is empty`);
  return secret;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Reads the local cloud's settings from environment variables; throws SettingsError naming every bad value. */
export function readSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    throw new SettingsError(parsed.error.issues.map((issue) => issue.message).join('\n'));
  }
  const e = parsed.data;
  const quotas: Partial<AccountQuotas> = {};
  for (const [variable, quota] of Object.entries(QUOTA_VARIABLES)) {
    const value = e[variable as keyof typeof QUOTA_VARIABLES];
    if (value !== undefined) quotas[quota] = value;
  }
  return {
    port: e.PORT ?? 8080,
    host: e.HOST ?? '0.0.0.0',
    dataDir: resolve(cwd, e.NOLLO_DATA_DIR ?? './.nollo-data'),
    mode: e.NOLLO_MODE ?? 'development',
    adminToken: e.NOLLO_ADMIN_TOKEN,
    publicUrl: e.NOLLO_PUBLIC_URL,
    webDir: e.NOLLO_WEB_DIR === undefined ? DEFAULT_WEB_DIR : resolve(cwd, e.NOLLO_WEB_DIR),
    quotas,
    codesPerAddressPerHour: e.NOLLO_CODES_PER_ADDRESS_PER_HOUR,
    databaseUrl: e.NOLLO_DATABASE_URL,
    changeRetentionMinutes: e.NOLLO_CHANGE_RETENTION_MINUTES,
    trustedProxies: e.NOLLO_TRUSTED_PROXIES,
    pushServices: {
      expoPushUrl: e.NOLLO_EXPO_PUSH_URL ?? EXPO_PUSH_URL,
      expoAccessToken: secretFrom(
        e.NOLLO_EXPO_ACCESS_TOKEN,
        e.NOLLO_EXPO_ACCESS_TOKEN_FILE,
        'NOLLO_EXPO_ACCESS_TOKEN',
        cwd,
      ),
      receiptDelayMs: (e.NOLLO_PUSH_RECEIPT_DELAY_SECONDS ?? RECEIPT_DELAY_SECONDS) * 1000,
      vapidSubject: e.NOLLO_VAPID_SUBJECT,
    },
  };
}
