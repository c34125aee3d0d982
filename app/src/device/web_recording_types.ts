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
