/**
 * The fields a store keeps value indexes for, per collection. Only the fields the app filters
 * or orders on are listed: every indexed field costs each write of the document an index row.
 * A query on any other field is still answered, by reading the collection's documents.
 */
export interface IndexDeclaration {
  /** A collection path in which `*` stands for any one id. */
  collection: string;
  fields: readonly string[];
}

export const DOCUMENT_INDEXES: readonly IndexDeclaration[] = [
  { collection: 'users', fields: ['uid', 'username', 'completeNumber', 'isBlockedUserList', 'phoneNumber'] },
  { collection: 'chatrooms', fields: ['members', 'groupChat', 'isBlocked', 'time', 'roomId'] },
  { collection: 'chatrooms/*/messages', fields: ['time'] },
];

export interface IndexLookup {
  /** The indexed fields of a collection; empty when it has none. */
  fieldsOf(collection: string): ReadonlySet<string>;
  /** Those of `fields` that `collection` has no index for, each once, in the order given. */
  missing(collection: string, fields: readonly string[]): string[];
}

function matches(pattern: string[], segments: string[]): boolean {
  return pattern.length === segments.length && pattern.every((p, i) => p === '*' || p === segments[i]);
}

const NONE: ReadonlySet<string> = new Set();

export function indexLookup(declarations: readonly IndexDeclaration[]): IndexLookup {
  const compiled = declarations.map((d) => ({ pattern: d.collection.split('/'), fields: new Set(d.fields) }));
  // Collections repeat on every write (one per room), so their answers are kept.
  const cache = new Map<string, ReadonlySet<string>>();
  const MAX_CACHED = 10_000;

  function fieldsOf(collection: string): ReadonlySet<string> {
    const cached = cache.get(collection);
    if (cached) return cached;
    const segments = collection.split('/');
    const found = compiled.find((c) => matches(c.pattern, segments))?.fields ?? NONE;
    if (cache.size >= MAX_CACHED) cache.clear();
    cache.set(collection, found);
    return found;
  }

  return {
    fieldsOf,
    missing: (collection, fields) => {
      const indexed = fieldsOf(collection);
      return [...new Set(fields)].filter((f) => !indexed.has(f));
    },
  };
}
