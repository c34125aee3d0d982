import { FlashList } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Pressable, RefreshControl, ScrollView, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';
import { useBottomController } from '../controller/bottom_controller';
import { useHomeController, type HomeController, type ConversationRow as Row } from '../controller/home_controller';
import { activityStamp, type LookupCache } from '../controller/row_lookups';
import { useChatLock } from '../controller/chat_lock';
import { isUserSearch } from '../controller/user_search';
import { HomeModel } from '../models/chat_rooms_list';
import type { UserModel } from '../models/user_model';
import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';
import { Nav } from '../resources/navigation';
import { getChatRoomIdByUsernames } from '../resources/room_id';
import { useCloud } from '../services/cloud_context';
import { settings } from '../settings';
import { ProfilePicture } from '../widgets/profile_picture';
import { SearchField } from '../widgets/search_field';
import { TabFrame } from '../widgets/tab_frame';
import { ChatScreen } from './chat/lazy_chat_screen';
import { showClearChatDialog } from './home/clear_chat_dialog';
import { ConversationRow } from './home/conversation_row';
import { showLockDialog } from './home/lock_dialog';
import { SearchResults } from './home/search_results';

const SEARCH_DEBOUNCE_MS = 500;
/**
 * The conversation's code is fetched this long after the list is first on screen: soon enough to be there
 * for the first tap, late enough not to hold up the rows' pictures and badges.
 */
const CHAT_PRELOAD_DELAY_MS = 1_000;

function HeaderPicture() {
  const profile = useBottomController((state) => state.profile);
  const styles = useStyles();
  const stored = profile.shownPicture;
  const uri = stored === '' ? settings.defaultProfilePictureUrl : stored;
  return (
    <Pressable
      testID="home-profile-picture"
      accessibilityRole="button"
      accessibilityLabel="My profile"
      style={styles.pictureRing}
      onPress={() => Nav.pushNamed('/myProfileScreen', [profile])}
    >
      <ProfilePicture uri={uri} size={28} />
    </Pressable>
  );
}

/** The last text typed and, after a pause in typing, the text the body is drawn for. */
function useDebouncedSearch() {
  const [text, setText] = useState('');
  const [shown, setShown] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef('');

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  return {
    text,
    shown,
    change(next: string) {
      setText(next);
      latest.current = next;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        setShown(latest.current);
      }, SEARCH_DEBOUNCE_MS);
    },
    clear() {
      cancel();
      latest.current = '';
      setText('');
      setShown('');
    },
  };
}

function useLookup<T>(cache: LookupCache<T>, key: string): T | undefined {
  const subscribe = useCallback((listener: () => void) => cache.subscribe(key, listener), [cache, key]);
  return useSyncExternalStore(subscribe, () => cache.get(key));
}

/** Two text lines or the picture, whichever is taller, and the row's padding. */
const rowHeightEstimate = (screenHeight: number) => Math.max(screenHeight * 0.07, 48) + 20;

interface ListedConversationProps {
  controller: HomeController;
  row: Row;
  now: Date;
  onOpen(row: Row): void;
  onDelete(roomId: string): void;
}

/**
 * A drawn row asks for its own count and profile and follows only those, so an answer redraws just
 * its row. Until the profile is known it holds the row's place, so the list can tell how many rows
 * fill the screen.
 */
const ListedConversation = memo(function ListedConversation({
  controller,
  row,
  now,
  onOpen,
  onDelete,
}: ListedConversationProps) {
  const stamp = activityStamp(row.room);
  const { height } = useWindowDimensions();
  useEffect(() => controller.showRow(row), [controller, row.roomId, stamp]);
  const profile = useLookup(controller.profiles, row.otherUserId);
  const unread = useLookup(controller.unread, row.roomId);
  if (profile === undefined) return <View style={{ height: rowHeightEstimate(height) }} />;
  return <ConversationRow row={row} profile={profile} unread={unread} now={now} onOpen={onOpen} onDelete={onDelete} />;
});

