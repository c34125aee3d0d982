/*
 * Tests the text that `serverFrameText` writes for frames sent by the server. Document data can
 * sit in a frame either as encoded values or as JSON text wrapped by `storedJson`, and both forms
 * must give the same JSON to the reader. The first table compares parsed meaning, the second the
 * exact characters.
 */
import { describe, expect, it } from 'vitest';
import { serverFrameText } from '../../src/frames';
import type { ServerFrame } from '../../src/protocol';
import { storedJson, type WireData } from '../../src/wire';

/**
 * The quotes, backslash and line break need escaping in JSON, so data that was escaped twice or
 * not at all would fail to read back equal.
 */
const data: WireData = { text: 'a "quoted" \\ line\n', time: { $ts: 1_767_000_000_123_456 }, n: [1, 2.5, null] };

describe('server frame text', () => {
  it.each<[string, ServerFrame]>([
    [
      'a full result of stored texts',
      {
        type: 'event',
        id: 7,
        event: { reset: true, docs: [{ path: 'r/a"b', data: storedJson(JSON.stringify(data)) }] },
      },
    ],
    ['a full result of encoded data', { type: 'event', id: 7, event: { reset: true, docs: [{ path: 'r/ü', data }] } }],
    [
      'changes',
      { type: 'event', id: 3, event: { reset: false, changes: [{ type: 'added', doc: { path: 'r/a', data } }] } },
    ],
    [
      'changes of stored texts',
      {
        type: 'event',
        id: 4,
        event: {
          reset: false,
          changes: [
            { type: 'added', doc: { path: 'r/a"b', data: storedJson(JSON.stringify(data)) } },
            { type: 'removed', doc: { path: 'r/c', data } },
          ],
        },
      },
    ],
    ['a reply', { type: 'reply', id: 2, result: { docs: [{ path: 'r/a', data: storedJson(JSON.stringify(data)) }] } }],
  ])('reads back as the frame it stands for: %s', (_name, frame) => {
    // Plain serialisation of the same frame gives the expected value. Both sides are parsed, so
    // differences in key order or spacing do not count here.
    const plain = JSON.parse(JSON.stringify(frame)) as unknown;
    expect(JSON.parse(serverFrameText(frame))).toEqual(plain);
  });

  it.each<[string, ServerFrame, string]>([
    [
      'a full result',
      { type: 'event', id: 1, event: { reset: true, docs: [{ path: 'r/a', data: storedJson('{"x":1}') }] } },
      '{"type":"event","id":1,"event":{"reset":true,"docs":[{"path":"r/a","data":{"x":1}}]}}',
    ],
    [
      'changes',
      {
        type: 'event',
        id: 1,
        event: { reset: false, changes: [{ type: 'modified', doc: { path: 'r/a', data: storedJson('{"x":1}') } }] },
      },
      '{"type":"event","id":1,"event":{"reset":false,"changes":[{"type":"modified","doc":{"path":"r/a","data":{"x":1}}}]}}',
    ],
  ])('writes the stored text of %s as it is, without reading it', (_name, frame, text) => {
    // Here key order and spacing do count, and `data` must be an object in the frame, not a quoted
    // string holding JSON.
    expect(serverFrameText(frame)).toBe(text);
  });
});
