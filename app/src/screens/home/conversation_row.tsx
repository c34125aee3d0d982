/*
 * Draws one conversation as a row that can be tapped or swiped, from data its parent has already
 * looked up. A tap hands back the whole row, while deleting hands back only the room id; asking
 * for confirmation and clearing are left to the parent. The row styles are exported, so a change
 * to them can reach rows drawn elsewhere.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Text, useWindowDimensions, View } from 'react-native';
import type { ConversationRow as Row, RowProfile } from '../../controller/home_controller';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { relativeTimeLabel } from '../../resources/time_labels';
import { ProfilePicture } from '../../widgets/profile_picture';
import { SwipeDeleteRow } from '../../widgets/swipe_delete_row';
import { UnreadBadge } from '../../widgets/unread_badge';

const ACTION_SHARE = 0.25;

export interface ConversationRowProps {
  row: Row;
  /** Null while the other user's profile is being read, or when they have none: the row stays empty. */
  profile: RowProfile | null | undefined;
  /**
   * Handed on to the badge unchanged, so undefined, a count not known yet, reaches it as undefined
   * and not as 0.
   */
  unread: number | undefined;
  /**
   * Passed in instead of read here, so rows given the same value measure their time labels from
   * the same moment.
   */
  now: Date;
  onOpen(row: Row): void;
  onDelete(roomId: string): void;
}

/** One conversation of the Messages tab; swiping it toward the start offers clearing it. */
export function ConversationRow({ row, profile, unread, now, onOpen, onDelete }: ConversationRowProps) {
  // The hooks stay above the early return: React needs the same hooks in the same order on each
  // render, with or without a profile.
  const rowStyles = useRowStyles();
  const colors = useAppTheme((state) => state.colors);
  const { height } = useWindowDimensions();
  // Covers both null and undefined. The home page draws a placeholder of its own while the profile
  // is undefined, so from there this is reached with null, for a user without a profile.
  if (!profile) return null;

  const { room, roomId } = row;
  // A room without a time is measured from `now` to itself. An empty label draws no time text at
  // all.
  const timeLabel = relativeTimeLabel(room.time ?? now, now);

  // The home page's placeholder height repeats this row's sizes. On a screen 800 high the picture
  // is 800 * 0.07 = 56, the two text lines are at least 2 * 24 = 48, and the padding adds 20,
  // giving 76. Change the sizes here and that estimate together, or the list misjudges how many
  // rows fit.
  return (
    <SwipeDeleteRow
      actionShare={ACTION_SHARE}
      testID={`conversation-row-${roomId}`}
      deleteTestID={`clear-chat-${roomId}`}
      deleteLabel="Delete chat"
      style={rowStyles.row}
      onPress={() => onOpen(row)}
      onDelete={() => onDelete(roomId)}
    >
      <ProfilePicture uri={profile.picture} size={height * 0.07} testID="conversation-picture" />
      <View style={rowStyles.texts}>
        <View style={rowStyles.line}>
          <Text style={rowStyles.name} numberOfLines={1} ellipsizeMode="tail">
            {profile.name}
          </Text>
          {timeLabel !== '' && (
            <Text testID={`time-label-${roomId}`} style={rowStyles.time}>
              {timeLabel}
            </Text>
          )}
        </View>
        <View style={rowStyles.line}>
          <Text testID={`last-message-${roomId}`} style={rowStyles.lastMessage} numberOfLines={1} ellipsizeMode="tail">
            {room.shownLastMessage}
          </Text>
          {room.chatLocked && (
            <Ionicons testID={`lock-mark-${roomId}`} name="lock-closed-outline" size={17} color={colors.iconColor} />
          )}
          <UnreadBadge count={unread} testID={`unread-badge-${roomId}`} />
        </View>
      </View>
    </SwipeDeleteRow>
  );
}

/** The layout of a listed room: picture, then name and time above the last message and its marks. */
export const useRowStyles = themedStyles((colors) => ({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.white,
  },
  texts: { flex: 1, marginLeft: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 24 },
  name: { flex: 1, fontSize: 16, fontWeight: '600', marginRight: 8, color: colors.textColor },
  time: { fontSize: 12, color: colors.chatSubText },
  lastMessage: { flex: 1, fontSize: 14, marginRight: 8, color: colors.chatSubText },
}));
