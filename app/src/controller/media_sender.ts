import type { Cloud } from '@nollo/cloud';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { readLocalFile } from '../device/local_file';
import type { PickedDocument, PickedMedia } from '../device/picked_media';
import { aesEncrypted } from '../extensions/encryption_string';
import { MEDIA_PREVIEWS, mediaMessage, type MediaKind } from '../models/media_messages';
import type { MessageSender } from '../models/message_documents';
import type { MessageModel } from '../models/message_model';
import type { UserModel } from '../models/user_model';
import { showCustom } from '../widgets/helper';
import type { ChatRoomController } from './chat_room_controller';
import type { Outbox } from './outbox';
import { isUnreachable, uploadPath } from './queued_delivery';
import { readSendClock } from '../resources/send_clock';
import { errorText } from '../resources/error_text';

export const FILE_TOO_LARGE = 'Your file size is greater than 5 MB';
const MAX_FILE_MB = 5;
const BYTES_PER_MB = 1_048_576;

/** A file's size in MB is its bytes divided by 1,048,576; above 5.0 it is refused, so 5,242,880 bytes is the most. */
export function isFileTooLarge(bytes: number): boolean {
  return bytes / BYTES_PER_MB > MAX_FILE_MB;
}

export interface MediaSendState {
  /** The send under way and how far its upload has got, from 0 to 1; null when nothing is being sent. */
  sending: { kind: MediaKind; progress: number } | null;
  /** Why the last send failed, while it can be tried again; null otherwise. */
  failure: { kind: MediaKind; reason: string } | null;
}

/** What the sender needs of the open conversation: its id, and the summary a sent message updates. */
export type MediaRoom = Pick<ChatRoomController, 'state'>;

export interface MediaSenderOptions {
  cloud: Cloud;
  /** Keeps the message on the device until the store has it, and stores it. */
  outbox: Outbox;
  room: MediaRoom;
  /** The signed-in user's profile: the sender's id and stored name. */
  profile: () => UserModel;
  /** Reads a picked or recorded file; the device's own reader by default. */
  readFile?: (uri: string) => Promise<Uint8Array>;
  /** Tells the user why a send failed or was refused; the app's toast by default. */
  report?: (text: string) => void;
}

/** One send: what was picked or recorded, and its address once the upload has succeeded. */
interface Attempt {
  kind: MediaKind;
  media: PickedMedia;
  fileName: string;
  uploadedUrl: string | null;
  bytes?: Uint8Array;
}

/**
 * Sends pictures, voice recordings and files into the open conversation: uploads them under the sender's
 * own paths with progress, then stores the message and updates the room. A failure leaves the conversation
 * as it was and is kept, so `retry` sends the same media again without picking or recording it anew; an
 * upload that had succeeded is not repeated. No push is sent for media.
 */
export class MediaSender {
  readonly store: StoreApi<MediaSendState> = createStore<MediaSendState>()(() => ({ sending: null, failure: null }));
  private readonly cloud: Cloud;
  private readonly outbox: Outbox;
  private readonly room: MediaRoom;
  private readonly profile: () => UserModel;
  private readonly readFile: (uri: string) => Promise<Uint8Array>;
  private readonly report: (text: string) => void;
  private failed: Attempt | null = null;

  constructor(options: MediaSenderOptions) {
    this.cloud = options.cloud;
    this.outbox = options.outbox;
    this.room = options.room;
    this.profile = options.profile;
    this.readFile = options.readFile ?? readLocalFile;
    this.report = options.report ?? showCustom;
  }

  get state(): MediaSendState {
    return this.store.getState();
  }

  sendPicture(picture: PickedMedia): Promise<boolean> {
    return this.send({ kind: 'image', media: picture, fileName: '', uploadedUrl: null });
  }

  sendVoice(recording: PickedMedia): Promise<boolean> {
    return this.send({ kind: 'voice', media: recording, fileName: '', uploadedUrl: null });
  }

