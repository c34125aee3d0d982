import * as ImagePicker from 'expo-image-picker';
import { createElement } from 'react';
import { ToastAndroid } from 'react-native';
import { LoaderOverlay } from '../widgets/loader_overlay';
import { OverlayEntry } from './overlay_entries';
import { enqueueToast, replaceShortMessage } from './toast_queue';
import { onAndroid } from '../device/platform';

export type PictureSource = 'camera' | 'gallery';
export type PickedPicture = ImagePicker.ImagePickerAsset;

/** Delay between asking the loader to hide and its removal. */
export const LOADER_REMOVAL_MS = 500;

/** Device facilities fail with errors that carry a text code. */
export function isDeviceFailure(error: unknown): error is Error & { code: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

async function launchPicker(quality: number, source: PictureSource): Promise<ImagePicker.ImagePickerResult> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: quality / 100 };
  if (source === 'gallery') return ImagePicker.launchImageLibraryAsync(options);
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) {
    throw new Error('Camera access was refused. Allow the camera for this app in the device settings and try again.', {
      cause: permission,
    });
  }
  return ImagePicker.launchCameraAsync(options);
}

export const Helper = {
  /** A full-screen loader; insert it with `entry.insert()` and take it away with `hideLoader`. */
  overlayLoader(): OverlayEntry {
    return new OverlayEntry(() => createElement(LoaderOverlay));
  },

  /** Removes the loader shortly after; asking again, or for one already gone, does nothing more. */
  hideLoader(entry: OverlayEntry): void {
    setTimeout(() => entry.remove(), LOADER_REMOVAL_MS);
  },

  /**
   * Lets the user take or pick one picture, compressed at `imageQuality` (0 to 100). Null when the
   * user cancels.
   */
  async addImagePicker(imageQuality: number, source: PictureSource): Promise<PickedPicture | null> {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await launchPicker(imageQuality, source);
    } catch (error) {
      if (isDeviceFailure(error)) {
        throw new Error(`The picture picker failed: ${error.message}`, { cause: error });
      }
      throw error;
    }
    return result.canceled ? null : (result.assets[0] ?? null);
  },
};

const MESSAGES_DELETED = 'Messages deleted';

/** The short "Messages deleted" notice, replacing any still shown. */
export function showToast(): void {
  if (onAndroid) ToastAndroid.show(MESSAGES_DELETED, ToastAndroid.LONG);
  else replaceShortMessage(MESSAGES_DELETED);
}

/** The app's own toast: queued, shown one at a time. */
export function showCustom(text: string): void {
  enqueueToast(text);
}
