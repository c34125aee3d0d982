/*
 * Checks how findChromium picks a browser from an environment object, using tiny fake executables
 * in a temporary folder. The folders are made while the describe body is collected, because the
 * it.each tables need their paths before a test runs, and afterAll removes the whole tree. One
 * table holds environments that must yield a path, the other those that must throw.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src';

const root = mkdtempSync(join(tmpdir(), 'nollo-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding the named files; `mode` 0o755 makes them executable. */
function folder(name: string, files: string[], mode = 0o755): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const file of files) {
    writeFileSync(join(dir, file), '#!/bin/sh\n');
    // The mode is set in a step of its own because a mode passed to writeFileSync would be cut
    // down by the process umask.
    chmodSync(join(dir, file), mode);
  }
  return dir;
}

describe('findChromium', () => {
  const chromiumDir = folder('chromium', ['chromium']);
  const chromeDir = folder('chrome', ['google-chrome', 'chromium-browser']);
  // The file name is right but 0o644 has no execute bit, so a lookup testing mere existence would
  // stop here.
  const plainFileDir = folder('plain', ['chromium'], 0o644);
  const emptyDir = folder('empty', []);

  it.each([
    [
      'CHROMIUM_PATH wins over PATH',
      { CHROMIUM_PATH: join(chromeDir, 'google-chrome'), PATH: chromiumDir },
      join(chromeDir, 'google-chrome'),
    ],
    ['chromium on PATH', { PATH: `${emptyDir}:${chromiumDir}` }, join(chromiumDir, 'chromium')],
    ['chromium-browser before google-chrome', { PATH: chromeDir }, join(chromeDir, 'chromium-browser')],
    ['a blank CHROMIUM_PATH is unset', { CHROMIUM_PATH: '  ', PATH: chromiumDir }, join(chromiumDir, 'chromium')],
    [
      'files that are not executable are skipped',
      { PATH: `${plainFileDir}:${chromeDir}` },
      join(chromeDir, 'chromium-browser'),
    ],
  ])('finds %s', (_label, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  it.each([
    ['a CHROMIUM_PATH that does not exist', { CHROMIUM_PATH: join(emptyDir, 'nothing'), PATH: chromiumDir }],
    ['a CHROMIUM_PATH that is not executable', { CHROMIUM_PATH: join(plainFileDir, 'chromium') }],
    ['no Chromium on PATH', { PATH: `${emptyDir}:${plainFileDir}` }],
    ['no PATH at all', {}],
  ])('names CHROMIUM_PATH in its error for %s', (_label, env) => {
    expect(() => findChromium(env)).toThrow(/CHROMIUM_PATH/);
  });
});
