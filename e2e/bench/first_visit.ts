import type { Browser, Response } from 'playwright-core';
import type { Cloud } from '../src/cloud';
import { PHONE_VIEWPORT } from '../src/user';

/** The sign-up screen's own address, and a text only that screen draws. */
const SIGN_UP_ADDRESS = '/SignUpScreen';
const SIGN_UP_TEXT = 'Welcome to NolloChat';
const VISIT_TIMEOUT_MS = 60_000;
const SETTLE_MS = 1_000;

declare global {
  interface Window {
    __benchDrawn?: Promise<number>;
  }
}

export interface FirstVisit {
  /** From the start of navigation to the frame after the sign-up screen's text appeared. */
  drawnMs: number;
  scripts: number;
  /** Bytes of JavaScript as they came over the wire, and once decoded. */
  transferredBytes: number;
  decodedBytes: number;
}

/**
 * Watches from the very start of the document for the text to be drawn; a text, so that tsx does not compile
 * it with helpers the page lacks.
 */
const WATCH_FROM_START = `
  window.__benchDrawn = new Promise((resolve) => {
    const text = ${JSON.stringify(SIGN_UP_TEXT)};
    const check = () => {
      if (!document.body || !document.body.textContent.includes(text)) return false;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
`;

/** One visit in a browser context of its own, so nothing is cached: the time to the sign-up screen and the scripts it took. */
export async function firstVisit(browser: Browser, cloud: Cloud): Promise<FirstVisit> {
  const context = await browser.newContext({ baseURL: cloud.url, viewport: PHONE_VIEWPORT, locale: 'en-US' });
  try {
    await context.addInitScript(WATCH_FROM_START);
    const page = await context.newPage();
    const scripts: Promise<{ transferred: number; decoded: number }>[] = [];
    page.on('response', (response: Response) => {
      if (response.request().resourceType() !== 'script') return;
      scripts.push(
        Promise.all([response.request().sizes(), response.body()]).then(([sizes, body]) => ({
          transferred: sizes.responseBodySize,
          decoded: body.length,
        })),
      );
    });
    await page.goto(SIGN_UP_ADDRESS, { waitUntil: 'commit' });
    const drawnMs = await page.evaluate(
      (timeout) =>
        Promise.race([
          window.__benchDrawn!,
          new Promise<number>((_, reject) => setTimeout(() => reject(new Error('not drawn')), timeout)),
        ]),
      VISIT_TIMEOUT_MS,
    );
    // Whatever the screen still asks for just after it is drawn belongs to the visit too.
    await page.waitForTimeout(SETTLE_MS);
    const sizes = await Promise.all(scripts);
    return {
      drawnMs,
      scripts: sizes.length,
      transferredBytes: sizes.reduce((sum, s) => sum + s.transferred, 0),
      decodedBytes: sizes.reduce((sum, s) => sum + s.decoded, 0),
    };
  } finally {
    await context.close();
  }
}
