/*
 * Draws the signed-in user's blocked users and lets each one be unblocked. The controller's store
 * supplies the uids, and its state picks what the sheet holds: a spinner, a line of text or the
 * list. A press on a row's unblock action goes back to the same controller, and a toast reports
 * the outcome. Nothing here edits the list, so a row goes only when the store's `userIds` changes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, FlatList, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { USER_UNBLOCKED, useBlockedUsers, type BlockedUsersController } from '../controller/blocked_users';
import { useAppTheme } from '../resources/colors';
import { showCustom } from '../widgets/helper';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { useCloud } from '../services/cloud_context';
import { UserNicName } from './chat/widgets/nicknames';

export const NO_BLOCKED_USERS = '   No Blocked Users';

/**
 * Rows start from an empty nickname and have no use for one reported back. A single shared
 * function also keeps the prop identical between renders.
 */
const ignoreNickname = () => undefined;

/**
 * Both outcomes are handled in one `then`, so a rejected unblock ends in a toast and not in an
 * unhandled rejection.
 */
function unblock(controller: BlockedUsersController, uid: string): void {
  controller.unblock(uid).then(
    () => showCustom(USER_UNBLOCKED),
    (error: unknown) => {
      console.warn(`Unblocking ${uid} failed:`, error);
      showCustom('The user could not be unblocked. Check your connection and try again.');
    },
  );
}

/** The users the signed-in user has blocked, each with "Unblock". */
export function BlockedUserList() {
  const cloud = useCloud();
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  // Hooks must run on every render, so with nobody signed in the call is still made, with an empty
  // uid.
  const controller = useBlockedUsers(cloud, cloud.auth.currentUser?.uid ?? '');
  const userIds = useStore(controller.store, (state) => state.userIds);

  let body;
  // Null and an empty array must stay apart: null keeps the spinner, while an empty array tells
  // the user that nobody is blocked.
  if (userIds === null) body = <ActivityIndicator color={colors.buttonTextColor} style={styles.loading} />;
  else if (userIds.length === 0) body = <Text style={styles.empty}>{NO_BLOCKED_USERS}</Text>;
  else {
    // The uid is the row key, so it has to be unique within `userIds`.
    body = (
      <FlatList
        data={userIds}
        keyExtractor={(uid) => uid}
        renderItem={({ item: uid }) => (
          <View testID={`blocked-user-${uid}`}>
            <UserNicName
              userId={uid}
              nickName=""
              onNicName={ignoreNickname}
              listMode
              onUnblock={() => unblock(controller, uid)}
            />
          </View>
        )}
      />
    );
  }

  return (
    <LinearGradient
      testID="blocked-user-list"
      colors={[colors.gradient1Light, colors.gradient2Light]}
      style={styles.screen}
    >
      <SafeAreaView edges={['top']} style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => Nav.back()} hitSlop={10}>
          <MaterialIcons name="arrow-back-ios" size={20} color={colors.onAccent} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Blocked User List
        </Text>
      </SafeAreaView>
      <View style={styles.sheet}>{body}</View>
    </LinearGradient>
  );
}

/**
 * Declared below the component that calls it, which works because the call happens at render time,
 * after the whole module has run.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 20,
  },
  title: { color: colors.onAccent, fontSize: 22, fontWeight: 'bold' },
  sheet: {
    flex: 1,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    paddingTop: 16,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  loading: { marginTop: 24 },
  empty: { fontSize: 16, color: colors.textColor, padding: 16 },
}));
