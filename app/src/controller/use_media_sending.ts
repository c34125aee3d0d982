import type { Cloud } from '@nollo/cloud';
import { useEffect, useMemo, useState } from 'react';

import type { VoiceRecorder } from '../device/voice_recorder';
import type { UserModel } from '../models/user_model';
import { MediaSender, type MediaRoom } from './media_sender';
import type { Outbox } from './outbox';
import { VoiceRecording } from './voice_recording';

export interface UseMediaSendingOptions {
  cloud: Cloud;
  outbox: Outbox;
  room: MediaRoom;
  /** The signed-in user's held profile, read at each send. */
  profile: () => UserModel;
  /** The screen's microphone. */
  recorder: VoiceRecorder;
}

/** What a conversation sends besides text: pictures and files through `media`, recordings through `voice`. */
export interface MediaSending {
  media: MediaSender;
  voice: VoiceRecording;
}

/** The media sender of one visit, and the record control over the screen's microphone, set up on arrival. */
export function useMediaSending({ cloud, outbox, room, profile, recorder }: UseMediaSendingOptions): MediaSending {
  const [media] = useState(() => new MediaSender({ cloud, outbox, room, profile }));
  const voice = useMemo(
    () => new VoiceRecording({ recorder, send: (recording) => media.sendVoice(recording) }),
    [recorder, media],
  );
  useEffect(() => {
    voice.initRecorder().catch((error: unknown) => console.warn('Setting up the voice recorder failed:', error));
  }, [voice]);
  return { media, voice };
}
