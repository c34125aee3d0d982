// Lays lists out under test; it must run before anything imports the list, which an import cannot promise.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@shopify/flash-list/jestSetup');

import { collection, doc, getDoc, getDocs } from '@nollo/cloud';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registerBottomController } from '../../../src/controller/bottom_controller';
import { registerOutbox } from '../../../src/controller/outbox';
import type { PickedDocument, PickedMedia } from '../../../src/device/picked_media';
import type { VoiceRecorder } from '../../../src/device/voice_recorder';
import { decryptData } from '../../../src/extensions/encryption_string';
import { HomeModel } from '../../../src/models/chat_rooms_list';
import { getChatRoomIdByUsernames } from '../../../src/resources/room_id';
import { toastQueue } from '../../../src/resources/toast_queue';
import { ChatScreen } from '../../../src/screens/chat/chat_screen';
import { dialogLayers } from '../../../src/widgets/dialogs';
import { pushScreen, renderAppStack, untilStackReady } from '../../support/app_stack';
import { startWorld, type World, type Person } from '../../support/world';
import { memoryStorage } from '../../support/outbox';

// The device's pickers, microphone and files, as the person in front of it would answer them.
const mockDevice = {
  files: new Map<string, Uint8Array>(),
  picture: null as PickedMedia | null,
  document: null as PickedDocument | null,
  recordings: 0,
  recording: false,
};

// Jest lifts these mocks above the imports and lets a factory use an outer variable only if its
// name starts with "mock". The device object is read when a picker is called and not when the mock
// is set up, so each case can change the answer beforehand.
jest.mock('../../../src/device/picture_pick', () => ({
  pickPicture: async () => mockDevice.picture,
}));
jest.mock('../../../src/device/document_pick', () => ({
  pickDocument: async () => mockDevice.document,
}));
jest.mock('../../../src/device/local_file', () => ({
  readLocalFile: async (uri: string) => {
    // An address without stored bytes throws. The case of the failed upload depends on this and
    // looks for these very words on screen.
    const bytes = mockDevice.files.get(uri);
    if (!bytes) throw new Error(`Nothing is stored at ${uri}`);
    return bytes;
  },
}));
jest.mock('../../../src/device/voice_recorder', () => {
  // One recorder is made for the module and handed out on each call of the hook, so a redraw
  // between the two taps meets the same one. Its state is kept in mockDevice.
  const recorder: VoiceRecorder = {
    requestPermission: async () => true,
    // The void turns the assignment's value into undefined, which is what the interface promises.
    start: async () => void (mockDevice.recording = true),
    stop: async () => {
      mockDevice.recording = false;
      const uri = `file:///cache/audio${++mockDevice.recordings}`;
      mockDevice.files.set(uri, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
      return { uri, contentType: 'audio/mp4' };
    },
    isRecording: () => mockDevice.recording,
  };
  return { useVoiceRecorder: () => recorder };
});
// No audio output under test.
jest.mock('../../../src/device/audio_player', () => ({ createNetworkAudioPlayer: jest.fn() }));
// Null stands for a length that could not be found out, so the voice message has to be sent and
// drawn without one.
jest.mock('../../../src/device/audio_duration', () => ({ probeAudioDuration: async () => null }));

/**
 * The stored conversation grows from case to case. The first case counts on an empty one, and the
 * later ones compare with a count taken at their start.
 */
let world: World;
let alice: Person;
let bob: Person;

/**
 * A function, because the uids exist only once beforeAll has started the world.
 */
const roomId = () => getChatRoomIdByUsernames(bob.uid, alice.uid);

async function openChat() {
  renderAppStack({ cloud: alice.cloud });
  await untilStackReady();
  pushScreen(ChatScreen, {
    otherUserId: bob.uid,
    roomId: roomId(),
    isGroup: false,
    room: new HomeModel(),
    members: [],
    clearedChat: null,
  });
  await screen.findByTestId('chat-screen');
}

/**
 * Read through Bob's cloud, so a message counts only once the other person can fetch it. No order
 * is asked for, which is why the cases look messages up by type and not by position.
 */
async function storedMessages() {
  const snapshot = await getDocs(collection(bob.cloud.firestore, 'chatrooms', roomId(), 'messages'));
  return snapshot.docs.map((message) => message.data());
}

async function lastMessage() {
  return (await getDoc(doc(bob.cloud.firestore, 'chatrooms', roomId()))).data()?.lastMessage;
}

beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob']);
  [alice, bob] = world.people as [Person, Person];
  registerBottomController(alice.cloud).getState().setProfile(alice.profile);
  // Needs Alice's cloud and so follows the start of the world. The profile is a function, looked
  // up when the outbox asks for it.
  registerOutbox({ cloud: alice.cloud, storage: memoryStorage(), profile: () => alice.profile });
});
afterAll(() => world.close());
afterEach(() => {
  // Dialog layers and toasts live in stores outside the rendered tree and would otherwise carry
  // over into the next case. Closing layers redraws what shows them, hence act.
  act(() => dialogLayers.getState().layers.forEach((layer) => layer.close()));
  toastQueue.setState({ current: null, waiting: [] });
});

