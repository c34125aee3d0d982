/*
 * Sends pictures, recordings and files through the media sender on an in-memory cloud and checks
 * the result as another member of the conversation sees it. A send reads the local file, uploads
 * it, and passes a message holding the stored address to the outbox. The three people are shared
 * by all tests, so each test uses a conversation of its own. The failure cases separate two
 * stages: before the upload is done the sender itself keeps what to retry, and after it the outbox
 * keeps the message.
 */
import { collection, doc, getDoc, getDocs, updateDoc, arrayRemove, arrayUnion, type Cloud } from '@nollo/cloud';

import { ChatRoomController, type ChatRoomInputs } from '../../src/controller/chat_room_controller';
import { FILE_TOO_LARGE, isFileTooLarge, MediaSender } from '../../src/controller/media_sender';
import { decryptData } from '../../src/extensions/encryption_string';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { MessageModel } from '../../src/models/message_model';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { eventually, startWorld, type World, type Person, foundGroup } from '../support/world';
import { testOutbox } from '../support/outbox';

let world: World;
let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob', 'Carol']);
  [alice, bob, carol] = world.people as [Person, Person, Person];
});
afterAll(() => world.close());

/** The ten keys every stored message has, as the record writes them. */
const MESSAGE_KEYS = Object.keys(new MessageModel({ time: new Date() }).toMap()).sort();

/**
 * The room id comes from the two user ids, so no room document has to exist before the first send.
 * The empty model and member list stand for a conversation that has not been stored yet.
 */
function oneToOne(me: Person, other: Person): ChatRoomInputs {
  return {
    otherUserId: other.uid,
    roomId: getChatRoomIdByUsernames(other.uid, me.uid),
    isGroup: false,
    room: new HomeModel(),
    members: [],
  };
}

/**
 * The opposite of a one-to-one chat: no other user, and the members given by id. The room id must
 * come from a group already founded.
 */
function group(roomId: string, members: readonly Person[]): ChatRoomInputs {
  return { otherUserId: '', roomId, isGroup: true, room: new HomeModel(), members: members.map((m) => m.uid) };
}

/** Local files of the device under test: what the picker or recorder left at each address. */
function deviceFiles(files: Record<string, Uint8Array>) {
  const reads: string[] = [];
  return {
    reads,
    readFile: async (uri: string) => {
      // Noted before the lookup, so a read that fails is counted as well.
      reads.push(uri);
      // Looked up at the time of the call, so a file a test adds later is found by a retry.
      const bytes = files[uri];
      if (!bytes) throw new Error(`Nothing is stored at ${uri}`);
      return bytes;
    },
  };
}

/**
 * Builds a sender as one person's device would have it. The cloud argument replaces the client
 * only for the sender and its outbox; the room controller keeps the person's own, so a test can
 * interfere with storage alone.
 */
function openSender(me: Person, inputs: ChatRoomInputs, files: Record<string, Uint8Array>, cloud: Cloud = me.cloud) {
  const room = new ChatRoomController({ cloud: me.cloud, inputs, profile: () => me.profile });
  const device = deviceFiles(files);
  const reports: string[] = [];
  const outbox = testOutbox(cloud, () => me.profile);
  // Done before any send, so the outbox knows the room when the sender hands it a message.
  outbox.getState().attachRoom(room);
  const sender = new MediaSender({
    cloud,
    outbox,
    room,
    profile: () => me.profile,
    readFile: device.readFile,
    report: (text) => reports.push(text),
  });
  const progress: number[] = [];
  // Subscribed before the first send, so the initial 0 is recorded. States without a running send
  // are skipped, which leaves the last recorded value as the one just before the send ended.
  sender.store.subscribe((state) => {
    if (state.sending) progress.push(state.sending.progress);
  });
  return { room, sender, outbox, reports, progress, reads: device.reads };
}

/**
 * Returns the stored data in whatever order the query gives. The tests expect one message or none,
 * so no sorting is needed.
 */
async function messagesOf(reader: Person, roomId: string) {
  const snapshot = await getDocs(collection(reader.cloud.firestore, 'chatrooms', roomId, 'messages'));
  return snapshot.docs.map((d) => d.data());
}

