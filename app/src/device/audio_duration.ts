import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import { rememberedDuration, type DurationProbe } from './audio_duration_memo';

const PROBE_TIMEOUT_MS = 10_000;

/** Loads the recording into a player of its own, without playing it, until the player knows its length. */
const loadDuration: DurationProbe = (url) =>
  new Promise((resolve) => {
    const player = createAudioPlayer({ uri: url });
    let done = false;
    const finish = (seconds: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      subscription.remove();
      player.remove();
      resolve(seconds);
    };
    const check = (status: Pick<AudioStatus, 'isLoaded' | 'duration'>) => {
      if (status.isLoaded && Number.isFinite(status.duration) && status.duration > 0) finish(status.duration);
    };
    const subscription = player.addListener('playbackStatusUpdate', check);
    const timer = setTimeout(() => finish(null), PROBE_TIMEOUT_MS);
    check({ isLoaded: player.isLoaded, duration: player.duration });
  });

/** The recording's length in seconds, before anyone plays it; null when it cannot be found out. */
export function probeAudioDuration(url: string): Promise<number | null> {
  return rememberedDuration(url, loadDuration);
}
