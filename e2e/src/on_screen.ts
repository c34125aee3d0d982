import type { Locator } from 'playwright-core';

/** Whether a person sees the middle of the element: it lies on the page and nothing is drawn over it. */
export async function inView(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.height === 0 || y < 0 || y > window.innerHeight) return false;
    const shown = document.elementFromPoint(x, y);
    return shown !== null && element.contains(shown);
  });
}
