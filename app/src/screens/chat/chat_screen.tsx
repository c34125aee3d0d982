/*
 * Shows one conversation and wires its parts together. `useChatRoom` supplies the room, the
 * sender, the message stream and the typed text; media sending, delivery, search and the menus are
 * all built on that same room, so they act on one conversation. Room state flows down from
 * `room.store` to choose the header, the rows and whether there is a bar to write in, while taps
 * flow back up as calls on `room`, `sender` or `actions`. Leaving the screen after a clear or a
 * group exit waits until the room call has succeeded.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { Pressable, Text, View, useWindowDimensions, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { bottomController, useBottomController } from '../../controller/bottom_controller';
import type { ChatRoomInputs } from '../../controller/chat_room_controller';
import { useConversationSearch } from '../../controller/conversation_search';
import { useMessageJump } from '../../controller/message_jump';
import { getOutbox } from '../../controller/outbox';
import { useChatRoom, type TypedText } from '../../controller/use_chat_room';
import { useMediaSending, type MediaSending } from '../../controller/use_media_sending';
import { appForeground } from '../../device/app_foreground';
import { useVoiceRecorder } from '../../device/voice_recorder';
import type { HomeModel } from '../../models/chat_rooms_list';
import type { MessageModel } from '../../models/message_model';
import type { UserModel } from '../../models/user_model';
import { getAppTheme, useAppTheme } from '../../resources/colors';
import { showCustom, showToast } from '../../widgets/helper';
import { Nav } from '../../resources/navigation';
import { useCloud } from '../../services/cloud_context';
import { PopupMenu, showAppDialog, type PopupMenuEntry } from '../../widgets/dialogs';
import { ProfilePicture } from '../../widgets/profile_picture';
import { ReplyMessageWidget } from '../../widgets/reply_message_widget';
import { MediaRetryBar, UploadProgressOverlay } from './upload_progress_overlay';
import { ClearChatDialog } from '../home/clear_chat_dialog';
import { InputBar } from './input_bar';
import { useMediaControls } from './media_controls';
import { MessageList } from './message_list';
import { GroupDetailsScreen } from '../group_details_screen';
import { useGroupNicknames } from './widgets/group_nicknames';
import { useConversationActions } from './person_menu';
import { CheckUserOnline } from './widgets/online_widget';
import { ConversationSearchPanel } from './search/conversation_search_panel';
import { rolesIn } from '../../controller/group_roles';
import { themedStyles } from '../../resources/themed_styles';

/** Menu entries open their screen or dialog this long after the tap, once the menu has gone. */
export const MENU_ACTION_DELAY_MS = 500;
/**
 * Takes the place of the whole input area, including the reply panel and the media retry bar,
 * while `canSend` is false.
 */
export const ADMIN_ONLY_TEXT = 'Chatting only allowed to Admin';
export const LEFT_GROUP_TEXT = 'You have left this group';

/**
 * Everything except `clearedChat` is passed on to `useChatRoom` as its `inputs`, so a field added
 * to `ChatRoomInputs` reaches it without a change here.
 */
export interface ChatScreenProps extends ChatRoomInputs {
  /** When the signed-in user last cleared the room, if the opener knows. */
  clearedChat: Date | null;
}

/**
 * Wraps an action without running it: the timer starts when the returned function is called, so
 * `later(showClearChatDialog)` can be built on every render at no cost.
 */
function later(action: () => void): () => void {
  return () => setTimeout(action, MENU_ACTION_DELAY_MS);
}

/**
 * Builds a rejection handler that writes a warning and shows the user nothing. It returns
 * normally, so a promise handled with it counts as settled and nothing further down sees the
 * failure.
 */
