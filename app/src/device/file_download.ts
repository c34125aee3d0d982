import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';
import { savedFileName } from '../screens/chat/file_message';

/** A downloaded file, kept until it is opened. */
export interface DownloadedFile {
  name: string;
  type: string;
  /** The saved copy on a phone; the bytes themselves in a browser. */
  location: { uri: string } | { bytes: Uint8Array };
}

/**
 * Fetches `url` whole. On a phone it is written to the documents folder under its saved name, replacing an
 * earlier copy. A reply other than 2xx is a failure, so an error page is never saved as the file.
 */
export async function downloadFile(url: string): Promise<DownloadedFile> {
  const name = savedFileName(url);
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`The file could not be downloaded (HTTP ${response.status} from ${url}). Try again later.`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  if (Platform.OS === 'web') return { name, type, location: { bytes } };
  const file = new File(Paths.document, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  return { name, type, location: { uri: file.uri } };
}

/** Hands a downloaded file to the user: the apps that can open it on a phone, an ordinary download in a browser. */
export async function openDownloadedFile(file: DownloadedFile): Promise<void> {
  if ('uri' in file.location) {
    // The share sheet is how the platform offers the apps that open a file of this kind.
    await Sharing.shareAsync(file.location.uri, { mimeType: file.type });
    return;
  }
  const link = URL.createObjectURL(new Blob([file.location.bytes as BlobPart], { type: file.type }));
  const anchor = document.createElement('a');
  anchor.href = link;
  anchor.download = file.name;
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The browser has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(link), 0);
}
