import { useEffect, useState } from 'react';

import { probeAudioDuration } from '../../../device/audio_duration';

/** The recording's length in whole seconds, found without playing it; 0 until it is known. */
export function useProbedDuration(url: string): number {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    let current = true;
    setSeconds(0);
    void probeAudioDuration(url).then((found) => {
      if (current && found !== null) setSeconds(Math.trunc(found));
    });
    return () => {
      current = false;
    };
  }, [url]);
  return seconds;
}
