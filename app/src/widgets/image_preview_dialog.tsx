/*
 * Lets the user look at a picked picture before it goes any further. `showImagePreview` opens a
 * layer in the dialog store and passes that layer's close function to `ImagePreview`, which draws
 * the picture and two buttons. The preview keeps no state of its own, and the picture is read from
 * its `uri` while the dialog is up.
 */
import { Image } from 'expo-image';
import { Pressable, ScrollView, Text, View } from 'react-native';

import type { PickedMedia } from '../device/picked_media';
import { themedStyles } from '../resources/themed_styles';
import { showAppDialog, type AppDialog } from './dialogs';

export const PREVIEW_TITLE = 'Image Preview';

function ImagePreview({ picture, close, onSend }: { picture: PickedMedia; close: () => void; onSend: () => void }) {
  const styles = useStyles();
  return (
    <View style={styles.card}>
      <Text style={styles.title}>{PREVIEW_TITLE}</Text>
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
            // The layer leaves the dialog store before `onSend` runs, so a dialog opened by
            // `onSend` doesn't stack on this one, and the preview is gone even if `onSend` throws.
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
  // A tap on the veil is ignored, but the system back still closes the layer, with the same result
  // as "Close".
  return showAppDialog((close) => <ImagePreview picture={picture} close={close} onSend={onSend} />, {
    dismissible: false,
  });
}

/**
 * The picture box is a square as wide as the card's inside: a card 560 wide less 16 padding per
 * side gives 528 by 528, which scrolls within the 420 limit.
 */
const useStyles = themedStyles((colors) => ({
  card: { padding: 16, gap: 12 },
  title: { fontSize: 18, fontWeight: '600', textAlign: 'center', color: colors.textColor },
  scroll: { maxHeight: 420 },
  scrollContent: { alignItems: 'center' },
  picture: { width: '100%', aspectRatio: 1 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderRadius: 8, paddingVertical: 12, alignItems: 'center' },
  close: { backgroundColor: colors.previewClose },
  send: { backgroundColor: colors.previewSend },
  closeLabel: { color: colors.alertRed, fontSize: 16, fontWeight: '600' },
  sendLabel: { color: colors.onAccent, fontSize: 16, fontWeight: '600' },
}));
