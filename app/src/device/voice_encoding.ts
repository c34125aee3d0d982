import { AudioQuality, IOSOutputFormat, type RecordingOptions } from 'expo-audio';
import { bestRecordingType } from './web_recording_types';

/**
 * Phones record AAC in an MPEG-4 file, mono at 64 kbit/s: what Android and iOS encode natively and what
 * every phone and browser plays. The stored name still ends in ".mp3"; the file is served with its own
 * type, which is what players go by.
 */
export const VOICE_RECORDING_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 64000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: {
    outputFormat: IOSOutputFormat.MPEG4AAC,
    audioQuality: AudioQuality.MEDIUM,
    linearPCMBitDepth: 16,
    linearPCMIsBigEndian: false,
    linearPCMIsFloat: false,
  },
  web: { mimeType: bestRecordingType(), bitsPerSecond: 64000 },
};
