/*
 * Renders single message bubbles and checks what they show, how they look and what taps and long
 * presses do. Messages come from the conversation fixture, and deletions go through a real
 * ChatRoomController to the fixture's cloud, where the other person's connection can confirm them.
 * Audio is replaced by hand-driven fakes, while file downloads meet a local HTTP server. Palette,
 * dialog layers and toasts are app-wide stores, so they are reset after each test, and the one
 * conversation is shared by the whole run.
 */
import { doc, getDoc, setDoc, Timestamp } from '@nollo/cloud';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Slider from '@react-native-community/slider';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ChatRoomController } from '../../../src/controller/chat_room_controller';
import type { NetworkAudioPlayer, Playback, PlaybackListener } from '../../../src/device/audio_player';
import { aesEncrypted, configureMessageKey } from '../../../src/extensions/encryption_string';
import { HomeModel } from '../../../src/models/chat_rooms_list';
import type { MessageFields, MessageModel } from '../../../src/models/message_model';
import { UserModel } from '../../../src/models/user_model';
import { darkPalette, getAppTheme, lightPalette } from '../../../src/resources/colors';
import { MessageWidget } from '../../../src/screens/chat/chat_bubble';
import { LOADER_REMOVAL_MS } from '../../../src/widgets/helper';
import { Nav } from '../../../src/resources/navigation';
import { ShowImage } from '../../../src/screens/show_image';
import { toastQueue } from '../../../src/resources/toast_queue';
import { DialogHost, dialogLayers } from '../../../src/widgets/dialogs';
import { OverlayHost } from '../../../src/widgets/overlay_host';
import { startConversation, storedMessage, type Conversation } from '../../support/conversation_fixture';

// No audio output under test: a stand-in for the device player that the tests drive by hand.
jest.mock('../../../src/device/audio_player', () => ({
  createNetworkAudioPlayer: jest.fn((url: string) => mockPlayers.create(url)),
}));

// What the length probe finds for each address; an address not listed has no length to find.
const mockDurations = new Map<string, number>();
// Jest lifts this call above the imports and lets its factory use outside variables only if their
// names start with "mock". The map is read when a probe runs, by which time it has been
// initialised.
jest.mock('../../../src/device/audio_duration', () => ({
  probeAudioDuration: jest.fn(async (url: string) => mockDurations.get(url) ?? null),
}));

/**
 * The test's side of a player: `calls` lists what the bubble asked for, `report` plays the
 * device's part, and `failPlayWith` makes the next play calls throw.
 */
interface FakePlayer {
  url: string;
  calls: string[];
  failPlayWith: Error | null;
  report(playback: Playback): void;
  released: boolean;
}

