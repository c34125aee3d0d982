/*
 * Fills a database with a few thousand documents, then asks PostgreSQL to explain the SQL built
 * for each query shape and checks the plan it chose. The data is loaded once and only read
 * afterwards, so the cases share it and the nodes are closed at the end. The queries themselves
 * are not run: what counts is which index leads, that no table is scanned in sequence, and for
 * some shapes that no sort is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQuery, Timestamp } from '@nollo/cloud/server';
import { countSql, selectSql } from '../../src/sql/documentQuery';
import type { PostgresDocumentStore } from '../../src/postgres/documents';
import { appQueryShapes, PLAN_ROOM } from '../support/appQueryShapes';
import { createDatabase } from '../support/sharedPostgres';
import { openedNodes } from './documentsHarness';

const nodes = openedNodes();
let store: PostgresDocumentStore;

/** Enough rows, and fresh statistics, that the planner weighs the indexes as it would in use. */
beforeAll(async () => {
  store = await nodes.open(await createDatabase());
  for (let batch = 0; batch < 6; batch++) {
    await store.transaction(async (tx) => {
      // Six transactions of 500 steps give 3,000 messages in the main room and 3,000 more spread
      // over 40 others, 75 each. Every third step adds a room and a user, 1,000 of each.
      for (let i = batch * 500; i < (batch + 1) * 500; i++) {
        const time = Timestamp.fromMillis(1_000 + i);
        await tx.put(`${PLAN_ROOM}/m${i}`, { messageId: i, senderId: `u${i % 7}`, text: 'Encrypted:x', time });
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

/**
 * The few keys of EXPLAIN's JSON output that the checks read. Child steps hang under Plans, which
 * is absent on a leaf.
 */
interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Lists a step before its children and the children in plan order, so the first entry naming an
 * index is the one the plan reaches first from the top.
 */
function flatten(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(flatten)];
}

const fields = 'document_fields_by_value';
const elements = 'document_elements_by_value';
/**
 * `driver` is the index the search starts from; `inOrder` says the rows must come out of it in the
 * query's order, with no sort, so that a limit stops the search early.
 */
const shapes = appQueryShapes<{ driver: string; inOrder?: boolean }>({
  newestMessages: { driver: fields, inOrder: true },
  messagesAfterTime: { driver: fields, inOrder: true },
  olderPage: { driver: fields, inOrder: true },
  livePage: { driver: fields },
  pageSinceClear: { driver: fields },
  unreadCount: { driver: fields },
  roomList: { driver: elements },
  userSearch: { driver: elements },
  userNameCheck: { driver: fields },
});

describe('PostgreSQL query plans for the app’s queries', () => {
  it.each(shapes)('$name searches an index and never scans a table', async ({ query, count, driver, inOrder }) => {
    const parsed = parseQuery(query);
    // Builds the statement with the same functions for counting or selecting, so the plan is
    // judged for generated SQL and not for a copy written here.
    const { sql, params } = count ? countSql(parsed, 'postgres') : selectSql(parsed, 'postgres');
    const bound = params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
    const [{ 'QUERY PLAN': plan }] = (await nodes.sql(`EXPLAIN (FORMAT JSON) ${sql}`, bound)) as [
      { 'QUERY PLAN': [{ Plan: PlanNode }] },
    ];
    const steps = flatten(plan[0].Plan);
    // Compares the first index found in that order, so a later lookup through another index is
    // allowed. A plan without an index gives undefined and fails.
    expect(steps.find((s) => s['Index Name'] !== undefined)?.['Index Name']).toBe(driver);
    expect(steps.filter((s) => s['Node Type'] === 'Seq Scan')).toEqual([]);
    if (inOrder) expect(steps.map((s) => s['Node Type'])).not.toContain('Sort');
  });
});
