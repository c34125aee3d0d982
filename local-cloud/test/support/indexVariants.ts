import type { IndexDeclaration } from '@nollo/cloud/server';

/** Every field the shared store cases filter or order on, so that each of their queries searches the index tables. */
const ALL_ITEM_FIELDS = ['n', 's', 'tags', 't', 'flag', 'grp', 'm', 'kind', 'time'];

/** The index declarations each document store runs the shared cases under: results must not depend on them. */
export const INDEX_VARIANTS: { name: string; indexes?: IndexDeclaration[] }[] = [
  { name: 'the app’s indexes (test collections unindexed: every query reads the documents)' },
  {
    name: 'every queried field indexed',
    indexes: [
      { collection: 'items', fields: ALL_ITEM_FIELDS },
      { collection: 'items/*/sub', fields: ALL_ITEM_FIELDS },
    ],
  },
  {
    name: 'some fields indexed (queries mixing both read the documents)',
    indexes: [{ collection: 'items', fields: ['n', 'tags', 'time'] }],
  },
];
