import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Cloud } from './cloud';
import { WEB_DIR } from './paths';

export interface Viewport {
  width: number;
  height: number;
}

/** A common phone's CSS viewport in portrait. */
export const PHONE_VIEWPORT: Viewport = { width: 390, height: 844 };

export interface UserOptions {
  /** Shown in failure artifacts; defaults to "user". */
  name?: string;
  viewport?: Viewport;
}

/** One person using the web app: a page in a browser context of its own, so nothing is shared with others. */
export interface User {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Opens a route of the app, e.g. "/" or "/SignUpScreen", and waits for the page to load. */
  goto(route?: string): Promise<void>;
  /** Console errors and uncaught page errors seen so far, in order. */
  errors(): string[];
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Chromium's contexts here are like incognito windows, where it has no push service: it says so on the console
 * when the app asks to subscribe (and there is deliberately no way to tell beforehand). That is the browser's
 * notice, not a fault of the app.
 */
function isBrowsersOwnPushNotice(text: string): boolean {
  return text.startsWith('Chrome currently does not support the Push API in incognito mode');
}

export async function newUser(browser: Browser, cloud: Cloud, options: UserOptions = {}): Promise<User> {
  if (!existsSync(join(WEB_DIR, 'index.html'))) {
    throw new Error(`There is no web build in ${WEB_DIR}. Build it with "npm run build:web" (npm run test:e2e does).`);
  }
  const name = options.name ?? 'user';
  const context = await browser.newContext({
    baseURL: cloud.url,
    viewport: options.viewport ?? PHONE_VIEWPORT,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error' || isBrowsersOwnPushNotice(message.text())) return;
    const { url, lineNumber } = message.location();
    errors.push(url ? `${message.text()} (${url}:${lineNumber})` : message.text());
  });
  page.on('pageerror', (error) => errors.push(`Uncaught ${error.stack ?? error.message}`));

  return {
    name,
    context,
    page,
    async goto(route = '/') {
      await page.goto(route, { waitUntil: 'load' });
    },
    errors: () => [...errors],
    async screenshot(path) {
      await page.screenshot({ path, fullPage: true });
    },
    close: () => context.close(),
  };
}
