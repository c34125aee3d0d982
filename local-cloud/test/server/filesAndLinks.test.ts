/*
 * Runs uploads, downloads and invite links against one real local cloud that the tests share.
 * Three accounts are signed in first: the uploader, a friend who shares a one-to-one room with the
 * uploader, and an outsider who is in no room with them. Files go up through `upload`, `urlOf`
 * takes the returned address out of the reply, and the tests then fetch that address plainly or
 * ask for the same path under another session. Stored files stay until the cloud closes, so each
 * test uses paths of its own. The link tests create a link over RPC and then open it as a browser
 * would and resolve it as the app would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type Reply, type TestCloud } from './harness';

let cloud: TestCloud;
let session: string;
let uid: string;
let friend: { session: string; uid: string };
let outsider: { session: string; uid: string };
let roomId: string;

// The order matters at the end: the room id is built from both uids, so it can be put together
// only after the two sign-ins have returned.
beforeAll(async () => {
  cloud = await startTestCloud();
  ({ session, uid } = await cloud.signIn('+15550300001'));
  friend = await cloud.signIn('+15550300002');
  outsider = await cloud.signIn('+15550300003');
  // A one-to-one room is named for its two members before its first message creates it.
  roomId = `${uid}_${friend.uid}`;
});
afterAll(() => cloud.close());

/**
 * Sends as the first account, so a test of another account's rights has to vary the path or the
 * room instead. Without `room` the query is left out altogether, which is how the test of a
 * missing room gets its 400. The path goes into the address as given, so a caller whose file name
 * holds reserved characters must encode it first.
 */
function upload(path: string, bytes: Uint8Array<ArrayBuffer>, contentType: string, room?: string) {
  const query = room === undefined ? '' : `?roomId=${encodeURIComponent(room)}`;
  return cloud.request(`/v1/files/${path}${query}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session}`, 'content-type': contentType },
    body: bytes,
  });
}

/**
 * Checks the status before reading the body, so a refused upload fails here with its status and
 * not later with an undefined `result`.
 */
function urlOf(reply: Reply): string {
  expect(reply.status).toBe(200);
  return (reply.body as { result: { url: string } }).result.url;
}

const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });

