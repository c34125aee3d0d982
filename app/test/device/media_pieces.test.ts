/*
 * Tests the small functions behind sending, saving and viewing media: file names, message fields,
 * recording types, durations, document picking and zoom limits. They need no cloud or device,
 * since the browser check, the duration probe and the document picker are passed in as functions.
 */
import type { DocumentPickerAsset } from 'expo-document-picker';

import { rememberedDuration } from '../../src/device/audio_duration_memo';
import { pickDocument } from '../../src/device/document_pick';
import { savedPictureName } from '../../src/device/saved_picture_name';
import { bestRecordingType } from '../../src/device/web_recording_types';
import { mediaMessage } from '../../src/models/media_messages';
import { clampOffset, clampZoom, wheelZoomFactor } from '../../src/resources/zoom_bounds';

// The name is "file." plus the last part of the path. Query and fragment are dropped, and escapes
// such as %3A stay encoded.
test.each([
  ['http://cloud/v1/files/images/1767000000000abc?v=1&token=ff00', 'file.1767000000000abc'],
  ['http://cloud/v1/files/images/1767000000000abc', 'file.1767000000000abc'],
  ['http://cloud/v1/files/files/u/1/a%3Ab.png?v=2', 'file.a%3Ab.png'],
  ['http://cloud/v1/files/images/x#part', 'file.x'],
])('the picture at %s is saved as %s', (url, name) => {
  expect(savedPictureName(url)).toBe(name);
});

test('a media message has all ten keys, empty reply fields, and for a file the name after "::0::"', () => {
  // All three values describe the same instant: lastMessageTime is in microseconds, so 5 ms
  // becomes 5000.
  const clock = { messageId: 5, time: new Date(5), lastMessageTime: 5000 };
  const sender = { senderId: 'u1', senderName: 'Encrypted:name' };
  expect(mediaMessage('image', clock, sender, 'http://a/p').toMap()).toMatchObject({
    text: 'http://a/p',
    messageType: 'imageShared',
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
  });
  expect(mediaMessage('voice', clock, sender, 'http://a/v').messageType).toBe('voiceMessage');
  const file = mediaMessage('file', clock, sender, 'http://a/f', 'Encrypted:x').toMap();
  // Address and encrypted name share the text field, with "::0::" between them.
  expect(file).toMatchObject({ text: 'http://a/f::0::Encrypted:x', messageType: 'fileShared' });
  expect(Object.keys(file)).toHaveLength(10);
});

test.each<[string[], string | undefined]>([
  [['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
  [['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=opus'],
  [['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
  [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
  [[], undefined],
])('a browser recording %j records %s', (supported, chosen) => {
  // The function can only ask about one type at a time, so the order of the supported list plays
  // no part. The results show its own preference: MP4 with Opus before plain MP4, and WebM before
  // Ogg.
  expect(bestRecordingType((type) => supported.includes(type))).toBe(chosen);
});

test('a recording’s length is found once per address; a failed probe is tried again', async () => {
  const probe = jest.fn(async (url: string) => (url.endsWith('/found') ? 12.5 : null));
  expect(await rememberedDuration('http://a/found', probe)).toBe(12.5);
  expect(await rememberedDuration('http://a/found', probe)).toBe(12.5);
  // The second call was answered from memory, without probing again.
  expect(probe).toHaveBeenCalledTimes(1);
  expect(await rememberedDuration('http://a/missing', probe)).toBeNull();
  expect(await rememberedDuration('http://a/missing', probe)).toBeNull();
  // One probe for the found address and two for the missing one: null isn't remembered, so a
  // recording that couldn't be measured gets another chance.
  expect(probe).toHaveBeenCalledTimes(3);
  const failing = jest.fn(async () => {
    throw new Error('no network');
  });
  // A probe that throws gives null like one that finds nothing, so callers have no error to
  // handle.
  expect(await rememberedDuration('http://a/failing', failing)).toBeNull();
});

describe('document picking', () => {
  const asset = (fields: Partial<DocumentPickerAsset>): DocumentPickerAsset => ({
    name: 'notes.txt',
    uri: 'file:///cache/notes.txt',
    lastModified: 0,
    ...fields,
  });

  test('hands over the one picked file with its name, size and type', async () => {
    const open = jest.fn(async () => ({
      canceled: false as const,
      assets: [asset({ size: 42, mimeType: 'text/plain' })],
    }));
    expect(await pickDocument(open)).toEqual({
      uri: 'file:///cache/notes.txt',
      name: 'notes.txt',
      size: 42,
      contentType: 'text/plain',
    });
    // One file of any type, copied to the cache directory.
    expect(open).toHaveBeenCalledWith({ type: '*/*', multiple: false, copyToCacheDirectory: true });
  });

  test('reads the size and type a browser keeps on the file, and gives null when cancelled', async () => {
    // This asset has no size or mimeType of its own, so both have to come from its file.
    const file = { size: 7, type: 'image/png' } as File;
    const picked = await pickDocument(async () => ({ canceled: false, assets: [asset({ file })] }));
    expect(picked).toMatchObject({ size: 7, contentType: 'image/png' });
    expect(await pickDocument(async () => ({ canceled: true, assets: null }))).toBeNull();
  });
});

test('the viewer zooms between fitted and five times, and never shows beyond the picture’s edges', () => {
  expect(clampZoom(0.5)).toBe(1);
  expect(clampZoom(3)).toBe(3);
  expect(clampZoom(9)).toBe(5);
  // The picture may move by half of what the zoom adds: 300 * (2 - 1) / 2 = 150 at zoom 2, 300 at
  // zoom 3, and 0 when it is fitted.
  expect(clampOffset(500, 1, 300)).toBe(0);
  expect(clampOffset(500, 2, 300)).toBe(150);
  expect(clampOffset(-500, 3, 300)).toBe(-300);
  expect(clampOffset(40, 2, 300)).toBe(40);
  expect(wheelZoomFactor(-100)).toBeGreaterThan(1);
  expect(wheelZoomFactor(100)).toBeLessThan(1);
  // The two factors cancel out, so a wheel step in and one back out return to the same zoom.
  expect(wheelZoomFactor(100) * wheelZoomFactor(-100)).toBeCloseTo(1);
});
