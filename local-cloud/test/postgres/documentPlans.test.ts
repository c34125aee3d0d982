import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQuery, Timestamp, type QuerySpec } from '@nollo/cloud/server';
import { countSql, selectSql } from '../../src/sqlite/documentQuery';
import type { PostgresDocumentStore } from '../../src/postgres/documents';
import { createDatabase } from '../support/sharedPostgres';
import { openedNodes } from './documentsHarness';

const nodes = openedNodes();
let store: PostgresDocumentStore;

const room = 'chatrooms/GroupChat1/messages';

/** Enough rows, and fresh statistics, that the planner weighs the indexes as it would in use. */
beforeAll(async () => {
  store = await nodes.open(await createDatabase());
  for (let batch = 0; batch < 6; batch++) {
    await store.transaction(async (tx) => {
      for (let i = batch * 500; i < (batch + 1) * 500; i++) {
        const time = Timestamp.fromMillis(1_000 + i);
        await tx.put(`${room}/m${i}`, { messageId: i, senderId: `u${i % 7}`, text: 'Encrypted:x', time });
        await tx.put(`chatrooms/r${i % 40}/messages/m${i}`, { messageId: i, time });
        if (i % 3 === 0) {
          await tx.put(`chatrooms/r${i}`, {
            members: [`u${i % 50}`, `u${(i + 1) % 50}`],
            groupChat: i % 2 === 0,
            isBlocked: false,
            time,
          });
          await tx.put(`users/u${i}`, { uid: `u${i}`, username: `Encrypted:${i}`, completeNumber: [`${i}`, `${i}1`] });
        }
      }
    });
  }
  await nodes.sql('ANALYZE');
});
afterAll(() => nodes.closeAll());

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

function flatten(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(flatten)];
}

/**
 * `driver` is the index the search starts from; `inOrder` says the rows must come out of it in the
 * query's order, with no sort, so that a limit stops the search early.
 */
const shapes: { name: string; query: QuerySpec; count?: boolean; driver: string; inOrder?: boolean }[] = [
  {
    name: 'a room’s messages, newest first, limited',
    query: { collection: room, where: [], orderBy: [{ field: 'time', direction: 'desc' }], limit: 50 },
    driver: 'document_fields_by_value',
    inOrder: true,
  },
  {
    name: 'a page of older messages: after a message’s place, newest first, limited',
    query: {
      collection: room,
      where: [],
      orderBy: [{ field: 'time', direction: 'desc' }],
      start: { values: [{ $ts: 2_000_000 }], id: 'm1000', inclusive: false },
      limit: 51,
    },
    driver: 'document_fields_by_value',
    inOrder: true,
  },
  {
    name: 'a loaded page kept live: the messages between two places',
    query: {
      collection: room,
      where: [],
      orderBy: [{ field: 'time', direction: 'desc' }],
      start: { values: [{ $ts: 3_000_000 }], id: 'm2000', inclusive: false },
      end: { values: [{ $ts: 2_900_000 }], id: 'm1900', inclusive: true },
    },
    driver: 'document_fields_by_value',
  },
  {
    name: 'unread count: messages after a time',
    query: { collection: room, where: [{ field: 'time', op: '>', value: { $ts: 3_900_000 } }], orderBy: [] },
    count: true,
    driver: 'document_fields_by_value',
  },
  {
    name: 'the room list',
    query: {
      collection: 'chatrooms',
      where: [
        { field: 'members', op: 'array-contains', value: 'u1' },
        { field: 'groupChat', op: '==', value: false },
        { field: 'isBlocked', op: '==', value: false },
      ],
      orderBy: [{ field: 'time', direction: 'desc' }],
    },
    driver: 'document_elements_by_value',
  },
  {
    name: 'user search by prefix',
    query: {
      collection: 'users',
      where: [{ field: 'completeNumber', op: 'array-contains', value: '301' }],
      orderBy: [],
    },
    driver: 'document_elements_by_value',
  },
  {
    name: 'user name check',
    query: {
      collection: 'users',
      where: [
        { field: 'username', op: '==', value: 'Encrypted:300' },
        { field: 'uid', op: '!=', value: 'u1' },
      ],
      orderBy: [],
    },
    driver: 'document_fields_by_value',
  },
];

describe('PostgreSQL query plans for the app’s queries', () => {
  it.each(shapes)('$name searches an index and never scans a table', async ({ query, count, driver, inOrder }) => {
    const parsed = parseQuery(query);
    const { sql, params } = count ? countSql(parsed, 'postgres') : selectSql(parsed, 'postgres');
    const bound = params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
    const [{ 'QUERY PLAN': plan }] = (await nodes.sql(`EXPLAIN (FORMAT JSON) ${sql}`, bound)) as [
      { 'QUERY PLAN': [{ Plan: PlanNode }] },
    ];
    const steps = flatten(plan[0].Plan);
    expect(steps.find((s) => s['Index Name'] !== undefined)?.['Index Name']).toBe(driver);
    expect(steps.filter((s) => s['Node Type'] === 'Seq Scan')).toEqual([]);
    if (inOrder) expect(steps.map((s) => s['Node Type'])).not.toContain('Sort');
  });
});
