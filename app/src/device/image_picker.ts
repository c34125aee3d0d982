/*
 * Opens the system camera or picture library and reduces the outcome to one asset or null. The
 * camera path needs a granted permission first; the library path returns before that question.
 */
import * as ImagePicker from 'expo-image-picker';

import { isDeviceFailure } from './device_failure';

export type PictureSource = 'camera' | 'gallery';

async function launchPicker(quality: number, source: PictureSource): Promise<ImagePicker.ImagePickerResult> {
  // The picker takes quality as a fraction: 80 becomes 0.8.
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

/**
 * The system's picker: one photo or stored picture, compressed at `quality` (0 to 100). Null when the user
 * cancels.
 */
export async function launchImagePicker(
  quality: number,
  source: PictureSource,
): Promise<ImagePicker.ImagePickerAsset | null> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await launchPicker(quality, source);
  } catch (error) {
    // The camera refusal thrown in `launchPicker` carries no `code`, so it skips this wrapping and
    // reaches the caller with its own wording.
    if (isDeviceFailure(error)) {
      throw new Error(`The picture picker failed: ${error.message}`, { cause: error });
    }
    throw error;
  }
  // An empty asset list also gives null, like a cancel.
  return result.canceled ? null : (result.assets[0] ?? null);
}
