import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';

import {
  searchGroups,
  useGroupsController,
  type GroupRow as Row,
  type GroupsController,
} from '../controller/groups_controller';
import { activityStamp } from '../controller/row_lookups';
import { useAppTheme } from '../resources/colors';
import { Nav } from '../resources/navigation';
import { useCloud } from '../services/cloud_context';
import { SearchField } from '../widgets/search_field';
import { TabFrame } from '../widgets/tab_frame';
import { ChatScreen } from './chat/lazy_chat_screen';
import { GroupRow } from './groups/group_row';
import { showClearGroupChatDialog } from './home/clear_chat_dialog';

function useUnread(controller: GroupsController, roomId: string): number | undefined {
  const subscribe = useCallback(
    (listener: () => void) => controller.unread.subscribe(roomId, listener),
    [controller, roomId],
  );
  return useSyncExternalStore(subscribe, () => controller.unread.get(roomId));
}

interface ListedGroupProps {
  controller: GroupsController;
  row: Row;
  now: Date;
  onDelete(roomId: string): void;
}

/** A drawn row asks for its own count and follows only it, so an answer redraws just its row. */
const ListedGroup = memo(function ListedGroup({ controller, row, now, onDelete }: ListedGroupProps) {
  const stamp = activityStamp(row.room);
  useEffect(() => controller.showRow(row), [controller, row.roomId, stamp]);
  const unread = useUnread(controller, row.roomId);
  return <GroupRow row={row} unread={unread} now={now} onOpen={openGroup} onDelete={onDelete} />;
});

/**
 * Draws the list once it has had a height. The shell keeps its tabs side by side, the hidden ones without
 * a size; a list first laid out there could not tell how many rows fill the screen and would draw them all.
 */
function ShownList({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState(false);
  return (
    <View
      testID="group-list-frame"
      style={styles.list}
      onLayout={(event) => setShown((was) => was || event.nativeEvent.layout.height > 0)}
    >
      {shown && children}
    </View>
  );
}

function openGroup({ roomId, room }: Row): void {
  Nav.push(ChatScreen, {
    otherUserId: '',
    isGroup: true,
    roomId,
    clearedChat: room.clearedChat,
    members: room.members,
    room,
  });
}

/** The Groups tab: the signed-in user's groups, a search over them and the way to found a new one. */
export function GroupsScreen() {
  const cloud = useCloud();
  const ownId = cloud.auth.currentUser?.uid ?? '';
  const controller = useGroupsController(cloud, ownId);
  const { groups, rows, received } = useStore(controller.store);
  const colors = useAppTheme((state) => state.colors);
  useAppTheme((state) => state.redraw);
  const [search, setSearch] = useState('');
  const searching = search.trim() !== '';
  // A search runs over every group, so the first one loads those not read yet.
  useEffect(() => {
    if (searching) controller.loadAll();
  }, [controller, searching]);
  const shown = useMemo(() => (searching ? searchGroups(groups, search) : rows), [searching, groups, rows, search]);
  // Time labels are taken when the list is drawn anew, not on every keystroke in the search field.
  const now = useMemo(() => new Date(), [groups]);

  const loadMore = useCallback(() => controller.loadMore(), [controller]);
  const clearChat = useCallback(
    (roomId: string) => showClearGroupChatDialog(roomId, () => controller.clearChat(roomId)),
    [controller],
  );

  return (
    <TabFrame
      title="Groups"
      trailing={
        <Pressable
          testID="create-group-button"
          accessibilityRole="button"
          accessibilityLabel="Create New Group"
          hitSlop={8}
          onPress={() => Nav.pushNamed('/createNewGroup')}
        >
          <MaterialIcons name="edit" size={24} color={colors.onAccent} />
        </Pressable>
      }
    >
      <SearchField
        testID="groups-search-field"
        value={search}
        onChangeText={setSearch}
        placeholder="Search"
        returnKeyType="done"
        filterIcon
      />
      {!received && !searching ? (
        <ActivityIndicator style={styles.loading} color={colors.buttonTextColor} />
      ) : (
        <ShownList>
          <FlashList
            testID={searching ? 'group-search-results' : 'group-list'}
            data={shown}
            keyExtractor={(row) => row.roomId}
            maintainVisibleContentPosition={{ disabled: true }}
            keyboardShouldPersistTaps="handled"
            onEndReached={searching ? undefined : loadMore}
            renderItem={({ item }) => <ListedGroup controller={controller} row={item} now={now} onDelete={clearChat} />}
          />
        </ShownList>
      )}
    </TabFrame>
  );
}

const styles = StyleSheet.create({ loading: { marginTop: 24 }, list: { flex: 1 } });
