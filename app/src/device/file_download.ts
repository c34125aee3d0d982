import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { fetchWhole } from './fetched_file';

/** A downloaded file, saved in the documents folder until it is opened. */
export interface DownloadedFile {
  name: string;
  type: string;
  uri: string;
}

/** Fetches `url` whole and writes it to the documents folder under its saved name, replacing an earlier copy. */
export async function downloadFile(url: string): Promise<DownloadedFile> {
  const { name, type, bytes } = await fetchWhole(url);
  const file = new File(Paths.document, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  return { name, type, uri: file.uri };
}

/** Offers the apps that can open the file: on a phone the share sheet is how the platform does it. */
export async function openDownloadedFile(file: DownloadedFile): Promise<void> {
  await Sharing.shareAsync(file.uri, { mimeType: file.type });
}
