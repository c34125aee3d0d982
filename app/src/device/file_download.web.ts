import { fetchWhole, type FetchedFile } from './fetched_file';

/** A downloaded file, held in memory until it is opened. */
export type DownloadedFile = FetchedFile;

/** Fetches `url` whole. */
export function downloadFile(url: string): Promise<DownloadedFile> {
  return fetchWhole(url);
}

/** Hands the file to the browser as an ordinary download. */
export async function openDownloadedFile(file: DownloadedFile): Promise<void> {
  const link = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
  const anchor = document.createElement('a');
  anchor.href = link;
  anchor.download = file.name;
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  // The browser has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(link), 0);
}
