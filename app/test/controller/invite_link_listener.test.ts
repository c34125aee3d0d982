/*
 * Exercises the invite link listener with two signed-in clients of one in-memory cloud: the admin
 * of a single group, and a joiner whose phone opens links. The setting holds the group, the
 * clients and a clock that can be moved on. A link is made through the admin's client and usually
 * listed in the group. It then reaches the listener through the joiner's platform hooks, and
 * arrays record what the listener does to navigation, tabs, chats and reports. The listener has to
 * be created before a link is opened, because opening throws while no callback is registered.
 */
import { arrayRemove, arrayUnion, doc, getDoc, setDoc, Timestamp, updateDoc, type PlatformHooks } from '@nollo/cloud';
import { createMemoryCloud, createMemoryEngine, type Engine, type MemoryCloud } from '@nollo/cloud/testing';

import type { ChatRoomInputs } from '../../src/controller/chat_room_controller';
import {
  createInviteLinkListener,
  GROUPS_TAB,
  STALE_INVITE,
  type InviteLinkListener,
} from '../../src/controller/invite_link_listener';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { groupLinkObject, inviteEntryText, SHARING_FEATURE } from '../../src/models/invite_links';
import { signIn } from '../support/memory_cloud';
import { eventually } from '../support/world';

const HOUR_MS = 3_600_000;
const ROOM_ID = 'GroupChat1767000000000001';

/** The joiner's phone: the address it was started with and a way to open it with another while it runs. */
interface Phone {
  cloud: MemoryCloud;
  uid: string;
  /** The address the app is started with, read when listening begins. */
  startWith(url: string): void;
  /**
   * Hands the address to the callback registered through onUrl and throws when there is none, so a
   * test cannot pass because a link went unheard.
   */
  open(url: string): void;
}

/**
 * Both clients run on the one engine, so a change the admin stores is what the joiner's client
 * meets.
 */
interface Setting {
  engine: Engine;
  admin: MemoryCloud;
  adminId: string;
  phone: Phone;
  /** Moves the cloud's clock on. */
  advance(ms: number): void;
  close(): void;
}

async function setting(): Promise<Setting> {
  // Read when getInitialUrl is called, not when the cloud is built, so startWith still works after
  // setting() has returned.
  let startedWith: string | null = null;
  // Milliseconds added to the real time. The engine calls the closure anew for each reading, so a
  // later advance() reaches an engine that already exists.
  let offset = 0;
  const engine = createMemoryEngine({ now: () => Date.now() + offset });
  const admin = createMemoryCloud({ engine });
  const adminId = await signIn(admin, engine, '+447400100001');
  // One slot only: a later registration replaces the earlier one, and unsubscribing empties it.
  let opened: ((url: string) => void) | null = null;
  const platform: PlatformHooks = {
    getInitialUrl: async () => startedWith,
    onUrl: (callback) => {
      opened = callback;
      return () => (opened = null);
    },
  };
  // Only the joiner's client gets the platform hooks, so opened links never reach the admin.
  const cloud = createMemoryCloud({ engine, platform });
  const uid = await signIn(cloud, engine, '+447400100002');
  // The admin is the sole member at first, so a join shows as a second entry and a refusal as an
  // unchanged list.
  await setDoc(doc(admin.firestore, 'chatrooms', ROOM_ID), {
    roomId: ROOM_ID,
    groupName: 'Hikers',
    groupDescription: '',
    groupImage: '',
    groupChat: true,
    adminId,
    adminName: 'Encrypted:admin',
    members: [adminId],
    lastMessage: '',
    time: Timestamp.now(),
  });
  return {
    engine,
    admin,
    adminId,
    phone: {
      cloud,
      uid,
      startWith: (url) => (startedWith = url),
      open: (url) => {
        if (opened === null) throw new Error('Nothing listens for opened links');
        opened(url);
      },
    },
    // Adds to the offset, so repeated calls accumulate.
    advance: (ms) => (offset += ms),
    close() {
      admin.close();
      cloud.close();
      engine.close();
    },
  };
}

