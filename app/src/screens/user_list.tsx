/*
 * Shows the registered users as a scrolling list. The controller gets the cloud from context and
 * exposes a store with rows and problem; the screen subscribes to it and picks between an error
 * text, a spinner and the list, so each store update redraws what is shown.
 */
import { FlashList } from '@shopify/flash-list';
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';

import { useUserList, type UserListRow } from '../controller/user_list_controller';
import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { useCloud } from '../services/cloud_context';
import { ProfilePicture } from '../widgets/profile_picture';
import { TabFrame } from '../widgets/tab_frame';

/**
 * memo skips a row whose row object and pictureSize are unchanged, which keeps a live update from
 * redrawing rows that kept their object.
 */
const UserRow = memo(function UserRow({ row, pictureSize }: { row: UserListRow; pictureSize: number }) {
  const themed = useStyles();
  return (
    <View style={styles.row} testID={`user-list-row-${row.uid}`}>
      <ProfilePicture uri={row.picture} size={pictureSize} />
      <View style={styles.texts}>
        <Text style={themed.name} numberOfLines={1}>
          {row.fullname}
        </Text>
        <Text style={themed.phone} numberOfLines={1}>
          {row.phoneNumber}
        </Text>
      </View>
    </View>
  );
});

/** Every registered user with picture, full name and phone number, live. */
export function UserList() {
  const controller = useUserList(useCloud());
  const { rows, problem } = useStore(controller.store);
  const themed = useStyles();
  const colors = useAppTheme((state) => state.colors);
  // The picture's radius is 3.5% of the screen's height.
  const pictureSize = useWindowDimensions().height * 0.07;
  // The order of the cases matters: a problem hides rows that are already loaded, and null rows
  // mean still loading. An empty array is neither, so it gives a list without rows. Each uid must
  // be unique, as it is the list key.
  return (
    <TabFrame title="User List">
      <View style={styles.sheet} testID="user-list">
        {problem !== null ? (
          <Text style={themed.problem}>{problem}</Text>
        ) : rows === null ? (
          <ActivityIndicator style={styles.loading} color={colors.buttonTextColor} />
        ) : (
          <FlashList
            data={rows}
            keyExtractor={(row) => row.uid}
            renderItem={({ item }) => <UserRow row={item} pictureSize={pictureSize} />}
          />
        )}
      </View>
    </TabFrame>
  );
}

/**
 * Layout that does not depend on the palette, so it is created once for the module.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  loading: { marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1 },
});

/**
 * Holds just the text styles that take a colour from the palette.
 */
const useStyles = themedStyles((colors) => ({
  name: { color: colors.textColor, fontSize: 16, fontWeight: '600' },
  phone: { color: colors.neutralGrey, fontSize: 14, fontWeight: '600' },
  problem: { color: colors.textColor, fontSize: 15, textAlign: 'center', padding: 24 },
}));
