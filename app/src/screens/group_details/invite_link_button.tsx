/*
 * Draws a row that opens the list of invite names for the given room, or draws nothing when the
 * viewer may not use it. The decision rests entirely on the two props, so the row appears or
 * vanishes as the parent passes a changed room or changed roles.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { GroupRoles } from '../../controller/group_roles';
import type { HomeModel } from '../../models/chat_rooms_list';
import { useAppTheme } from '../../resources/colors';
import { Nav } from '../../resources/navigation';
import { InviteNameList } from '../invite_name_list';

/** "Invite Link": for the admins always, for every member while the group's links are public. */
export function InviteLinkButton({ room, viewer }: { room: HomeModel; viewer: GroupRoles }) {
  // Read before the early return, since hooks must run in the same order on every render, even
  // when the permission changes between two of them.
  const colors = useAppTheme((state) => state.colors);
  if (!(room.allowtoall || viewer.admin || viewer.superAdmin)) return null;
  return (
    <Pressable
      testID="invite-link-button"
      accessibilityRole="button"
      style={styles.row}
      onPress={() => Nav.push(InviteNameList, { room })}
    >
      <MaterialIcons name="link" size={22} color={colors.buttonTextColor} />
      <Text style={[styles.label, { color: colors.buttonTextColor }]}>Invite Link</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  label: { fontSize: 15, fontWeight: '600' },
});
