/*
 * Drives the voice message control through its taps with a fake microphone and a counting clock.
 * The first tap starts a recording; the second stops it and hands the file to send. setup collects
 * what was sent, and the tests compare that with the state the control would show.
 */
import { VoiceRecording } from '../../src/controller/voice_recording';
import type { PickedMedia } from '../../src/device/picked_media';
import type { VoiceRecorder } from '../../src/device/voice_recorder';

/** A microphone that records into numbered files, as the device's recorder does. */
class FakeMicrophone implements VoiceRecorder {
  recording = false;
  takes = 0;
  constructor(
    private readonly granted: boolean,
    private readonly failStart = false,
  ) {}
  async requestPermission() {
    return this.granted;
  }
  /**
   * Throws before the flag is set, so a failed start leaves the microphone not recording.
   */
  async start() {
    if (this.failStart) throw new Error('The microphone is in use by another app');
    this.recording = true;
  }
  /**
   * Stopping without a running recording gives null and uses up no file number.
   */
  async stop(): Promise<PickedMedia | null> {
    if (!this.recording) return null;
    this.recording = false;
    return { uri: `file:///recording-${++this.takes}.m4a`, contentType: 'audio/mp4' };
  }
  isRecording() {
    return this.recording;
  }
}

function setup(microphone: FakeMicrophone) {
  const sent: PickedMedia[] = [];
  let clock = 1000;
  const voice = new VoiceRecording({
    recorder: microphone,
    send: async (recording) => sent.push(recording),
    // Each reading is one higher than the last, starting at 1001, so two stamps differ even when
    // both taps fall within the same real millisecond.
    now: () => ++clock,
  });
  return { voice, sent };
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('two taps record and send one voice message; the control shows the state in between', async () => {
  const microphone = new FakeMicrophone(true);
  const { voice, sent } = setup(microphone);
  await voice.initRecorder();
  expect(voice.state.recorderReady).toBe(true);

  await voice.tap();
  expect(voice.state.isRecording).toBe(true);
  const startedAt = voice.state.recordStamp;
  expect(startedAt).toBeGreaterThan(0);
  expect(sent).toEqual([]);

  await voice.tap();
  expect(voice.state.isRecording).toBe(false);
  expect(voice.state.recordStamp).toBeGreaterThan(startedAt);
  expect(sent).toEqual([{ uri: 'file:///recording-1.m4a', contentType: 'audio/mp4' }]);
});

test('without the microphone, taps record nothing and send nothing', async () => {
  const microphone = new FakeMicrophone(false);
  const { voice, sent } = setup(microphone);
  await voice.initRecorder();

  // Two taps, because with a working microphone the second is the one that sends.
  await voice.tap();
  await voice.tap();
  // The stamp is still 0: a refused permission doesn't even count as a change of the control.
  expect(voice.state).toEqual({ recorderReady: false, isRecording: false, recordStamp: 0 });
  expect(microphone.recording).toBe(false);
  expect(sent).toEqual([]);
});

test('a recording that cannot start leaves the control on the microphone and redraws it', async () => {
  const { voice, sent } = setup(new FakeMicrophone(true, true));
  await voice.initRecorder();

  await voice.tap();
  expect(voice.state.isRecording).toBe(false);
  // isRecording is false before and after the failure, so the new stamp is the one sign that tells
  // the view to draw the control again.
  expect(voice.state.recordStamp).toBeGreaterThan(0);
  expect(sent).toEqual([]);
});
