import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ARTIFACTS_DIR } from './paths';

/** Test and user names made safe to use as file names. */
export function safeName(text: string): string {
  const name = text
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return name || 'unnamed';
}

/** A folder under e2e/.artifacts named after the given parts, created if missing. */
export function artifactDir(...parts: string[]): string {
  const dir = join(ARTIFACTS_DIR, ...parts.map(safeName));
  mkdirSync(dir, { recursive: true });
  return dir;
}
