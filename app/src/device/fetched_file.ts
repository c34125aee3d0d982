import { savedFileName } from '../models/file_message';

/** A file fetched whole: the name it is saved under, its type and its bytes. */
export interface FetchedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/** Fetches `url` whole. A reply other than 2xx is a failure, so an error page is never taken for the file. */
export async function fetchWhole(url: string): Promise<FetchedFile> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`The file could not be downloaded (HTTP ${response.status} from ${url}). Try again later.`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const type = response.headers.get('content-type') ?? 'application/octet-stream';
  return { name: savedFileName(url), type, bytes };
}
