import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud;
let session: string;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ session, uid } = await cloud.signIn('+15550300001'));
});
afterAll(() => cloud.close());

function upload(path: string, bytes: Uint8Array<ArrayBuffer>, contentType: string) {
  return cloud.request(`/v1/files/${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session}`, 'content-type': contentType },
    body: bytes,
  });
}

describe('files', () => {
  it('round-trips bytes and content type through the returned address, without a session', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const uploaded = await upload(`images/1718000000000${uid}`, bytes, 'image/jpeg');
    expect(uploaded.status).toBe(200);
    const { url } = (uploaded.body as { result: { url: string } }).result;
    expect(url.startsWith(`${cloud.url}/v1/files/images/1718000000000${uid}?v=`)).toBe(true);

    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('serves the newest upload, and lets only its own address be cached for good', async () => {
    const path = `audio/1718000000001${uid}.mp3`;
    const first = await upload(path, new Uint8Array([1, 1, 1]), 'audio/mpeg');
    const firstUrl = (first.body as { result: { url: string } }).result.url;
    const second = await upload(path, new Uint8Array([2, 2]), 'audio/mpeg');
    const secondUrl = (second.body as { result: { url: string } }).result.url;
    expect(secondUrl).not.toBe(firstUrl);

    const stale = await fetch(firstUrl);
    expect(new Uint8Array(await stale.arrayBuffer())).toEqual(new Uint8Array([2, 2]));
    expect(stale.headers.get('cache-control')).toBe('no-cache');
    const fresh = await fetch(secondUrl);
    expect(fresh.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('answers 404 for a missing file', async () => {
    const reply = await cloud.request(`/v1/files/images/1${uid}?v=1`);
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ code: 'not-found' });
  });

  it('refuses an upload to a path of another account', async () => {
    const reply = await upload('profilePictures/someoneElse', new Uint8Array([1]), 'image/png');
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ code: 'permission-denied' });
    expect((await cloud.request('/v1/files/profilePictures/someoneElse')).status).toBe(404);
  });
});

describe('short links', () => {
  async function createLink(expirationDate?: number): Promise<string> {
    const linkObject = {
      canonicalIdentifier: 'group/invite',
      contentMetadata: { customMetadata: { groupInfo: '{"roomId":"GroupChat1"}' } },
      ...(expirationDate === undefined ? {} : { expirationDate }),
    };
    const reply = await cloud.rpc('links.create', { linkObject, linkProperties: { feature: 'invite' } }, session);
    expect(reply.status).toBe(200);
    const { url } = (reply.body as { result: { url: string } }).result;
    expect(url.startsWith(`${cloud.url}/l/`)).toBe(true);
    return url.slice(`${cloud.url}/l/`.length);
  }

  it('opens the web app with the link, whose data then resolves without a session', async () => {
    const code = await createLink(Date.now() + 86_400_000);
    const opened = await cloud.request(`/l/${code}`);
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(`/?link=${code}`);

    const resolved = await cloud.rpc('links.resolve', { code });
    expect(resolved.body).toEqual({
      result: { data: { groupInfo: '{"roomId":"GroupChat1"}' }, url: `${cloud.url}/l/${code}` },
    });
  });

  it('refuses an expired link with 410 and a page saying so', async () => {
    const code = await createLink(Date.now() - 1000);
    const opened = await cloud.request(`/l/${code}`);
    expect(opened.status).toBe(410);
    expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
    expect(opened.body).toContain('This invite link has expired.');
    const resolved = await cloud.rpc('links.resolve', { code });
    expect(resolved.body).toMatchObject({ code: 'failed-precondition' });
  });

  it.each(['AAAAAAAAAAAA', 'not a code', '..%2F..%2Fetc'])('answers 404 for the unknown link %s', async (code) => {
    const opened = await cloud.request(`/l/${encodeURIComponent(code)}`);
    expect(opened.status).toBe(404);
    expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
  });
});
