import { rememberedDuration, type DurationProbe } from './audio_duration_memo';

/** Some recorders leave the length out of the file's header; decoding the whole file finds it anyway. */
async function decodedDuration(url: string): Promise<number | null> {
  const response = await fetch(url);
  if (!response.ok) return null;
  const context = new AudioContext();
  try {
    return (await context.decodeAudioData(await response.arrayBuffer())).duration;
  } finally {
    void context.close();
  }
}

/** The browser reads the header of the recording only, without playing it. */
const loadDuration: DurationProbe = (url) =>
  new Promise<number | null>((resolve) => {
    const audio = new Audio();
    audio.preload = 'metadata';
    audio.onloadedmetadata = () => {
      const seconds = audio.duration;
      audio.removeAttribute('src');
      if (Number.isFinite(seconds) && seconds > 0) resolve(seconds);
      else resolve(decodedDuration(url).catch(() => null));
    };
    audio.onerror = () => resolve(null);
    audio.src = url;
  });

/** The recording's length in seconds, before anyone plays it; null when it cannot be found out. */
export function probeAudioDuration(url: string): Promise<number | null> {
  return rememberedDuration(url, loadDuration);
}
