/**
 * Where an account may upload: its own profile picture, pictures and recordings named by time
 * followed by its own uid, shared files under its own uid, and group pictures named by time.
 */
export function mayUploadTo(path: string, uid: string): boolean {
  const slash = path.indexOf('/');
  if (slash < 0) return false;
  const folder = path.slice(0, slash);
  const name = path.slice(slash + 1);
  switch (folder) {
    case 'profilePictures':
      return name === uid;
    case 'images':
      return isTimeThenUid(name, uid);
    case 'audio':
      return name.endsWith('.mp3') && isTimeThenUid(name.slice(0, -'.mp3'.length), uid);
    case 'files':
      return isSharedFileName(name, uid);
    case 'groupPictures':
      return DIGITS.test(name);
    default:
      return false;
  }
}

const DIGITS = /^[0-9]+$/;

/** The uid itself may start with digits, so the time is whatever precedes it. */
function isTimeThenUid(name: string, uid: string): boolean {
  return name.endsWith(uid) && DIGITS.test(name.slice(0, name.length - uid.length));
}

/** "<uid>/<time>/<file name>": the name as picked, so a download keeps it. */
function isSharedFileName(name: string, uid: string): boolean {
  const [owner, time, fileName, ...rest] = name.split('/');
  return (
    rest.length === 0 &&
    owner === uid &&
    time !== undefined &&
    DIGITS.test(time) &&
    fileName !== undefined &&
    fileName !== '' &&
    fileName !== '.' &&
    fileName !== '..'
  );
}

/** The path with each segment percent-encoded, for use in a URL. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
