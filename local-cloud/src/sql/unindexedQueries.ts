import type { Query, indexLookup } from '@nollo/cloud/server';
import type { StoreLog } from './log';

/** Unindexed query shapes already reported, so the log names each once. */
const MAX_REPORTED_SHAPES = 1_000;

/**
 * Whether every field a query filters or orders on is indexed, for the stores over index tables;
 * the first miss of each query shape is reported.
 */
export function createIndexedCheck(
  indexes: ReturnType<typeof indexLookup>,
  log: StoreLog | undefined,
): (query: Query) => boolean {
  const reported = new Set<string>();
  return (query) => {
    const fields = [...query.where.map((f) => f.field), ...query.orderBy.map((o) => o.field)];
    const missing = indexes.missing(query.collection, fields);
    if (missing.length === 0) return true;
    const shape = `${query.collection}\n${missing.join('\n')}`;
    if (!reported.has(shape)) {
      if (reported.size >= MAX_REPORTED_SHAPES) reported.clear();
      reported.add(shape);
      log?.debug(
        { collection: query.collection, missingIndex: missing },
        'Query reads every document of its collection: no index on these fields',
      );
    }
    return false;
  };
}