function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed: ${String(error)}`);
}

/** A one-to-one conversation or a group: header, messages and the bar to write in. */
export function ChatScreen({ clearedChat, ...inputs }: ChatScreenProps) {
  const styles = useStyles();
  // The gradient band is 23% of this height and the header 13.5%. On a height of 800 that is 184
  // and 108, so the message sheet starts 76 above the band's lower edge and the gradient shows
  // behind its rounded corners.
  const { height } = useWindowDimensions();
  const colors = useAppTheme((state) => state.colors);
  // Empty while the profile has no uid. `isOwnMessage` in the chat bubble treats an empty id as
  // matching no sender, so until then no message is drawn as one's own.
  const ownId = useBottomController((state) => state.profile.uid) ?? '';
  const inputRef = useRef<TextInput>(null);
  const outbox = getOutbox();
  const { room, sender, stream, input, deleteMessage } = useChatRoom({
    cloud: useCloud(),
    outbox,
    inputs,
    clearedChat,
    // A function and not a value, so each call reads the profile as it is at that moment and not
    // as it was when the screen was drawn.
    profile: () => bottomController().profile,
    // Replaces this screen instead of pushing on top of it, so going back does not lead into the
    // blocked conversation.
    onBlocked: () => Nav.replaceNamed('/blockedUserScreen'),
    foreground: appForeground,
  });
  const sending = useMediaSending({
    cloud: useCloud(),
    outbox,
    room,
    profile: () => bottomController().profile,
    recorder: useVoiceRecorder(),
  });
  const roomState = useStore(room.store);
  // Keeps the same object across redraws until one of its three parts changes. A plain literal
  // would give `MessageList` a new `delivery` prop each time the screen is drawn.
  const delivery = useMemo(() => ({ outbox, room, ownId }), [outbox, room, ownId]);
  const actions = useConversationActions(room);
  // The panel needs both: the flag set and a message present. It sits inside the `canSend` branch,
  // so it disappears together with the input bar.
  const { replyActive, replyMessage } = useStore(sender.reply);
  const { roomId, isGroup, members, canSend } = roomState;
  const nicNames = useGroupNicknames(roomState.liveRoom.nicNames);
  // One jump object is shared by the search below and by the message list. Creating a second one
  // for the search would cut its jumps off from the list that is drawn.
  const jump = useMessageJump(stream);
  const search = useConversationSearch(stream, jump);

  // Runs once after mounting. React takes whatever this arrow returns as the effect's cleanup, so
  // `manageColors` must return nothing or a function.
  useEffect(() => getAppTheme().getState().manageColors(), []);

  const send = () => void sender.sendMessage().catch(logFailure(`Sending into room ${roomId}`));
  // Kept across redraws so that the message rows, which take it, are not drawn again with the screen.
  const startReply = useCallback(
    (message: MessageModel) => {
      // The input bar is absent when `canSend` is false; the ref is then null and the focus is
      // skipped.
      inputRef.current?.focus();
      sender.onRightSwipe(message);
    },
    [sender],
  );
  const showClearChatDialog = () => {
    showAppDialog((close) => (
      <ClearChatDialog
        onCancel={close}
        onDelete={() => {
          // Nothing is shown or closed until the room has been cleared. A failure goes to
          // `logFailure` alone, so there is no success toast for a clear that did not happen.
          room.clearChatMessages().then(
            () => {
              showToast();
              // Delete does not call `close` as Cancel does; leaving rests on this step of 2,
              // where the other exits of this screen go back by the default.
              Nav.back(2);
            },
            logFailure(`Clearing room ${roomId}`),
          );
        }}
      />
    ));
  };
  const leaveGroup = () => {
    // Goes back only after the room confirms the exit; on a failure the user stays in the
    // conversation and the warning is logged.
    room.leaveGroup().then(
      () => {
        showCustom(LEFT_GROUP_TEXT);
        Nav.back();
      },
      logFailure(`Leaving group ${roomId}`),
    );
  };

  // The header follows the room record's id and not `isGroup`. A null or empty id gives the person
  // header; any other id gives the group header, even when `isGroup` is false.
  const personHeader = (roomState.room.roomId ?? '') === '';
  return (
    <View style={styles.screen} testID="chat-screen">
      <LinearGradient
        colors={[colors.gradient1Light, colors.gradient2Light]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.band, { height: height * 0.23 }]}
      />
      <SafeAreaView edges={['top']} style={{ height: height * 0.135 }}>
        {personHeader ? (
          <PersonHeader
            otherUser={roomState.otherUser}
            entries={actions.personMenu({
              liveRoom: roomState.liveRoom,
              onClearChat: later(showClearChatDialog),
              // Handed over without `later`, unlike clearing the chat. The arrow calls `open` on
              // `search` itself and drops whatever arguments the menu might pass.
              onSearch: () => search.open(),
              iconColor: colors.textColor,
              later,
            })}
            onPicture={() => actions.openProfile(roomState.otherUser)}
          />
        ) : (
          <GroupHeader
            room={roomState.room}
            isGroup={isGroup}
            isSuperAdmin={rolesIn(roomState.room, room.ownId).superAdmin}
            onLeaveGroup={leaveGroup}
            onClearChat={later(showClearChatDialog)}
            onSearch={() => search.open()}
            onOpenDetails={() =>
              Nav.push(GroupDetailsScreen, { room: roomState.room, members, onSaved: (next) => room.takeOver(next) })
            }
          />
        )}
      </SafeAreaView>
      <View style={styles.sheet}>
        <MessageList
          stream={stream}
          isGroup={isGroup}
          roomId={roomId}
          members={members}
          ownId={ownId}
          onSwipe={startReply}
          onDelete={deleteMessage}
          nicNames={nicNames}
          onReport={actions.reportMessage}
          delivery={delivery}
          jump={jump}
        />
      </View>
      {canSend ? (
        <>
          {replyActive && replyMessage !== null && (
            <View style={styles.replyPanel}>
              <ReplyMessageWidget message={replyMessage} onClose={() => sender.endReply()} />
            </View>
          )}
          <MediaRetryBar sender={sending.media} />
          <TypedInputBar input={input} onSend={send} inputRef={inputRef} media={sending} />
        </>
      ) : (
        <SafeAreaView edges={['bottom']}>
          <Text style={styles.adminOnly}>{ADMIN_ONLY_TEXT}</Text>
        </SafeAreaView>
      )}
      <UploadProgressOverlay sender={sending.media} />
      <ConversationSearchPanel search={search} ownId={ownId} />
    </View>
  );
}

/** The input bar over the typed text; each key redraws only the bar, not the conversation around it. */
function TypedInputBar({
  input,
  onSend,
  inputRef,
  media,
}: {
  input: TypedText;
  onSend(): void;
  inputRef: RefObject<TextInput | null>;
  media: MediaSending;
}) {
  // The subscription sits here because `ChatScreen` passes the store down unread. Reading the text
  // up there would redraw the header and the message list with every key.
  const text = useStore(input, (state) => state.text);
  const controls = useMediaControls(media);
  return (
    <InputBar
      controller={{ text, setText: (next) => input.setState({ text: next }) }}
      onSend={onSend}
      inputRef={inputRef}
      {...controls}
    />
  );
}

function BackArrow() {
  // Selects the one colour it needs, so the arrow redraws when that value changes and not on other
  // changes in the theme store.
  const color = useAppTheme((state) => state.colors.onAccent);
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => Nav.back()} hitSlop={10}>
      <MaterialIcons name="arrow-back-ios" size={20} color={color} />
    </Pressable>
  );
}

function Avatar({ uri }: { uri: string }) {
  const { height } = useWindowDimensions();
  const fill = useAppTheme((state) => state.colors.onGradientFaint);
  // The size follows the window: a height of 800 gives a picture of 48, and turning the device
  // resizes it.
  return <ProfilePicture uri={uri} size={height * 0.06} backgroundColor={fill} />;
}

interface PersonHeaderProps {
  otherUser: UserModel;
  /**
   * Built by the caller through `actions.personMenu`; this header adds no entries of its own,
   * unlike `GroupHeader`.
   */
  entries: readonly PopupMenuEntry[];
  onPicture: () => void;
}

function PersonHeader({ otherUser, entries, onPicture }: PersonHeaderProps) {
  const styles = useStyles();
  return (
    <View style={styles.header} testID="person-header">
      <BackArrow />
      <Pressable accessibilityRole="button" accessibilityLabel="Profile" testID="header-picture" onPress={onPicture}>
        <Avatar uri={otherUser.shownPicture} />
      </Pressable>
      <View style={styles.titleColumn}>
        <Text style={styles.title} numberOfLines={1}>
          {otherUser.shownName}
        </Text>
        <CheckUserOnline userId={otherUser.uid ?? ''} />
      </View>
      <PopupMenu entries={entries} testID="chat-menu" />
    </View>
  );
}

interface GroupHeaderProps {
  room: HomeModel;
  /**
   * False adds the "Online" row under the name. It does not choose the header, which was already
   * picked by the room id.
   */
  isGroup: boolean;
  /** The group's super admin manages it from its details and gets no menu here. */
  isSuperAdmin: boolean;
  onLeaveGroup: () => void;
  /**
   * Called directly on the tap. The pause that lets the menu go first is already part of the
   * function `ChatScreen` passes in.
   */
  onClearChat: () => void;
  onSearch: () => void;
  onOpenDetails: () => void;
}

function GroupHeader({
  room,
  isGroup,
  isSuperAdmin,
  onLeaveGroup,
  onClearChat,
  onSearch,
  onOpenDetails,
}: GroupHeaderProps) {
  const styles = useStyles();
  // Kept apart from the other entries because it is offered to everyone; a super admin's menu
  // consists of this one alone.
  const searchEntry: PopupMenuEntry = {
    label: 'Search',
    icon: <MaterialIcons name="search" size={20} />,
    onPress: onSearch,
  };
  // Added after the search entry for members who are not the super admin, giving Search, Leave
  // Group, Clear Chat in that order.
  const entries: PopupMenuEntry[] = [
    { label: 'Leave Group', icon: <MaterialIcons name="group-off" size={20} />, onPress: onLeaveGroup },
    { label: 'Clear Chat', icon: <MaterialIcons name="delete-forever" size={20} />, onPress: onClearChat },
  ];
  return (
    <View style={styles.header} testID="group-header">
      <BackArrow />
      <Pressable
        testID="group-details-opener"
        accessibilityRole="button"
        accessibilityLabel="Group details"
        onPress={onOpenDetails}
        style={styles.detailsOpener}
      >
        <Avatar uri={room.groupImage ?? ''} />
        <View style={styles.titleColumn}>
          <Text style={styles.title} numberOfLines={1} testID="group-header-name">
            {room.groupName ?? ''}
          </Text>
          {!isGroup && (
            <View style={styles.onlineRow}>
              <View style={styles.onlineDot} />
              <Text style={styles.online}>Online</Text>
            </View>
          )}
        </View>
      </Pressable>
      {/* The super admin manages the group from its details; searching it is theirs too. */}
      <PopupMenu entries={isSuperAdmin ? [searchEntry] : [searchEntry, ...entries]} testID="chat-menu" />
    </View>
  );
}

/**
 * `band` is taken out of the layout by its absolute position and drawn first, so the header and
 * sheet lie over it without being pushed down. `overflow: 'hidden'` on `sheet` clips the message
 * rows to its rounded top corners.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.backgroundcolor },
  band: { position: 'absolute', top: 0, left: 0, right: 0 },
  header: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  titleColumn: { flex: 1 },
  detailsOpener: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { fontSize: 16, fontWeight: 'bold', color: colors.onAccent },
  onlineRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  onlineDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.onlineDot },
  online: { fontSize: 14, color: colors.onGradientSubText },
  sheet: {
    flex: 1,
    borderTopLeftRadius: 25,
    borderTopRightRadius: 25,
    overflow: 'hidden',
    backgroundColor: colors.backgroundcolor,
  },
  replyPanel: {
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    marginHorizontal: 8,
    padding: 10,
    backgroundColor: colors.replyPanel,
  },
  adminOnly: { textAlign: 'center', fontSize: 14, paddingVertical: 16, color: colors.textColor },
}));
