/*
 * Exercises a paged, live query over a room of five messages, read newest first in pages of two.
 * Setup wraps the engine's subscribe so that a counter follows how many streams are open, and each
 * test checks both the documents held and that count. The counter is shared, so each test has to
 * stop its query and bring it back to zero for the next one.
 */
import { orderBy, query, setDoc, Timestamp } from '@nollo/cloud';

import { PagedQuery } from '../../src/controller/paged_query';
import { textMessage } from '../../src/models/message_documents';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { messageRef, messagesOf, roomRef } from '../../src/services/document_refs';
import { eventually, startWorld, type World, type Person } from '../support/world';

let world: World;
let alice: Person;
let roomId = '';
/** Streams the engine has open now. */
let open = 0;

beforeAll(async () => {
  world = await startWorld(['Alice', 'Bob']);
  const [first, bob] = world.people as [Person, Person];
  alice = first;
  roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
  const firestore = alice.cloud.firestore;
  await setDoc(roomRef(firestore, roomId), {
    members: [alice.uid, bob.uid],
    groupChat: false,
    isBlocked: false,
    time: Timestamp.now(),
  });
  // Note n gets the document id n and a time of n seconds, given once as a Date and once in
  // microseconds: n = 3 gives 3000 ms and 3,000,000. Newest first therefore reads 5, 4, 3, 2, 1.
  for (let n = 1; n <= 5; n++) {
    const message = textMessage(
      { messageId: n, time: new Date(n * 1000), lastMessageTime: n * 1_000_000 },
      { senderId: alice.uid, senderName: null },
      `note ${n}`,
    );
    await setDoc(messageRef(firestore, roomId, n), message.toMap());
  }
  const subscribe = world.engine.subscribe.bind(world.engine);
  jest.spyOn(world.engine, 'subscribe').mockImplementation((...args: Parameters<typeof subscribe>) => {
    const stop = subscribe(...args);
    open++;
    let stopped = false;
    return () => {
      // Stopping the same stream twice must lower the count only once, or a leaked stream could be
      // hidden by a double stop.
      if (!stopped) open--;
      stopped = true;
      stop();
    };
  });
});
afterAll(() => world.close());

function notes(onChange: () => void): PagedQuery {
  const all = query(messagesOf(alice.cloud.firestore, roomId), orderBy('time', 'desc'));
  return new PagedQuery({
    query: all,
    pageSize: 2,
    onChange,
    onError: (error) => {
      throw error;
    },
  });
}

const ids = (paged: PagedQuery) => paged.documents.map((note) => note.id);

describe('a list read a page at a time', () => {
  it('follows each page read and the document beyond, and ends every stream when stopped', async () => {
    const paged = notes(() => undefined);
    await paged.start();
    // Start reads 5 and 4, and this adds 3 and 2. Note 1 stays outside the list as the document
    // beyond, which tells that more can be loaded.
    await paged.loadMore();
    expect(ids(paged)).toEqual(['5', '4', '3', '2']);
    expect(paged.beyond?.id).toBe('1');
    // Two pages and the one beyond.
    await eventually(() => expect(open).toBe(3));
    paged.stop();
    expect(open).toBe(0);
  });

  it('loads the whole rest at once, asked before the first page is in, and follows it to the end', async () => {
    const paged = notes(() => undefined);
    // Deliberately not awaited, so loadAll is asked while the first page is still under way and
    // has to build on it without losing or repeating notes.
    void paged.start();
    await paged.loadAll();
    expect(ids(paged)).toEqual(['5', '4', '3', '2', '1']);
    expect(paged.beyond).toBeNull();
    // The first page and the rest; nothing lies beyond.
    await eventually(() => expect(open).toBe(2));
    // With nothing beyond, a second request must add no duplicates.
    await paged.loadAll();
    expect(ids(paged)).toHaveLength(5);
    paged.stop();
    expect(open).toBe(0);
  });

  it('stopped while its first page is on its way, adds nothing and leaves no stream open', async () => {
    const changes = jest.fn();
    const paged = notes(changes);
    const started = paged.start();
    paged.stop();
    await started;
    // Leaves time for a late answer to come in, so the checks below would notice one that was
    // still applied after the stop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).not.toHaveBeenCalled();
    expect(paged.documents).toEqual([]);
    expect(open).toBe(0);
  });
});
