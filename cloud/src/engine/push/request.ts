/*
 * Checks a request body and then its nested parts against tables of key names and types, throwing
 * at the first mismatch. Only types are tested, so empty text passes. A body that passes is
 * returned as the same object, not a copy.
 */
import { CloudError } from '../../errors';
import type { PushRequest } from '../../protocol';

type Kind = 'string' | 'number' | 'boolean' | 'object';

/** Checks that `body` is a push request with exactly its keys and value types; returns it typed. */
export function parsePushRequest(body: unknown): PushRequest {
  const request = expectShape(body, '', {
    notification: 'object',
    android: 'object',
    priority: 'number',
    data: 'object',
    to: 'string',
  });
  expectShape(request.notification, 'notification.', { body: 'string', title: 'string' });
  expectShape(request.android, 'android.', { priority: 'string' });
  expectShape(request.data, 'data.', {
    click_action: 'string',
    id: 'string',
    status: 'string',
    message: 'string',
    otherId: 'string',
    roomId: 'string',
    isGroupChat: 'boolean',
  });
  return body as PushRequest;
}

/** `prefix` names the enclosing object in messages: "" for the body, "data." for the data part. */
function expectShape(value: unknown, prefix: string, shape: Record<string, Kind>): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    // Drops the trailing dot for the message: "data." is reported as "data".
    fail(`${prefix ? prefix.slice(0, -1) : 'the body'} must be an object`);
  }
  const object = value as Record<string, unknown>;
  // `Object.hasOwn` looks at the table's own keys only, so an inherited name such as "toString"
  // still counts as unexpected.
  const unexpected = Object.keys(object).find((key) => !Object.hasOwn(shape, key));
  if (unexpected !== undefined) fail(`"${prefix}${unexpected}" is not part of a push request`);
  for (const [key, kind] of Object.entries(shape)) {
    const field = object[key];
    // Null and arrays get their own names so they cannot pass as 'object'. A missing key yields
    // 'undefined', which matches no kind, so all listed keys are required.
    const actual = field === null ? 'null' : Array.isArray(field) ? 'array' : typeof field;
    if (actual !== kind) fail(`${prefix}${key} must be ${kind === 'string' ? 'text' : `a ${kind}`}`);
  }
  return object;
}

function fail(problem: string): never {
  throw new CloudError('invalid-argument', `The push request is malformed: ${problem}.`);
}
