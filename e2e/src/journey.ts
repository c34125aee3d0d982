import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { artifactDir, safeName } from './artifacts';
import { launchBrowser } from './chromium';
import { logTail, startCloud, type Cloud, type CloudOptions } from './cloud';
import { fakeMediaArgs } from './fake_media';
import { newUser, type User, type UserOptions } from './user';

export interface Journey {
  readonly cloud: Cloud;
  readonly browser: Browser;
  /** A new user in their own browser context, named user-1, user-2 … unless named; closed when the test ends. */
  newUser(options?: UserOptions): Promise<User>;
}

export interface JourneyOptions {
  /**
   * Gives the browser a test camera and a microphone that hears this WAV, both allowed without asking.
   * Only journeys that record or film ask for them, so the others keep a browser without devices.
   */
  microphoneWav?: Buffer;
  cloud?: CloudOptions;
}

/** The browser's flags for the options, and the folder of any file they point at. */
function browserSetUp(options: JourneyOptions): { args: string[]; dir: string | null } {
  if (options.microphoneWav === undefined) return { args: [], dir: null };
  const dir = mkdtempSync(join(tmpdir(), 'nollo-e2e-media-'));
  const wav = join(dir, 'microphone.wav');
  writeFileSync(wav, options.microphoneWav);
  return { args: fakeMediaArgs(wav), dir };
}

/**
 * Starts one local cloud and one browser for the test file, and after a failed test saves a
 * screenshot of every open user's page and the server log under e2e/.artifacts/.
 */
export function useJourney(options: JourneyOptions = {}): Journey {
  let cloud: Cloud | undefined;
  let browser: Browser | undefined;
  let mediaDir: string | null = null;
  const users: User[] = [];

  beforeAll(async () => {
    const setUp = browserSetUp(options);
    mediaDir = setUp.dir;
    const [started, launched] = await Promise.allSettled([startCloud(options.cloud), launchBrowser(setUp.args)]);
    if (started.status === 'fulfilled') cloud = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
  });

  afterEach(async (context) => {
    const open = users.splice(0);
    const test = context.task;
    if (test.result?.state === 'fail') {
      const dir = artifactDir(basename(test.file.name), test.fullTestName ?? test.name);
      for (const user of open) {
        await user.screenshot(join(dir, `${safeName(user.name)}.png`)).catch((error: unknown) => {
          console.error(`Could not save a screenshot of ${user.name}: ${String(error)}`);
        });
        writeFileSync(join(dir, `${safeName(user.name)}-errors.txt`), user.errors().join('\n'));
      }
      if (cloud) {
        writeFileSync(join(dir, 'cloud.log'), cloud.log());
        console.error(`"${test.name}" failed; artifacts in ${dir}. Server log ends with:\n${logTail(cloud.log())}`);
      }
    }
    await Promise.all(open.map((user) => user.close()));
  });

  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      if (mediaDir !== null) rmSync(mediaDir, { recursive: true, force: true });
      await cloud?.stop();
    }
  });

  function runningCloud(): Cloud {
    if (!cloud) throw new Error('The local cloud is not running: use it inside tests, not at module level.');
    return cloud;
  }

  function runningBrowser(): Browser {
    if (!browser) throw new Error('The browser is not running: use it inside tests, not at module level.');
    return browser;
  }

  return {
    get cloud() {
      return runningCloud();
    },
    get browser() {
      return runningBrowser();
    },
    async newUser(options) {
      // Distinct names keep the failure screenshots of several users apart.
      const name = options?.name ?? `user-${users.length + 1}`;
      const user = await newUser(runningBrowser(), runningCloud(), { ...options, name });
      users.push(user);
      return user;
    },
  };
}
