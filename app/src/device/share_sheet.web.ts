import { copyText } from './clipboard';

export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The browser's own share sheet where it has one; elsewhere the text goes on the clipboard. */
export async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text, title: subject });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      // Refused (no user gesture, or nothing to share to): the clipboard still works.
    }
  }
  await copyText(text);
  return 'copied';
}