/** A link of the group as the invite screen makes and lists it. */
async function inviteLink(s: Setting, listed = true): Promise<string> {
  // Read from the store rather than built by hand, so the link carries the group with the members
  // it has at this moment.
  const room = HomeModel.fromJson((await getDoc(doc(s.admin.firestore, 'chatrooms', ROOM_ID))).data()!, s.adminId);
  // Stamped with the real time, without the setting's offset. Advancing the clock after this call
  // is therefore what ages the link.
  const linkObject = groupLinkObject({
    room,
    creatorId: s.adminId,
    choice: 0,
    nowMicros: Date.now() * 1000,
    canonicalIdentifier: 'nollo/invite',
  });
  const made = await s.admin.links.generateShortUrl(linkObject, SHARING_FEATURE);
  if (!made.result) throw new Error(made.errorMessage);
  if (listed) {
    // The entry text must be built from the same three values when it is taken out again, since
    // arrayRemove drops only equal elements.
    await updateDoc(doc(s.admin.firestore, 'chatrooms', ROOM_ID), {
      group_links: arrayUnion(inviteEntryText(made.url, 'friends', 0)),
    });
  }
  return made.url;
}

interface Listening {
  listener: InviteLinkListener;
  opened: (ChatRoomInputs & { clearedChat: Date | null })[];
  reports: string[];
  backs: unknown[][];
  tabs: number[];
}

/**
 * Creates the listener but does not start it. Each test calls listenDynamicLinks itself, which
 * lets one of them open a link beforehand.
 */
function listen(s: Setting): Listening {
  const result: Omit<Listening, 'listener'> = { opened: [], reports: [], backs: [], tabs: [] };
  const listener = createInviteLinkListener({
    cloud: s.phone.cloud,
    shell: { getState: () => ({ setSelectedIndex: (index: number) => void result.tabs.push(index) }) },
    nav: { back: (...args: unknown[]) => void result.backs.push(args) },
    openChat: (inputs) => result.opened.push(inputs),
    report: (text) => result.reports.push(text),
  });
  // The spread copies references, so the returned arrays are the very ones the callbacks push
  // into.
  return { listener, ...result };
}

/**
 * Reads through the admin's client, so the joiner's own view of the group is not what proves the
 * join.
 */
const membersOf = async (s: Setting) =>
  (await getDoc(doc(s.admin.firestore, 'chatrooms', ROOM_ID))).get('members') as string[];

let current: Setting | null = null;
// Runs after a failed test too, so no engine or mocked console carries over into the next one.
afterEach(() => {
  current?.close();
  current = null;
  jest.restoreAllMocks();
});

async function start(): Promise<Setting> {
  current = await setting();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  return current;
}

