import { FILE_NAME_SEPARATOR } from '../screens/chat/file_message';
import type { MessageSender, SendClock } from './message_documents';
import { MessageModel } from './message_model';

export type MediaKind = 'image' | 'voice' | 'file';

/** The stored type of each kind of media message. */
export const MEDIA_MESSAGE_TYPES: Record<MediaKind, string> = {
  image: 'imageShared',
  voice: 'voiceMessage',
  file: 'fileShared',
};

/** What the room's `lastMessage` says after each kind; pictures and recordings by a word, as replies quote them. */
export const MEDIA_PREVIEWS: Record<MediaKind, string> = {
  image: 'image',
  voice: 'voice message',
  file: 'File',
};

/** Where each kind is uploaded: the time of the upload in milliseconds and the sender's own id. */
export function mediaPath(kind: MediaKind, uploadMillis: number, uid: string, fileName = ''): string {
  switch (kind) {
    case 'image':
      return `images/${uploadMillis}${uid}`;
    case 'voice':
      return `audio/${uploadMillis}${uid}.mp3`;
    case 'file':
      return `files/${uid}/${uploadMillis}/${storableFileName(fileName)}`;
  }
}

const MAX_STORED_NAME = 120;

/**
 * A picked file's name as the last segment of its path: no separators or control characters, not "."
 * or "..", and short enough for a path, keeping the extension. The message keeps the name as it was.
 */
export function storableFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  if (cleaned.length <= MAX_STORED_NAME) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_STORED_NAME - extension.length) + extension;
}

/**
 * A picture, recording or file message: all ten stored keys, the reply fields empty. `text` is the
 * download address, for a file followed by "::0::" and the encrypted file name.
 */
export function mediaMessage(
  kind: MediaKind,
  clock: SendClock,
  sender: MessageSender,
  downloadUrl: string,
  encryptedFileName = '',
): MessageModel {
  return new MessageModel({
    ...clock,
    ...sender,
    text: kind === 'file' ? downloadUrl + FILE_NAME_SEPARATOR + encryptedFileName : downloadUrl,
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    messageType: MEDIA_MESSAGE_TYPES[kind],
  });
}
