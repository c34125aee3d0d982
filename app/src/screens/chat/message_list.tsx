import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { useStore } from 'zustand';

import type { MessageJump } from '../../controller/message_jump';
import { STREAM_ERROR_TEXT, type MessageStream, type OlderMessages } from '../../controller/message_stream';
import type { MessageModel } from '../../models/message_model';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { dayChipText } from '../../resources/day_labels';
import { MessageWidget } from './chat_bubble';
import { DeliveryMark, DeliveryProvider, type DeliveryView } from './delivery_mark';
import { usePlaceKeeper, type PlaceKeeper } from './place_keeper';
import { useTapGuard } from '../../widgets/tap_guard';

/** How far a row must be pulled to the right to start a reply, as a share of its width. */
const SWIPE_SHARE = 0.3;
const SWIPE_BACK_MS = 150;
const REPLY_ICON_SIZE = 26;
/** How near the top, in screen heights, the reader may come before the next older page is read. */
const OLDER_PAGE_THRESHOLD = 1.5;
/** How near the bottom, as a share of the screen, the reader must be for arriving messages to keep them there. */
const NEWEST_FOLLOW_SHARE = 0.2;
// The list opens at the bottom; arriving messages are followed here, not by the list, whose own following
// scrolls to the bottom again whenever its content grows, also in the middle of a jump.
const KEEP_POSITION = { startRenderingFromBottom: true } as const;

export interface MessageListProps {
  stream: MessageStream;
  isGroup: boolean;
  roomId: string;
  members: readonly string[];
  /** The signed-in user's id: their own messages are drawn on the right. */
  ownId: string;
  onSwipe(message: MessageModel): void;
  onDelete(message: MessageModel): Promise<void>;
  /** A group's nicknames by member id, for the sender labels. */
  nicNames?: Readonly<Record<string, string>>;
  /** Reports someone else's message, from its long-press menu. */
  onReport(message: MessageModel): void;
  /** What the marks under one's own messages read. */
  delivery?: DeliveryView;
  /** Brings a message into view and marks it: a reply's quote and the search ask for it. */
  jump: MessageJump;
}

/** The date chip heading a day: " Today ", " Yesterday " or the date, centred. */
export function DateChip({ label }: { label: string }) {
  const styles = useStyles();
  return (
    <View style={styles.chip} testID={`day-chip-${label}`}>
      <Text style={styles.chipText}>{dayChipText(label, new Date())}</Text>
    </View>
  );
}

interface SwipeToReplyProps {
  onSwipe(): void;
  onDragStart(): void;
  children: ReactNode;
}

/** Pulled to the right far enough, a row starts a reply; it always springs back. */
function SwipeToReply({ onSwipe, onDragStart, children }: SwipeToReplyProps) {
  const styles = useStyles();
  const iconColor = useAppTheme((state) => state.colors.iconColor);
  const width = useSharedValue(0);
  const offset = useSharedValue(0);
  const pan = Gesture.Pan()
    .activeOffsetX(12)
    .failOffsetY([-12, 12])
    .onStart(() => {
      scheduleOnRN(onDragStart);
    })
    .onUpdate((event) => {
      offset.value = Math.min(Math.max(event.translationX, 0), width.value * SWIPE_SHARE);
    })
    .onEnd(() => {
      if (width.value > 0 && offset.value >= width.value * SWIPE_SHARE) scheduleOnRN(onSwipe);
      offset.value = withTiming(0, { duration: SWIPE_BACK_MS });
    });
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  const iconStyle = useAnimatedStyle(() => ({
    opacity: width.value > 0 ? offset.value / (width.value * SWIPE_SHARE) : 0,
  }));
  const measure = (event: LayoutChangeEvent) => {
    width.value = event.nativeEvent.layout.width;
  };
  return (
    // Vertical drags stay with the browser, so that a touch screen scrolls the list over the bubbles too.
    <GestureDetector gesture={pan} touchAction="pan-y">
      <View onLayout={measure}>
        <Animated.View style={[styles.replyIcon, iconStyle]}>
          <MaterialIcons name="reply" size={REPLY_ICON_SIZE} color={iconColor} />
        </Animated.View>
        <Animated.View style={rowStyle}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

interface MessageRowProps {
  message: MessageModel;
  /** Passed on its own: the label is set on the record in place, so the row must see it change. */
  dateLabel: string;
  isGroup: boolean;
  roomId: string;
  members: readonly string[];
  ownId: string;
  onSwipe(message: MessageModel): void;
  onTap(message: MessageModel): void;
  onDelete(message: MessageModel): Promise<void>;
  nicNames?: Readonly<Record<string, string>>;
  onReport(message: MessageModel): void;
  jump: MessageJump;
}

/** Over the message just jumped to, for a moment. */
function JumpMark({ jump, messageId }: { jump: MessageJump; messageId: string }) {
  const marked = useStore(jump.store, (state) => state.marked === messageId);
  const color = useAppTheme((state) => state.colors.jumpMark);
  if (!marked) return null;
  return <View testID="jump-mark" pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: color }]} />;
}

const MessageRow = memo(function MessageRow({
  message,
  dateLabel,
  isGroup,
  roomId,
  members,
  ownId,
  onSwipe,
  onTap,
  onDelete,
  nicNames,
  onReport,
  jump,
}: MessageRowProps) {
  const tapGuard = useTapGuard();
  return (
    <View testID={`message-row-${message.messageId ?? message.key}`}>
      <JumpMark jump={jump} messageId={String(message.messageId)} />
      {dateLabel !== '' && <DateChip label={dateLabel} />}
      <SwipeToReply onSwipe={() => onSwipe(message)} onDragStart={tapGuard.dragStarted}>
        <MessageWidget
          message={message}
          isGroup={isGroup}
          roomId={roomId}
          members={members}
          ownId={ownId}
          onPress={() => onTap(message)}
          onDelete={onDelete}
          onReport={onReport}
          tapGuard={tapGuard}
          nicNames={nicNames}
        />
      </SwipeToReply>
      <DeliveryMark message={message} />
    </View>
  );
});