/** What the stored address serves to someone without a session: the file when the token is right. */
function served(url: string) {
  const address = new URL(url);
  // Decoded segment by segment after splitting, so an encoded slash inside a file name would not
  // be taken for a folder. For example, "files/u1/5/a%20b.pdf" becomes "files/u1/5/a b.pdf".
  const path = address.pathname.replace('/v1/files/', '').split('/').map(decodeURIComponent).join('/');
  return world.engine.readFile(path, { token: address.searchParams.get('token'), session: null });
}

function withoutToken(url: string): string {
  const address = new URL(url);
  address.searchParams.delete('token');
  return address.toString();
}

const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

test('a picture is uploaded under the sender’s time and id and arrives as an "imageShared" message', async () => {
  const inputs = oneToOne(alice, bob);
  const { sender, progress, reports } = openSender(alice, inputs, { 'file:///picked.jpg': picture });
  // Lower bound for the time in the upload's path, taken before the send begins.
  const before = Date.now();

  expect(await sender.sendPicture({ uri: 'file:///picked.jpg', contentType: 'image/jpeg' })).toBe(true);

  const [message] = await messagesOf(bob, inputs.roomId);
  expect(Object.keys(message!).sort()).toEqual(MESSAGE_KEYS);
  expect(message).toMatchObject({
    messageType: 'imageShared',
    senderId: alice.uid,
    senderName: alice.profile.fullname,
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
  });
  const url = message!.text as string;
  const path = new URL(url).pathname.replace('/v1/files/', '');
  // The negative end cuts off the user id, leaving the digits between. With a three-letter id
  // "abc", "images/1767000000000abc" gives 1767000000000.
  const uploadedAt = Number(path.slice('images/'.length, -alice.uid.length));
  // Rebuilding the path from its parts shows that nothing else stands between the time and the
  // user id.
  expect(path).toBe(`images/${uploadedAt}${alice.uid}`);
  expect(uploadedAt).toBeGreaterThanOrEqual(before);
  // The message id is also a time in milliseconds, and it may not lie before that of the upload
  // the message points to.
  expect(message!.messageId as number).toBeGreaterThanOrEqual(uploadedAt);
  expect(await served(url)).toMatchObject({ bytes: picture, contentType: 'image/jpeg', restricted: true });
  // The token in the address is what opens the file to someone without a session: the same address
  // without it yields nothing.
  expect(await served(withoutToken(url))).toBeNull();

  // The room's preview line is polled rather than read once, so the test does not depend on its
  // being written by the time the send resolves.
  await eventually(async () => {
    const room = (await getDoc(doc(bob.cloud.firestore, 'chatrooms', inputs.roomId))).data();
    expect(room?.lastMessage).toBe('image');
  });
  expect(progress[0]).toBe(0);
  expect(progress.at(-1)).toBe(1);
  // A finished send leaves neither a running entry nor a failure that could be retried.
  expect(sender.state).toEqual({ sending: null, failure: null });
  expect(reports).toEqual([]);
});

test('a recording goes to "audio/<ms><uid>.mp3" with its own type and shows as "voice message"', async () => {
  const roomId = await foundGroup(alice, [bob, carol]);
  const recording = new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]);
  // The sender here is not the person who founded the group, so sending does not depend on being
  // its admin.
  const { sender } = openSender(bob, group(roomId, [alice, bob, carol]), { 'file:///audio.m4a': recording });

  expect(await sender.sendVoice({ uri: 'file:///audio.m4a', contentType: 'audio/mp4' })).toBe(true);

  const [message] = await messagesOf(carol, roomId);
  expect(message).toMatchObject({ messageType: 'voiceMessage', senderId: bob.uid, replyOfMessage: '' });
  const url = message!.text as string;
  // The path ends in .mp3 although the recording is audio/mp4. The real type travels with the
  // upload, as the next check shows.
  expect(new URL(url).pathname).toMatch(new RegExp(`^/v1/files/audio/\\d+${bob.uid}\\.mp3$`));
  expect(await served(url)).toMatchObject({ bytes: recording, contentType: 'audio/mp4' });
  await eventually(async () => {
    const room = (await getDoc(doc(carol.cloud.firestore, 'chatrooms', roomId))).data();
    expect(room?.lastMessage).toBe('voice message');
  });
});

