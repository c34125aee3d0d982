/**
 * The name a saved picture gets: "file." and the address's last segment, so saving the same picture
 * again replaces the earlier copy. The query (the upload's version and token) stays out: it is no part
 * of the picture, and "?" and "&" are not allowed in file names on Android's shared storage.
 */
export function savedPictureName(url: string): string {
  const path = url.split(/[?#]/, 1)[0]!;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `file.${name.replace(/[\\/:*?"<>|]/g, '_')}`;
}