/** The room's messages, newest at the bottom; only the rows in view are laid out. Redrawn only for its own inputs. */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { status, messages, older } = useStore(props.stream.store);
  const styles = useStyles();
  if (status === 'error') {
    return (
      <View style={styles.centred}>
        <Text style={styles.streamError}>{STREAM_ERROR_TEXT}</Text>
      </View>
    );
  }
  if (status === 'loading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator />
      </View>
    );
  }
  if (messages.length === 0) return <Text testID="no-messages" />;
  return (
    <DeliveryProvider value={props.delivery ?? null}>
      <MessageRows {...props} messages={messages} older={older} />
    </DeliveryProvider>
  );
});

/**
 * Scrolls to the message a jump asks for once the list holds it: a message far back is first read in, and
 * the list must have drawn the new rows before it can reach them. The message is marked once the list has
 * finished scrolling to it, however long that takes on a slow device.
 */
function useScrollToMessage(
  stream: MessageStream,
  jump: MessageJump,
  messages: readonly MessageModel[],
  list: RefObject<FlashListRef<MessageModel> | null>,
  keeper: PlaceKeeper,
) {
  const target = useStore(jump.store, (state) => state.target);
  useEffect(() => {
    if (target === null) return;
    const index = stream.indexOfMessage(target);
    if (index < 0) return;
    // Rows that came in meanwhile move the message: the newer scroll finishes the jump.
    let superseded = false;
    const frame = requestAnimationFrame(() => {
      const scrolled = keeper.moving(
        () => list.current?.scrollToIndex({ index, animated: false, viewPosition: 0.5 }) ?? Promise.resolve(),
      );
      void scrolled.then(() => {
        if (!superseded) jump.reached(target);
      });
    });
    return () => {
      superseded = true;
      cancelAnimationFrame(frame);
    };
  }, [stream, jump, messages, target, list, keeper]);
  return useCallback((messageId: string) => void jump.to(messageId), [jump]);
}

/**
 * Keeps the reader at the bottom while they are there and messages arrive, also ones stored between those in
 * view; a jump under way goes where it was aimed. Returns the list's scroll handler.
 */
function useFollowNewest(
  messages: readonly MessageModel[],
  list: RefObject<FlashListRef<MessageModel> | null>,
  keeper: PlaceKeeper,
  jump: MessageJump,
) {
  const atBottom = useRef(true);
  const shown = useRef(messages);
  useEffect(() => {
    if (messages === shown.current) return;
    shown.current = messages;
    if (!atBottom.current || jump.store.getState().target !== null) return;
    const frame = requestAnimationFrame(() => {
      if (list.current) void keeper.toBottom(list.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [messages, list, keeper, jump]);
  return useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const fromBottom = contentSize.height - contentOffset.y - layoutMeasurement.height;
    atBottom.current = fromBottom <= NEWEST_FOLLOW_SHARE * layoutMeasurement.height;
  }, []);
}

function MessageRows({
  stream,
  isGroup,
  roomId,
  members,
  ownId,
  onSwipe,
  onDelete,
  nicNames,
  onReport,
  messages,
  older,
  jump,
}: MessageListProps & { messages: readonly MessageModel[]; older: OlderMessages }) {
  const styles = useStyles();
  const list = useRef<FlashListRef<MessageModel>>(null);
  const keeper = usePlaceKeeper(list);
  const scrollTo = useScrollToMessage(stream, jump, messages, list, keeper);
  const onScroll = useFollowNewest(messages, list, keeper, jump);
  // The list opens on the newest message; later deliveries keep the reader's place.
  const [initialIndex] = useState(messages.length - 1);
  const loadOlder = useCallback(() => stream.loadOlder(), [stream]);
  const scrollToReplied = useCallback((message: MessageModel) => scrollTo(message.replyOfMessageID ?? ''), [scrollTo]);

  return (
    <View style={styles.rows}>
      <FlashList
        ref={list}
        testID="message-list"
        data={messages}
        keyExtractor={(message) => message.key}
        initialScrollIndex={initialIndex}
        maintainVisibleContentPosition={KEEP_POSITION}
        onScroll={onScroll}
        onStartReached={loadOlder}
        onStartReachedThreshold={OLDER_PAGE_THRESHOLD}
        renderItem={({ item }) => (
          <MessageRow
            message={item}
            dateLabel={item.dateLabel}
            isGroup={isGroup}
            roomId={roomId}
            members={members}
            ownId={ownId}
            onSwipe={onSwipe}
            onTap={scrollToReplied}
            onDelete={onDelete}
            nicNames={nicNames}
            onReport={onReport}
            jump={jump}
          />
        )}
      />
      {/* Over the list, not in it: a row of its own would move the messages when it comes and goes. */}
      {older === 'loading' && <ActivityIndicator testID="older-messages-loading" style={styles.olderLoading} />}
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  streamError: { color: colors.textColor },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  rows: { flex: 1 },
  olderLoading: { position: 'absolute', top: 8, alignSelf: 'center' },
  chip: {
    alignSelf: 'center',
    width: 120,
    height: 30,
    borderRadius: 11,
    borderWidth: StyleSheet.hairlineWidth * 2,
    marginTop: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.dayChip,
    borderColor: colors.bubbleEdge,
  },
  chipText: { fontSize: 13, color: colors.textColor },
  replyIcon: { position: 'absolute', left: 8, top: 0, bottom: 0, justifyContent: 'center' },
}));
