import type { SendClock } from '../models/message_documents';

let lastMessageId = 0;

/**
 * The clock readings a new message is stamped with. A message's id is its send time in milliseconds and
 * names its document, so two sends within one millisecond (quick typing while offline) would share a
 * document; each id is therefore at least one past the last, and the message time follows it so the
 * history keeps them in the order they were sent.
 */
export function readSendClock(): SendClock {
  const messageId = Math.max(Date.now(), lastMessageId + 1);
  lastMessageId = messageId;
  return { messageId, time: new Date(messageId), lastMessageTime: Math.max(Date.now(), messageId) * 1000 };
}
