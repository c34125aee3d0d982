import type { Page } from 'playwright-core';

/**
 * Timestamps taken inside the pages, on one clock shared by every page of the browser
 * (`performance.timeOrigin + performance.now()`, milliseconds since the epoch), so a press on one
 * user's page and a drawing on another's can be subtracted.
 */

declare global {
  interface Window {
    __benchWatches?: Map<string, Promise<number>>;
    __benchPress?: Map<string, number>;
  }
}

const WATCH_TIMEOUT_MS = 60_000;

/**
 * tsx compiles with kept function names, which calls a `__name` helper inside the functions handed to
 * the page; the page has none, so give it one that does nothing. A text, so it is not compiled itself.
 */
function nameHelper(page: Page): Promise<void> {
  return page.evaluate('globalThis.__name ??= (f) => f; undefined');
}

let nextWatch = 0;

/**
 * Starts watching for a text to be drawn inside an element matching `scope` (such an element holding the
 * text is in the document, then the next frame has run); returns a handle for `drawnAt`. Resolved at once
 * when already there.
 */
export async function watchForText(page: Page, text: string, scope: string): Promise<string> {
  const id = `w${nextWatch++}`;
  await nameHelper(page);
  await page.evaluate(
    ({ id, text, scope, timeout }) => {
      const now = () => performance.timeOrigin + performance.now();
      const mentions = (node: Node | null) => node?.textContent?.includes(text) ?? false;
      // Cheap test first; the same text elsewhere (a list preview) must not count.
      const inScope = () => Array.from(document.querySelectorAll(scope)).some(mentions);
      const present = (node: Node | null) => mentions(node) && inScope();
      const watches = (window.__benchWatches ??= new Map());
      watches.set(
        id,
        new Promise<number>((resolve, reject) => {
          const found = () => {
            observer.disconnect();
            clearTimeout(timer);
            requestAnimationFrame(() => resolve(now()));
          };
          const observer = new MutationObserver((records) => {
            for (const record of records) {
              if (
                record.type === 'characterData' ? present(record.target) : Array.from(record.addedNodes).some(present)
              ) {
                found();
                return;
              }
            }
          });
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`"${text}" was not drawn within ${timeout / 1000} s`));
          }, timeout);
          if (inScope()) found();
          else observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
      );
    },
    { id, text, scope, timeout: WATCH_TIMEOUT_MS },
  );
  return id;
}

/**
 * Starts watching for a picture to be drawn in an element matching `scope` whose test id is not in the
 * document yet (the picture has loaded and decoded, then the next frame has run); returns a handle for
 * `drawnAt`. Test ids, not elements, tell rows apart: a list may hand an old row's element to a new one.
 */
export async function watchForNewPicture(page: Page, scope: string): Promise<string> {
  const id = `w${nextWatch++}`;
  await nameHelper(page);
  await page.evaluate(
    ({ id, scope, timeout }) => {
      const now = () => performance.timeOrigin + performance.now();
      const testId = (element: Element) => element.getAttribute('data-testid');
      const known = new Set(Array.from(document.querySelectorAll(scope), testId));
      const started = now();
      const watches = (window.__benchWatches ??= new Map());
      watches.set(
        id,
        new Promise<number>((resolve, reject) => {
          // A picture's loading changes no markup, so each frame looks instead of waiting for a mutation.
          const frame = () => {
            const drawn = Array.from(document.querySelectorAll(scope)).some(
              (element) =>
                !known.has(testId(element)) &&
                Array.from(element.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth > 0),
            );
            if (drawn) requestAnimationFrame(() => resolve(now()));
            else if (now() - started > timeout)
              reject(new Error(`No new picture was drawn within ${timeout / 1000} s`));
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
      );
    },
    { id, scope, timeout: WATCH_TIMEOUT_MS },
  );
  return id;
}

/** When the watched text or picture was drawn. */
export async function drawnAt(page: Page, handle: string): Promise<number> {
  return page.evaluate(async (id) => {
    const watch = window.__benchWatches?.get(id);
    if (!watch) throw new Error(`No watch ${id} in this page`);
    window.__benchWatches!.delete(id);
    return watch;
  }, handle);
}

/**
 * Presses the element with the test id the way a finger does and returns when the press began, taken by a
 * capturing listener before the app's own handlers run.
 */
export async function pressAt(page: Page, testId: string): Promise<number> {
  await nameHelper(page);
  await page.evaluate((testId) => {
    const presses = (window.__benchPress ??= new Map());
    presses.delete(testId);
    const onDown = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest(`[data-testid="${testId}"]`)) return;
      presses.set(testId, performance.timeOrigin + performance.now());
      document.removeEventListener('pointerdown', onDown, true);
    };
    document.addEventListener('pointerdown', onDown, true);
  }, testId);
  await page.getByTestId(testId).click();
  const at = await page.evaluate((testId) => window.__benchPress?.get(testId) ?? null, testId);
  if (at === null) throw new Error(`Clicking ${testId} did not reach the page as a press`);
  return at;
}

/** When the page set the performance mark of that name (the first time), or null when it did not. */
export async function markedAt(page: Page, name: string): Promise<number | null> {
  return page.evaluate((name) => {
    const [mark] = performance.getEntriesByName(name, 'mark');
    return mark === undefined ? null : performance.timeOrigin + mark.startTime;
  }, name);
}

export interface RowsDrawn {
  /** When every row on screen first had its badge, as the final state shows them. */
  at: number;
  rows: number;
  /** Row elements in the document then, on screen or not: what the list keeps drawn. */
  drawn: number;
  /** The first frame with a row on screen. */
  firstRowAt: number;
  /** When the page began loading. */
  origin: number;
}

const SETTLE_MS = 1500;

/**
 * Waits until the rows on screen (elements whose test id starts with `rowPrefix`, inside the window)
 * have stopped changing for a while with a badge (`badgePrefix`) in every one of them, and returns the
 * first frame at which that final state was reached.
 */
export async function rowsWithBadgesDrawn(page: Page, rowPrefix: string, badgePrefix: string): Promise<RowsDrawn> {
  await nameHelper(page);
  return page.evaluate(
    ({ rowPrefix, badgePrefix, settle, timeout }) =>
      new Promise<RowsDrawn>((resolve, reject) => {
        const now = () => performance.timeOrigin + performance.now();
        const started = now();
        let state = '';
        let since = 0;
        let rows = 0;
        let drawn = 0;
        let firstRowAt: number | null = null;
        const frame = () => {
          const all = Array.from(document.querySelectorAll(`[data-testid^="${rowPrefix}"]`));
          const onScreen = all.filter((row) => {
            const box = row.getBoundingClientRect();
            return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
          });
          const complete =
            onScreen.length > 0 && onScreen.every((row) => row.querySelector(`[data-testid^="${badgePrefix}"]`));
          const next = complete
            ? onScreen.map((row) => `${row.getAttribute('data-testid')}:${row.textContent}`).join('|')
            : '';
          const t = now();
          if (firstRowAt === null && onScreen.length > 0) firstRowAt = t;
          if (next !== state) {
            state = next;
            since = t;
            rows = onScreen.length;
            drawn = all.length;
          }
          if (state !== '' && t - since >= settle) {
            resolve({ at: since, rows, drawn, firstRowAt: firstRowAt ?? since, origin: performance.timeOrigin });
          } else if (t - started > timeout)
            reject(new Error(`The rows on screen did not all show a badge within ${timeout / 1000} s`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { rowPrefix, badgePrefix, settle: SETTLE_MS, timeout: WATCH_TIMEOUT_MS },
  );
}
