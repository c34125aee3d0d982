/*
 * Searches an open conversation whose history is longer than its first page. The search reads
 * messages from the stream, makes it load older pages until the start or the clear time is
 * reached, and hands a chosen match to the jump. The jump first names a target for the list to
 * scroll to, then marks the message for a while once the list reports that it got there. Messages
 * are stored before the conversation is opened, so the stream starts with only the newest page.
 * All three objects are rebuilt for each test, and the room is emptied afterwards.
 */
import { ConversationSearch, type ConversationSearchState } from '../../src/controller/conversation_search';
import { JUMP_MARK_MS, MessageJump } from '../../src/controller/message_jump';
import { MessageStream } from '../../src/controller/message_stream';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { FILE_NAME_SEPARATOR } from '../../src/models/file_message';
import { emptyRoom, eventually, startRoom, startWorld, storeMessage, type World, type Person } from '../support/world';

/**
 * Small enough that the test history of 23 messages spans several pages, so finding its oldest
 * words requires reading back.
 */
const PAGE = 5;

let world: World;
let alice: Person;
let bob: Person;
let roomId = '';

beforeAll(async () => {
  world = await startWorld(['Alice', 'Bob']);
  [alice, bob] = world.people as [Person, Person];
  roomId = await startRoom(alice, bob);
});
afterAll(() => world.close());

/** `minutes` after 09:00 on 5 March 2024, in milliseconds: one message a minute, ids in order. */
const at = (minutes: number) => new Date(2024, 2, 5, 9, minutes).getTime();

/** Stores a message of `type` at minute `minute`, its text as a device stores it; returns its id. */
async function store(sender: Person, minute: number, text: string, messageType = 'simpleMessage'): Promise<string> {
  // The id comes back as a string because matches and jumps refer to messages by string ids.
  return String(await storeMessage(sender, roomId, text, { sent: at(minute), messageType }));
}

/** Minute by minute, alternating senders; every text is encrypted. */
async function storeTexts(texts: readonly string[], firstMinute = 0): Promise<string[]> {
  // Stored one after another, each awaited, so the returned ids line up with the indexes of the
  // texts. Tests use ids[20] to mean the message made from the text at index 20.
  const ids: string[] = [];
  for (const [index, text] of texts.entries()) {
    ids.push(await store(index % 2 === 0 ? alice : bob, firstMinute + index, aesEncrypted(text)));
  }
  return ids;
}

let stream: MessageStream;
let jump: MessageJump;
let search: ConversationSearch;

/** Bob's open conversation, read `PAGE` messages at a time, and its search. */
async function openConversation(clearedChatMicros: number | null = null): Promise<void> {
  // The clear time is given in microseconds, while the minute helper gives milliseconds, so
  // callers multiply by 1000.
  stream = new MessageStream({ firestore: bob.cloud.firestore, roomId, clearedChatMicros, pageSize: PAGE });
  jump = new MessageJump(stream);
  // The search shares the stream with the list rather than reading on its own, which is why the
  // pages it loads also show up in the conversation's message count.
  search = new ConversationSearch(stream, jump);
  stream.start();
  await eventually(() => expect(stream.store.getState().status).toBe('ready'));
}

afterEach(async () => {
  // Taken down in the reverse order of creation, so the search and the jump let go of the stream
  // before it stops. Emptying the room keeps one test's messages out of the next one's results.
  search.dispose();
  jump.dispose();
  stream.stop();
  await emptyRoom([alice, bob], roomId);
});

const state = (): ConversationSearchState => search.store.getState();
const foundIds = () => state().matches.map((match) => match.messageId);
const loadedCount = () => stream.store.getState().messages.length;

/** Types `query` into the open search and waits until the whole history has been searched. */
async function searchFor(query: string): Promise<void> {
  search.open();
  search.setQuery(query);
  // Done means the history has been read to its beginning, so an empty result after this wait is
  // final.
  await eventually(() => expect(state().progress).toBe('done'));
}

