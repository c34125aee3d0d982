import { PUSH_TITLE_PREFIX } from './chat_push';
import { decryptForDisplay } from '../extensions/encryption_string';

/**
 * A chat push carries the texts as stored, the sender's name and the message encrypted; shown on this
 * device they are read as the conversation shows them.
 */
export function readablePush(title: string, body: string): { title: string; body: string } {
  const readableTitle = title.startsWith(PUSH_TITLE_PREFIX)
    ? PUSH_TITLE_PREFIX + decryptForDisplay(title.slice(PUSH_TITLE_PREFIX.length))
    : decryptForDisplay(title);
  return { title: readableTitle, body: decryptForDisplay(body) };
}
