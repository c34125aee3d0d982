/** A camera and a microphone for pages that film or record, made of Chromium's test devices. */

const SAMPLE_RATE = 16_000;

/**
 * A mono 16-bit PCM WAV of `seconds` of a tone, loud enough that a recording of it is not silence. The
 * tone rises slowly, so any stretch of a recording differs from any other.
 */
export function toneWav(seconds: number, hz = 440): Buffer {
  const samples = Math.round(seconds * SAMPLE_RATE);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / SAMPLE_RATE;
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * (hz + 40 * t) * t) * 12_000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Chromium flags for a page that uses the camera and the microphone: the test devices (a moving picture,
 * and the sound of the WAV at `wavPath`, played over and over), allowed without asking.
 */
export function fakeMediaArgs(wavPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
  ];
}
