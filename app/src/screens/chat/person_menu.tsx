import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';

import { bottomController } from '../../controller/bottom_controller';
import { useBlockReport, type BlockReportController } from '../../controller/block_report';
import { LOCK_REMOVED, useChatLock, type ChatLockController } from '../../controller/chat_lock';
import type { ChatRoomController } from '../../controller/chat_room_controller';
import { composeMail } from '../../device/mail_composer';
import type { HomeModel } from '../../models/chat_rooms_list';
import type { MessageModel } from '../../models/message_model';
import type { UserModel } from '../../models/user_model';
import { showCustom } from '../../widgets/helper';
import { Nav } from '../../resources/navigation';
import { useCloud } from '../../services/cloud_context';
import type { PopupMenuEntry } from '../../widgets/dialogs';
import { ChangeLockCode } from '../change_lock_code';
import { LockChatScreen } from '../lock_chat_screen';
import { ProfileDetails } from '../profile_details';

function failed(what: string, userText: string) {
  return (error: unknown) => {
    console.warn(`${what} failed:`, error);
    showCustom(userText);
  };
}

export interface PersonMenuOptions {
  /** The room as last delivered: its lock entries follow the signed-in user's lock. */
  liveRoom: HomeModel;
  onClearChat(): void;
  /** Opens the search over the conversation. */
  onSearch(): void;
  iconColor: string;
  /** Runs an entry's screen once the menu has gone. */
  later(action: () => void): () => void;
}

/** The one-to-one conversation's own actions: the header menu, the other person's profile, reporting a message. */
export class ConversationActions {
  constructor(
    private readonly room: ChatRoomController,
    private readonly actions: BlockReportController,
    private readonly lock: ChatLockController,
  ) {}

  /** The person header's menu entries, in the order shown. */
  personMenu({ liveRoom, onClearChat, onSearch, iconColor, later }: PersonMenuOptions): PopupMenuEntry[] {
    const { roomId, otherUserId } = this.room.state;
    const icon = (name: ComponentProps<typeof MaterialIcons>['name']) => (
      <MaterialIcons name={name} size={20} color={iconColor} />
    );
    const entries: PopupMenuEntry[] = [
      { label: 'Search', icon: icon('search'), onPress: onSearch },
      {
        label: 'Block User',
        icon: icon('block'),
        onPress: () =>
          void this.actions
            .blockUser(roomId, otherUserId)
            .catch(
              failed(`Blocking ${otherUserId}`, 'The user could not be blocked. Check your connection and try again.'),
            ),
      },
      { label: 'Clear Chat', icon: icon('delete-forever'), onPress: onClearChat },
      { label: 'Report', icon: icon('report'), onPress: () => void this.actions.report() },
    ];
    const lockIcon = icon('lock');
    if (liveRoom.chatLocked) {
      entries.push(
        {
          label: 'Remove Lock',
          icon: lockIcon,
          onPress: () =>
            void this.lock.removeLock(roomId).then(
              () => showCustom(LOCK_REMOVED),
              (error: unknown) => console.warn(`Removing the lock of room ${roomId} failed:`, error),
            ),
        },
        {
          label: 'Change Lock Chat',
          icon: lockIcon,
          onPress: later(() => Nav.push(ChangeLockCode, { roomId })),
        },
      );
    } else {
      entries.push({ label: 'Lock Chat', icon: lockIcon, onPress: later(() => Nav.push(LockChatScreen, { roomId })) });
    }
    return entries;
  }

  /** A tap on the other person's picture in the header. */
  openProfile(otherUser: UserModel): void {
    const { roomId, otherUserId } = this.room.state;
    Nav.push(ProfileDetails, {
      userId: otherUser.uid ?? otherUserId,
      roomId,
      picture: otherUser.shownPicture,
    });
  }

  /**
   * The entry on someone else's message: report it and block them, or in a group report it and leave. One
   * function for the whole visit, so the message rows that take it are not drawn again.
   */
  readonly reportMessage = (message: MessageModel): void => {
    const { isGroup, roomId } = this.room.state;
    const report = isGroup
      ? this.actions.reportAndLeaveGroup(() => this.room.leaveGroup(), message)
      : this.actions.reportAndBlockUser(roomId, message);
    report.catch(
      failed(
        `Reporting message ${message.messageId} of room ${roomId}`,
        'The report could not be made. Check your connection and try again.',
      ),
    );
  };
}

/** Screen hook: the conversation's actions for the visit of `room`. */
export function useConversationActions(room: ChatRoomController): ConversationActions {
  const cloud = useCloud();
  const actions = useBlockReport({ cloud, held: bottomController, nav: Nav, toast: showCustom, composeMail });
  const lock = useChatLock(cloud);
  const [conversation] = useState(() => new ConversationActions(room, actions, lock));
  return conversation;
}
