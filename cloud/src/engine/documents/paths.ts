import { CloudError } from '../../errors';
import { LIMITS } from '../../values';
import { textOver } from '../../wire';

const RESERVED_ID = /^__.*__$/;
/** Paths parsed lately: one write asks for its path's parts many times (rules, store, indexes). */
const PARSED_CACHE_SIZE = 10_000;
const parsed = new Map<string, DocumentPath>();

export interface DocumentPath {
  path: string;
  /** The collection the document sits in, e.g. "chatrooms/r1/messages". */
  collection: string;
  id: string;
}

function invalid(path: string, what: string): never {
  throw new CloudError('invalid-argument', `Path "${path.slice(0, 200)}": ${what}`);
}

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new CloudError('invalid-argument', 'A path must be non-empty text such as "users/<uid>"');
  }
  if (textOver(path, LIMITS.maxPathLength) !== null) invalid(path, `longer than ${LIMITS.maxPathLength} bytes`);
  const segments = path.split('/');
  if (segments.length > LIMITS.maxPathSegments) invalid(path, `more than ${LIMITS.maxPathSegments} segments`);
  for (const segment of segments) {
    if (segment.length === 0) invalid(path, 'empty segment (check for a missing id or a doubled "/")');
    if (segment === '.' || segment === '..') invalid(path, `"${segment}" is not a valid id`);
    if (RESERVED_ID.test(segment)) invalid(path, 'ids of the form "__name__" are reserved');
    if (segment.includes('\u0000')) invalid(path, 'ids must not contain the NUL character (U+0000)');
  }
  return segments;
}

/** Validates a document path: collection and id segments in turn, ending with an id. */
export function parseDocumentPath(path: unknown): DocumentPath {
  const known = typeof path === 'string' ? parsed.get(path) : undefined;
  if (known) return known;
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) invalid(path as string, 'a document path has an even number of segments');
  const result = Object.freeze({
    path: path as string,
    collection: segments.slice(0, -1).join('/'),
    id: segments[segments.length - 1]!,
  });
  if (parsed.size >= PARSED_CACHE_SIZE) parsed.clear();
  parsed.set(path as string, result);
  return result;
}

/** Validates a collection path: an odd number of segments, e.g. "chatrooms/<roomId>/messages". */
export function parseCollectionPath(path: unknown): string {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) invalid(path as string, 'a collection path has an odd number of segments');
  return path as string;
}
