import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

/** What the player reports, in whole seconds. */
export interface Playback {
  playing: boolean;
  durationSeconds: number;
  positionSeconds: number;
}

export type PlaybackListener = (playback: Playback) => void;

/** A player for one recording at a network address. */
export interface NetworkAudioPlayer {
  play(): void;
  pause(): void;
  /** Moves to the given second; fractions are dropped. */
  seekTo(seconds: number): Promise<void>;
  /** Called on every change of state, duration or position; returns the unsubscribe. */
  onChange(listener: PlaybackListener): () => void;
  /** Frees the player; it must not be used afterwards. */
  release(): void;
}

const STATUS_INTERVAL_MS = 500;

function toPlayback(status: Pick<AudioStatus, 'playing' | 'duration' | 'currentTime'>): Playback {
  return {
    playing: status.playing,
    durationSeconds: wholeSeconds(status.duration),
    positionSeconds: wholeSeconds(status.currentTime),
  };
}

function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
}

/** Loads the recording at `url` (nothing plays until `play`). */
export function createNetworkAudioPlayer(url: string): NetworkAudioPlayer {
  const player: AudioPlayer = createAudioPlayer({ uri: url }, { updateInterval: STATUS_INTERVAL_MS });
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(Math.trunc(seconds)),
    onChange(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status) => listener(toPlayback(status)));
      return () => subscription.remove();
    },
    release: () => player.remove(),
  };
}
