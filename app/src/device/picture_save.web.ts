import { openDownloadedFile } from './file_download';
import { savedPictureName } from './saved_picture_name';

/** A browser asks nothing before a download. */
export async function requestPictureSavePermission(): Promise<boolean> {
  return true;
}

/** Fetches the picture whole and hands it to the browser as a download named like a phone's copy. */
export async function savePictureToDownloads(url: string): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`The picture could not be downloaded (HTTP ${response.status} from ${url}). Try again later.`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  await openDownloadedFile({ name: savedPictureName(url), type, location: { bytes } });
}
