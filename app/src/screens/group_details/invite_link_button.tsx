/*
 * Shows a link row for a room, or nothing at all, depending on the room's `allowtoall` flag and
 * the viewer's roles. Both arrive as props and no state is kept, so the row appears or disappears
 * when the parent renders with changed values. A press pushes the invite link list for the same
 * room.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, Text } from 'react-native';

import type { GroupRoles } from '../../controller/group_roles';
import type { HomeModel } from '../../models/chat_rooms_list';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { Nav } from '../../resources/navigation';
import { InviteNameList } from '../invite_name_list';

/** "Invite Link": for the admins always, for every member while the group's links are public. */
export function InviteLinkButton({ room, viewer }: { room: HomeModel; viewer: GroupRoles }) {
  const styles = useStyles();
  const colors = useAppTheme((state) => state.colors);
  // One of the three is enough, so a super admin sees the row even while `allowtoall` is off. The
  // return stands after both hooks because React needs the same hooks in the same order at each
  // render, also when the answer changes from hidden to shown.
  if (!(room.allowtoall || viewer.admin || viewer.superAdmin)) return null;
  return (
    <Pressable
      testID="invite-link-button"
      accessibilityRole="button"
      style={styles.row}
      onPress={() => Nav.push(InviteNameList, { room })}
    >
      <MaterialIcons name="link" size={22} color={colors.buttonTextColor} />
      <Text style={styles.label}>Invite Link</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  label: { fontSize: 15, fontWeight: '600', color: colors.buttonTextColor },
}));
