import type { DocumentData } from '../../values';
import type { StoredDocument } from './store';

/**
 * Fields of a profile only its own account reads: the device push token. Whoever held it could
 * aim notifications at its owner, so every other reader gets the profile without it.
 */
const OWNER_ONLY = ['token'] as const;

/** The profile's account for a path `users/<uid>`; null for any other document. */
function profileOwner(path: string): string | null {
  const slash = path.indexOf('/');
  if (slash < 0 || path.slice(0, slash) !== 'users' || path.indexOf('/', slash + 1) >= 0) return null;
  return path.slice(slash + 1);
}

/** Whether `data` at `path` holds a field `reader` may not see. */
export function hidesFrom(reader: string, path: string, data: DocumentData): boolean {
  const owner = profileOwner(path);
  return owner !== null && owner !== reader && OWNER_ONLY.some((field) => Object.hasOwn(data, field));
}

/** The document as `reader` may see it: the same object when nothing in it is hidden from them. */
export function shownTo(reader: string, path: string, data: DocumentData): DocumentData {
  if (!hidesFrom(reader, path, data)) return data;
  const shown = { ...data };
  for (const field of OWNER_ONLY) delete shown[field];
  return shown;
}

export function shownDocTo(reader: string, doc: StoredDocument): StoredDocument {
  return hidesFrom(reader, doc.path, doc.data) ? { path: doc.path, data: shownTo(reader, doc.path, doc.data) } : doc;
}

/** Whether a collection holds profiles, whose results must be read before they are sent. */
export function holdsProfiles(collection: string): boolean {
  return collection === 'users';
}