describe('files', () => {
  // The limit is 5 × 1024 × 1024 = 5,242,880 bytes and is itself allowed; one byte more is too
  // large. An empty file counts as small enough.
  test.each([
    [5_242_880, false],
    [5_242_881, true],
    [0, false],
  ])('%d bytes are too large: %s', (bytes, tooLarge) => {
    expect(isFileTooLarge(bytes)).toBe(tooLarge);
  });

  test('a file of exactly 5 MB arrives under its name, which the message keeps encrypted', async () => {
    const roomId = await foundGroup(carol, [alice]);
    const bytes = new Uint8Array(5_242_880).map((_, i) => i % 256);
    // Spaces and parentheses are there on purpose: they have to survive both the encoding in the
    // address and the encryption in the message.
    const name = 'Quarterly report (final).pdf';
    const { sender } = openSender(carol, group(roomId, [carol, alice]), { 'file:///cache/report.pdf': bytes });

    const sent = await sender.sendFile({
      uri: 'file:///cache/report.pdf',
      name,
      size: bytes.length,
      contentType: 'application/pdf',
    });

    expect(sent).toBe(true);
    const [message] = await messagesOf(alice, roomId);
    expect(message!.messageType).toBe('fileShared');
    const text = message!.text as string;
    // A file message's text is the address, the separator and the encrypted name. An empty rest
    // proves that the separator occurs exactly once.
    const [url, encryptedName, ...rest] = text.split('::0::');
    expect(rest).toEqual([]);
    expect(encryptedName).toMatch(/^Encrypted:/);
    expect(decryptData(encryptedName!)).toBe(name);
    // encodeURIComponent turns spaces into %20 but leaves parentheses alone, and those would form
    // a group in the pattern. The replacement puts a backslash before each, so "(final)" is
    // matched literally.
    expect(new URL(url!).pathname).toMatch(
      new RegExp(`^/v1/files/files/${carol.uid}/\\d+/${encodeURIComponent(name).replace(/[()]/g, '\\$&')}$`),
    );
    // Compared as buffers: element by element, five million bytes take the matcher most of a minute.
    expect(Buffer.from((await served(url!))!.bytes).equals(Buffer.from(bytes))).toBe(true);
    await eventually(async () => {
      const room = (await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId))).data();
      expect(room?.lastMessage).toBe('File');
    });
  });

  test('one byte more is refused with the reason, and nothing is read, uploaded or stored', async () => {
    const roomId = await foundGroup(carol, [alice]);
    // The device holds no files at all. The refusal must therefore rest on the stated size, since
    // a read would throw and be recorded.
    const { sender, reports, reads } = openSender(carol, group(roomId, [carol, alice]), {});

    const sent = await sender.sendFile({
      uri: 'file:///cache/big.bin',
      name: 'big.bin',
      size: 5_242_881,
      contentType: 'application/octet-stream',
    });

    expect(sent).toBe(false);
    expect(reports).toEqual([FILE_TOO_LARGE]);
    expect(reads).toEqual([]);
    expect(await messagesOf(alice, roomId)).toEqual([]);
    // Too large a file is refused for good: it is reported, but no failure is kept for a retry.
    expect(sender.state.failure).toBeNull();
  });
});

