/*
 * Shows the device's contacts with a button on each that either starts a chat or sends an
 * invitation. The controller from `useContacts` does the reading and matching and publishes
 * `access` and `rows` in its store; the screen picks its body from `access` and passes taps back
 * to the controller. Chats are opened through a callback given to the controller, so navigation
 * stays in this screen.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useStore } from 'zustand';

import { useContacts, type ContactRow, type ContactsController } from '../controller/contacts_controller';
import type { AddressBook } from '../device/address_book';
import type { ShareOutcome } from '../device/share_sheet';
import { useAppTheme } from '../resources/colors';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { useCloud } from '../services/cloud_context';
import { TabFrame } from '../widgets/tab_frame';
import { ChatScreen } from './chat/lazy_chat_screen';

export const NO_ADDRESS_BOOK =
  'This browser has no address book, so your contacts cannot be shown here. The user list shows everyone on NolloChat.';
export const CONTACTS_REFUSED =
  'NolloChat may not read your contacts. Allow access to contacts for NolloChat in the device settings, then open this screen again.';

/**
 * Memoised, so a row is drawn again only when one of its props or the theme changes. That saves
 * work only as long as the controller keeps the same row object for an unchanged contact.
 */
const ContactListRow = memo(function ContactListRow({
  row,
  controller,
  pictureSize,
}: {
  row: ContactRow;
  controller: ContactsController;
  pictureSize: number;
}) {
  const colors = useAppTheme((state) => state.colors);
  const themed = useStyles();
  // Half the side as radius makes the square a circle: on a window 800 high the size is 56 and the
  // radius 28.
  const circle = { width: pictureSize, height: pictureSize, borderRadius: pictureSize / 2 };
  // A uid means the contact was matched to a user of the app. The same flag picks both the
  // button's label and its action, so the two cannot disagree. A missing or empty photo address
  // falls back to the person icon.
  const matched = row.uid !== null;
  return (
    <View style={styles.row} testID={`contact-row-${row.contact.id}`}>
      {row.contact.photoUri ? (
        <Image source={{ uri: row.contact.photoUri }} style={circle} contentFit="cover" />
      ) : (
        <View style={[circle, themed.noPhoto]}>
          <MaterialIcons name="person" size={pictureSize * 0.6} color={colors.onAccent} />
        </View>
      )}
      <View style={styles.texts}>
        <Text style={themed.name} numberOfLines={1} ellipsizeMode="tail">
          {row.contact.firstName}
        </Text>
        <Text style={themed.number} numberOfLines={1}>
          {row.number}
        </Text>
      </View>
      <Pressable
        testID={`contact-action-${row.contact.id}`}
        accessibilityRole="button"
        style={themed.action}
        onPress={() => (matched ? controller.startChat(row) : void controller.invite())}
      >
        <Text style={themed.actionLabel}>{matched ? 'Start Chat' : 'Invite'}</Text>
      </Pressable>
    </View>
  );
});

/**
 * A centred message in place of the list, with room below it for an optional action.
 */
function Notice({ text, children }: { text: string; children?: ReactNode }) {
  const themed = useStyles();
  return (
    <View style={styles.notice} testID="contacts-notice">
      <Text style={themed.noticeText}>{text}</Text>
      {children}
    </View>
  );
}

export interface ContactScreenProps {
  /** The phone's own unless another is handed in. */
  addressBook?: AddressBook;
  /**
   * Left undefined unless the caller supplies it, and handed to `useContacts` as it is.
   */
  share?: (text: string) => Promise<ShareOutcome>;
}

/** The phone's contacts: "Start Chat" with those who use the app, "Invite" for the others. */
export function ContactScreen({ addressBook, share }: ContactScreenProps = {}) {
  const cloud = useCloud();
  const controller = useContacts({
    cloud,
    ownPhoneNumber: cloud.auth.currentUser?.phoneNumber ?? null,
    // The controller supplies the inputs, which become the props of the chat screen unchanged.
    openChat: (inputs) => Nav.push(ChatScreen, inputs),
    addressBook,
    share,
  });
  // Subscribes to the whole store, so the body follows each change of access or rows.
  const { access, rows } = useStore(controller.store);
  const colors = useAppTheme((state) => state.colors);
  const themed = useStyles();
  // The picture's radius is 3.5% of the screen's height.
  const pictureSize = useWindowDimensions().height * 0.07;

  // Exactly one body is chosen, and the order matters: the two cases that end without contacts
  // come first, then everything that is not yet 'read', and the list last.
  let body: ReactNode;
  if (access === 'unavailable') {
    body = (
      <Notice text={NO_ADDRESS_BOOK}>
        <Pressable
          testID="open-user-list"
          accessibilityRole="button"
          style={themed.action}
          onPress={() => Nav.pushNamed('/userListScreen')}
        >
          <Text style={themed.actionLabel}>Open User List</Text>
        </Pressable>
      </Notice>
    );
  } else if (access === 'refused') {
    // No button here, because the text sends the user to the device settings.
    body = <Notice text={CONTACTS_REFUSED} />;
  } else if (access !== 'read') {
    // Catches any access value not named above, so a new value added to the controller would show
    // as loading until it gets its own branch.
    body = <ActivityIndicator style={styles.loading} color={colors.buttonTextColor} />;
  } else {
    // An address book without entries also ends up here and gives an empty list, with no notice.
    body = (
      <FlatList
        data={rows}
        keyExtractor={(row) => row.contact.id}
        renderItem={({ item }) => <ContactListRow row={item} controller={controller} pictureSize={pictureSize} />}
      />
    );
  }

  return (
    <TabFrame title="Contact List">
      <View style={styles.sheet} testID="contact-screen">
        {body}
      </View>
    </TabFrame>
  );
}

/**
 * Styles without colours are fixed and shared; those that need a colour come from the themed set
 * below.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  loading: { marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1 },
  notice: { alignItems: 'center', gap: 16, padding: 24 },
});

const useStyles = themedStyles((colors) => ({
  noPhoto: { backgroundColor: colors.neutralGrey, alignItems: 'center', justifyContent: 'center' },
  name: { color: colors.textColor, fontSize: 16, fontWeight: '600' },
  number: { color: colors.neutralGrey, fontSize: 14 },
  action: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.buttonTextColor,
  },
  actionLabel: { color: colors.buttonTextColor, fontSize: 14, fontWeight: '600' },
  noticeText: { color: colors.textColor, fontSize: 15, textAlign: 'center' },
}));
