import { fetchWhole } from './fetched_file';
import { openDownloadedFile } from './file_download.web';
import { savedPictureName } from './saved_picture_name';

/** A browser asks nothing before a download. */
export async function requestPictureSavePermission(): Promise<boolean> {
  return true;
}

/** Fetches the picture whole and hands it to the browser as a download named like a phone's copy. */
export async function savePictureToDownloads(url: string): Promise<void> {
  const picture = await fetchWhole(url);
  await openDownloadedFile({ ...picture, name: savedPictureName(url) });
}
