import { CloudError, getDoc, setDoc, Timestamp, type Cloud } from '@nollo/cloud';

import { HomeModel } from '../models/chat_rooms_list';
import { FILE_NAME_SEPARATOR } from '../models/file_message';
import type { QueuedMessage } from '../models/queued_message';
import type { UserModel } from '../models/user_model';
import { messagePicturePath, messageRef, recordingPath, sharedFilePath } from '../services/document_refs';
import { pushToRecipients } from '../services/chat_push';
import type { MediaKind } from '../models/media_messages';
import { ChatRoomController } from './chat_room_controller';

/** A send that could not reach the cloud, or found no one signed in yet: it is tried again later. */
export class NotYetDeliverable extends Error {}

/** Whether a failed call may succeed later unchanged: the cloud was not reached or did not answer in time. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof NotYetDeliverable) return true;
  return error instanceof CloudError && (error.code === 'unavailable' || error.code === 'deadline-exceeded');
}

/** Where each kind is uploaded: under the upload time and the sender's own id, as the cloud requires. */
export function uploadPath(kind: MediaKind, uploadMillis: number, uid: string, fileName: string): string {
  switch (kind) {
    case 'image':
      return messagePicturePath(uploadMillis, uid);
    case 'voice':
      return recordingPath(uploadMillis, uid);
    case 'file':
      return sharedFilePath(uid, uploadMillis, fileName);
  }
}

export interface DeliveryDeps {
  cloud: Cloud;
  profile: () => UserModel;
  /** The bytes of a queued picture, recording or file; null when the device no longer has them. */
  readBytes(messageId: number): Promise<Uint8Array | null>;
  /** Keeps the address of a finished upload, so that a later attempt does not upload again. */
  uploaded(item: QueuedMessage): Promise<void>;
  /** The controller of the room while its conversation is open, which already knows the room. */
  openRoom(roomId: string): ChatRoomController | undefined;
}

async function uploadQueued(deps: DeliveryDeps, item: QueuedMessage, uid: string): Promise<void> {
  const media = item.media;
  if (media === null || media.uploadedUrl !== null) return;
  const messageId = item.message.messageId ?? 0;
  const bytes = await deps.readBytes(messageId);
  if (bytes === null) throw new Error('This attachment is no longer on the device; delete it and send it again.');
  const path = uploadPath(media.kind, Date.now(), uid, media.fileName);
  await deps.cloud.storage.upload(path, bytes, { contentType: media.contentType, roomId: item.room.roomId });
  media.uploadedUrl = await deps.cloud.storage.getDownloadURL(path);
  await deps.uploaded(item);
}

/** The message as stored: a media message carries its download address, a file's its encrypted name after it. */
function storedForm(item: QueuedMessage) {
  const map = item.message.toMap();
  const media = item.media;
  if (media?.uploadedUrl != null) {
    map.text =
      media.kind === 'file' ? media.uploadedUrl + FILE_NAME_SEPARATOR + media.encryptedFileName : media.uploadedUrl;
  }
  return map;
}

/**
 * Stores one queued message under its own id, then updates its room and tells the recipients. A repeat
 * exactly as stored succeeds; one the store refuses still counts as stored when the stored message is this
 * sender's at this time (an earlier attempt whose answer was lost): messages are never rewritten.
 */
export async function deliverQueued(deps: DeliveryDeps, item: QueuedMessage): Promise<void> {
  const { cloud } = deps;
  const uid = cloud.auth.currentUser?.uid;
  if (uid === undefined) throw new NotYetDeliverable('No one is signed in yet.');
  await uploadQueued(deps, item, uid);
  const ref = messageRef(cloud.firestore, item.room.roomId, String(item.message.messageId));
  try {
    await setDoc(ref, storedForm(item));
  } catch (error) {
    if (isUnreachable(error)) throw error;
    const stored = (await getDoc(ref)).data();
    const ours =
      stored?.senderId === uid && stored.time instanceof Timestamp && stored.time.micros === item.message.timeMicros;
    if (!ours) throw error;
  }
  const open = deps.openRoom(item.room.roomId);
  const room =
    open ?? new ChatRoomController({ cloud, inputs: { ...item.room, room: new HomeModel() }, profile: deps.profile });
  await room.updateRoomData(item.preview, item.message);
  if (item.pushBody === null) return;
  const senderName = deps.profile().fullname ?? '';
  pushToRecipients(cloud, item.room, senderName, item.pushBody);
}
