import { memo, useRef } from 'react';
import { Pressable, Text } from 'react-native';

import type { MessageModel } from '../../models/message_model';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { useScreenSize } from '../../widgets/web_column';
import type { BubbleLook } from './bubble/bubble_frame';
import { FileBubble } from './bubble/file_bubble';
import { mediaTap } from './bubble/media_tap';
import { ownMessageMenu, senderMessageMenu } from './bubble/message_menus';
import { PictureBubble, ReplyBubble, TextBubble } from './bubble/text_bubbles';
import { VoiceBubble } from './bubble/voice_bubble';
import type { TapGuard } from '../../widgets/tap_guard';

export interface MessageWidgetProps {
  message: MessageModel;
  isGroup: boolean;
  roomId: string;
  /** The group's member ids; empty in a one-to-one room. */
  members: readonly string[];
  /** The signed-in user's id: their own messages sit on the right. */
  ownId: string;
  /** A tap on the row, where the message itself does nothing with it (the list scrolls to a replied message). */
  onPress?: () => void;
  /** Deletes one of the signed-in user's own messages, from its long-press menu. */
  onDelete(message: MessageModel): Promise<void>;
  /** Reports someone else's message, from its long-press menu. */
  onReport(message: MessageModel): void;
  /** Set inside a swipe gesture, so that a swipe is not also taken for a tap. */
  tapGuard?: TapGuard;
  /** A group's nicknames by member id: the sender label shows one in place of the stored name. */
  nicNames?: Readonly<Record<string, string>>;
}

/** The sender's nickname in the group when one is set, else their stored name. */
function groupSenderLabel(message: MessageModel, nicNames: Readonly<Record<string, string>> = {}): string {
  const nickname = nicNames[message.senderId ?? ''] ?? '';
  return nickname !== '' ? nickname : message.shownSenderName;
}

/** Whether `ownId` sent `message`. */
function isOwnMessage(message: Pick<MessageModel, 'senderId'>, ownId: string): boolean {
  return ownId !== '' && message.senderId !== null && message.senderId.trim() === ownId.trim();
}

/** One message of a conversation, drawn by its type. The list keys each row by `message.key`. */
export const MessageWidget = memo(function MessageWidget({
  message,
  isGroup,
  roomId,
  ownId,
  onPress,
  onDelete,
  onReport,
  tapGuard,
  nicNames,
}: MessageWidgetProps) {
  const styles = useStyles();
  const colors = useAppTheme((state) => state.colors);
  const screen = useScreenSize();
  const longPressed = useRef(false);

  if (message.messageType === 'adminAction') {
    return (
      <Text style={styles.adminNotice} testID="admin-notice">
        {message.text ?? ''}
      </Text>
    );
  }

  const own = isOwnMessage(message, ownId);
  const look: BubbleLook = {
    own,
    textColor: own ? colors.ownBubbleText : colors.textColor,
    colors,
    senderLabel: isGroup && !own ? groupSenderLabel(message, nicNames) : null,
  };
  const openMenu = () =>
    own
      ? ownMessageMenu(message, roomId, onDelete, screen.height)
      : senderMessageMenu(isGroup, screen.height, () => onReport(message));
  const margin = screen.width * 0.1;
  // One touchable per row, so that the long press reaches the menu whatever the message is.
  const tap = mediaTap(message) ?? onPress;
  const pressStart = () => {
    longPressed.current = false;
    tapGuard?.pressStart();
  };

  return (
    <Pressable
      onPointerDown={pressStart}
      onTouchStart={pressStart}
      onPress={tapGuard ? tapGuard.tap(tap) : tap}
      onLongPress={() => {
        longPressed.current = true;
        openMenu();
      }}
      // In a browser the finger that held the bubble would go on to click whatever the menu put under it.
      onTouchEnd={(event) => {
        if (longPressed.current) event.preventDefault();
      }}
      testID={`message-${message.messageId ?? ''}`}
      style={[styles.row, own ? { justifyContent: 'flex-end', marginLeft: margin } : { marginRight: margin }]}
    >
      <MessageBody message={message} look={look} screenWidth={screen.width} screenHeight={screen.height} />
    </Pressable>
  );
});

/** Picks the bubble of the message's kind. */
function MessageBody({
  message,
  look,
  screenWidth,
  screenHeight,
}: {
  message: MessageModel;
  look: BubbleLook;
  screenWidth: number;
  screenHeight: number;
}) {
  const text = message.text ?? '';
  switch (message.messageType) {
    case 'voiceMessage':
      return <VoiceBubble url={text} message={message} look={look} sliderWidth={screenWidth * 0.385} />;
    case 'imageShared':
      return <PictureBubble url={text} screenWidth={screenWidth} />;
    case 'fileShared':
      return <FileBubble message={message} look={look} iconSize={screenHeight * 0.03} />;
    case 'repliedMessage':
      return <ReplyBubble message={message} look={look} />;
    default:
      return <TextBubble message={message} look={look} />;
  }
}

const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', marginVertical: 4, paddingHorizontal: 10 },
  adminNotice: { fontSize: 14, textAlign: 'center', marginVertical: 6, paddingHorizontal: 16, color: colors.textColor },
}));
