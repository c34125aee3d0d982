import { launchImagePicker, type PictureSource } from './image_picker';
import type { PickedMedia } from './picked_media';

/** A new photo or a stored picture, compressed at `quality` (0 to 100); null when the user backs out. */
export async function pickPicture(source: PictureSource, quality: number): Promise<PickedMedia | null> {
  const picked = await launchImagePicker(quality, source);
  return picked && { uri: picked.uri, contentType: picked.mimeType ?? 'image/jpeg' };
}
