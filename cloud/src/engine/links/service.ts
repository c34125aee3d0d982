/*
 * Creates short links for signed-in callers and opens them by code. Creation parses the input,
 * measures it, picks an unused code and only then stores the record. The `links.resolve` op and
 * the exposed `openLink` share one lookup, which reports failure as a reason; the op turns that
 * reason into an error.
 */
import { CloudError } from '../../errors';
import { LIMITS } from '../../values';
import { jsonByteLength } from '../../wire';
import { requireCaller } from '../auth/caller';
import { randomAlphanumeric } from '../auth/random';
import { publicAddress } from '../config/publicUrl';
import type { Service } from '../services';
import type { EngineContext, LinkOpen } from '../types';
import { parseLinkObject, parseLinkProperties } from './linkData';
import type { LinkStore } from './store';

const CODE_LENGTH = 12;
/**
 * Must agree with CODE_LENGTH, or new links would be stored under codes that `openLink` rejects.
 */
const CODE = /^[A-Za-z0-9]{12}$/;

export interface LinksService extends Service {
  /** The link data behind a short-link code, or why it cannot be opened. */
  openLink(code: string): Promise<LinkOpen>;
}

/** Short links: each carries its creator's custom metadata and is refused after its expiration date. */
export function createLinksService(ctx: EngineContext, store: LinkStore): LinksService {
  async function newCode(): Promise<string> {
    let code = randomAlphanumeric(ctx, CODE_LENGTH);
    // Draws again while the code is taken, because storing under it could replace an existing
    // link.
    while (await store.get(code)) code = randomAlphanumeric(ctx, CODE_LENGTH);
    return code;
  }

  async function openLink(code: string): Promise<LinkOpen> {
    // Malformed codes get the same not-found answer as unknown ones, without a store read.
    const record = typeof code === 'string' && CODE.test(code) ? await store.get(code) : null;
    if (!record) return { ok: false, reason: 'not-found' };
    const { expirationDate, contentMetadata } = record.linkObject;
    // The expiration moment itself still opens: with a date of 1000, the link works at 1000 and is
    // refused at 1001.
    if (expirationDate !== undefined && ctx.now() > expirationDate) return { ok: false, reason: 'expired' };
    // Spreading a missing `customMetadata` gives an empty object, so `data` is always present.
    return { ok: true, data: { ...contentMetadata?.customMetadata } };
  }

  return {
    publicOps: ['links.resolve'],
    ops: {
      'links.create': async (caller, params) => {
        const { uid } = requireCaller(caller);
        const linkObject = parseLinkObject(params.linkObject);
        const linkProperties = parseLinkProperties(params.linkProperties);
        // Measured after parsing, so dropped keys do not count; a size equal to the limit passes.
        const size = jsonByteLength({ linkObject, linkProperties });
        if (size > LIMITS.maxDocumentBytes) {
          throw new CloudError('resource-exhausted', 'The link data is larger than 1 MiB; put less into the link.');
        }
        const code = await newCode();
        await store.create({ code, linkObject, linkProperties, creator: uid, createdAt: ctx.now() });
        return { url: publicAddress(ctx.settings, `/l/${code}`) };
      },

      'links.resolve': async (_caller, params) => {
        const opened = await openLink(params.code);
        if (opened.ok) return { data: opened.data, url: publicAddress(ctx.settings, `/l/${params.code}`) };
        if (opened.reason === 'expired') throw new CloudError('failed-precondition', 'This invite link has expired');
        throw new CloudError('not-found', 'This link does not exist. Check the address or ask for a new link.');
      },
    },

    openLink,
  };
}
