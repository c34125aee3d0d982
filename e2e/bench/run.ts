/**
 * Times the conversation paths in real browsers against a real local cloud and prints the figures.
 * `npm run bench` builds the web app first; `tsx bench/run.ts --dry` runs the same steps on small data,
 * `--list` times only the Messages tab, `--groups` only the groups and `--visit` only the first visit.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { artifactDir } from '../src/artifacts';
import { launchBrowser } from '../src/chromium';
import { logTail, startCloud, type Cloud } from '../src/cloud';
import { noise, picturePng } from '../src/pictures';
import { signedInUser, type SeedProfile } from '../src/seed';
import { newUser, type User } from '../src/user';
import {
  BADGE_PREFIX,
  FIRST_GROUPS_MARK,
  FIRST_ROOMS_MARK,
  GROUP_BADGE_PREFIX,
  GROUP_ROW_PREFIX,
  GROUPS_TAB,
  openConversation,
  openGroupConversation,
  ROW_PREFIX,
  sendAndTime,
  sendPictureAndTime,
  showGroupsTab,
  waitForRow,
} from './app_screens';
import { drift, formatTable, ms, percentile, spread, type Row } from './figures';
import { firstVisit } from './first_visit';
import { liveHeapBytes, megabytes } from './heap';
import { markedAt, pressAt, rowsWithBadgesDrawn } from './page_clock';
import { seedGroup } from './seed_groups';
import { seedConversation, signInPeers, type Member } from '../src/seed_rooms';

/**
 * The quick run and the full run take the same steps and differ just in these counts. `visits`
 * must be at least 1, because the last visit supplies the script figures, and `groupMembers` at
 * least 2, because the founder and the sender are taken out of it first. `opens` must be at least
 * 1 too: the last open leaves the receiver in the big room, where the appends are then awaited.
 */
interface Scale {
  sends: number;
  pictureSends: number;
  bigConversation: number;
  smallConversation: number;
  appends: number;
  opens: number;
  rooms: number;
  listLoads: number;
  groups: number;
  groupMembers: number;
  groupSends: number;
  visits: number;
}

/**
 * The big conversation is a hundred times the small one, so an append ratio near 1 means that the
 * cost of an append does not grow with the room.
 */
const FULL: Scale = {
  sends: 200,
  pictureSends: 20,
  bigConversation: 10_000,
  smallConversation: 100,
  appends: 30,
  opens: 5,
  rooms: 500,
  listLoads: 3,
  groups: 500,
  groupMembers: 50,
  groupSends: 100,
  visits: 5,
};
/**
 * The small conversation and the group keep their full size here; the big conversation is just
 * three times the small one, so the ratios say less than in a full run.
 */
const DRY: Scale = {
  sends: 5,
  pictureSends: 3,
  bigConversation: 300,
  smallConversation: 100,
  appends: 3,
  opens: 2,
  rooms: 20,
  listLoads: 1,
  groups: 20,
  groupMembers: 50,
  groupSends: 5,
  visits: 2,
};

/** Long enough for the pages a conversation reads after its first bubbles to have arrived. */
const OPEN_SETTLE_MS = 1_000;

/** Each room is a handful of writes; this many rooms are written at once. */
const PEER_ROOMS_AT_ONCE = 50;
/** The groups of the Groups tab are founded by this many people in turn. */
const GROUP_FOUNDERS = 10;

/**
 * The locale is fixed so that the table reads the same on any machine: 10000 becomes "10,000".
 */
const count = (n: number) => n.toLocaleString('en-US');

/**
 * Characters 11 to 18 of the ISO text are the time of day in UTC, such as "12:34:56", which may
 * differ from the local clock.
 */
