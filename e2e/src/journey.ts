import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { artifactDir, safeName } from './artifacts';
import { launchBrowser } from './chromium';
import { logTail, startCloud, type Cloud } from './cloud';
import { newUser, type User, type UserOptions } from './user';

export interface Journey {
  readonly cloud: Cloud;
  readonly browser: Browser;
  /** A new user in their own browser context, named user-1, user-2 … unless named; closed when the test ends. */
  newUser(options?: UserOptions): Promise<User>;
}

/**
 * Starts one local cloud and one browser for the test file, and after a failed test saves a
 * screenshot of every open user's page and the server log under e2e/.artifacts/.
 */
export function useJourney(): Journey {
  let cloud: Cloud | undefined;
  let browser: Browser | undefined;
  const users: User[] = [];

  beforeAll(async () => {
    const [started, launched] = await Promise.allSettled([startCloud(), launchBrowser()]);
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