const mockPlayers = {
  made: [] as FakePlayer[],
  create(url: string): NetworkAudioPlayer {
    const listeners: PlaybackListener[] = [];
    const fake: FakePlayer = {
      url,
      calls: [],
      failPlayWith: null,
      released: false,
      report: (playback) => listeners.forEach((listener) => listener(playback)),
    };
    // `this` is mockPlayers because the mocked factory calls create as its method. Players are
    // kept in the order they were made, so tests can pick one by index.
    this.made.push(fake);
    return {
      play() {
        // The call is recorded before the possible throw, so a failed attempt to play is listed
        // too.
        fake.calls.push('play');
        if (fake.failPlayWith) throw fake.failPlayWith;
      },
      pause: () => void fake.calls.push('pause'),
      seekTo: async (seconds) => void fake.calls.push(`seek ${seconds}`),
      onChange(listener) {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      release: () => void (fake.released = true),
    };
  },
};

/**
 * Assigned in beforeAll, after the case tables have been built. Rows therefore carry flags such as
 * `own`, and the test bodies look up the user ids.
 */
let conversation: Conversation;
// The case tables below hold encrypted texts, so the key is needed before the tests are collected.
configureMessageKey('0123456789abcdef0123456789abcdef');

/**
 * React Native's Jest setup reports a window of 750 by 1334, and the expected sizes below are
 * fractions of these.
 */
const SCREEN_WIDTH = 750;
/**
 * The .invalid domain never resolves, so no picture can load; load failures are raised by hand
 * through the error event.
 */
const PICTURE = 'https://pictures.invalid/cat.png';

beforeAll(async () => {
  conversation = await startConversation();
});
afterAll(() => conversation.close());

/**
 * The order matters: setDark only changes the flag, and manageColors then picks the palette that
 * belongs to it.
 */
function setPalette(dark: boolean): void {
  const theme = getAppTheme().getState();
  theme.setDark(dark);
  theme.manageColors();
}
// The stores outlive a rendered tree, so a test that switched to the dark palette would otherwise
// colour the next one.
afterEach(() => {
  setPalette(false);
  // Sheets and toasts live in app-wide stores; each test starts without any.
  dialogLayers.getState().layers.forEach((layer) => layer.close());
  toastQueue.setState({ current: null, waiting: [] });
});

/**
 * Renders one bubble with the two hosts it relies on: DialogHost for the long-press sheet,
 * OverlayHost for what is drawn over the screen. Deleting goes through a real controller for
 * `roomId`, so that room has to exist in the cloud for a deletion to succeed.
 */
function renderBubble(
  message: MessageModel,
  { isGroup = false, roomId = 'room', onReport = (_reported: MessageModel) => undefined } = {},
) {
  const { app, appUid } = conversation;
  const room = new ChatRoomController({
    cloud: app,
    inputs: { otherUserId: '', roomId, isGroup, room: new HomeModel(), members: [] },
    profile: () => new UserModel({ uid: appUid }),
  });
  return render(
    <View>
      <MessageWidget
        message={message}
        isGroup={isGroup}
        roomId={roomId}
        members={[]}
        ownId={appUid}
        onDelete={(deleted) => room.deleteMessage(String(deleted.messageId))}
        onReport={onReport}
      />
      <DialogHost />
      <OverlayHost />
    </View>,
  );
}

/** A message the other person sent. */
const fromOther = (fields: Omit<Partial<MessageFields>, 'senderId'>) =>
  storedMessage({ senderId: conversation.otherUid, senderName: aesEncrypted('Bea Other'), ...fields });

/** The element's style as one object of values. */
const flat = (element: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(element.props.style as StyleProp<ViewStyle & TextStyle>) ?? {}) as Record<string, unknown>;

describe('each type shows its content', () => {
  // Encrypted texts must appear decrypted, while plain ones such as "On my way" appear unchanged.
  // A shared file packs its address, a number and its encrypted name into one text, separated by
  // "::", and only the name is looked for. No row sets a time, so "9:05 PM" comes from the
  // fixture's message.
  test.each([
    ['a text message, decrypted', { text: aesEncrypted('See you at nine') }, ['See you at nine', '9:05 PM']],
    [
      'a reply with a text quote',
      {
        messageType: 'repliedMessage',
        text: 'On my way',
        replyOfMessage: aesEncrypted('Where are you?'),
        replyingUserName: aesEncrypted('Al Own'),
      },
      ['On my way', 'Where are you?', 'Al Own', '9:05 PM'],
    ],
    [
      'a reply quoting a recording by its preview word',
      { messageType: 'repliedMessage', text: 'Nice song', replyOfMessage: 'voice message' },
      ['Nice song', 'voice message'],
    ],
    [
      'a file, with its name decrypted',
      { messageType: 'fileShared', text: `https://files.invalid/x.pdf::0::${aesEncrypted('Report 2024.pdf')}` },
      ['Report 2024.pdf', '9:05 PM'],
    ],
    ['an admin notice, as stored', { messageType: 'adminAction', text: 'Encrypted: not decrypted' }, []],
  ])('%s', (_case, fields, texts) => {
    renderBubble(fromOther(fields));
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  test('an admin notice is centred text without frame, time or menu', () => {
    renderBubble(fromOther({ messageType: 'adminAction', text: 'Ann joined the group' }));
    const notice = screen.getByTestId('admin-notice');
    expect(notice).toHaveTextContent('Ann joined the group');
    expect(flat(notice)).toMatchObject({ textAlign: 'center' });
    expect(screen.queryByTestId('message-time')).toBeNull();
    expect(screen.queryByTestId('sender-frame')).toBeNull();
    // Other bubbles open a sheet on a long press; on a notice the event must lead to nothing.
    fireEvent(notice, 'longPress');
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });

  test('a reply to a picture shows the picture, and its address as text if it fails to load', () => {
    renderBubble(fromOther({ messageType: 'repliedMessage', text: 'Cute', replyOfMessage: PICTURE }));
    const picture = screen.getByTestId('reply-quote-picture');
    expect(picture.props.source).toEqual([expect.objectContaining({ uri: PICTURE })]);
    expect(screen.queryByTestId('reply-quote-text')).toBeNull();

    // Once the error arrives the quote switches from picture to text, so exactly one of the two is
    // on screen before and after.
    fireEvent(picture, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('reply-quote-picture')).toBeNull();
    expect(screen.getByTestId('reply-quote-text')).toHaveTextContent(PICTURE);
  });

  test('a picture is half the screen wide, without frame, time or name, and gone if it fails', () => {
    // Rendered as a group message from someone else, the case in which a text bubble would show
    // the sender's name. Its absence is therefore due to the message type.
    renderBubble(fromOther({ messageType: 'imageShared', text: PICTURE }), { isGroup: true });
    const picture = screen.getByTestId('message-picture');
    expect(picture.props.source).toEqual([expect.objectContaining({ uri: PICTURE })]);
    expect(flat(picture)).toMatchObject({ width: SCREEN_WIDTH / 2 });
    expect(screen.queryByTestId('message-time')).toBeNull();
    expect(screen.queryByTestId('message-sender')).toBeNull();
    expect(screen.queryByTestId('sender-frame')).toBeNull();

    fireEvent(picture, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('message-picture')).toBeNull();
  });

  test('a recording shows a play control and a slider from 0 that is 38.5% of the screen wide', () => {
    renderBubble(fromOther({ messageType: 'voiceMessage', text: 'https://files.invalid/a.mp3' }));
    expect(screen.getByLabelText('Play')).toBeTruthy();
    const slider = screen.UNSAFE_getByType(Slider);
    // The probe knows no length for this address and nothing has played yet, so the maximum is 0
    // as well.
    expect(slider.props).toMatchObject({ value: 0, minimumValue: 0, maximumValue: 0, step: 1 });
    expect(flat(slider)).toMatchObject({ width: SCREEN_WIDTH * 0.385 });
    expect(screen.getByText('9:05 PM')).toBeTruthy();
  });
});

describe('own and others', () => {
  test.each([
    ['own', true, 'flex-end', 'marginLeft'],
    ['other', false, undefined, 'marginRight'],
  ])('%s messages: alignment, margin and frame', (_case, own, justifyContent, marginSide) => {
    const uid = own ? conversation.appUid : conversation.otherUid;
    renderBubble(storedMessage({ senderId: uid, text: aesEncrypted('Hello') }));
    // The pattern needs digits after "message-", so it finds the row by its message id and not
    // elements such as "message-time" or "message-sender".
    const row = flat(screen.getByTestId(/^message-\d+$/));
    expect(row.justifyContent).toBe(justifyContent);
    // The margin is on the side away from the sender's edge: 75 of 750 on the left for own
    // messages, on the right for others.
    expect(row[marginSide]).toBe(SCREEN_WIDTH * 0.1);
    expect(screen.queryByTestId(own ? 'own-frame' : 'sender-frame')).toBeTruthy();
    expect(screen.queryByTestId(own ? 'sender-frame' : 'own-frame')).toBeNull();
  });

  test('own bubbles keep the fixed gradient and white text in both palettes', () => {
    for (const dark of [false, true]) {
      setPalette(dark);
      const { unmount } = renderBubble(storedMessage({ senderId: conversation.appUid, text: 'Hi' }));
      const frame = screen.getByTestId('own-frame');
      // A processed colour can be a signed 32-bit number. `>>> 0` makes it unsigned before it is
      // printed: -14293797 becomes FF25E4DB, alpha first.
      const colors = (frame.props.colors as number[]).map((argb) => (argb >>> 0).toString(16).toUpperCase());
      expect(colors).toEqual(['FF25E4DB', 'FF5E7DEA']);
      expect(flat(frame)).toMatchObject({ borderBottomRightRadius: 0, borderBottomLeftRadius: 10 });
      expect(flat(screen.getByText('Hi')).color).toBe('#FFFFFF');
      // Without this the second round would find two frames, and getByTestId throws when more than
      // one element matches.
      unmount();
    }
  });

  test.each([
    ['light', false, lightPalette],
    ['dark', true, darkPalette],
  ])("others' bubbles stand out from the sheet in the %s palette, with its text colour", (_case, dark, palette) => {
    // The palette is chosen before rendering, so the bubble is drawn with it from the start.
    setPalette(dark);
    renderBubble(fromOther({ text: 'Hi' }));
    const frame = flat(screen.getByTestId('sender-frame'));
    expect(frame).toMatchObject({
      backgroundColor: palette.receivedBubble,
      borderColor: palette.bubbleEdge,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 10,
    });
    // The conversation's sheet has the palette's background: the edge keeps the bubble's shape on it.
    expect(frame.borderWidth as number).toBeGreaterThan(0);
    expect(palette.bubbleEdge).not.toBe(palette.backgroundcolor);
    expect(flat(screen.getByText('Hi')).color).toBe(palette.textColor);
  });

  // The label needs both conditions, a group and a sender other than the user; the last two rows
  // each take one away.
  test.each([
    ['another member in a group', false, true, 'Bea Other'],
    ['own message in a group', true, true, null],
    ['the other person in a one-to-one room', false, false, null],
  ])('sender label: %s', (_case, own, isGroup, label) => {
    const senderId = own ? conversation.appUid : conversation.otherUid;
    renderBubble(storedMessage({ senderId, senderName: aesEncrypted('Bea Other'), text: 'Hi' }), { isGroup });
    if (label === null) expect(screen.queryByTestId('message-sender')).toBeNull();
    else expect(screen.getByTestId('message-sender')).toHaveTextContent(label);
  });
});

describe('long-press menus', () => {
  test('"Delete" on an own message removes it for both people, moves the room summary back to the one before and says so', async () => {
    const { app, other, appUid, otherUid } = conversation;
    const roomId = `${appUid}_${otherUid}`;
    // The older message is the only one left after the deletion, so the room summary has to be
    // rebuilt from it: text, time and sender.
    const before = storedMessage({
      senderId: otherUid,
      text: aesEncrypted('Hello'),
      time: new Date(2024, 2, 5, 21, 4),
    });
    const message = storedMessage({ senderId: appUid, text: aesEncrypted('Oops') });
    // The summary starts out describing "Oops", so its return to "Hello" can only come from the
    // deletion.
    await setDoc(doc(app.firestore, 'chatrooms', roomId), {
      lastMessage: aesEncrypted('Oops'),
      lastMessageTime: message.lastMessageTime,
      senderId: appUid,
      members: [appUid, otherUid],
      groupChat: false,
      isBlocked: false,
      time: Timestamp.fromDate(message.time),
    });
    // Each message is written through its sender's own connection, the older one by the other
    // person and the newer one by the app's user.
    await setDoc(doc(other.firestore, 'chatrooms', roomId, 'messages', String(before.messageId)), before.toMap());
    const stored = doc(app.firestore, 'chatrooms', roomId, 'messages', String(message.messageId));
    await setDoc(stored, message.toMap());

    renderBubble(message, { roomId });
    fireEvent(screen.getByTestId(`message-${message.messageId}`), 'longPress');
    const sheet = screen.getByTestId('bottom-sheet');
    // 12% of the 1334-high test window, which is 160.08.
    expect(flat(sheet).height).toBe(1334 * 0.12);
    fireEvent.press(within(sheet).getByText('Delete'));

    // Deleting is asynchronous, so the test waits for the toast before it looks at the sheet and
    // the stored data.
    expect(await screen.findByText('Deleted successfully')).toBeTruthy();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    // Reading through the other person's connection shows that the message has gone from the
    // cloud, not just from this user's view.
    const seenByOther = await getDoc(doc(other.firestore, 'chatrooms', roomId, 'messages', String(message.messageId)));
    expect(seenByOther.exists()).toBe(false);
    expect((await getDoc(doc(other.firestore, 'chatrooms', roomId))).data()).toMatchObject({
      lastMessage: aesEncrypted('Hello'),
      lastMessageTime: before.lastMessageTime,
      senderId: otherUid,
      time: Timestamp.fromDate(before.time),
    });
  });

  test('a failed deletion keeps the sheet open and reports why', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Someone else's message in a room the user is not in: the cloud refuses.
    const message = storedMessage({ senderId: conversation.appUid, text: 'Hi' });
    // The message is the user's own, so the menu does offer "Delete"; it is the room that makes
    // the cloud turn the request down.
    renderBubble(message, { roomId: 'someone_else' });
    fireEvent(screen.getByTestId(`message-${message.messageId}`), 'longPress');
    fireEvent.press(screen.getByText('Delete'));
    // Only the fixed beginning is matched, because the reason after the colon comes from the
    // failure itself.
    expect(await screen.findByText(/^The message could not be deleted: /)).toBeTruthy();
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    expect(screen.queryByText('Deleted successfully')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('someone_else'), expect.anything());
    warn.mockRestore();
  });

  test.each([
    ['a one-to-one room', 'Report and Block User', false],
    ['a group', 'Report and Leave Group', true],
  ])("others' messages in %s offer %j, which reports that message", (_case, entry, isGroup) => {
    // A picture is used here, which also shows that bubbles without a frame have the long-press
    // menu.
    const message = fromOther({ messageType: 'imageShared', text: PICTURE });
    const reported: MessageModel[] = [];
    renderBubble(message, { isGroup, onReport: (report) => void reported.push(report) });
    fireEvent(screen.getByTestId(`message-${message.messageId}`), 'longPress');
    expect(screen.queryByText('Delete')).toBeNull();
    fireEvent.press(within(screen.getByTestId('bottom-sheet')).getByText(entry));
    expect(reported).toEqual([message]);
    // The report closes the sheet together with the conversation once its writes are stored.
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
  });
});

test('a tap on a picture opens the viewer with the message’s address', () => {
  // Replacing push keeps the viewer from opening, so no navigation container is needed; what
  // matters is the component and the address handed over.
  const push = jest.spyOn(Nav, 'push').mockImplementation(() => undefined);
  const message = fromOther({ messageType: 'imageShared', text: PICTURE });
  renderBubble(message);
  fireEvent.press(screen.getByTestId(`message-${message.messageId}`));
  expect(push).toHaveBeenCalledWith(ShowImage, { url: PICTURE });
  push.mockRestore();
});

describe('tapping a file', () => {
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    // Answers every request with 404, so a download reaches a real HTTP response and fails on its
    // status, not on the connection.
    server = http.createServer((_request, response) => {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such file');
    });
    // Port 0 lets the system pick a free port, and the base address can be built only after
    // listening has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() waits for open connections to end, so a kept-alive one could hold up the teardown;
    // they are dropped first.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test('an address that answers with an error saves nothing, removes the loader and says what happened', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const message = fromOther({ messageType: 'fileShared', text: `${base}/files/x.pdf::0::${aesEncrypted('x.pdf')}` });
    renderBubble(message);
    fireEvent.press(screen.getByTestId(`message-${message.messageId}`));
    // The loader is there right after the tap, before the server has had a chance to answer.
    expect(screen.getByTestId('loader-overlay')).toBeTruthy();
    expect(await screen.findByText(/HTTP 404/)).toBeTruthy();
    // The loader goes a fixed delay after it is asked to hide.
    await act(() => new Promise((resolve) => setTimeout(resolve, LOADER_REMOVAL_MS + 50)));
    expect(screen.queryByTestId('loader-overlay')).toBeNull();
    warn.mockRestore();
  });
});

