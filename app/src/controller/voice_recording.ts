import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { PickedMedia } from '../device/picked_media';
import type { VoiceRecorder } from '../device/voice_recorder';

export interface VoiceRecordingState {
  /** True once the microphone was granted and the recorder can start. */
  recorderReady: boolean;
  isRecording: boolean;
  /** When recording last started or stopped, in milliseconds: what the record control redraws on. */
  recordStamp: number;
}

export interface VoiceRecordingOptions {
  recorder: VoiceRecorder;
  /** Takes the finished recording; a failure is its own to report. */
  send: (recording: PickedMedia) => Promise<unknown>;
  now?: () => number;
}

/** The record control of a conversation: the first tap records, the second stops and sends. */
export class VoiceRecording {
  readonly store: StoreApi<VoiceRecordingState> = createStore<VoiceRecordingState>()(() => ({
    recorderReady: false,
    isRecording: false,
    recordStamp: 0,
  }));
  private readonly recorder: VoiceRecorder;
  private readonly send: (recording: PickedMedia) => Promise<unknown>;
  private readonly now: () => number;

  constructor(options: VoiceRecordingOptions) {
    this.recorder = options.recorder;
    this.send = options.send;
    this.now = options.now ?? Date.now;
  }

  get state(): VoiceRecordingState {
    return this.store.getState();
  }

  private stamp(): void {
    this.store.setState({ recordStamp: this.now() });
  }

  /** Run when the conversation opens: without the microphone the control stays inert. */
  async initRecorder(): Promise<void> {
    if (!(await this.recorder.requestPermission())) {
      console.log('Voice recording is off: no microphone permission');
      return;
    }
    this.store.setState({ recorderReady: true });
  }

  /** The record control's tap. */
  async tap(): Promise<void> {
    if (this.recorder.isRecording()) {
      this.stamp();
      await this.stop1();
      this.stamp();
      return;
    }
    await this.record1();
  }

  async record1(): Promise<void> {
    if (!this.state.recorderReady) return;
    try {
      await this.recorder.start();
      this.store.setState({ isRecording: true });
      this.stamp();
    } catch (error) {
      this.stamp();
      console.warn('Recording could not start:', error);
    }
  }

  async stop1(): Promise<void> {
    let recording: PickedMedia | null;
    try {
      recording = await this.recorder.stop();
    } catch (error) {
      console.warn('The recording could not be finished:', error);
      recording = null;
    }
    this.store.setState({ isRecording: false });
    this.stamp();
    if (!this.state.recorderReady || recording === null) return;
    await this.send(recording);
  }
}

/** The part of the recording state a component draws. */
export function useVoiceRecordingState<T>(recording: VoiceRecording, select: (state: VoiceRecordingState) => T): T {
  return useStore(recording.store, select);
}
