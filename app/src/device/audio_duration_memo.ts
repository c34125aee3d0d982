/** Finds the length in seconds of the recording at an address; null when it cannot. */
export type DurationProbe = (url: string) => Promise<number | null>;

const MAX_REMEMBERED = 500;
const remembered = new Map<string, Promise<number | null>>();

/**
 * A recording's address names one upload, so its length never changes: every bubble of it asks once,
 * however often the list draws it again. A probe that found nothing is tried again next time.
 */
export function rememberedDuration(url: string, probe: DurationProbe): Promise<number | null> {
  const known = remembered.get(url);
  if (known) return known;
  if (remembered.size >= MAX_REMEMBERED) remembered.clear();
  const found = probe(url).catch(() => null);
  remembered.set(url, found);
  void found.then((seconds) => {
    if (seconds === null) remembered.delete(url);
  });
  return found;
}