/** Twenty-three messages: the words looked for sit in the oldest ones, well before the first page. */
const HISTORY = [
  'Lunch at the café tomorrow?',
  'Which one, the CAFE by the river?',
  'Yes. Bring the map',
  ...Array.from({ length: 17 }, (_, i) => `filler ${i + 1}`),
  'Crème brûlée was great',
  'See you next week',
  'Ok',
];

describe('searching a conversation', () => {
  it('finds words in pages older than the first, newest first, reading back to the start as it goes', async () => {
    const ids = await storeTexts(HISTORY);
    await openConversation();
    // Only the last five messages are loaded at first, from the sixteenth filler to 'Ok'. Neither
    // mention of the café is among them.
    expect(loadedCount()).toBe(PAGE);

    search.open();
    search.setQuery('cafe');
    // What is in view is searched at once; the rest comes in a page at a time.
    expect(state().progress).toBe('searching');
    await eventually(() => expect(state().progress).toBe('done'));
    // The plain query finds both 'café' and 'CAFE', and the later message comes first.
    expect(foundIds()).toEqual([ids[1], ids[0]]);
    expect(loadedCount()).toBe(HISTORY.length);
    expect(stream.store.getState().older).toBe('none');
    // The second match is the oldest message. Its pieces join back into the original text with the
    // accent kept, although the comparison ignored it.
    const pieces = state().matches[1]!.pieces;
    expect(pieces).toEqual([
      { text: 'Lunch at the ', hit: false },
      { text: 'café', hit: true },
      { text: ' tomorrow?', hit: false },
    ]);

    // Everything is read now: another search is answered from what the conversation holds.
    search.setQuery('the');
    // Checked without waiting: with no older pages left, setting the query finishes the search in
    // the same call.
    expect(state().progress).toBe('done');
    expect(foundIds()).toEqual([ids[2], ids[1], ids[0]]);
  });

  // The last column holds indexes into the history. Index 20 is the crème brûlée message: three
  // opening lines and seventeen fillers come before it. A query of several words needs them all in
  // one message, in whatever order, so 'map café' finds nothing although both words occur.
  it.each([
    ['upper case and accents typed', 'CRÈME BRÛLÉE', [20]],
    ['no accents typed', 'creme brulee', [20]],
    ['several words, all in one message', 'bring map', [2]],
    ['several words in different messages only', 'map café', []],
    ['a word nowhere', 'zeppelin', []],
  ])('%s', async (_, query, found) => {
    const ids = await storeTexts(HISTORY);
    await openConversation();
    await searchFor(query);
    expect(foundIds()).toEqual(found.map((index) => ids[index]));
  });

  // All four messages contain the word searched for, but in the picture and the recording it is
  // only part of the address. The file is stored as its address, a separator and the encrypted
  // name, and it is the readable name that is matched and cut into pieces.
  it('matches texts and file names, never pictures or recordings by their address', async () => {
    const text = await store(alice, 0, aesEncrypted('the harbour photo is coming'));
    await store(alice, 1, 'https://files.example/images/harbour.jpg', 'imageShared');
    await store(bob, 2, 'https://files.example/audio/harbour.mp3', 'voiceMessage');
    const file = await store(
      bob,
      3,
      `https://files.example/files/x/Harbour%20plan.pdf${FILE_NAME_SEPARATOR}${aesEncrypted('Harbour plan.pdf')}`,
      'fileShared',
    );
    await openConversation();
    await searchFor('harbour');
    expect(foundIds()).toEqual([file, text]);
    expect(state().matches.map((match) => match.isFile)).toEqual([true, false]);
    expect(state().matches[0]!.pieces).toEqual([
      { text: 'Harbour', hit: true },
      { text: ' plan.pdf', hit: false },
    ]);
  });

  it('reads nothing from before the clear time', async () => {
    const ids = await storeTexts(HISTORY);
    // Clearing at minute 10 hides the messages of minutes 0 to 9. The one sent exactly at the
    // clear time stays, which leaves 23 - 10 = 13 to load.
    await openConversation(at(10) * 1000);
    await searchFor('café');
    expect(foundIds()).toEqual([]);
    expect(loadedCount()).toBe(HISTORY.length - 10);
    await searchFor('brûlée');
    expect(foundIds()).toEqual([ids[20]]);
  });

  it('stops reading older pages once closed, and goes on when opened again', async () => {
    await storeTexts(HISTORY);
    await openConversation();
    search.open();
    search.setQuery('café');
    // Closed right after the query is set, while a page is still on its way. That page cannot be
    // called back, so the test waits for it to settle before counting.
    search.close();
    // The page asked for before the close still arrives; none after it.
    await eventually(() => expect(stream.store.getState().older).toBe('more'));
    const loaded = loadedCount();
    expect(loaded).toBeLessThan(HISTORY.length);
    // Gives an unwanted further page time to arrive; without the pause the unchanged count would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loadedCount()).toBe(loaded);

    search.open();
    // Closing keeps the query, so reopening continues the same search without typing it again.
    expect(state().query).toBe('café');
    await eventually(() => expect(state().progress).toBe('done'));
    expect(foundIds()).toHaveLength(2);
  });

  it('finds a message that arrives while the search is open', async () => {
    await storeTexts(HISTORY.slice(0, 3));
    await openConversation();
    await searchFor('river');
    const earlier = foundIds();
    expect(earlier).toHaveLength(1);
    // Minute 30 lies after the stored messages, so the new match has to appear at the front while
    // the search is already done.
    const arrived = await store(alice, 30, aesEncrypted('the river is high today'));
    await eventually(() => expect(foundIds()).toEqual([arrived, ...earlier]));
  });

  it('closes on a chosen match and asks the list to bring it into view, then marks it', async () => {
    const ids = await storeTexts(HISTORY);
    await openConversation();
    await searchFor('river');
    const [match] = state().matches;
    expect(match!.messageId).toBe(ids[1]);

    // Choosing does two things: it closes the search and sets the jump's target. Nothing is marked
    // yet, because the mark waits for the list to report the message reached.
    await expect(search.choose(match!)).resolves.toBe(true);
    expect(state().open).toBe(false);
    expect(jump.store.getState()).toEqual({ target: ids[1], marked: null });
    // The target is in the list the conversation draws.
    expect(stream.indexOfMessage(ids[1]!)).toBe(1);

    // Switched on just before the message is reached, so that the timer clearing the mark is a
    // fake one and can be advanced at once. Until here real timers are needed for the store and
    // the polling. The finally block brings them back even if a check fails, as the cleanup
    // depends on them too.
    jest.useFakeTimers();
    try {
      jump.reached(ids[1]!);
      expect(jump.store.getState()).toEqual({ target: null, marked: ids[1] });
      jest.advanceTimersByTime(JUMP_MARK_MS);
      expect(jump.store.getState().marked).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('jumps to a message not read yet, and to none that the room does not show', async () => {
    const ids = await storeTexts(HISTORY);
    await openConversation();
    // The list starts without the oldest message, so the jump itself has to load older pages.
    // Afterwards the message is at index 0, since the list runs from oldest to newest.
    expect(stream.indexOfMessage(ids[0]!)).toBe(-1);
    await expect(jump.to(ids[0]!)).resolves.toBe(true);
    expect(jump.store.getState().target).toBe(ids[0]);
    expect(stream.indexOfMessage(ids[0]!)).toBe(0);

    // Clears the first target, so the null checked at the end belongs to the failed jump. Minute
    // 99 has no message, and the jump gives up with false instead of leaving a target the list
    // could never reach.
    jump.reached(ids[0]!);
    await expect(jump.to(String(at(99)))).resolves.toBe(false);
    expect(jump.store.getState().target).toBeNull();
  });
});
