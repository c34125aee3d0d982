import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { downloadFile, openDownloadedFile } from '../../../device/file_download';
import type { MessageModel } from '../../../models/message_model';
import { Helper, showCustom } from '../../../widgets/helper';
import { bubbleText, Frame, TimeLabel, type BubbleLook } from './bubble_frame';
import { errorText } from '../../../resources/error_text';

/** A shared file: a folder and its decrypted name. A tap on the row saves and opens it (`saveAndOpen`). */
export function FileBubble({ message, look, iconSize }: { message: MessageModel; look: BubbleLook; iconSize: number }) {
  return (
    <Frame look={look}>
      <View style={styles.fileRow}>
        <MaterialIcons name="folder" size={iconSize} color={look.colors.fileIcon} />
        <Text style={[bubbleText.body, styles.fileName, { color: look.textColor }]} testID="file-name">
          {message.shownFileName}
        </Text>
      </View>
      <TimeLabel message={message} look={look} size={10} />
    </Frame>
  );
}

/** Downloads the file at `url` under the loader, then hands it to the user; a failure is shown. */
export async function saveAndOpen(url: string): Promise<void> {
  const loader = Helper.overlayLoader();
  loader.insert();
  try {
    const file = await downloadFile(url);
    Helper.hideLoader(loader);
    await openDownloadedFile(file);
  } catch (error) {
    console.warn(`Saving the shared file ${url} failed:`, error);
    showCustom(errorText(error));
  } finally {
    Helper.hideLoader(loader);
  }
}

const styles = StyleSheet.create({
  fileRow: { flexDirection: 'row', alignItems: 'center' },
  fileName: { marginLeft: 6, flexShrink: 1 },
});
