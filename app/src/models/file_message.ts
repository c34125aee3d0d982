/** Separates a shared file's download address from its (encrypted) name in the message text. */
export const FILE_NAME_SEPARATOR = '::0::';

/** Name used when an address ends in nothing that can name a file ("", "." or ".."). */
const FALLBACK_FILE_NAME = 'file';

/** The download address and the stored name of a "fileShared" text: address before the first, name after the last separator. */
export function splitFileMessage(text: string): { url: string; storedName: string } {
  const first = text.indexOf(FILE_NAME_SEPARATOR);
  if (first < 0) return { url: text, storedName: '' };
  const last = text.lastIndexOf(FILE_NAME_SEPARATOR);
  return { url: text.slice(0, first), storedName: text.slice(last + FILE_NAME_SEPARATOR.length) };
}

/**
 * The name a downloaded file is saved under: the address's last path segment with every "%" turned into a
 * blank. The query stays out: it carries the download token, which must not end up in a file name on the
 * device, and "?" is no part of a file's name. A name that would point at a folder is replaced.
 */
export function savedFileName(url: string): string {
  const path = url.split(/[?#]/, 1)[0]!;
  const name = path.slice(path.lastIndexOf('/') + 1).replaceAll('%', ' ');
  return name === '' || name === '.' || name === '..' ? FALLBACK_FILE_NAME : name;
}
