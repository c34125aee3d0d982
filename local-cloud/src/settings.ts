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
  /** Where sign-in codes are sent as text messages; unset, development keeps them in its outbox. */
  textMessages?: TextMessageSettings;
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

/** A text-message provider for the sign-in codes, with its secret read from the environment or a file. */
export type TextMessageSettings =
  | {
      sender: 'twilio';
      /** Where the Messages API is; tests point it elsewhere. */
      apiUrl: string;
      accountSid: string;
      /** HTTP Basic auth: the account's SID and auth token, or an API key's SID and secret. */
      login: { user: string; secret: string };
      /** Exactly one of these names the sender the phone shows. */
      from?: string;
      messagingServiceSid?: string;
    }
  | { sender: 'webhook'; url: string; secret: string };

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

// Text messages with the sign-in codes.
/** An http:// address is allowed only on this machine: codes must not cross a network in the clear. */
const LOOPBACK_HOST = /^(localhost|127\.[0-9.]+|\[::1\])$/;

const providerUrl = (name: string) =>
  optionalText.pipe(
    z
      .url({ protocol: /^https?$/, error: `${name} must be an https:// address` })
      .refine((url) => url.startsWith('https:') || LOOPBACK_HOST.test(new URL(url).hostname), {
        message: `${name} must be an https:// address (http:// only on this machine)`,
      })
      .transform((url) => url.replace(/\/+$/, ''))
      .optional(),
  );

const textMessageSchema = {
  NOLLO_SMS_SENDER: optionalText.pipe(
    z.enum(['twilio', 'webhook'], { error: 'NOLLO_SMS_SENDER must be "twilio" or "webhook"' }).optional(),
  ),
  NOLLO_TWILIO_API_URL: providerUrl('NOLLO_TWILIO_API_URL'),
  NOLLO_TWILIO_ACCOUNT_SID: optionalText.pipe(
    z
      .string()
      .regex(/^AC[0-9a-fA-F]{32}$/, 'NOLLO_TWILIO_ACCOUNT_SID must be "AC" and 32 hexadecimal digits')
      .optional(),
  ),
  NOLLO_TWILIO_AUTH_TOKEN: optionalText,
  NOLLO_TWILIO_AUTH_TOKEN_FILE: optionalText,
  NOLLO_TWILIO_API_KEY_SID: optionalText.pipe(
    z
      .string()
      .regex(/^SK[0-9a-fA-F]{32}$/, 'NOLLO_TWILIO_API_KEY_SID must be "SK" and 32 hexadecimal digits')
      .optional(),
  ),
  NOLLO_TWILIO_API_KEY_SECRET: optionalText,
  NOLLO_TWILIO_API_KEY_SECRET_FILE: optionalText,
  NOLLO_TWILIO_FROM: optionalText.pipe(
    z
      .string()
      .regex(
        /^(\+[0-9]{8,15}|[A-Za-z0-9 ]{1,11})$/,
        'NOLLO_TWILIO_FROM must be a number in international form, e.g. +15017122661, or a sender name of up to 11 letters and digits',
      )
      .optional(),
  ),
  NOLLO_TWILIO_MESSAGING_SERVICE_SID: optionalText.pipe(
    z
      .string()
      .regex(/^MG[0-9a-fA-F]{32}$/, 'NOLLO_TWILIO_MESSAGING_SERVICE_SID must be "MG" and 32 hexadecimal digits')
      .optional(),
  ),
  NOLLO_SMS_WEBHOOK_URL: providerUrl('NOLLO_SMS_WEBHOOK_URL'),
  NOLLO_SMS_WEBHOOK_SECRET: optionalText,
  NOLLO_SMS_WEBHOOK_SECRET_FILE: optionalText,
};

type TextMessageEnv = z.infer<z.ZodObject<typeof textMessageSchema>>;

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
  ...textMessageSchema,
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

const MIN_WEBHOOK_SECRET = 32;

/**
 * The text-message sender the settings name, or why there is none: every missing or bad setting,
 * as lines. Production needs one; development without one keeps its outbox.
 */
