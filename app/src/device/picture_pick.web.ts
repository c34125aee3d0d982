import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImagePicker, type PictureSource } from './image_picker';
import type { PickedMedia } from './picked_media';
import { hasCamera, takePhoto } from './browser_camera';

/**
 * A browser hands over the chosen file as it is; a phone's picker compresses it. Encoding it again at the
 * asked quality keeps pictures as small as a phone's and leaves their location data behind. A picture the
 * browser cannot draw (HEIC in most browsers) is sent as it is.
 */
async function compressed(uri: string, contentType: string, quality: number): Promise<PickedMedia> {
  try {
    const rendered = await ImageManipulator.manipulate(uri).renderAsync();
    const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
    return { uri: saved.uri, contentType: 'image/jpeg' };
  } catch (error) {
    console.warn(`The picture ${uri} could not be compressed; it is sent as it is:`, error);
    return { uri, contentType };
  }
}

/**
 * "camera" films with the device camera where the browser has one and lets the user take the picture;
 * without a camera it opens the file chooser, as the gallery does. Null when the user backs out.
 */
export async function pickPicture(source: PictureSource, quality: number): Promise<PickedMedia | null> {
  if (source === 'camera' && (await hasCamera())) return takePhoto(quality);
  const picked = await launchImagePicker(quality, 'gallery');
  return picked && compressed(picked.uri, picked.mimeType ?? 'image/jpeg', quality);
}
