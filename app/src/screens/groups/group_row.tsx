/*
 * Renders one group as a swipeable row and passes taps and deletions up to the parent. Nothing is
 * stored here: the room, the unread count and the current time all arrive as props. The text
 * styles come from `useRowStyles` of the conversation row, so a change made there alters this row
 * as well.
 */
import { Text, useWindowDimensions, View } from 'react-native';

import type { GroupRow as Row } from '../../controller/groups_controller';
import { useAppTheme } from '../../resources/colors';
import { groupTimeLabel } from '../../resources/time_labels';
import { ProfilePicture } from '../../widgets/profile_picture';
import { SwipeDeleteRow } from '../../widgets/swipe_delete_row';
import { UnreadBadge } from '../../widgets/unread_badge';
import { useRowStyles } from '../home/conversation_row';
import { capitalizeWords } from '../../controller/conversation_rows';

const ACTION_SHARE = 0.26;

export interface GroupRowProps {
  row: Row;
  unread: number | undefined;
  /**
   * The moment the time label is measured against. The row does not read the clock itself, so its
   * label ages only when the parent renders it with a later date.
   */
  now: Date;
  onOpen(row: Row): void;
  onDelete(roomId: string): void;
}

/** One group of the Groups tab: picture, name, time, last message and unread count; swiped, it offers clearing. */
export function GroupRow({ row, unread, now, onOpen, onDelete }: GroupRowProps) {
  const rowStyles = useRowStyles();
  const colors = useAppTheme((state) => state.colors);
  const { height } = useWindowDimensions();
  const { room, roomId } = row;
  // A room without a time is treated as if its time were `now`, so `groupTimeLabel` gets a date in
  // that case too. When the label comes back as "", its text element is left out and the name has
  // the line to itself.
  const timeLabel = groupTimeLabel(room.time ?? now, now);

  // The picture's side is 7% of the window height, 56 at a height of 800. A missing group name is
  // drawn as an empty line instead of failing in `capitalizeWords`, and an undefined `unread` goes
  // to the badge as it is.
  return (
    <SwipeDeleteRow
      actionShare={ACTION_SHARE}
      testID={`group-row-${roomId}`}
      deleteTestID={`clear-group-${roomId}`}
      deleteLabel="Delete group chat"
      style={rowStyles.row}
      onPress={() => onOpen(row)}
      onDelete={() => onDelete(roomId)}
    >
      <ProfilePicture
        uri={room.shownGroupImage}
        size={height * 0.07}
        backgroundColor={colors.groupPictureFill}
        testID="group-picture"
      />
      <View style={rowStyles.texts}>
        <View style={rowStyles.line}>
          <Text style={rowStyles.name} numberOfLines={1} ellipsizeMode="tail">
            {capitalizeWords(room.groupName ?? '')}
          </Text>
          {timeLabel !== '' && (
            <Text testID={`group-time-label-${roomId}`} style={rowStyles.time}>
              {timeLabel}
            </Text>
          )}
        </View>
        <View style={rowStyles.line}>
          <Text
            testID={`group-last-message-${roomId}`}
            style={rowStyles.lastMessage}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {room.shownLastMessage}
          </Text>
          <UnreadBadge count={unread} testID={`group-unread-badge-${roomId}`} />
        </View>
      </View>
    </SwipeDeleteRow>
  );
}
