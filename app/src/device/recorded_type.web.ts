import { bestRecordingType } from './web_recording_types';

/** The type the browser actually recorded in, as the recording says; the asked type was only a wish. */
export async function recordedContentType(uri: string): Promise<string> {
  const blob = await (await fetch(uri)).blob();
  return blob.type || bestRecordingType() || 'audio/webm';
}