function progress(text: string): void {
  process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

/**
 * One account seen from both sides: the `Member` part lets seeding write as this person through
 * the cloud, while `page` is where the same person's app is driven and timed.
 */
interface PageMember extends Member {
  user: User;
  page: Page;
}

/** Every page user of the run, for the screenshots of a failed run. */
const users: User[] = [];

async function pageMember(browser: Browser, cloud: Cloud, name: string, seed: SeedProfile): Promise<PageMember> {
  const user = await newUser(browser, cloud, { name });
  // Registered before signing in, so that a sign-in that fails still leaves a screenshot and the
  // page's errors behind.
  users.push(user);
  const signedIn = await signedInUser(cloud, user.page, seed);
  return {
    uid: signedIn.uid,
    session: signedIn.session,
    fullname: signedIn.profile.fullname as string,
    user,
    page: user.page,
  };
}

/** Reloads the app on the shell's Messages tab and opens the room from its row. */
async function reopen(member: PageMember, roomId: string, expectedText: string): Promise<number> {
  // The reload drops whatever conversation was open along with the page's memory, so each open
  // starts from the same state. Waiting for the row first keeps the app's start-up out of the
  // open.
  await member.page.reload({ waitUntil: 'load' });
  await waitForRow(member.page, roomId);
  return openConversation(member.page, roomId, expectedText);
}

/**
 * Both pages must already have the same conversation open. Each send is awaited before the next
 * starts, so samples do not overlap, and the counter and the time make each text new, so an
 * earlier bubble cannot be mistaken for the awaited one.
 */
async function sendSeries(sender: Page, receiver: Page, label: string, n: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 1; i <= n; i++) samples.push(await sendAndTime(sender, receiver, `[${label} ${i} ${Date.now()}]`));
  return samples;
}

/** The size of the picture each picture send uploads, as a phone's camera might take it. */
const PICTURE_BYTES = 2 * 1_048_576;
/**
 * A browser encodes a picked picture again as a JPEG at quality 75, which keeps about this many bytes per
 * pixel of chance colours: the picked picture is made that much larger, so the upload has the size wanted.
 */
const JPEG_BYTES_PER_NOISE_PIXEL = 0.57;

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** A square PNG of chance pixels that the browser's JPEG encoding turns into about `bytes`. */
function noisePicture(bytes: number): Buffer {
  // For 2 MB: 2,097,152 / 0.57 is about 3,679,214 pixels, whose square root rounds to a side of
  // 1918.
  const side = Math.round(Math.sqrt(bytes / JPEG_BYTES_PER_NOISE_PIXEL));
  return picturePng(side, side, noise);
}

/** How big the newest picture of the room is, as the store serves it. */
async function newestPictureBytes(cloud: Cloud, roomId: string): Promise<number> {
  // The list is sorted by `messageId` here, as numbers, so picking the newest does not depend on
  // the order in which the cloud lists the messages.
  const pictures = (await cloud.adminList(`chatrooms/${roomId}/messages`))
    .map((message) => message.data)
    .filter((message) => message.messageType === 'imageShared')
    .sort((a, b) => (a.messageId as number) - (b.messageId as number));
  const newest = pictures.at(-1);
  if (!newest) throw new Error(`Room ${roomId} holds no picture`);
  // For a shared picture the message's `text` is the address of the stored file. Downloading it
  // gives the size really uploaded, which the table shows in place of the size aimed for.
  const response = await fetch(newest.text as string);
  if (!response.ok) throw new Error(`The picture at ${String(newest.text)} answered HTTP ${response.status}`);
  return (await response.arrayBuffer()).byteLength;
}

/**
 * Padding to four digits keeps the length constant: `phone(3)` is "+15550100003". Page users take
 * 1 to 7, and a number used twice would no longer stand for two people.
 */
const phone = (n: number) => `+1555010${String(n).padStart(4, '0')}`;

/**
 * Bob is the receiver in both rooms: Dora writes in the big one and Alice in the small one. The
 * steps depend on which room Bob's page was left in, so moving one means checking where he is at
 * that point.
 */