describe('public pictures', () => {
  it('round-trips bytes and content type through the returned address, without a session', async () => {
    // 7 and 256 share no factor, so the pattern runs through every byte value before it repeats;
    // index 37, for example, holds 259 % 256 = 3. Bytes that are not valid text are therefore
    // included, and any text conversion on the way would show.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const url = urlOf(await upload(`profilePictures/${uid}`, bytes, 'image/jpeg'));
    // The address carries a version number and no token, since the `$` ends the pattern right
    // after the digits.
    expect(url).toMatch(new RegExp(`^${cloud.url}/v1/files/profilePictures/${uid}\\?v=\\d+$`));

    // Plain `fetch` is used because `cloud.request` decodes each body as text, which would damage
    // binary data.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // 31,536,000 seconds are 365 days. Such a long life works because a new upload to the same
    // path gets a new `v`, as the next test shows.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    // A picture has no download header, unlike the shared HTML file further down, so a browser may
    // show it in place.
    expect(response.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('serves the newest upload, and lets only its own address be cached for good', async () => {
    const path = 'groupPictures/1718000000001';
    const firstUrl = urlOf(await upload(path, new Uint8Array([1, 1, 1]), 'image/png'));
    // The two uploads differ in length as well as content, so the bytes that come back tell which
    // upload was served.
    const secondUrl = urlOf(await upload(path, new Uint8Array([2, 2]), 'image/png'));
    expect(secondUrl).not.toBe(firstUrl);

    const stale = await fetch(firstUrl);
    expect(new Uint8Array(await stale.arrayBuffer())).toEqual(new Uint8Array([2, 2]));
    // The older address now answers with the newer bytes. If a cache could keep that answer for a
    // year, it would tie the wrong picture to the old version, so `no-cache` makes it ask again
    // before each reuse.
    expect(stale.headers.get('cache-control')).toBe('public, no-cache');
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
    // The path is still empty after the refusal, so the permission check came before anything was
    // stored.
    expect((await cloud.request('/v1/files/profilePictures/someoneElse')).status).toBe(404);
  });
});

describe('conversation files', () => {
  it('serves a picture through its address and to the room, and refuses every guess without the token', async () => {
    const path = `images/1718000000100${uid}`;
    const bytes = new Uint8Array(2000).map((_, i) => i % 251);
    const url = urlOf(await upload(path, bytes, 'image/png', roomId));
    const token = new URL(url).searchParams.get('token')!;
    // The guesses below build on this shape: 32 lower-case hex digits, so 31 of them or an
    // upper-case copy must not pass.
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    // `private` keeps shared caches from storing the picture, while the reader's own browser may
    // still hold it for the year.
    expect(response.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);

    // Someone who knows the time and the sender's id and tries tokens learns nothing, not even that it exists.
    const guesses = [
      `/v1/files/${path}`,
      `/v1/files/${path}?v=1`,
      `/v1/files/${path}?v=1&token=`,
      `/v1/files/${path}?v=1&token=${'0'.repeat(32)}`,
      `/v1/files/${path}?v=1&token=${token.slice(0, 31)}`,
      `/v1/files/${path}?v=1&token=${token.toUpperCase()}`,
    ];
    // Each guess must give the same status and the same message as a path where nothing is stored.
    // A different answer to a missing, empty, shortened or wrong token would reveal that the file
    // exists. The second argument of `expect` names the guess that failed.
    for (const guess of guesses) {
      const reply = await cloud.request(guess);
      expect(reply.status, guess).toBe(404);
      expect(reply.body).toEqual({ code: 'not-found', message: `No file is stored at "${path}"` });
    }
    // A valid session outside the room gets 404 and not 403, for the same reason as the guesses.
    // The friend needs no token, because membership of the room given at upload is enough.
    expect((await cloud.request(`/v1/files/${path}`, bearer(outsider.session))).status).toBe(404);
    const member = await cloud.request(`/v1/files/${path}`, bearer(friend.session));
    expect(member.status).toBe(200);
    const reply = await cloud.rpc('files.downloadUrl', { path }, outsider.session);
    expect(reply.status).toBe(404);
    // The friend is given exactly the address that the uploader received, so asking for it makes
    // no new token or version.
    expect((await cloud.rpc('files.downloadUrl', { path }, friend.session)).body).toEqual({ result: { url } });
  });

  it('accepts a shared file of exactly 5 MB and refuses one byte more, storing nothing', async () => {
    const largest = `files/${uid}/1718000000200/largest.bin`;
    // 5 × 1024 × 1024 = 5,242,880 bytes, the last size accepted. The upload below has 5,242,881
    // and is refused.
    const bytes = new Uint8Array(5_242_880).map((_, i) => (i * 13) % 256);
    const url = urlOf(await upload(largest, bytes, 'application/octet-stream', roomId));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);

    const tooLarge = `files/${uid}/1718000000201/too large.bin`;
    const refused = await upload(tooLarge, new Uint8Array(5_242_881), 'application/octet-stream', roomId);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      code: 'resource-exhausted',
      message: 'The file is larger than 5 MB. Choose a smaller file.',
    });
    // Asked with the uploader's own session, so the 404 means that nothing was stored and not that
    // access was denied. `encodeURI` turns the space into %20 and leaves the slashes alone.
    expect((await cloud.request(`/v1/files/${encodeURI(tooLarge)}`, bearer(session))).status).toBe(404);
  });

  it('offers a shared page only as a download under its own name, never as a page of this site', async () => {
    // The quotes would end a quoted header value early and the accented letters are not ASCII, so
    // this name exercises both forms of the download header.
    const path = `files/${uid}/1718000000300/Notes "été".html`;
    // Each segment is encoded by itself. Encoding the whole path at once would turn its slashes
    // into %2F and lose the segments.
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const url = urlOf(
      await upload(encoded, new TextEncoder().encode('<script>alert(1)</script>'), 'text/html', roomId),
    );
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html');
    // The plain `filename` replaces each quote and each é with an underscore, so `"été"` becomes
    // `__t__`. The `filename*` form keeps the real name as percent-encoded UTF-8, where é is the
    // two bytes C3 A9.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="Notes __t__.html"; filename*=UTF-8''Notes%20%22%C3%A9t%C3%A9%22.html`,
    );
    expect(response.headers.get('content-security-policy')).toBe('sandbox');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses a conversation upload without a room of the uploader, or of a type that could run', async () => {
    const path = `images/1718000000400${uid}`;
    expect((await upload(path, new Uint8Array([1]), 'image/png')).status).toBe(400);
    // The room named here has two members, neither of them the uploader. That is a matter of
    // permission and gives 403, while leaving the room out is a malformed request and gives 400.
    expect((await upload(path, new Uint8Array([1]), 'image/png', `${outsider.uid}_${friend.uid}`)).status).toBe(403);
    const svg = await upload(path, new TextEncoder().encode('<svg/>'), 'image/svg+xml', roomId);
    expect(svg.status).toBe(400);
    expect(svg.body).toMatchObject({ code: 'invalid-argument' });
    // All three refusals used this one path, so a single lookup by the uploader shows that none of
    // them stored anything.
    expect((await cloud.request(`/v1/files/${path}`, bearer(session))).status).toBe(404);
  });

  it('serves spans of a recording, as players ask to seek', async () => {
    const path = `audio/1718000000500${uid}.mp3`;
    // Byte i holds the value i, so the bytes in a reply state which positions were served.
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    const url = urlOf(await upload(path, bytes, 'audio/mp4', roomId));
    const span = async (range: string) => {
      const response = await fetch(url, { headers: { range } });
      return {
        status: response.status,
        contentRange: response.headers.get('content-range'),
        bytes: [...new Uint8Array(await response.arrayBuffer())],
      };
    };
    // Both ends of a range are inclusive, so 0-1 means two bytes. An open end runs to the last
    // byte, `-2` means the final two bytes, and an end past the file is cut back to 99.
    expect(await span('bytes=0-1')).toEqual({ status: 206, contentRange: 'bytes 0-1/100', bytes: [0, 1] });
    expect(await span('bytes=97-')).toEqual({ status: 206, contentRange: 'bytes 97-99/100', bytes: [97, 98, 99] });
    expect(await span('bytes=-2')).toEqual({ status: 206, contentRange: 'bytes 98-99/100', bytes: [98, 99] });
    expect(await span('bytes=98-500')).toEqual({ status: 206, contentRange: 'bytes 98-99/100', bytes: [98, 99] });
    expect((await span('bytes=100-')).status).toBe(416);
    expect((await span('bytes=100-')).contentRange).toBe('bytes */100');
    // A request for several spans is answered with the whole recording and status 200, not with a
    // multipart reply.
    const whole = await span('bytes=0-1,5-6');
    expect([whole.status, whole.bytes.length]).toEqual([200, 100]);
    expect((await fetch(url)).headers.get('accept-ranges')).toBe('bytes');
  });
});

