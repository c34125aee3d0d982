import { AudioQuality, IOSOutputFormat, type RecordingOptions } from 'expo-audio';

/**
 * What a browser's recorder may produce, best first. AAC in MPEG-4 plays on every phone and browser
 * (Safari and Chrome on Windows, macOS and Android record it). Opus in MPEG-4 (Chrome on Linux, whose
 * encoder has no AAC) and Opus in WebM play in every browser and on Android, and on iPhones only
 * where their player reads Opus; Ogg is Firefox's.
 */
export const WEB_RECORDING_TYPES = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
] as const;

/** The first type of the list the browser records; undefined leaves the choice to the browser (and on phones). */
export function bestRecordingType(
  isTypeSupported: (type: string) => boolean = (type) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
): string | undefined {
  return WEB_RECORDING_TYPES.find((type) => isTypeSupported(type));
}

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