function readTextMessages(
  e: TextMessageEnv,
  mode: Mode,
  cwd: string,
): { settings?: TextMessageSettings; problems: string[] } {
  const problems: string[] = [];
  /** A secret from its variable or from the file its _FILE variable names, never both; null once a problem is told. */
  const secret = (name: string, value: string | undefined, file: string | undefined): string | undefined | null => {
    if (value !== undefined && file !== undefined) {
      problems.push(`${name} and ${name}_FILE are both set: keep one`);
      return null;
    }
    if (file === undefined) return value;
    const path = resolve(cwd, file);
    try {
      return readFileSync(path, 'utf8').replace(/\r?\n$/, '') || undefined;
    } catch (error) {
      problems.push(`${name}_FILE names ${path}, which cannot be read (${(error as NodeJS.ErrnoException).code})`);
      return null;
    }
  };
  const need = <T>(name: string, value: T | undefined | null, sender: string): T | undefined => {
    if (value === undefined) problems.push(`${name} is not set: the ${sender} sender needs it`);
    return value ?? undefined;
  };

  if (e.NOLLO_SMS_SENDER === undefined) {
    if (mode === 'production') {
      problems.push(
        'NOLLO_SMS_SENDER is not set: production sends the sign-in codes as text messages, through "twilio" or "webhook"',
      );
    }
    return { problems };
  }
  if (e.NOLLO_SMS_SENDER === 'twilio') {
    const accountSid = need('NOLLO_TWILIO_ACCOUNT_SID', e.NOLLO_TWILIO_ACCOUNT_SID, 'twilio');
    const login = twilioLogin(e, accountSid, secret, problems);
    const { NOLLO_TWILIO_FROM: from, NOLLO_TWILIO_MESSAGING_SERVICE_SID: messagingServiceSid } = e;
    if ((from === undefined) === (messagingServiceSid === undefined)) {
      problems.push('Set one of NOLLO_TWILIO_FROM and NOLLO_TWILIO_MESSAGING_SERVICE_SID: the twilio sender needs one');
    }
    if (problems.length > 0 || !accountSid || !login) return { problems };
    const apiUrl = e.NOLLO_TWILIO_API_URL ?? 'https://api.twilio.com';
    return { settings: { sender: 'twilio', apiUrl, accountSid, login, from, messagingServiceSid }, problems };
  }
  const url = need('NOLLO_SMS_WEBHOOK_URL', e.NOLLO_SMS_WEBHOOK_URL, 'webhook');
  const key = need(
    'NOLLO_SMS_WEBHOOK_SECRET',
    secret('NOLLO_SMS_WEBHOOK_SECRET', e.NOLLO_SMS_WEBHOOK_SECRET, e.NOLLO_SMS_WEBHOOK_SECRET_FILE),
    'webhook',
  );
  if (key !== undefined && key.length < MIN_WEBHOOK_SECRET) {
    problems.push(`NOLLO_SMS_WEBHOOK_SECRET must be at least ${MIN_WEBHOOK_SECRET} characters long`);
  }
  if (problems.length > 0 || !url || !key) return { problems };
  return { settings: { sender: 'webhook', url, secret: key }, problems };
}

/** Twilio's Basic auth: the account's auth token, or an API key (revocable on its own), never both. */
function twilioLogin(
  e: TextMessageEnv,
  accountSid: string | undefined,
  secret: (name: string, value: string | undefined, file: string | undefined) => string | undefined | null,
  problems: string[],
): { user: string; secret: string } | undefined {
  const keySid = e.NOLLO_TWILIO_API_KEY_SID;
  const withKey =
    keySid !== undefined ||
    e.NOLLO_TWILIO_API_KEY_SECRET !== undefined ||
    e.NOLLO_TWILIO_API_KEY_SECRET_FILE !== undefined;
  const withToken = e.NOLLO_TWILIO_AUTH_TOKEN !== undefined || e.NOLLO_TWILIO_AUTH_TOKEN_FILE !== undefined;
  if (withKey && withToken) {
    problems.push('Set either NOLLO_TWILIO_AUTH_TOKEN or an API key (NOLLO_TWILIO_API_KEY_SID), not both');
    return undefined;
  }
  if (withKey) {
    const keySecret = secret(
      'NOLLO_TWILIO_API_KEY_SECRET',
      e.NOLLO_TWILIO_API_KEY_SECRET,
      e.NOLLO_TWILIO_API_KEY_SECRET_FILE,
    );
    if (keySid === undefined) problems.push('NOLLO_TWILIO_API_KEY_SID is not set: the API key secret needs its key');
    if (keySecret === undefined) problems.push('NOLLO_TWILIO_API_KEY_SECRET is not set: the API key needs its secret');
    return keySid && keySecret ? { user: keySid, secret: keySecret } : undefined;
  }
  const token = secret('NOLLO_TWILIO_AUTH_TOKEN', e.NOLLO_TWILIO_AUTH_TOKEN, e.NOLLO_TWILIO_AUTH_TOKEN_FILE);
  if (token === undefined) {
    problems.push('NOLLO_TWILIO_AUTH_TOKEN is not set: the twilio sender needs it, or an API key');
  }
  return accountSid && token ? { user: accountSid, secret: token } : undefined;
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
  const mode = e.NOLLO_MODE ?? 'development';
  const textMessages = readTextMessages(e, mode, cwd);
  if (textMessages.problems.length > 0) throw new SettingsError(textMessages.problems.join('\n'));
  const quotas: Partial<AccountQuotas> = {};
  for (const [variable, quota] of Object.entries(QUOTA_VARIABLES)) {
    const value = e[variable as keyof typeof QUOTA_VARIABLES];
    if (value !== undefined) quotas[quota] = value;
  }
  return {
    port: e.PORT ?? 8080,
    host: e.HOST ?? '0.0.0.0',
    dataDir: resolve(cwd, e.NOLLO_DATA_DIR ?? './.nollo-data'),
    mode,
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
    textMessages: textMessages.settings,
  };
}
