import { File, Paths } from 'expo-file-system';
import { Album, Asset, requestPermissionsAsync } from 'expo-media-library';
import { savedPictureName } from './saved_picture_name';

/** The album of the phone's gallery that saved pictures go to; it is the downloads folder's place for pictures. */
export const DOWNLOADS_ALBUM = 'Download';

/** Asks to add pictures to the phone's gallery; false when refused. */
export async function requestPictureSavePermission(): Promise<boolean> {
  return (await requestPermissionsAsync(true)).granted;
}

/**
 * Downloads the picture at `url` and adds it to the "Download" album of the phone's gallery: neither
 * Android nor iOS lets an app write into a downloads folder of its own accord, while pictures in the
 * gallery are where a phone's user looks for them.
 */
export async function savePictureToDownloads(url: string): Promise<void> {
  const copy = new File(Paths.cache, savedPictureName(url));
  if (copy.exists) copy.delete();
  const downloaded = await File.downloadFileAsync(url, copy);
  try {
    const album = await Album.get(DOWNLOADS_ALBUM);
    if (album) await Asset.create(downloaded.uri, album);
    else await Album.create(DOWNLOADS_ALBUM, [downloaded.uri], false);
  } finally {
    if (downloaded.exists) downloaded.delete();
  }
}
