import { Share } from 'react-native';

/** What came of offering a text: shared (or at least handed to the sheet), dismissed, or copied instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Opens the system share sheet with `text`; `subject` is the subject line where the target has one. */
export async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