describe('short links', () => {
  // Returns just the code after `/l/`, the part that both the page address and `links.resolve`
  // take. `groupInfo` is JSON held in a string and has to come back as that same string, not as a
  // parsed object.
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
    // The harness does not follow redirects, so the 302 and its `location` can be read here.
    const opened = await cloud.request(`/l/${code}`);
    expect(opened.status).toBe(302);
    expect(opened.headers.get('location')).toBe(`/?link=${code}`);

    // No session is passed, so the call carries no authorization header: someone invited can read
    // the link before signing in.
    const resolved = await cloud.rpc('links.resolve', { code });
    expect(resolved.body).toEqual({
      result: { data: { groupInfo: '{"roomId":"GroupChat1"}' }, url: `${cloud.url}/l/${code}` },
    });
  });

  it('refuses an expired link with 410 and a page saying so', async () => {
    // The date is already one second past when the link is made. Creation still succeeds, as
    // `createLink` checks, and the expiry shows when the link is used.
    const code = await createLink(Date.now() - 1000);
    const opened = await cloud.request(`/l/${code}`);
    expect(opened.status).toBe(410);
    expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
    expect(opened.body).toContain('This invite link has expired.');
    const resolved = await cloud.rpc('links.resolve', { code });
    expect(resolved.body).toMatchObject({ code: 'failed-precondition' });
  });

  // The third code already holds `%2F`, and encoding it again gives `%252F`. One round of decoding
  // on the server therefore yields the text `%2F` and not a slash.
  it.each(['AAAAAAAAAAAA', 'not a code', '..%2F..%2Fetc'])('answers 404 for the unknown link %s', async (code) => {
    const opened = await cloud.request(`/l/${encodeURIComponent(code)}`);
    expect(opened.status).toBe(404);
    expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
  });
});
