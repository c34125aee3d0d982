import { describe, expect, it } from 'vitest';
import type { LinkObject, LinkProperties } from '../../../src/protocol';
import { createMemoryLinkStore } from '../../../src/engine/links/memoryStore';
import { createLinksService } from '../../../src/engine/links/service';
import { call, errorOf, START_TIME, testContext } from './fixtures';

const ALICE = { uid: 'alice' };
const HOUR = 3_600_000;
const GROUP_INFO = JSON.stringify({ groupName: 'Hikers', allowtoall: false, roomId: 'GroupChat1', members: ['alice'] });

function setup() {
  const test = testContext();
  const links = createLinksService(test.ctx, createMemoryLinkStore());
  const create = (linkObject: Partial<LinkObject>, linkProperties: LinkProperties = { feature: 'sharing' }) =>
    call(links, ALICE, 'links.create', {
      linkObject: { canonicalIdentifier: 'group-invite', ...linkObject },
      linkProperties,
    }).url;
  const codeOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
  const resolve = (code: string) => call(links, null, 'links.resolve', { code }).data;
  return { ...test, links, create, codeOf, resolve };
}

describe('short links', () => {
  it('hands back the custom metadata exactly as it was put in', () => {
    const { links, create, codeOf, resolve } = setup();
    const url = create({
      contentMetadata: { customMetadata: { groupInfo: GROUP_INFO, note: ' spaced -- text ' } },
      expirationDate: START_TIME + HOUR,
    });
    expect(url).toMatch(/^http:\/\/cloud\.test:8080\/l\/[A-Za-z0-9]{12}$/);
    expect(resolve(codeOf(url))).toEqual({ groupInfo: GROUP_INFO, note: ' spaced -- text ' });
    expect(links.openLink(codeOf(url))).toEqual({
      ok: true,
      data: { groupInfo: GROUP_INFO, note: ' spaced -- text ' },
    });
  });

  it('gives every link its own code', () => {
    const { create } = setup();
    expect(create({})).not.toBe(create({}));
  });

  it('resolves a link without metadata to an empty map', () => {
    const { create, codeOf, resolve } = setup();
    expect(resolve(codeOf(create({})))).toEqual({});
  });

  it('works up to its expiration date and is refused after it', () => {
    const { links, create, codeOf, resolve, advance } = setup();
    const code = codeOf(
      create({ contentMetadata: { customMetadata: { groupInfo: GROUP_INFO } }, expirationDate: START_TIME + HOUR }),
    );
    advance(HOUR);
    expect(resolve(code)).toEqual({ groupInfo: GROUP_INFO });
    advance(1);
    const error = errorOf(() => resolve(code));
    expect(error.code).toBe('failed-precondition');
    expect(error.message).toBe('This invite link has expired');
    expect(links.openLink(code)).toEqual({ ok: false, reason: 'expired' });
  });

  it('keeps a "no limit" link, millions of days ahead, working', () => {
    const { create, codeOf, resolve, advance } = setup();
    const code = codeOf(create({ expirationDate: START_TIME + 604_800_000_000 * 1000 }));
    advance(100 * 365 * 24 * HOUR);
    expect(resolve(code)).toEqual({});
  });

  it.each(['AAAAAAAAAAAA', '', '../etc/passwd', 'short'])('reports the unknown code %j as not-found', (code) => {
    const { links, resolve } = setup();
    expect(errorOf(() => resolve(code)).code).toBe('not-found');
    expect(links.openLink(code)).toEqual({ ok: false, reason: 'not-found' });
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
  ])('refuses %s with invalid-argument', (_label, params) => {
    const { links } = setup();
    const full = { linkProperties: { feature: 'sharing' }, ...params };
    expect(errorOf(() => call(links, ALICE, 'links.create', full as never)).code).toBe('invalid-argument');
  });

  it('refuses link data larger than 1 MiB', () => {
    const { create } = setup();
    const big = { contentMetadata: { customMetadata: { groupInfo: 'x'.repeat(1_100_000) } } };
    expect(errorOf(() => create(big)).code).toBe('resource-exhausted');
  });
});
