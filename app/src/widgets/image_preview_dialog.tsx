/*
 * Shows a chosen picture in a dialog with two buttons and leaves the sending to the caller.
 * `showImagePreview` hands the dialog's `close` function to the card, and the card calls it from
 * both buttons. Nothing is kept between calls: picture and callback live only in the rendered
 * element.
 */
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PickedMedia } from '../device/picked_media';
import { useAppTheme } from '../resources/colors';
import { showAppDialog, type AppDialog } from './dialogs';

export const PREVIEW_TITLE = 'Image Preview';

function ImagePreview({ picture, close, onSend }: { picture: PickedMedia; close: () => void; onSend: () => void }) {
  const colors = useAppTheme((state) => state.colors);
  return (
    <View style={styles.card}>
      <Text style={[styles.title, { color: colors.textColor }]}>{PREVIEW_TITLE}</Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Image
          testID="image-preview-picture"
          source={{ uri: picture.uri }}
          contentFit="contain"
          style={styles.picture}
        />
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={close} style={[styles.button, styles.close]}>
          <Text style={styles.closeLabel}>Close</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          testID="image-preview-send"
          onPress={() => {
            // The dialog is told to close first, so whatever `onSend` opens or starts does not run
            // ahead of the closing.
            close();
            onSend();
          }}
          style={[styles.button, styles.send]}
        >
          <Text style={styles.sendLabel}>Send</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** "Image Preview" of a chosen picture: "Close" sends nothing; "Send" closes the dialog and then runs `onSend`. */
export function showImagePreview(picture: PickedMedia, onSend: () => void): AppDialog {
  return showAppDialog((close) => <ImagePreview picture={picture} close={close} onSend={onSend} />, {
    dismissible: false,
  });
}

/**
 * The picture's box is a square as wide as the card, and "contain" fits the whole picture inside
 * it: a 2000 by 1000 picture in a 300 wide box is drawn 300 by 150. On a card wider than 420 the
 * square is taller than `scroll` allows, and the rest is reached by scrolling.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  scroll: { maxHeight: 420 },
  scrollContent: { alignItems: 'center' },
  picture: { width: '100%', aspectRatio: 1 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  close: { backgroundColor: '#EEEEEE' },
  send: { backgroundColor: '#5E7DEA' },
  closeLabel: { color: '#F44336', fontSize: 16, fontWeight: '600' },
  sendLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
