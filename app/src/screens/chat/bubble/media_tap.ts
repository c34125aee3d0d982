import type { MessageModel } from '../../../models/message_model';
import { openShowImage } from '../../show_image';
import { splitFileMessage } from '../../../models/file_message';
import { saveAndOpen } from './file_bubble';

/** What a tap on a picture or a file does; undefined for the kinds whose tap is left to the row. */
export function mediaTap(message: MessageModel): (() => void) | undefined {
  const text = message.text ?? '';
  switch (message.messageType) {
    case 'imageShared':
      return () => openShowImage(text);
    case 'fileShared':
      return () => void saveAndOpen(splitFileMessage(text).url);
    default:
      return undefined;
  }
}
