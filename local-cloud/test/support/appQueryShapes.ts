import type { QuerySpec } from '@nollo/cloud/server';

/** The room the plan checks query; a store seeded for them fills it with messages timed 1 s to 4 s. */
export const PLAN_ROOM = 'chatrooms/GroupChat1/messages';

export interface AppQueryShape {
  name: string;
  query: QuerySpec;
  /** Asked as a count rather than as rows. */
  count?: boolean;
}

/** The queries the app sends most, in the shapes whose plans each store must keep on its indexes. */
const SHAPES = {
  newestMessages: {
    name: 'a room’s messages, newest first, limited',
    query: { collection: PLAN_ROOM, where: [], orderBy: [{ field: 'time', direction: 'desc' }], limit: 50 },
  },
  messagesAfterTime: {
    name: 'a room’s messages after a time, newest first',
    query: {
      collection: PLAN_ROOM,
      where: [{ field: 'time', op: '>', value: { $ts: 1_000_000 } }],
      orderBy: [{ field: 'time', direction: 'desc' }],
      limit: 50,
    },
  },
  olderPage: {
    name: 'a page of older messages: after a message’s place, newest first, limited',
    query: {
      collection: PLAN_ROOM,
      where: [],
      orderBy: [{ field: 'time', direction: 'desc' }],
      start: { values: [{ $ts: 2_000_000 }], id: 'm1000', inclusive: false },
      limit: 51,
    },
  },
  livePage: {
    name: 'a loaded page kept live: the messages between two places',
    query: {
      collection: PLAN_ROOM,
      where: [],
      orderBy: [{ field: 'time', direction: 'desc' }],
      start: { values: [{ $ts: 3_000_000 }], id: 'm2000', inclusive: false },
      end: { values: [{ $ts: 2_900_000 }], id: 'm1900', inclusive: true },
    },
  },
  pageSinceClear: {
    name: 'a page of the messages since a clear, after a message’s place',
    query: {
      collection: PLAN_ROOM,
      where: [{ field: 'time', op: '>=', value: { $ts: 1_900_000 } }],
      orderBy: [{ field: 'time', direction: 'desc' }],
      start: { values: [{ $ts: 2_000_000 }], id: 'm1000', inclusive: false },
      limit: 51,
    },
  },
  unreadCount: {
    name: 'unread count: messages after a time',
    query: { collection: PLAN_ROOM, where: [{ field: 'time', op: '>', value: { $ts: 3_900_000 } }], orderBy: [] },
    count: true,
  },
  roomList: {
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
  },
  userSearch: {
    name: 'user search by prefix',
    query: {
      collection: 'users',
      where: [{ field: 'completeNumber', op: 'array-contains', value: '301' }],
      orderBy: [],
    },
  },
  userNameCheck: {
    name: 'user name check',
    query: {
      collection: 'users',
      where: [
        { field: 'username', op: '==', value: 'Encrypted:300' },
        { field: 'uid', op: '!=', value: 'u1' },
      ],
      orderBy: [],
    },
  },
} satisfies Record<string, AppQueryShape>;

export type AppQueryShapeKey = keyof typeof SHAPES;

/**
 * The shapes, each with the plan a store is expected to give it. The plans are keyed by shape so
 * that a shape added here fails to compile until every store's test says what its plan must be;
 * `null` leaves a shape out on a store that does not yet keep it on an index.
 */
export function appQueryShapes<P>(plans: Record<AppQueryShapeKey, P | null>): (AppQueryShape & P)[] {
  return (Object.keys(SHAPES) as AppQueryShapeKey[]).flatMap((key) => {
    const plan = plans[key];
    return plan === null ? [] : [{ ...SHAPES[key], ...plan }];
  });
}