describe('playing a recording', () => {
  const url = 'https://files.invalid/a.mp3';
  // Emptying the array in place keeps the object that create pushes to, and makes index 0 the
  // current test's first player.
  beforeEach(() => (mockPlayers.made.length = 0));

  test('no player before the first tap; then play, follow the reports in whole seconds, pause and seek', async () => {
    const { unmount } = renderBubble(fromOther({ messageType: 'voiceMessage', text: url }));
    expect(mockPlayers.made).toHaveLength(0);

    // The first tap creates the player and starts it at once; later taps and seeks go to the same
    // one, as the count of one further down confirms.
    fireEvent.press(screen.getByLabelText('Play'));
    const player = mockPlayers.made[0]!;
    expect(player.url).toBe(url);
    expect(player.calls).toEqual(['play']);

    // The control follows the player's reports, not the tap: "Pause" can be pressed only after a
    // report says that it is playing.
    act(() => player.report({ playing: true, durationSeconds: 12, positionSeconds: 3 }));
    expect(screen.UNSAFE_getByType(Slider).props).toMatchObject({ value: 3, maximumValue: 12 });
    fireEvent.press(screen.getByLabelText('Pause'));
    expect(player.calls).toEqual(['play', 'pause']);

    act(() => player.report({ playing: false, durationSeconds: 12, positionSeconds: 3 }));
    // Positions are cut to whole seconds, so letting go at 7.8 seeks to 7. The slider then shows 7
    // without waiting for another report from the player.
    await act(async () => fireEvent(screen.getByTestId('voice-slider'), 'slidingComplete', 7.8));
    expect(player.calls).toEqual(['play', 'pause', 'seek 7']);
    expect(screen.UNSAFE_getByType(Slider).props.value).toBe(7);
    expect(screen.getByLabelText('Play')).toBeTruthy();
    expect(mockPlayers.made).toHaveLength(1);

    unmount();
    // The bubble owns its player, so unmounting must release it, or it would outlive the message
    // on screen.
    expect(player.released).toBe(true);
  });

  test('the slider knows the length before the first play, and takes the player’s once it reports', async () => {
    const probed = 'https://files.invalid/probed.mp3';
    mockDurations.set(probed, 9.7);
    renderBubble(fromOther({ messageType: 'voiceMessage', text: probed }));
    // The probe answers through a promise; an empty async act lets it settle and the bubble render
    // again. The 9.7 seconds found are cut to 9.
    await act(async () => undefined);
    expect(screen.UNSAFE_getByType(Slider).props).toMatchObject({ value: 0, maximumValue: 9 });
    expect(mockPlayers.made).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('Play'));
    // The player's own length replaces the probed one, so the maximum moves from 9 to 10, and the
    // accessibility values must follow.
    act(() => mockPlayers.made[0]!.report({ playing: true, durationSeconds: 10, positionSeconds: 4 }));
    expect(screen.UNSAFE_getByType(Slider).props).toMatchObject({ value: 4, maximumValue: 10 });
    expect(screen.getByTestId('voice-slider').props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 10,
      'aria-valuenow': 4,
    });
  });

  // The two errors differ in the `code` property, which marks the first as a platform error; a
  // plain Error without it has to reach the log.
  test.each([
    ['a platform error is ignored', Object.assign(new Error('cannot play'), { code: 'ERR_AUDIO' }), false],
    ['any other error is logged', new Error('bug'), true],
  ])('%s and the control stays on play', (_case, failure, logged) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderBubble(fromOther({ messageType: 'voiceMessage', text: url }));
    // The first tap only brings the player into being, since the failure can be set on it only
    // afterwards. No report follows, so the control still says "Play" for the second tap, which
    // fails.
    fireEvent.press(screen.getByLabelText('Play'));
    mockPlayers.made[0]!.failPlayWith = failure;
    fireEvent.press(screen.getByLabelText('Play'));
    expect(screen.getByLabelText('Play')).toBeTruthy();
    // Looks for this very error object among the arguments of each warning, so unrelated warnings
    // do not affect the result.
    expect(warn.mock.calls.some((call) => call.includes(failure))).toBe(logged);
    warn.mockRestore();
  });
});
