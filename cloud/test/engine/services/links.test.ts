/*
 * Exercises the links service over an in-memory store and a test clock that moves only when a test
 * advances it. Tests create a link as Alice, cut the code out of the returned URL and look it up
 * in two ways: the `links.resolve` operation, which fails with an error code, and `openLink`,
 * which returns a result object carrying a reason instead. Both ways must agree on metadata,
 * expiry and unknown codes. `setup` builds a fresh service and store for each test, so no link
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import type { LinkObject, LinkProperties } from '../../../src/protocol';
import { createMemoryLinkStore } from '../../../src/engine/links/memoryStore';
import { createLinksService } from '../../../src/engine/links/service';
import { call, errorOf, START_TIME, testContext } from './fixtures';

const ALICE = { uid: 'alice' };
const HOUR = 3_600_000;
/**
 * Metadata values have to be text, so the group details travel as one JSON string, and the tests
 * expect that string back unparsed.
 */
const GROUP_INFO = JSON.stringify({ groupName: 'Hikers', allowtoall: false, roomId: 'GroupChat1', members: ['alice'] });

function setup() {
  const test = testContext();
  const links = createLinksService(test.ctx, createMemoryLinkStore());
  // Fills in a valid identifier and feature, so a test names only what it cares about; fields in
  // `linkObject` are spread last and win over the default identifier.
  const create = async (linkObject: Partial<LinkObject>, linkProperties: LinkProperties = { feature: 'sharing' }) =>
    (
      await call(links, ALICE, 'links.create', {
        linkObject: { canonicalIdentifier: 'group-invite', ...linkObject },
        linkProperties,
      })
    ).url;
  const codeOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  // Passes null as the caller, so resolving has to work without an account, unlike creating, which
  // is done as Alice.
  const resolve = async (code: string) => (await call(links, null, 'links.resolve', { code })).data;
  return { ...test, links, create, codeOf, resolve };
}

describe('short links', () => {
  it('hands back the custom metadata exactly as it was put in', async () => {
    const { links, create, codeOf, resolve } = setup();
    const url = await create({
      contentMetadata: { customMetadata: { groupInfo: GROUP_INFO, note: ' spaced -- text ' } },
      expirationDate: START_TIME + HOUR,
    });
    expect(url).toMatch(/^http:\/\/cloud\.test:8080\/l\/[A-Za-z0-9]{12}$/);
    expect(await resolve(codeOf(url))).toEqual({ groupInfo: GROUP_INFO, note: ' spaced -- text ' });
    expect(await links.openLink(codeOf(url))).toEqual({
      ok: true,
      data: { groupInfo: GROUP_INFO, note: ' spaced -- text ' },
    });
  });

  it('gives every link its own code', async () => {
    const { create } = setup();
    expect(await create({})).not.toBe(await create({}));
  });

  it('resolves a link without metadata to an empty map', async () => {
    const { create, codeOf, resolve } = setup();
    expect(await resolve(codeOf(await create({})))).toEqual({});
  });

  it('works up to its expiration date and is refused after it', async () => {
    const { links, create, codeOf, resolve, advance } = setup();
    const code = codeOf(
      await create({
        contentMetadata: { customMetadata: { groupInfo: GROUP_INFO } },
        expirationDate: START_TIME + HOUR,
      }),
    );
    // The clock now equals the expiration date exactly, and the link must still resolve: the limit
    // is inclusive. One millisecond more, below, is the first refused moment.
    advance(HOUR);
    expect(await resolve(code)).toEqual({ groupInfo: GROUP_INFO });
    advance(1);
    const error = await errorOf(() => resolve(code));
    expect(error.code).toBe('failed-precondition');
    expect(error.message).toBe('This invite link has expired');
    expect(await links.openLink(code)).toEqual({ ok: false, reason: 'expired' });
  });

  it('keeps a "no limit" link, millions of days ahead, working', async () => {
    const { create, codeOf, resolve, advance } = setup();
    // The offset is 604,800,000,000,000 ms, which is 7,000,000 days. It is still an exact integer
    // in a number, so the date must be accepted and compared without overflow, even a hundred
    // years on.
    const code = codeOf(await create({ expirationDate: START_TIME + 604_800_000_000 * 1000 }));
    advance(100 * 365 * 24 * HOUR);
    expect(await resolve(code)).toEqual({});
  });

  it.each(['AAAAAAAAAAAA', '', '../etc/passwd', 'short'])('reports the unknown code %j as not-found', async (code) => {
    const { links, resolve } = setup();
    expect((await errorOf(() => resolve(code))).code).toBe('not-found');
    expect(await links.openLink(code)).toEqual({ ok: false, reason: 'not-found' });
  });

  it.each([
    ['no canonical identifier', { linkObject: { title: 'x' }, linkProperties: { feature: 'sharing' } }],
    [
      'a metadata value that is not text',
      { linkObject: { canonicalIdentifier: 'g', contentMetadata: { customMetadata: { n: 1 } } } },
    ],
    ['keywords that are not a list of texts', { linkObject: { canonicalIdentifier: 'g', keywords: 'a,b' } }],
    ['an expiration date as text', { linkObject: { canonicalIdentifier: 'g', expirationDate: '2027-01-01' } }],
    ['link properties without a feature', { linkObject: { canonicalIdentifier: 'g' }, linkProperties: {} }],
    [
      'tags that are not texts',
      { linkObject: { canonicalIdentifier: 'g' }, linkProperties: { feature: 'f', tags: [1] } },
    ],
    ['no link object', { linkObject: null }],
  ])('refuses %s with invalid-argument', async (_label, params) => {
    const { links } = setup();
    // `params` is spread last, so a case that brings its own `linkProperties`, such as the empty
    // one, replaces the valid default, while the others fail on their link object alone.
    const full = { linkProperties: { feature: 'sharing' }, ...params };
    expect((await errorOf(() => call(links, ALICE, 'links.create', full as never))).code).toBe('invalid-argument');
  });

  it('refuses link data larger than 1 MiB', async () => {
    const { create } = setup();
    // 1,100,000 characters of one byte each exceed 1 MiB, which is 1,048,576 bytes, through the
    // metadata value alone.
    const big = { contentMetadata: { customMetadata: { groupInfo: 'x'.repeat(1_100_000) } } };
    expect((await errorOf(() => create(big))).code).toBe('resource-exhausted');
  });
});