describe('invite links the app is opened with', () => {
  it('make the user a member once and open the group over the Groups tab, each time', async () => {
    const s = await start();
    const link = await inviteLink(s);
    const l = listen(s);
    l.listener.getState().listenDynamicLinks();

    for (const time of [1, 2]) {
      // The next opening waits until the previous one has opened the chat, so the two runs do not
      // overlap.
      s.phone.open(link);
      await eventually(() => expect(l.opened).toHaveLength(time));
    }
    // An exact list: a second opening that added the joiner again would make it three entries
    // long.
    expect(await membersOf(s)).toEqual([s.adminId, s.phone.uid]);
    expect(l.tabs).toEqual([GROUPS_TAB, GROUPS_TAB]);
    expect(l.backs).toEqual([
      [5, { notPast: '/bottomNavigationScreen' }],
      [5, { notPast: '/bottomNavigationScreen' }],
    ]);
    const [first] = l.opened;
    expect(first).toMatchObject({ otherUserId: '', isGroup: true, roomId: ROOM_ID, clearedChat: null });
    // The group as the link carries it, with the joiner once and last.
    expect(first!.members).toEqual([s.adminId, s.phone.uid]);
    expect(first!.room.groupName).toBe('Hikers');
    expect(l.reports).toEqual([]);
  });

  it('keep an invite opened before any shell listens, and act on it once when one does', async () => {
    const s = await start();
    const link = await inviteLink(s);
    const l = listen(s);
    s.phone.open(link);
    await eventually(() => expect(l.listener.getState().pending?.address).toBe(link));
    // Holding an invite must not join the group. Membership changes only once listening begins.
    expect(await membersOf(s)).toEqual([s.adminId]);

    const stop = l.listener.getState().listenDynamicLinks();
    await eventually(() => expect(l.opened).toHaveLength(1));
    expect(l.listener.getState().pending).toBeNull();
    expect(await membersOf(s)).toEqual([s.adminId, s.phone.uid]);

    // A later shell (signing in again) finds nothing left to do.
    stop();
    l.listener.getState().listenDynamicLinks();
    // Something that must not happen cannot be waited for, so this leaves a repeated action 20 ms
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(l.opened).toHaveLength(1);
  });

  it('act on the address the app was started with', async () => {
    const s = await start();
    // Set before listening begins, and open() is never called, so the start address is the only
    // way in.
    s.phone.startWith(await inviteLink(s));
    const l = listen(s);
    l.listener.getState().listenDynamicLinks();
    await eventually(() => expect(l.opened).toHaveLength(1));
    expect(await membersOf(s)).toEqual([s.adminId, s.phone.uid]);
  });

  it.each([
    [
      'a removed link',
      async (s: Setting) => {
        const link = await inviteLink(s);
        await updateDoc(doc(s.admin.firestore, 'chatrooms', ROOM_ID), {
          group_links: arrayRemove(inviteEntryText(link, 'friends', 0)),
        });
        return link;
      },
    ],
    [
      'an expired link',
      async (s: Setting) => {
        const link = await inviteLink(s);
        // One second past the hour, 3,601,000 ms in all, which is beyond the life of a link made
        // with choice 0.
        s.advance(HOUR_MS + 1_000);
        return link;
      },
    ],
    ['a link the group never listed', (s: Setting) => inviteLink(s, false)],
  ])('refuse %s with the message, opening nothing', async (_, made) => {
    const s = await start();
    const link = await made(s);
    const l = listen(s);
    l.listener.getState().listenDynamicLinks();
    s.phone.open(link);
    // The report is awaited first. Only after it do the empty list and unchanged members show that
    // the refusal is complete.
    await eventually(() => expect(l.reports).toEqual([STALE_INVITE]));
    expect(l.opened).toEqual([]);
    expect(await membersOf(s)).toEqual([s.adminId]);
  });

  it('pass over openings without a group invite', async () => {
    const s = await start();
    // This link does exist in the cloud but its metadata is empty, unlike the next test's address,
    // which leads nowhere and is reported.
    const { url } = (await s.admin.links.generateShortUrl(
      { canonicalIdentifier: 'nollo/invite', contentMetadata: {} },
      { feature: 'sharing' },
    )) as { url: string };
    const l = listen(s);
    l.listener.getState().listenDynamicLinks();
    s.phone.open(url);
    s.phone.open('nollo://bottomNavigationScreen');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(l.opened).toEqual([]);
    expect(l.reports).toEqual([]);
    expect(l.listener.getState().pending).toBeNull();
  });

  it('say so when the link does not exist', async () => {
    const s = await start();
    const l = listen(s);
    l.listener.getState().listenDynamicLinks();
    s.phone.open('http://memory-cloud.invalid/l/AAAAAAAAAAAA');
    await eventually(() =>
      expect(l.reports).toEqual(['This link does not exist. Check the address or ask for a new link.']),
    );
  });
});
