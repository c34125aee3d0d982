/*
 * Draws the state of one's own message under its bubble and, in a group, the list of who has read
 * it. DeliveryProvider hands the outbox, the open room and the user's id down through context to
 * every mark below it. DeliveryMark decides whether a message gets a mark at all; OwnDeliveryMark
 * then joins the message's outbox entry with the room's seen times and lets deliveryOf choose the
 * state. The same inputs go to readersOf when a long press opens the readers sheet, so tick and
 * list rest on the same data.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, useContext } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useStore } from 'zustand';

import type { ChatRoomController } from '../../controller/chat_room_controller';
import { deliveryOf, readersOf } from '../../controller/message_ticks';
import type { Outbox } from '../../controller/outbox';
import { useLiveUser } from '../../controller/live_user';
import type { MessageModel } from '../../models/message_model';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { useCloud } from '../../services/cloud_context';
import { showBottomSheet } from '../../widgets/dialogs';

export const WAITING_TEXT = 'waiting';
export const NOT_SENT_TEXT = 'Not sent';
export const READ_BY_TEXT = 'Read by';

/** What the marks under one's own messages read: the outbox and the open room's seen times. */
export interface DeliveryView {
  outbox: Outbox;
  room: ChatRoomController;
  ownId: string;
}

/**
 * Null means no delivery data was provided; marks outside a provider then draw nothing instead of
 * failing.
 */
const DeliveryContext = createContext<DeliveryView | null>(null);
export const DeliveryProvider = DeliveryContext.Provider;

function ReaderRow({ uid }: { uid: string }) {
  const styles = useStyles();
  const color = useAppTheme((state) => state.colors.textColor);
  // Each row follows its own user, so names fill in one by one; while the user is null the row
  // keeps an empty text.
  const user = useLiveUser(useCloud().firestore, uid);
  return (
    <Text style={[styles.reader, { color }]} testID={`reader-${uid}`}>
      {user === null ? '' : user.shownName}
    </Text>
  );
}

/**
 * The ids are fixed at the long press: someone who reads the message while the sheet is open is
 * not added to it.
 */
function showReaders(readers: readonly string[]) {
  showBottomSheet(() => <ReadersSheet readers={readers} />);
}

function ReadersSheet({ readers }: { readers: readonly string[] }) {
  const styles = useStyles();
  const color = useAppTheme((state) => state.colors.textColor);
  return (
    <View style={styles.sheet} testID="readers-sheet">
      <Text style={[styles.sheetTitle, { color }]}>{READ_BY_TEXT}</Text>
      {readers.map((uid) => (
        <ReaderRow key={uid} uid={uid} />
      ))}
    </View>
  );
}

/** Under one's own message: "waiting", "Not sent" with its retry and delete, or one tick (stored) or two (read). */
export function DeliveryMark({ message }: { message: MessageModel }) {
  const view = useContext(DeliveryContext);
  // These checks stay in this outer component because hooks may not follow an early return; other
  // people's messages thus never subscribe to the outbox or the room.
  if (view === null || message.senderId !== view.ownId || message.messageType === 'adminAction') return null;
  return <OwnDeliveryMark message={message} view={view} />;
}

function OwnDeliveryMark({ message, view }: { message: MessageModel; view: DeliveryView }) {
  const styles = useStyles();
  const colors = useAppTheme((state) => state.colors);
  // Selects this message's queue entry alone, so changes to other entries need not redraw the
  // mark. It is undefined when the message is not queued.
  const queued = view.outbox((state) => state.queue.find((item) => item.message.messageId === message.messageId));
  const { seenMicros, isGroup, members, otherUserId } = useStore(view.room.store);
  // In a one-to-one room with the other user "b" the audience is ["b"]; in a group it is the whole
  // member list, with senderId passed beside it.
  const audience = isGroup ? members : [otherUserId];
  const inputs = { queued, seenMicros, audience, senderId: view.ownId };
  const delivery = deliveryOf(message, inputs);
  const messageId = message.messageId ?? 0;

  if (delivery === 'waiting') {
    return (
      <View style={styles.row} testID="delivery-waiting">
        <MaterialIcons name="schedule" size={14} color={colors.iconColor} />
        <Text style={styles.mark}>{WAITING_TEXT}</Text>
      </View>
    );
  }
  if (delivery === 'refused') {
    return (
      <View style={styles.row} testID="delivery-refused">
        <MaterialIcons name="error-outline" size={14} color={colors.alertRed} />
        <Text style={[styles.mark, styles.refused]}>{NOT_SENT_TEXT}</Text>
        <Pressable accessibilityRole="button" onPress={() => void view.outbox.getState().retry(messageId)}>
          <Text style={[styles.mark, styles.action]}>Retry</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => void view.outbox.getState().discard(messageId)}>
          <Text style={[styles.mark, styles.action]}>Delete</Text>
        </Pressable>
      </View>
    );
  }
  // Every state other than the two handled above ends here, and anything but "read" shows the
  // single tick.
  const read = delivery === 'read';
  return (
    <Pressable
      style={styles.row}
      testID={read ? 'delivery-read' : 'delivery-sent'}
      accessibilityLabel={read ? 'Read' : 'Sent'}
      onLongPress={isGroup ? () => showReaders(readersOf(message, inputs)) : undefined}
    >
      <MaterialIcons name={read ? 'done-all' : 'done'} size={16} color={read ? colors.accentBlue : colors.iconColor} />
    </Pressable>
  );
}

const useStyles = themedStyles((colors) => ({
  row: { flexDirection: 'row', alignSelf: 'flex-end', alignItems: 'center', marginRight: 12, gap: 4 },
  mark: { fontSize: 12, color: colors.textColor },
  refused: { color: colors.alertRed },
  action: { fontWeight: 'bold', marginLeft: 8, textDecorationLine: 'underline' },
  sheet: { padding: 16, gap: 8 },
  sheetTitle: { fontSize: 16, fontWeight: 'bold' },
  reader: { fontSize: 15 },
}));
