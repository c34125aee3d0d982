import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text, useWindowDimensions, View } from 'react-native';
import type { ConversationRow as Row, RowProfile } from '../../controller/home_controller';
import { decryptForDisplay } from '../../extensions/encryption_string';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { relativeTimeLabel } from '../../resources/time_labels';
import { unreadBadgeText } from '../../resources/unread_badge';
import { ProfilePicture } from '../../widgets/profile_picture';
import { useTapGuard } from '../chat/widgets/tap_guard';
import { SlidableRow } from './slidable_row';

const ACTION_SHARE = 0.25;

export interface ConversationRowProps {
  row: Row;
  /** Null while the other user's profile is being read, or when they have none: the row stays empty. */
  profile: RowProfile | null | undefined;
  unread: number | undefined;
  now: Date;
  onOpen(row: Row): void;
  onDelete(roomId: string): void;
}

/** One conversation of the Messages tab; swiping it toward the start offers clearing it. */
export function ConversationRow({ row, profile, unread, now, onOpen, onDelete }: ConversationRowProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const { height } = useWindowDimensions();
  const tapGuard = useTapGuard();
  if (!profile) return null;

  const { room, roomId } = row;
  const timeLabel = relativeTimeLabel(room.time ?? now, now);
  const badge = unreadBadgeText(unread);

  const deleteAction = (close: () => void) => (
    <View style={styles.action}>
      <Pressable
        testID={`clear-chat-${roomId}`}
        accessibilityRole="button"
        accessibilityLabel="Delete chat"
        style={styles.deleteBox}
        onPress={() => {
          close();
          onDelete(roomId);
        }}
      >
        <MaterialIcons name="delete-outline" size={28} color={colors.deleteRed} />
      </Pressable>
    </View>
  );

  return (
    <SlidableRow actionShare={ACTION_SHARE} renderAction={deleteAction} onDragStart={tapGuard.dragStarted}>
      <Pressable
        testID={`conversation-row-${roomId}`}
        style={[styles.row, { backgroundColor: colors.white }]}
        onPointerDown={tapGuard.pressStart}
        onTouchStart={tapGuard.pressStart}
        onPress={tapGuard.tap(() => onOpen(row))}
      >
        <ProfilePicture uri={profile.picture} size={height * 0.07} testID="conversation-picture" />
        <View style={styles.texts}>
          <View style={styles.line}>
            <Text style={[styles.name, { color: colors.textColor }]} numberOfLines={1} ellipsizeMode="tail">
              {profile.name}
            </Text>
            {timeLabel !== '' && (
              <Text testID={`time-label-${roomId}`} style={[styles.time, { color: colors.chatSubText }]}>
                {timeLabel}
              </Text>
            )}
          </View>
          <View style={styles.line}>
            <Text
              testID={`last-message-${roomId}`}
              style={[styles.lastMessage, { color: colors.chatSubText }]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {decryptForDisplay(room.lastMessage)}
            </Text>
            {room.chatLocked && (
              <Ionicons testID={`lock-mark-${roomId}`} name="lock-closed-outline" size={17} color={colors.iconColor} />
            )}
            {badge !== null && (
              <View testID={`unread-badge-${roomId}`} style={styles.badge}>
                <Text style={styles.badgeText}>{badge}</Text>
              </View>
            )}
          </View>
        </View>
      </Pressable>
    </SlidableRow>
  );
}

const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  texts: { flex: 1, marginLeft: 12 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 24 },
  name: { flex: 1, fontSize: 16, fontWeight: '600', marginRight: 8 },
  time: { fontSize: 12 },
  lastMessage: { flex: 1, fontSize: 14, marginRight: 8 },
  badge: {
    backgroundColor: colors.unreadBadge,
    padding: 8,
    borderRadius: 999,
    minWidth: 32,
    alignItems: 'center',
    marginLeft: 6,
  },
  badgeText: { color: colors.onAccent, fontSize: 12 },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  deleteBox: {
    width: 57,
    height: 65,
    borderRadius: 12,
    backgroundColor: colors.deleteTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
