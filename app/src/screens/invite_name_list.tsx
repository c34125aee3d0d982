/*
 * Lists the invite links of one group under a header that offers to make a new one. The rows come
 * from the store of the controller that `useInviteNameList` returns, and copying, sharing and
 * removing go back to that controller, so the component keeps no list state of its own. Editing
 * and creating both push `GroupInviteLink`: editing hands over the row's entry with its parsed
 * name and choice, creating hands over an empty name and no entry.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { FlatList, Pressable, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { useInviteNameList, type InviteListRow } from '../controller/invite_name_list_controller';
import type { HomeModel } from '../models/chat_rooms_list';
import { inviteEntryTitle } from '../models/invite_links';
import { useAppTheme } from '../resources/colors';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { useCloud } from '../services/cloud_context';
import { PopupMenu } from '../widgets/dialogs';
import { GroupInviteLink } from './group_invite_link';
import { GroupScreenFrame } from './groups/group_screen_frame';

/** The edit screen opens once the menu has gone. */
const EDIT_SCREEN_DELAY_MS = 500;

/**
 * `room` is the group the controller is set up with. Past that point the component works with
 * `controller.room`, so the screens it pushes get the controller's room and not this prop.
 */
export interface InviteNameListProps {
  room: HomeModel;
}

/**
 * A round badge drawn from one number: the radius is half of `size` and the icon takes 55% of it.
 * At the 44 used here that is a radius of 22 and an icon of 24.2.
 */
function LinkBadge({ size, icon }: { size: number; icon: 'link' | 'add' }) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  return (
    <View style={[styles.badge, { width: size, height: size, borderRadius: size / 2 }]}>
      <MaterialIcons name={icon} size={size * 0.55} color={colors.onAccent} />
    </View>
  );
}

/** The picture above the explanation: a link between two people, on the app's gradient. */
function InviteIllustration() {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  return (
    <LinearGradient colors={[colors.gradient1Light, colors.gradient2Light]} style={styles.illustration}>
      <MaterialIcons name="person" size={40} color={colors.onAccent} />
      <MaterialIcons name="link" size={40} color={colors.onAccent} />
      <MaterialIcons name="people" size={40} color={colors.onAccent} />
    </LinearGradient>
  );
}

/** The invite links of one group: copy, share, edit or remove each, or make a new one. */
export function InviteNameList({ room }: InviteNameListProps) {
  const controller = useInviteNameList({ cloud: useCloud(), room });
  // While the stored room is null the list below gets no rows, whatever `rows` holds.
  const { room: stored, rows } = useStore(controller.store);
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();

  // The row is the one captured at the tap, while `controller.room` is read only when the timer
  // fires, half a second later.
  const edit = (row: InviteListRow) =>
    setTimeout(
      () =>
        Nav.push(GroupInviteLink, {
          room: controller.room,
          name: row.parsed.name,
          entry: row.entry,
          choice: row.parsed.choice,
        }),
      EDIT_SCREEN_DELAY_MS,
    );

  // Passed to the list as its header, so it scrolls with the rows and is drawn even when there are
  // none. A group without links can therefore still get its first one.
  const header = (
    <View style={styles.card}>
      <InviteIllustration />
      <Text style={styles.explanation}>Anyone on NolloChat will be able to join your</Text>
      <Text style={styles.explanation}>group by following this link</Text>
      <Pressable
        testID="create-new-link"
        accessibilityRole="button"
        style={styles.row}
        onPress={() => Nav.push(GroupInviteLink, { room: controller.room, name: '' })}
      >
        <LinkBadge size={44} icon="add" />
        <Text style={styles.title}>Create a New Link</Text>
      </Pressable>
    </View>
  );

  // The index is part of each key so that two rows with an equal entry still get different keys,
  // such as `0:x` and `1:x`. It also means that removing a row gives the rows after it new keys,
  // and they are mounted afresh. A tap on the row itself does the same as "Share Link" in its
  // menu.
  return (
    <GroupScreenFrame title="Invite Link" testID="invite-name-list">
      <FlatList
        data={stored === null ? [] : rows}
        keyExtractor={(row, index) => `${index}:${row.entry}`}
        alwaysBounceVertical
        ListHeaderComponent={header}
        contentContainerStyle={styles.content}
        renderItem={({ item, index }) => (
          <Pressable
            testID={`invite-link-row-${index}`}
            accessibilityRole="button"
            style={styles.row}
            onPress={() => void controller.shareLink(item)}
          >
            <LinkBadge size={44} icon="link" />
            <Text style={styles.title} numberOfLines={1} testID={`invite-link-title-${index}`}>
              {inviteEntryTitle(item.parsed)}
            </Text>
            <PopupMenu
              testID={`invite-link-menu-${index}`}
              accessibilityLabel="Link options"
              entries={[
                { label: 'Copy Link', onPress: () => void controller.copyLink(item) },
                { label: 'Share Link', onPress: () => void controller.shareLink(item) },
                { label: 'Edit Link', onPress: () => edit(item) },
                { label: 'Remove Link', onPress: () => void controller.removeLink(item) },
              ]}
            >
              <MaterialIcons name="more-vert" size={22} color={colors.textColor} />
            </PopupMenu>
          </Pressable>
        )}
      />
    </GroupScreenFrame>
  );
}

/**
 * `title` takes the free width of a row, which pushes the menu icon to the far edge and cuts a
 * long title to its one line.
 */
const useStyles = themedStyles((colors) => ({
  content: { paddingBottom: 24 },
  badge: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.accentBlue },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 10 },
  title: { flex: 1, fontSize: 16, fontWeight: '500', color: colors.textColor },
  card: { paddingTop: 24, paddingBottom: 8 },
  illustration: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 20,
    paddingVertical: 18,
    borderRadius: 40,
    marginBottom: 16,
  },
  explanation: { color: colors.neutralGrey, fontSize: 13, textAlign: 'center' },
}));