test('the camera control sends a picture after its preview; "Close" in the preview sends nothing', async () => {
  mockDevice.files.set('file:///cache/photo.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]));
  mockDevice.picture = { uri: 'file:///cache/photo.jpg', contentType: 'image/jpeg' };
  await openChat();

  fireEvent.press(screen.getByLabelText('Send a picture'));
  fireEvent.press(await screen.findByText('Gallery'));
  await screen.findByText('Image Preview');
  fireEvent.press(screen.getByText('Close'));
  expect(screen.queryByText('Image Preview')).toBeNull();
  expect(screen.queryByTestId('upload-progress')).toBeNull();
  // An empty list is expected only because this is the first case to run on the conversation.
  expect(await storedMessages()).toEqual([]);

  fireEvent.press(screen.getByLabelText('Send a picture'));
  fireEvent.press(await screen.findByText('Gallery'));
  // The second round takes the same path up to the preview, so sending rather than closing is the
  // only difference between no message and one.
  fireEvent.press(await screen.findByTestId('image-preview-send'));
  await waitFor(async () => expect(await storedMessages()).toHaveLength(1));
  const [picture] = await storedMessages();
  expect(picture).toMatchObject({ messageType: 'imageShared', senderId: alice.uid });
  expect(await screen.findByTestId('message-picture')).toBeOnTheScreen();
  // Waited for separately, since the room's last message may be written after the message itself.
  // It holds a fixed word and not the picture's address.
  await waitFor(async () => expect(await lastMessage()).toBe('image'));
  expect(screen.queryByTestId('upload-progress')).toBeNull();
});

test('two taps on the record control record and send one voice message, the icon following the state', async () => {
  await openChat();
  const before = (await storedMessages()).length;

  // The control's label is its state: the first tap must turn it into "Stop recording", and the
  // second back again, before the message is looked for.
  fireEvent.press(screen.getByLabelText('Record a voice message'));
  expect(await screen.findByLabelText('Stop recording')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Stop recording'));
  expect(await screen.findByLabelText('Record a voice message')).toBeOnTheScreen();

  await waitFor(async () => expect(await storedMessages()).toHaveLength(before + 1));
  const voice = (await storedMessages()).find((message) => message.messageType === 'voiceMessage');
  // The text is the address of the upload. The file name is a number followed directly by Alice's
  // uid, and the question mark after .mp3 requires a query to follow.
  expect(voice?.text).toMatch(new RegExp(`/audio/\\d+${alice.uid}\\.mp3\\?`));
  expect(await screen.findByTestId('voice-toggle')).toBeOnTheScreen();
  await waitFor(async () => expect(await lastMessage()).toBe('voice message'));
});

test('the attach control refuses a file over 5 MB with the reason, and sends one within it', async () => {
  await openChat();
  const before = (await storedMessages()).length;

  // 5 MB is 5 × 1024 × 1024 = 5,242,880 bytes, so this size is one byte over. No bytes are stored
  // for the file: the refusal has to come from the reported size, before anything is read.
  mockDevice.document = { uri: 'file:///cache/big.bin', name: 'big.bin', size: 5_242_881, contentType: 'x/y' };
  fireEvent.press(screen.getByLabelText('Attach a file'));
  expect(await screen.findByText('Your file size is greater than 5 MB')).toBeOnTheScreen();
  expect(await storedMessages()).toHaveLength(before);

  mockDevice.files.set('file:///cache/notes.txt', new TextEncoder().encode('shopping list'));
  // "shopping list" is 13 characters of one byte each, so the reported size agrees with the stored
  // bytes.
  mockDevice.document = { uri: 'file:///cache/notes.txt', name: 'notes.txt', size: 13, contentType: 'text/plain' };
  fireEvent.press(screen.getByLabelText('Attach a file'));
  await waitFor(async () => expect(await storedMessages()).toHaveLength(before + 1));
  const file = (await storedMessages()).find((message) => message.messageType === 'fileShared');
  // A file message holds the address and the encrypted file name, joined by ::0::. The list needs
  // both, one to fetch the file and one to label it.
  const [address, name] = (file?.text as string).split('::0::');
  // Only the path is compared, so a query after it does not matter. The number between the uid and
  // the name keeps two uploads of the same name apart.
  expect(new URL(address!).pathname).toMatch(new RegExp(`/files/${alice.uid}/\\d+/notes\\.txt$`));
  expect(decryptData(name!)).toBe('notes.txt');
  expect(await screen.findByText('notes.txt')).toBeOnTheScreen();
  await waitFor(async () => expect(await lastMessage()).toBe('File'));
});

test('a failed upload says why above the bar and is sent again by "Try again" without picking anew', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Nothing is stored at this address yet, so the pick and the preview succeed and only reading
  // the file for the upload fails.
  mockDevice.picture = { uri: 'file:///cache/late.jpg', contentType: 'image/jpeg' };
  await openChat();
  const before = (await storedMessages()).length;

  fireEvent.press(screen.getByLabelText('Send a picture'));
  fireEvent.press(await screen.findByText('Gallery'));
  fireEvent.press(await screen.findByTestId('image-preview-send'));
  const retryBar = await screen.findByTestId('media-retry-bar');
  expect(retryBar).toHaveTextContent(/Nothing is stored at file:\/\/\/cache\/late\.jpg/);
  expect(await storedMessages()).toHaveLength(before);

  // From here the picker has nothing to offer, so a retry that asked for the picture again could
  // not send. Now that the bytes exist, the retry must succeed with the pick it kept.
  mockDevice.picture = null;
  mockDevice.files.set('file:///cache/late.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]));
  fireEvent.press(screen.getByText('Try again'));
  await waitFor(async () => expect(await storedMessages()).toHaveLength(before + 1));
  expect(screen.queryByTestId('media-retry-bar')).toBeNull();
  jest.mocked(console.warn).mockRestore();
});
