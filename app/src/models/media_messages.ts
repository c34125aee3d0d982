import { FILE_NAME_SEPARATOR } from './file_message';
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
