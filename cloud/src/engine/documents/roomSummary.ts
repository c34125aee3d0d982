import { Timestamp, type DocumentData } from '../../values';
import type { DocumentPath } from './paths';
import type { DocumentTransaction } from './store';

/** What a room's list row shows for a message of each kind; other kinds show their stored text. */
const PREVIEW_OF_KIND: Readonly<Record<string, string>> = {
  imageShared: 'image',
  voiceMessage: 'voice message',
  fileShared: 'File',
};

/** The room's preview of a stored message, as its sender wrote it into the summary. */
export function previewOf(message: DocumentData): string {
  const kind = typeof message.messageType === 'string' ? message.messageType : '';
  const preview = PREVIEW_OF_KIND[kind] ?? message.text;
  return typeof preview === 'string' ? preview : '';
}

function micros(value: unknown): number | null {
  if (value instanceof Timestamp) return value.micros;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** Whether the room's summary shows `message`: by its own stamp, or (as older senders wrote it) by its preview. */
function describes(room: DocumentData, message: DocumentData): boolean {
  if (room.senderId !== message.senderId) return false;
  const stamp = micros(message.lastMessageTime);
  return (stamp !== null && micros(room.lastMessageTime) === stamp) || room.lastMessage === previewOf(message);
}

/** The summary fields that show `message`, the newest left, or an empty line where none is left. */
function summaryOf(message: DocumentData | null): DocumentData {
  if (message === null) return { lastMessage: '' };
  const time = message.time instanceof Timestamp ? message.time : null;
  return {
    lastMessage: previewOf(message),
    ...(time && { time }),
    lastMessageTime: micros(message.lastMessageTime) ?? time?.micros ?? null,
    senderId: message.senderId ?? null,
  };
}

const MESSAGES = /^(chatrooms\/[^/]+)\/messages$/;

/**
 * After `deleted` left its place in this transaction, when that was a room's message: when it was the room's newest message and the
 * summary still shows it, the summary moves to the message before it, or to an empty line. A summary
 * that already shows a newer message stays, so the row never goes back past what was sent since.
 */
export async function summaryAfterDeleting(
  tx: DocumentTransaction,
  place: DocumentPath,
  deleted: DocumentData,
): Promise<void> {
  const roomPath = MESSAGES.exec(place.collection)?.[1];
  if (roomPath === undefined) return;
  const room = await tx.get(roomPath);
  if (room === null || !describes(room, deleted)) return;
  const [newest] = await tx.query({
    collection: place.collection,
    where: [],
    orderBy: [{ field: 'time', direction: 'desc' }],
    limit: 1,
  });
  const newestData = newest?.data ?? null;
  const deletedTime = micros(deleted.time);
  const newestTime = micros(newestData?.time);
  // A message stored after the deleted one, its summary still on its way, is the newest already.
  if (deletedTime !== null && newestTime !== null && newestTime > deletedTime) return;
  await tx.put(roomPath, { ...room, ...summaryOf(newestData) });
}