function openConversation(row: Row): void {
  Nav.push(ChatScreen, {
    otherUserId: row.otherUserId,
    roomId: row.roomId,
    isGroup: false,
    room: new HomeModel(),
    members: [],
    clearedChat: row.room.clearedChat,
  });
}

/** The Messages tab: the signed-in user's one-to-one conversations, and the user search behind "@". */
export function HomePage() {
  const cloud = useCloud();
  const ownId = cloud.auth.currentUser?.uid ?? '';
  const controller = useHomeController(cloud, ownId);
  const lock = useChatLock(cloud);
  const rows = useStore(controller.store, (state) => state.rows);
  useAppTheme((state) => state.redraw);
  const [refreshes, redraw] = useReducer((count: number) => count + 1, 0);
  const search = useDebouncedSearch();
  // Time labels are taken when the list is drawn anew, not on every keystroke in the search field.
  const now = useMemo(() => new Date(), [rows, refreshes]);
  const listed = rows.length > 0;
  useEffect(() => {
    if (!listed) return;
    const timer = setTimeout(() => void ChatScreen.preload(), CHAT_PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [listed]);

  const openSearchResult = async (user: UserModel) => {
    Keyboard.dismiss();
    search.clear();
    const otherUserId = user.shownUid.trim();
    const roomId = getChatRoomIdByUsernames((user.uid ?? '').trim(), ownId);
    let room: HomeModel;
    try {
      room = await controller.readRoom(roomId);
    } catch (error) {
      console.warn(`Reading room ${roomId} before opening it failed: ${String(error)}`);
      return;
    }
    if (room.chatLocked) return;
    Nav.push(ChatScreen, {
      otherUserId,
      roomId,
      isGroup: false,
      room: new HomeModel(),
      members: [],
      clearedChat: null,
    });
  };

  const loadMore = useCallback(() => controller.loadMore(), [controller]);
  const clearChat = useCallback(
    (roomId: string) => showClearChatDialog(roomId, () => controller.clearChat(roomId)),
    [controller],
  );

  // A locked conversation asks for its code first.
  const openRow = useCallback(
    (row: Row) => {
      if (!row.room.chatLocked) {
        openConversation(row);
        return;
      }
      const { otherUserId, roomId } = row;
      const conversation = { clearedTime: row.room.clearedChat, otherUserId, roomId };
      showLockDialog(conversation, { lock, clearChat: (room) => controller.clearChat(room) });
    },
    [controller, lock],
  );

  const refreshControl = <RefreshControl refreshing={false} onRefresh={redraw} />;

  return (
    <TabFrame title="Chats" trailing={<HeaderPicture />}>
      <SearchField
        testID="home-search-field"
        value={search.text}
        onChangeText={search.change}
        placeholder="Search"
        filterIcon
      />
      {isUserSearch(search.shown) ? (
        <ScrollView refreshControl={refreshControl} keyboardShouldPersistTaps="handled">
          <SearchResults
            firestore={cloud.firestore}
            searchText={search.shown}
            ownId={ownId}
            onOpen={(user) => void openSearchResult(user)}
          />
        </ScrollView>
      ) : (
        <FlashList
          testID="conversation-list"
          data={rows}
          keyExtractor={(row) => row.roomId}
          // Newest rooms arrive on top, where the reader is: keeping the old rows in view would hide them.
          maintainVisibleContentPosition={{ disabled: true }}
          extraData={refreshes}
          refreshControl={refreshControl}
          onEndReached={loadMore}
          renderItem={({ item }) => (
            <ListedConversation controller={controller} row={item} now={now} onOpen={openRow} onDelete={clearChat} />
          )}
        />
      )}
    </TabFrame>
  );
}

const useStyles = themedStyles((colors) => ({
  pictureRing: { width: 32, height: 32, borderRadius: 16, padding: 2, backgroundColor: colors.onAccent },
}));
