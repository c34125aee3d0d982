import { CloudError } from '../../errors';
import type { Caller } from '../types';
import type { DocumentData } from '../../values';
import type { DocumentTransaction, Query, StoredDocument } from './store';

/** What a document rule sees. For reads and deletes `incoming` is null; for creates `existing` is. */
export interface AccessContext {
  caller: Caller;
  /** Ids bound by the path pattern, e.g. {roomId, messageId}. */
  ids: Record<string, string>;
  path: string;
  existing: DocumentData | null;
  incoming: DocumentData | null;
  /** Top-level fields whose value the write changes (added and removed ones included). */
  changed: string[];
  /** Reads another document, ignoring the rules; inside a write, as the write's transaction sees it. */
  read(path: string): Promise<DocumentData | null>;
  /** Runs a query, ignoring the rules. */
  find(query: Query): Promise<StoredDocument[]>;
}

export interface QueryAccessContext {
  caller: Caller;
  /** Ids bound by the collection's place in the pattern, e.g. {roomId} for a room's messages. */
  ids: Record<string, string>;
  query: Query;
  read(path: string): Promise<DocumentData | null>;
}

/**
 * True allows; false refuses with the general message; a rule may also throw a CloudError (`refuseWith`)
 * that says more. A rule that reads other documents answers once they are read.
 */
export type Rule = (ctx: AccessContext) => boolean | Promise<boolean>;

export interface CollectionRules {
  read: Rule;
  /** True only when every document the query can return is readable by the caller. */
  query(ctx: QueryAccessContext): boolean | Promise<boolean>;
  create: Rule;
  /** Also judges a whole-document set over an existing document. */
  update: Rule;
  delete: Rule;
}

/** What the cloud fills in of a document a client writes whole, before the rules judge it. */
export interface FillContext {
  caller: Caller;
  ids: Record<string, string>;
  incoming: DocumentData;
  read(path: string): Promise<DocumentData | null>;
  messageKey: string;
}

/** A write the rules allowed, about to be stored, as the cloud's own writes beside it see it. */
export interface WriteContext {
  /** Who asked for the write; null for the cloud's own. */
  caller: Caller | null;
  ids: Record<string, string>;
  before: DocumentData | null;
  /** Null when the document is deleted. */
  after: DocumentData | null;
  tx: DocumentTransaction;
  messageKey: string;
}

export interface PathRules {
  /** Path of the documents, e.g. "chatrooms/{roomId}/messages/{messageId}". */
  pattern: string;
  rules: CollectionRules;
  /** Fields only the cloud may know, set on every whole-document write. */
  fill?: (ctx: FillContext) => Promise<DocumentData>;
  /** What the cloud keeps beside these documents; it may still refuse the write. Runs for every write, the cloud's own too. */
  alongside?: (ctx: WriteContext) => Promise<void>;
}

export const refuse: Rule = () => false;

/** Refuses a write with a message of its own, where the general one would not say what to do. */
export function refuseWith(message: string): never {
  throw new CloudError('permission-denied', message);
}

function bind(pattern: string[], segments: string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const ids: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const s = segments[i]!;
    if (p.startsWith('{') && p.endsWith('}')) ids[p.slice(1, -1)] = s;
    else if (p !== s) return null;
  }
  return ids;
}

export interface MatchedRules {
  rules: CollectionRules;
  ids: Record<string, string>;
  fill?: PathRules['fill'];
  alongside?: PathRules['alongside'];
}

/** The rules of the first pattern a document path fits; null means nobody may touch it. */
export function rulesForDocument(table: PathRules[], path: string): MatchedRules | null {
  const segments = path.split('/');
  for (const entry of table) {
    const ids = bind(entry.pattern.split('/'), segments);
    if (ids) return { rules: entry.rules, ids, fill: entry.fill, alongside: entry.alongside };
  }
  return null;
}

/** The rules of the documents a collection path holds. */
export function rulesForCollection(table: PathRules[], collection: string): MatchedRules | null {
  const segments = collection.split('/');
  for (const entry of table) {
    const ids = bind(entry.pattern.split('/').slice(0, -1), segments);
    if (ids) return { rules: entry.rules, ids };
  }
  return null;
}