describe('a failed send', () => {
  // Each failure is also logged for whoever reads the device's log.
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => jest.mocked(console.warn).mockRestore());

  test('leaves the conversation as it was, says why, and is sent again without picking anew', async () => {
    const inputs = oneToOne(carol, bob);
    // Empty at first, so the first read fails. The device keeps a reference to this same object,
    // so adding the file below repairs it.
    const files: Record<string, Uint8Array> = {};
    const { sender, reports, reads } = openSender(carol, inputs, files);
    const recording = { uri: 'file:///audio.m4a', contentType: 'audio/mp4' };

    expect(await sender.sendVoice(recording)).toBe(false);
    expect(reports).toEqual(['Nothing is stored at file:///audio.m4a']);
    expect(sender.state).toEqual({ sending: null, failure: { kind: 'voice', reason: reports[0] } });
    expect(await messagesOf(bob, inputs.roomId)).toEqual([]);
    // A first message that fails must not leave an empty conversation behind, so not even the room
    // document may exist.
    expect((await getDoc(doc(bob.cloud.firestore, 'chatrooms', inputs.roomId))).exists()).toBe(false);

    files['file:///audio.m4a'] = new Uint8Array([1, 2]);
    expect(await sender.retry()).toBe(true);
    // The retry starts again from the remembered address and reads the file a second time, because
    // nothing had been uploaded.
    expect(reads).toEqual(['file:///audio.m4a', 'file:///audio.m4a']);
    const [message] = await messagesOf(bob, inputs.roomId);
    expect(message!.messageType).toBe('voiceMessage');
    expect(sender.state.failure).toBeNull();
    // With the failure cleared there is nothing to send again, and retry reports that with false.
    expect(await sender.retry()).toBe(false);
  });

  test('refused by the cloud, reports the cloud’s reason', async () => {
    const roomId = await foundGroup(alice, [bob]);
    const { sender, reports } = openSender(bob, group(roomId, [alice, bob]), { 'blob:page': new Uint8Array([60]) });

    // The file can be read here, so the refusal comes from the cloud on account of its type.
    expect(await sender.sendPicture({ uri: 'blob:page', contentType: 'image/svg+xml' })).toBe(false);
    expect(reports[0]).toContain('"image/svg+xml" cannot be stored');
    expect(await messagesOf(alice, roomId)).toEqual([]);
  });

  test('refused after its upload went through, is marked not sent and uploads nothing more on the retry', async () => {
    const roomId = await foundGroup(alice, [bob]);
    const groupRef = doc(alice.cloud.firestore, 'chatrooms', roomId);
    let uploads = 0;
    // Bob is taken out of the group between his upload and his message, so only the message is refused.
    const flaky: Cloud = {
      ...bob.cloud,
      storage: {
        upload: (...args) => {
          // Counted on every attempt. The count shows later that the retry reused the upload, and
          // it limits the removal below to the first one.
          uploads++;
          return bob.cloud.storage.upload(...args);
        },
        getDownloadURL: async (path) => {
          const url = await bob.cloud.storage.getDownloadURL(path);
          // The address has already been obtained, so the sender still receives it. Only the
          // message that follows meets a group without Bob.
          if (uploads === 1) await updateDoc(groupRef, { members: arrayRemove(bob.uid) });
          return url;
        },
      },
    };
    const { sender, outbox } = openSender(bob, group(roomId, [alice, bob]), { 'file:///p.png': picture }, flaky);

    // True although the message was refused: the upload succeeded and the outbox now holds the
    // message, so sending it again is the outbox's task.
    expect(await sender.sendPicture({ uri: 'file:///p.png', contentType: 'image/png' })).toBe(true);
    const [refused] = outbox.getState().queue;
    expect(refused?.status).toBe('refused');
    expect(refused?.reason).not.toBe('');
    expect(await messagesOf(alice, roomId)).toEqual([]);
    // The group's preview must stay empty too, or members would see a message that was never
    // stored.
    expect((await getDoc(groupRef)).data()?.lastMessage).toBe('');

    await updateDoc(groupRef, { members: arrayUnion(bob.uid) });
    // Retried through the outbox by message id, not through the sender, which would upload the
    // picture again.
    await outbox.getState().retry(refused!.message.messageId!);
    expect(outbox.getState().queue).toEqual([]);
    expect(uploads).toBe(1);
    const [message] = await messagesOf(alice, roomId);
    // The retry keeps the id the message was given at first, so it remains the same message and
    // not a second one.
    expect(message!.messageId).toBe(refused!.message.messageId);
    expect((await served(message!.text as string))?.bytes).toEqual(picture);
  });
});
