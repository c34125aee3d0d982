/*
 * Builds typed link data from values of unknown shape, copying over known keys one by one, so a
 * key the parsers do not name is dropped without an error. The helpers take a dotted path beside
 * the value and put it into the message when the type is wrong. Failures end in a throw, so a
 * caller gets a complete result or a CloudError, not a half-read link.
 */
import { CloudError } from '../../errors';
import type { LinkObject, LinkProperties } from '../../protocol';

/** Reads a link object, keeping only the properties links carry. */
export function parseLinkObject(value: unknown): LinkObject {
  const input = expectObject(value, 'linkObject');
  const canonicalIdentifier = input.canonicalIdentifier;
  if (typeof canonicalIdentifier !== 'string' || canonicalIdentifier === '') {
    fail('linkObject.canonicalIdentifier must be non-empty text');
  }
  const link: LinkObject = { canonicalIdentifier };
  for (const key of ['canonicalUrl', 'title', 'contentDescription'] as const) {
    const text = optionalText(input[key], `linkObject.${key}`);
    // An absent field gets no key at all, rather than a key holding undefined.
    if (text !== undefined) link[key] = text;
  }
  const keywords = optionalTextList(input.keywords, 'linkObject.keywords');
  if (keywords !== undefined) link.keywords = keywords;
  if (input.contentMetadata !== undefined) {
    const metadata = expectObject(input.contentMetadata, 'linkObject.contentMetadata');
    // Metadata given without `customMetadata` becomes an empty object, and its other keys are
    // dropped.
    link.contentMetadata =
      metadata.customMetadata === undefined
        ? {}
        : { customMetadata: textMap(metadata.customMetadata, 'linkObject.contentMetadata.customMetadata') };
  }
  if (input.expirationDate !== undefined) {
    // Not limited to safe integers: "no limit" links expire millions of days ahead.
    if (typeof input.expirationDate !== 'number' || !Number.isFinite(input.expirationDate)) {
      fail('linkObject.expirationDate must be milliseconds since the epoch');
    }
    link.expirationDate = input.expirationDate;
  }
  return link;
}

/** Reads link properties, keeping only the properties links carry. */
export function parseLinkProperties(value: unknown): LinkProperties {
  const input = expectObject(value, 'linkProperties');
  // Required, but unlike `canonicalIdentifier` it may be empty.
  if (typeof input.feature !== 'string') fail('linkProperties.feature must be text');
  const properties: LinkProperties = { feature: input.feature };
  for (const key of ['channel', 'stage', 'campaign'] as const) {
    const text = optionalText(input[key], `linkProperties.${key}`);
    if (text !== undefined) properties[key] = text;
  }
  const tags = optionalTextList(input.tags, 'linkProperties.tags');
  if (tags !== undefined) properties.tags = tags;
  return properties;
}

function expectObject(value: unknown, where: string): Record<string, unknown> {
  // Null and arrays need their own tests, since `typeof` reports both as 'object'.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(`${where} must be an object`);
  return value as Record<string, unknown>;
}

function optionalText(value: unknown, where: string): string | undefined {
  // Only undefined counts as left out; null goes on to the type check and fails.
  if (value === undefined) return undefined;
  if (typeof value !== 'string') fail(`${where} must be text`);
  return value;
}

function optionalTextList(value: unknown, where: string): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    fail(`${where} must be a list of texts`);
  // The copy keeps later changes to the caller's array out of the link.
  return [...value];
}

function textMap(value: unknown, where: string): { [key: string]: string } {
  const input = expectObject(value, where);
  const out: { [key: string]: string } = {};
  for (const [key, entry] of Object.entries(input)) {
    if (typeof entry !== 'string') fail(`${where}.${key} must be text`);
    out[key] = entry;
  }
  return out;
}

/**
 * The `never` return type is what lets the compiler narrow a value after a failed check, as with
 * `input.feature`.
 */
function fail(problem: string): never {
  throw new CloudError('invalid-argument', `The link cannot be made: ${problem}.`);
}
