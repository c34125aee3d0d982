import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import {
  memberMenu,
  MEMBER_ACTION_LABELS,
  type GroupRoles,
  type MemberAction,
  type MemberFacts,
} from '../../controller/group_roles';
import { useLiveUser } from '../../controller/live_user';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { useCloud } from '../../services/cloud_context';
import { PopupMenu } from '../../widgets/dialogs';
import { ProfilePicture } from '../../widgets/profile_picture';
import { UserNicName } from '../chat/widgets/nicknames';
import { readableMemberId } from '../../models/chat_rooms_list';

export interface MemberRowProps {
  memberId: string;
  /** The member's nickname in this group; "" when none is set. */
  nickname: string;
  facts: MemberFacts;
  /** The viewer's roles by the latest snapshot: they decide the menu. */
  viewer: GroupRoles;
  /** An entry of the menu was chosen; `profileNickname` is the member's own, decrypted. */
  onAction(action: MemberAction, memberId: string, profileNickname: string): void;
  /** The member's name was tapped; `picture` is their picture address, decrypted. */
  onOpenProfile(memberId: string, picture: string): void;
}

/** One member: picture, name, role and the menu of what the viewer may do with them. Nothing without a profile. */
export function MemberRow({ memberId, nickname, facts, viewer, onAction, onOpenProfile }: MemberRowProps) {
  const styles = useStyles();
  const colors = useAppTheme((state) => state.colors);
  const user = useLiveUser(useCloud().firestore, memberId);
  const profileNickname = useRef('');
  if (user === null) return null;

  const role = facts.superAdminRow ? '  Super Admin' : facts.adminRow ? ' Admin' : '';
  const actions = memberMenu(viewer, facts);
  return (
    <View style={styles.row} testID={`member-row-${memberId}`}>
      <View style={styles.picture}>
        <ProfilePicture uri={user.shownPicture} size={40} />
      </View>
      <Pressable
        style={styles.name}
        accessibilityRole="button"
        testID={`member-name-${memberId}`}
        onPress={() => onOpenProfile(memberId, user.shownPicture)}
      >
        <UserNicName
          userId={readableMemberId(memberId)}
          nickName={nickname}
          onNicName={(text) => (profileNickname.current = text)}
          style={styles.nameText}
        />
      </Pressable>
      {role !== '' && (
        <Text style={styles.role} testID={`member-role-${memberId}`}>
          {role}
        </Text>
      )}
      <View style={styles.gap} />
      {actions.length > 0 && (
        <PopupMenu
          testID={`member-menu-${memberId}`}
          accessibilityLabel="Member options"
          entries={actions.map((action) => ({
            label: MEMBER_ACTION_LABELS[action],
            onPress: () => onAction(action, memberId, profileNickname.current),
          }))}
        >
          <MaterialIcons name="more-vert" size={22} color={colors.textColor} />
        </PopupMenu>
      )}
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  picture: { marginRight: 12 },
  name: { flexShrink: 1 },
  nameText: { fontSize: 15 },
  role: { fontSize: 13, fontWeight: '500', color: colors.roleLabel },
  gap: { flex: 1 },
}));