  /** A file over 5 MB is refused with the reason and nothing is uploaded. */
  async sendFile(file: PickedDocument): Promise<boolean> {
    if (isFileTooLarge(file.size)) {
      this.report(FILE_TOO_LARGE);
      return false;
    }
    return this.send({ kind: 'file', media: file, fileName: file.name, uploadedUrl: null });
  }

  /** Sends the media of the last failed send again; false when there is none or it fails again. */
  retry(): Promise<boolean> {
    return this.failed ? this.send(this.failed) : Promise.resolve(false);
  }

  /** Forgets the failed send. */
  discardFailure(): void {
    this.failed = null;
    this.store.setState({ failure: null });
  }

  private async send(attempt: Attempt): Promise<boolean> {
    if (this.state.sending !== null) return false;
    this.store.setState({ sending: { kind: attempt.kind, progress: 0 }, failure: null });
    try {
      const sender = this.sender();
      attempt.bytes ??= await this.readFile(attempt.media.uri);
      const encryptedName = attempt.kind === 'file' ? aesEncrypted(attempt.fileName) : '';
      try {
        attempt.uploadedUrl ??= await this.upload(attempt, attempt.bytes, sender.senderId);
      } catch (error) {
        if (!isUnreachable(error)) throw error;
        // Offline: the outbox uploads it once the cloud is back; meanwhile the picked file is shown.
        const message = mediaMessage(attempt.kind, readSendClock(), sender, attempt.media.uri, encryptedName);
        await this.queue(attempt, message, encryptedName, attempt.bytes);
        return true;
      }
      const message = mediaMessage(attempt.kind, readSendClock(), sender, attempt.uploadedUrl, encryptedName);
      await this.queue(attempt, message, encryptedName);
      return true;
    } catch (error) {
      const reason = errorText(error);
      console.warn(`Sending a ${attempt.kind} into room ${this.room.state.roomId} failed: ${reason}`);
      this.failed = attempt;
      this.store.setState({ failure: { kind: attempt.kind, reason } });
      this.report(reason);
      return false;
    } finally {
      this.store.setState({ sending: null });
    }
  }

  private async queue(attempt: Attempt, message: MessageModel, encryptedFileName: string, bytes?: Uint8Array) {
    const { roomId, otherUserId, isGroup, members } = this.room.state;
    this.failed = null;
    await this.outbox.getState().enqueue(
      {
        room: { roomId, otherUserId, isGroup, members },
        message,
        preview: MEDIA_PREVIEWS[attempt.kind],
        pushBody: null,
        media: {
          kind: attempt.kind,
          contentType: attempt.media.contentType,
          fileName: attempt.fileName,
          encryptedFileName,
          uploadedUrl: bytes === undefined ? attempt.uploadedUrl : null,
        },
        status: 'waiting',
        reason: '',
      },
      bytes,
    );
  }

  private async upload(attempt: Attempt, bytes: Uint8Array, uid: string): Promise<string> {
    const path = uploadPath(attempt.kind, Date.now(), uid, attempt.fileName);
    await this.cloud.storage.upload(path, bytes, {
      contentType: attempt.media.contentType,
      roomId: this.room.state.roomId,
      onProgress: ({ bytesTransferred, totalBytes }) => {
        const sending = this.state.sending;
        if (sending === null || totalBytes === 0) return;
        this.store.setState({ sending: { ...sending, progress: Math.min(1, bytesTransferred / totalBytes) } });
      },
    });
    return this.cloud.storage.getDownloadURL(path);
  }

  private sender(): MessageSender & { senderId: string } {
    const { uid, fullname } = this.profile();
    if (uid === null) throw new Error('The signed-in profile has not arrived yet; wait a moment and send again.');
    return { senderId: uid, senderName: fullname };
  }
}

/** The part of a sender's state a component draws. */
export function useMediaSendState<T>(sender: MediaSender, select: (state: MediaSendState) => T): T {
  return useStore(sender.store, select);
}
