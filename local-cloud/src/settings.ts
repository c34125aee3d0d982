import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { z } from 'zod';
import type { AccountQuotas } from '@nollo/cloud/server';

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
});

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
  };
}
