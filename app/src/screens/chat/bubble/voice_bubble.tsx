/*
 * Plays one voice recording inside a message bubble, with a toggle and a slider. `useVoicePlayer`
 * owns the device player and mirrors its reports into `playback`, from which the icon, the
 * position and, once known, the length are drawn. The player is not created until the first toggle
 * or seek, so a list of recordings that nobody touches holds no players.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { createNetworkAudioPlayer, type NetworkAudioPlayer, type Playback } from '../../../device/audio_player';
import type { MessageModel } from '../../../models/message_model';
import { isDeviceFailure } from '../../../device/device_failure';
import { Frame, TimeLabel, type BubbleLook } from './bubble_frame';
import { useProbedDuration } from './probed_duration';

const STOPPED: Playback = { playing: false, durationSeconds: 0, positionSeconds: 0 };

/** The player of one recording, made on first use and freed with the bubble or when the address changes. */
function useVoicePlayer(url: string) {
  const player = useRef<NetworkAudioPlayer | null>(null);
  const [playback, setPlayback] = useState<Playback>(STOPPED);

  useEffect(
    () => () => {
      // The effect body does nothing but return this cleanup, which runs on unmount and before a
      // new `url` takes effect. Clearing the ref after the release matters: `ready` would
      // otherwise hand out the released player of the old address.
      player.current?.release();
      player.current = null;
      setPlayback(STOPPED);
    },
    [url],
  );

  const ready = (): NetworkAudioPlayer => {
    if (player.current === null) {
      const created = createNetworkAudioPlayer(url);
      // Subscribed before the player is handed out, so the first play or seek already reports into
      // `playback`.
      created.onChange(setPlayback);
      player.current = created;
    }
    return player.current;
  };

  const report = (error: unknown) => {
    // A device failure means the recording cannot be played; anything else is worth a report.
    if (!isDeviceFailure(error)) console.warn(`Playing the recording ${url} failed:`, error);
  };

  return {
    playback,
    toggle() {
      try {
        if (playback.playing) ready().pause();
        else ready().play();
      } catch (error) {
        report(error);
      }
    },
    seek(seconds: number) {
      const second = Math.trunc(seconds);
      // The position moves before the player confirms it, so the thumb stays where it was let go
      // instead of falling back to the old value. A drop at 12.7 gives 12.
      setPlayback((current) => ({ ...current, positionSeconds: second }));
      try {
        // Seeking can fail in two ways: a rejected promise goes to this `catch`, while an
        // exception from creating the player or starting the seek lands in the block below.
        ready().seekTo(second).catch(report);
      } catch (error) {
        report(error);
      }
    },
  };
}

/** A recording: play or pause, and a slider over its length. */
export function VoiceBubble({
  url,
  message,
  look,
  sliderWidth,
}: {
  url: string;
  message: MessageModel;
  look: BubbleLook;
  sliderWidth: number;
}) {
  const { playback, toggle, seek } = useVoicePlayer(url);
  const probed = useProbedDuration(url);
  // The player knows the length only once it has loaded; until then the probe's figure stands in.
  const duration = playback.durationSeconds > 0 ? playback.durationSeconds : probed;
  // Keeps the slider's value within its range. With a length of 42 a reported 43 is drawn as 42,
  // and while the length is still 0 the thumb stays at 0.
  const position = Math.min(playback.positionSeconds, duration);
  return (
    <Frame look={look}>
      <View style={styles.playerRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={playback.playing ? 'Pause' : 'Play'}
          onPress={toggle}
          testID="voice-toggle"
        >
          <MaterialIcons
            name={playback.playing ? 'pause-circle-outline' : 'play-circle-outline'}
            size={40}
            color={look.textColor}
          />
        </Pressable>
        <Slider
          testID="voice-slider"
          style={{ width: sliderWidth }}
          minimumValue={0}
          maximumValue={duration}
          value={position}
          accessibilityLabel="Position in the recording"
          aria-valuemin={0}
          aria-valuemax={duration}
          aria-valuenow={position}
          step={1}
          onSlidingComplete={seek}
          minimumTrackTintColor={look.textColor}
          thumbTintColor={look.textColor}
        />
      </View>
      <TimeLabel message={message} look={look} size={12} />
    </Frame>
  );
}

const styles = StyleSheet.create({
  playerRow: { flexDirection: 'row', alignItems: 'center' },
});
