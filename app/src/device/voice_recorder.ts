import { setAudioModeAsync, useAudioRecorder } from 'expo-audio';
import { useMemo } from 'react';
import { askForMicrophone } from './microphone_access';
import type { PickedMedia } from './picked_media';
import { recordedContentType } from './recorded_type';
import { VOICE_RECORDING_OPTIONS } from './voice_encoding';

/** The microphone of one screen: one recording at a time. */
export interface VoiceRecorder {
  /** Asks for the microphone; false when it is refused. */
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the recording and hands it over; null when nothing was recorded. */
  stop(): Promise<PickedMedia | null>;
  isRecording(): boolean;
}

/** Spoken audio through the loudspeaker, Bluetooth headsets allowed, while recording is possible. */
const RECORDING_MODE = {
  allowsRecording: true,
  playsInSilentMode: true,
  shouldRouteThroughEarpiece: false,
  interruptionMode: 'doNotMix',
} as const;

/** The recorder lives as long as the screen that uses it and is released with it. */
export function useVoiceRecorder(): VoiceRecorder {
  const recorder = useAudioRecorder(VOICE_RECORDING_OPTIONS);
  return useMemo<VoiceRecorder>(
    () => ({
      requestPermission: askForMicrophone,
      async start() {
        await setAudioModeAsync(RECORDING_MODE);
        // Each recording needs its own preparation: the previous one closed its file.
        await recorder.prepareToRecordAsync();
        recorder.record();
      },
      async stop() {
        await recorder.stop();
        // Playback afterwards goes to the loudspeaker, not the earpiece a recording session selects on iPhones.
        await setAudioModeAsync({ allowsRecording: false });
        const uri = recorder.uri;
        return uri ? { uri, contentType: await recordedContentType(uri) } : null;
      },
      isRecording: () => recorder.isRecording,
    }),
    [recorder],
  );
}