async function measureConversations(browser: Browser, cloud: Cloud, scale: Scale): Promise<Row[]> {
  progress('signing in the page users');
  const alice = await pageMember(browser, cloud, 'alice', {
    phone: phone(1),
    fullname: 'Alice Sender',
    username: 'alice',
  });
  const bob = await pageMember(browser, cloud, 'bob', { phone: phone(2), fullname: 'Bob Receiver', username: 'bob' });
  const dora = await pageMember(browser, cloud, 'dora', {
    phone: phone(3),
    fullname: 'Dora Archive',
    username: 'dora',
  });

  // Started after the page users have signed in, so the seeding figure here covers just the
  // writing of the two conversations.
  const started = performance.now();
  progress(`seeding ${count(scale.bigConversation)} + ${count(scale.smallConversation)} messages`);
  const big = await seedConversation(cloud, dora, bob, scale.bigConversation, { label: 'archive' });
  const small = await seedConversation(cloud, alice, bob, scale.smallConversation, { label: 'recent' });
  const seeding = performance.now() - started;
  const seededMessages = scale.bigConversation + scale.smallConversation;
  progress(`seeded in ${(seeding / 1000).toFixed(1)} s`);

  progress(`opening the conversation of ${count(scale.bigConversation)} messages ${scale.opens} times`);
  const opens: number[] = [];
  // Each round reloads first. The first sample is also reported on its own, since later opens may
  // profit from what the browser already cached. Bob's page stays in the big room afterwards, as
  // the heap reading and the appends need.
  for (let i = 0; i < scale.opens; i++) opens.push(await reopen(bob, big.roomId, big.newestText));
  await bob.page.waitForTimeout(OPEN_SETTLE_MS);
  // Read before any append, so the figure belongs to the seeded conversation alone.
  const heapBig = await liveHeapBytes(bob.page);

  progress(`appending to the conversations of ${count(scale.bigConversation)} and ${count(scale.smallConversation)}`);
  await waitForRow(dora.page, big.roomId);
  await openConversation(dora.page, big.roomId, big.newestText);
  const appendBig = await sendSeries(dora.page, bob.page, 'archive append', scale.appends);
  // Moves Bob to the small room. The reload inside also frees what the big conversation held,
  // without which the small heap figure would not be comparable.
  await reopen(bob, small.roomId, small.newestText);
  await bob.page.waitForTimeout(OPEN_SETTLE_MS);
  const heapSmall = await liveHeapBytes(bob.page);
  await waitForRow(alice.page, small.roomId);
  await openConversation(alice.page, small.roomId, small.newestText);
  const appendSmall = await sendSeries(alice.page, bob.page, 'recent append', scale.appends);

  progress(`sending ${scale.sends} messages`);
  // Alice and Bob are still in the small room, which by now holds the seeded messages and the
  // appends: 100 + 30 = 130 at the start of a full run and 330 at its end. The drift figures show
  // whether sends change over such a series.
  const sends = await sendSeries(alice.page, bob.page, 'send', scale.sends);

  progress(`sending ${scale.pictureSends} pictures of about ${mb(PICTURE_BYTES)}`);
  // Built once and reused, so making the pixels does not count towards any sample.
  const picture = noisePicture(PICTURE_BYTES);
  const pictureSends: number[] = [];
  for (let i = 0; i < scale.pictureSends; i++)
    pictureSends.push(await sendPictureAndTime(alice.page, bob.page, picture));
  const uploaded = await newestPictureBytes(cloud, small.roomId);

  // Medians keep a single slow send from deciding the ratio: 60 ms against 40 ms gives 1.50. A
  // result that is not finite is printed as "n/a" below.
  const ratio = percentile(appendBig, 50) / percentile(appendSmall, 50);
  const heapRatio = heapBig / heapSmall;
  // `besideOneToOne` finds the one-to-one row by its exact `measure` text, so rewording that label
  // here means changing it there too. The append rows do not match, because the whole text is
  // compared.
  return [
    {
      measure: 'seeding through the cloud API',
      over: `${count(seededMessages)} messages, 2 rooms`,
      figures: [['took', ms(seeding)]],
    },
    {
      measure: 'send on A → bubble on B',
      over: `${scale.sends} messages`,
      figures: [...spread(sends), ...drift(sends)],
    },
    {
      measure: 'picture: "Send" on A → picture drawn on B',
      over: `${scale.pictureSends} pictures of ${mb(uploaded)} (JPEG of a ${mb(picture.length)} PNG)`,
      figures: spread(pictureSends),
    },
    {
      measure: 'open conversation: tap → first bubbles',
      over: `${count(scale.bigConversation)} messages, ${scale.opens} opens`,
      figures: [['first', ms(opens[0] ?? NaN)], ...spread(opens)],
    },
    {
      measure: 'JS heap after opening a conversation',
      over: `${count(scale.smallConversation)} messages`,
      figures: [['live', megabytes(heapSmall)]],
    },
    {
      measure: 'JS heap after opening a conversation',
      over: `${count(scale.bigConversation)} messages`,
      figures: [
        ['live', megabytes(heapBig)],
        ['ratio to the small one', heapRatio.toFixed(2)],
      ],
    },
    {
      measure: 'append: send on A → bubble on B',
      over: `room of ${count(scale.bigConversation)}, ${scale.appends} sends`,
      figures: spread(appendBig),
    },
    {
      measure: 'append: send on A → bubble on B',
      over: `room of ${count(scale.smallConversation)}, ${scale.appends} sends`,
      figures: spread(appendSmall),
    },
    {
      measure: 'append cost ratio (p50 large / p50 small)',
      over: `${count(scale.bigConversation)} vs ${count(scale.smallConversation)}`,
      figures: [['ratio', Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a']],
    },
  ];
}

async function measureList(browser: Browser, cloud: Cloud, scale: Scale): Promise<Row[]> {
  const carl = await pageMember(browser, cloud, 'carl', { phone: phone(4), fullname: 'Carl Lists', username: 'carl' });
  progress(`seeding ${count(scale.rooms)} rooms with unread messages`);
  // Started before the peers sign in, so this seeding figure includes creating their sessions,
  // unlike the one for the two conversations.
  const started = performance.now();
  const peers = await signInPeers(cloud, scale.rooms, 'Peer', 15550200000);
  // Counts run 1, 2, 3, 4, 5 and start over, so 500 rooms get 100 × 15 = 1,500 messages.
  const peerMessages = peers.map((_, i) => 1 + (i % 5));
  let newestRoom = '';
  for (let i = 0; i < peers.length; i += PEER_ROOMS_AT_ONCE) {
    const batch = peers.slice(i, i + PEER_ROOMS_AT_ONCE).map((peer, j) => {
      // `i + j` is the peer's place in the whole list, not in the batch: with i = 50 and j = 3 it
      // is 53, which gives 1 + 53 % 5 = 4 messages.
      const n = peerMessages[i + j]!;
      // All of a room's messages are left unread, at least one per room. The timing below waits
      // for a badge on every row on screen, so a room without unread messages there would make it
      // time out.
      return seedConversation(cloud, peer, carl, n, { label: `peer${i + j}`, unreadBy: carl, unread: n });
    });
    // `Promise.all` keeps the order of the batch, so the last entry is the last peer's room
    // whichever write finished first. Awaiting it here also holds back the next batch.
    newestRoom = (await Promise.all(batch)).at(-1)?.roomId ?? newestRoom;
  }
  const seeding = performance.now() - started;
  // The page signed in just before; a reload before it has reached the tab would time its start-up instead.
  if (newestRoom !== '') await waitForRow(carl.page, newestRoom);
  const seededMessages = peerMessages.reduce((a, b) => a + b, 0);

  progress(`loading the Messages tab with ${count(scale.rooms)} rooms ${scale.listLoads} times`);
  const roomsReceived: number[] = [];
  const firstRows: number[] = [];
  const allBadges: number[] = [];
  let rowsOnScreen = 0;
  let rowsDrawn = 0;
  for (let i = 0; i < scale.listLoads; i++) {
    // Returns as soon as the new document is committed; waiting for the load event could let the
    // first rows appear before anything watches for them.
    await carl.page.reload({ waitUntil: 'commit' });
    const drawn = await rowsWithBadgesDrawn(carl.page, ROW_PREFIX, BADGE_PREFIX);
    // Read before the next reload, which would discard the page's marks. A mark that was not set
    // becomes NaN, so it cannot pass for a fast load. Mark and origin are both epoch milliseconds
    // from the same page, so their difference is time since the load began.
    roomsReceived.push(((await markedAt(carl.page, FIRST_ROOMS_MARK)) ?? NaN) - drawn.origin);
    firstRows.push(drawn.firstRowAt - drawn.origin);
    allBadges.push(drawn.at - drawn.origin);
    // Overwritten on each load: the table shows the row counts of the last one.
    rowsOnScreen = drawn.rows;
    rowsDrawn = drawn.drawn;
  }
  const rooms = `${count(scale.rooms)} rooms, ${rowsOnScreen} on screen of ${rowsDrawn} drawn, ${scale.listLoads} loads`;
  return [
    {
      measure: 'seeding through the cloud API',
      over: `${count(seededMessages)} messages, ${count(peers.length)} rooms, ${count(peers.length)} accounts`,
      figures: [['took', ms(seeding)]],
    },
    { measure: 'Messages tab: page load → room list received', over: rooms, figures: spread(roomsReceived) },
    { measure: 'Messages tab: page load → first row', over: rooms, figures: spread(firstRows) },
    { measure: 'Messages tab: page load → rows on screen with badges', over: rooms, figures: spread(allBadges) },
  ];
}

/**
 * Follows the same plan as the Messages tab, with one more step: the app opens on another tab, so
 * a press comes between the load and the rows.
 */
async function measureGroupsTab(browser: Browser, cloud: Cloud, scale: Scale): Promise<Row[]> {
  const gina = await pageMember(browser, cloud, 'gina', { phone: phone(5), fullname: 'Gina Groups', username: 'gina' });
  progress(`seeding ${count(scale.groups)} groups with unread messages`);
  const started = performance.now();
  const founders = await signInPeers(cloud, GROUP_FOUNDERS, 'Founder', 15550300000);
  const groupMessages = Array.from({ length: scale.groups }, (_, i) => 1 + (i % 5));
  let newestGroup = '';
  for (let i = 0; i < scale.groups; i += PEER_ROOMS_AT_ONCE) {
    const batch = groupMessages.slice(i, i + PEER_ROOMS_AT_ONCE).map((n, j) => {
      // Groups go round the founders by overall index: group 57 belongs to founder 57 % 10 = 7,
      // and 500 groups make 50 for each.
      const founder = founders[(i + j) % founders.length]!;
      return seedGroup(cloud, founder, [gina], n, { label: `group${i + j}`, unreadBy: gina, unread: n });
    });
    newestGroup = (await Promise.all(batch)).at(-1)?.roomId ?? newestGroup;
  }
  const seeding = performance.now() - started;
  // Done once outside the timings, so the first measured reload does not come while the page is
  // still catching up with the seeding.
  await showGroupsTab(gina.page, newestGroup);

  progress(`loading the Groups tab with ${count(scale.groups)} groups ${scale.listLoads} times`);
  const groupsReceived: number[] = [];
  const fromLoad: number[] = [];
  const fromPress: number[] = [];
  let rowsOnScreen = 0;
  let rowsDrawn = 0;
  for (let i = 0; i < scale.listLoads; i++) {
    await gina.page.reload({ waitUntil: 'commit' });
    // The shell opens on the Messages tab; the Groups tab is shown as soon as its button is there.
    const pressed = await pressAt(gina.page, GROUPS_TAB);
    const drawn = await rowsWithBadgesDrawn(gina.page, GROUP_ROW_PREFIX, GROUP_BADGE_PREFIX);
    groupsReceived.push(((await markedAt(gina.page, FIRST_GROUPS_MARK)) ?? NaN) - drawn.origin);
    fromLoad.push(drawn.at - drawn.origin);
    // Both figures end at the same frame and differ in where they begin. With the press 400 ms
    // after the load began and the rows complete at 650 ms, `fromLoad` gets 650 and `fromPress`
    // gets 250.
    fromPress.push(drawn.at - pressed);
    rowsOnScreen = drawn.rows;
    rowsDrawn = drawn.drawn;
  }
  const seededMessages = groupMessages.reduce((a, b) => a + b, 0);
  const over = `${count(scale.groups)} groups, ${rowsOnScreen} on screen of ${rowsDrawn} drawn, ${scale.listLoads} loads`;
  return [
    {
      measure: 'seeding through the cloud API',
      over: `${count(seededMessages)} messages, ${count(scale.groups)} groups`,
      figures: [['took', ms(seeding)]],
    },
    { measure: 'Groups tab: page load → group list received', over, figures: spread(groupsReceived) },
    { measure: 'Groups tab: page load → rows on screen with badges', over, figures: spread(fromLoad) },
    { measure: 'Groups tab: tab press → rows on screen with badges', over, figures: spread(fromPress) },
  ];
}

/** A message into a group from "Send" to its bubble at the member stored last, the founder. */
async function measureGroupSend(browser: Browser, cloud: Cloud, scale: Scale): Promise<Row> {
  const sid = await pageMember(browser, cloud, 'sid', { phone: phone(6), fullname: 'Sid Sender', username: 'sid' });
  const gwen = await pageMember(browser, cloud, 'gwen', { phone: phone(7), fullname: 'Gwen Last', username: 'gwen' });
  progress(`founding a group of ${scale.groupMembers} members, each with a push token`);
  // Gwen and Sid are members too, so 50 members need 48 others. These have no page of their own.
  const others = await signInPeers(cloud, scale.groupMembers - 2, 'Member', 15550400000, true);
  // The single seeded message gives both pages a known text to wait for when they open the group.
  const group = await seedGroup(cloud, gwen, [sid, ...others], 1, { label: 'crowd' });
  await openGroupConversation(gwen.page, group.roomId, group.newestText);
  await openGroupConversation(sid.page, group.roomId, group.newestText);

  progress(`sending ${scale.groupSends} messages into the group`);
  const sends = await sendSeries(sid.page, gwen.page, 'group send', scale.groupSends);
  return {
    measure: 'group: send on A → bubble on the last member',
    over: `${scale.groupSends} messages, ${scale.groupMembers} members`,
    figures: [...spread(sends), ...drift(sends)],
  };
}

/** The group send's row right after the one-to-one send's, so the two figures stand side by side. */
function besideOneToOne(rows: Row[], groupSend: Row): Row[] {
  const at = rows.findIndex((row) => row.measure === 'send on A → bubble on B');
  // With `--groups` there are no one-to-one rows, so the index is -1 and the group row simply
  // comes first.
  return at < 0 ? [groupSend, ...rows] : [...rows.slice(0, at + 1), groupSend, ...rows.slice(at + 1)];
}

async function measureFirstVisits(browser: Browser, cloud: Cloud, scale: Scale): Promise<Row[]> {
  progress(`visiting the sign-up screen ${scale.visits} times with a cold cache`);
  const visits = [];
  // Visits run one after another, so they do not compete for the processor or the local cloud.
  for (let i = 0; i < scale.visits; i++) visits.push(await firstVisit(browser, cloud));
  // Script counts and sizes come from the last visit alone, while the drawing times are spread
  // over the whole series.
  const last = visits[visits.length - 1]!;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  return [
    {
      measure: 'first visit: navigation → sign-up screen drawn',
      over: `cold cache, ${scale.visits} visits`,
      figures: spread(visits.map((visit) => visit.drawnMs)),
    },
    {
      measure: 'first visit: JavaScript downloaded',
      over: `${last.scripts} files`,
      figures: [
        ['transferred', kb(last.transferredBytes)],
        ['decoded', kb(last.decodedBytes)],
      ],
    },
  ];
}

/**
 * Without a flag every stage runs. Each `only` flag switches off the stages it does not name, so
 * giving two of them together leaves no stage at all: pass at most one.
 */
async function main(): Promise<void> {
  const dry = process.argv.includes('--dry');
  const scale = dry ? DRY : FULL;
  const onlyList = process.argv.includes('--list');
  const onlyGroups = process.argv.includes('--groups');
  const onlyVisit = process.argv.includes('--visit');
  const started = performance.now();
  // Seeding writes far more changes than one account may make in a minute.
  const cloud = await startCloud({ writesPerMinute: 1_000_000 });
  // Stays undefined if the launch fails, which is why the `finally` block closes it conditionally
  // but can still stop the cloud.
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const visits = onlyList || onlyGroups ? [] : await measureFirstVisits(browser, cloud, scale);
    const conversations = onlyList || onlyGroups || onlyVisit ? [] : await measureConversations(browser, cloud, scale);
    const groupSend = onlyList || onlyVisit ? null : await measureGroupSend(browser, cloud, scale);
    // The array is evaluated from left to right with each `await` finished before the next, so the
    // Messages tab is measured before the Groups tab and the stages do not disturb each other's
    // times.
    const rows = [
      ...visits,
      ...(groupSend === null ? conversations : besideOneToOne(conversations, groupSend)),
      ...(onlyGroups || onlyVisit ? [] : await measureList(browser, cloud, scale)),
      ...(onlyList || onlyVisit ? [] : await measureGroupsTab(browser, cloud, scale)),
    ];
    process.stdout.write(
      `\n${dry ? 'Dry run (small data)' : 'Benchmark'}: Chromium headless, local cloud on ${cloud.url}\n\n`,
    );
    process.stdout.write(`${formatTable(rows)}\n\nTotal ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  } catch (error) {
    process.stderr.write(`The benchmark stopped: ${error instanceof Error ? error.stack : String(error)}\n`);
    const dir = artifactDir('bench');
    for (const user of users) {
      // A page that can no longer be captured is passed over, so the remaining users' files and
      // the cloud's log still get written.
      await user.screenshot(join(dir, `${user.name}.png`)).catch(() => undefined);
      writeFileSync(join(dir, `${user.name}-errors.txt`), user.errors().join('\n'));
    }
    // Pages and cloud are still up at this point; the `finally` block shuts them down after the
    // evidence is saved.
    writeFileSync(join(dir, 'cloud.log'), cloud.log());
    process.stderr.write(
      `Screenshots and logs are in ${dir}. The local cloud's log ends with:\n${logTail(cloud.log())}\n`,
    );
    // Setting the code instead of exiting at once lets the clean-up below run and the output
    // drain, while the command still ends as failed.
    process.exitCode = 1;
  } finally {
    // The browser goes first, so open pages do not lose their server while they are still running.
    await browser?.close();
    await cloud.stop();
  }
}

void main();
