import { StyleSheet } from 'react-native';

import { pickPicture } from '../device/picture_pick';
import type { PickedMedia } from '../device/picked_media';
import { getAppTheme } from '../resources/colors';
import type { PictureSource } from '../device/image_picker';
import { showActionSheet, type AppDialog } from './dialogs';

export const SOURCE_SHEET_TITLE = 'Select Picture from';

/** A new photo is compressed more than a stored picture. */
export const PICTURE_QUALITY: Record<PictureSource, number> = { camera: 50, gallery: 75 };

export type PicturePicker = (source: PictureSource, quality: number) => Promise<PickedMedia | null>;

/**
 * "Select Picture from" with "Camera", "Gallery" and "Cancel". The sheet stays open while the picker runs
 * and after the user backs out of it; once a picture is chosen it closes and `onPicked` gets the picture.
 * A picker failure (a refused camera) ends the choice without a word to the user.
 */
export function showPictureSourceSheet(
  onPicked: (picture: PickedMedia) => void,
  pick: PicturePicker = pickPicture,
): AppDialog {
  const choose = async (source: PictureSource, close: () => void) => {
    let picture: PickedMedia | null;
    try {
      picture = await pick(source, PICTURE_QUALITY[source]);
    } catch (error) {
      console.warn(`Choosing a picture from the ${source} failed:`, error);
      return;
    }
    if (picture === null) return;
    close();
    onPicked(picture);
  };
  return showActionSheet({
    title: SOURCE_SHEET_TITLE,
    titleStyle: [styles.title, { color: getAppTheme().getState().colors.textColor }],
    actions: [
      { label: 'Camera', onPress: (close) => void choose('camera', close) },
      { label: 'Gallery', onPress: (close) => void choose('gallery', close) },
    ],
    cancelLabel: 'Cancel',
    cancelDestructive: true,
  });
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600' },
});
