/**
 * Malformed inputs from a fixed seed: well-formed calls of every op with one part bent out of shape, and
 * HTTP requests on every route with broken paths. The same seed gives the same inputs on every run.
 */

/** mulberry32: small, fast and plenty for picking cases. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface FuzzCall {
  op: string;
  params: Json;
}

export interface FuzzRequest {
  method: string;
  path: string;
  body?: Uint8Array<ArrayBuffer>;
  contentType?: string;
  admin: boolean;
}

/** Letters that do not compress, so an index row of them is as long as the text. */
function noise(random: () => number, length: number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(33 + Math.floor(random() * 94));
  return text;
}

function nested(depth: number): Json {
  let value: Json = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/** Values that have broken stores and parsers before, or that sit on a limit. */
function oddValue(random: () => number, uid: string): Json {
  const choices: (() => Json)[] = [
    () => '',
    () => 'a\u0000b',
    () => '\u0000',
    () => '\ud800',
    () => 'x'.repeat(20_000),
    () => noise(random, 1_025),
    () => noise(random, 9_000),
    () => noise(random, 16_000),
    () => -1,
    () => 1e308,
    () => 0.5,
    () => Number.MAX_SAFE_INTEGER,
    () => true,
    () => null,
    () => [],
    () => ({}),
    () => [null, [1], { a: [] }],
    () => nested(25),
    () => ({ $ts: 'soon' }),
    () => ({ $ts: 1.5 }),
    () => ({ $arrayUnion: 5 }),
    () => ({ $arrayRemove: [noise(random, 2_000)] }),
    () => '../..',
    () => '__proto__',
    () => '%00',
    () => `users/${uid}\u0000`,
    () => `users/${uid}/x/y`,
    () => `chatrooms/${noise(random, 40).replaceAll('/', '_')}`,
    () => '/'.repeat(50),
    () => Array.from({ length: 600 }, (_, i) => `+1${i}`),
    () => `+${'9'.repeat(30)}`,
    () => 'Encrypted:Encrypted:YQ==',
    () => '🙂'.repeat(3_000),
  ];
  return choices[Math.floor(random() * choices.length)]!();
}

/** Calls as the app makes them; the fuzz bends one part of each. */
function templates(uid: string): FuzzCall[] {
  const own = `users/${uid}`;
  const query = { collection: 'users', where: [{ field: 'uid', op: '==', value: uid }], orderBy: [], limit: 5 };
  return [
    { op: 'doc.get', params: { path: own } },
    { op: 'doc.set', params: { path: own, data: { uid, fullname: 'Ada', username: '', completeNumber: ['a'] } } },
    { op: 'doc.update', params: { path: own, fields: { status: 'Online', completeNumber: ['a', 'ad'] } } },
    { op: 'doc.update', params: { path: own, fields: { username: 'x', phoneNumber: '+15550100001' } } },
    { op: 'doc.delete', params: { path: `${own}/x/y` } },
    { op: 'query.get', params: { query } },
    { op: 'query.count', params: { query } },
    { op: 'auth.startVerification', params: { phoneNumber: '+15550100002', timeoutSeconds: 60 } },
    { op: 'auth.signIn', params: { verificationId: 'abc', code: '123456' } },
    { op: 'auth.currentUser', params: {} },
    { op: 'config.get', params: {} },
    { op: 'files.downloadUrl', params: { path: `profilePictures/${uid}` } },
    { op: 'mirror.update', params: { path: own, values: { status: 'Online' } } },
    {
      op: 'push.send',
      params: {
        notification: { body: 'hi', title: 't' },
        android: { priority: 'high' },
        priority: 10,
        data: {
          click_action: 'x',
          id: '1',
          status: 'done',
          message: 'hi',
          otherId: uid,
          roomId: `${uid}_other`,
          isGroupChat: false,
        },
        to: 'token',
      },
    },
    {
      op: 'links.create',
      params: {
        linkObject: { canonicalIdentifier: 'groupInvite', contentMetadata: { customMetadata: { a: 'b' } } },
        linkProperties: { feature: 'sharing' },
      },
    },
    { op: 'links.resolve', params: { code: 'abcdef' } },
    { op: 'groups.joinByLink', params: { link: 'http://localhost/l/abcdef' } },
    // Logging out would end the fuzz's session; its bad inputs are cases of their own.
    { op: 'contacts.findUsers', params: { phoneNumbers: ['+15550100003'] } },
  ];
}

/** Every place in a value where another value could stand, as paths of keys and indexes. */
function placesIn(value: Json, at: (string | number)[] = [], into: (string | number)[][] = []) {
  into.push(at);
  if (Array.isArray(value)) value.forEach((item, i) => placesIn(item, [...at, i], into));
  else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) placesIn(item, [...at, key], into);
  }
  return into;
}

function replaced(value: Json, at: (string | number)[], by: Json): Json {
  if (at.length === 0) return by;
  const [head, ...rest] = at;
  if (Array.isArray(value)) return value.map((item, i) => (i === head ? replaced(item, rest, by) : item));
  const object = value as { [key: string]: Json };
  return { ...object, [head!]: replaced(object[head!]!, rest, by) };
}

/** One template with one part replaced by an odd value, or given an odd extra field. */
export function fuzzCalls(seed: number, count: number, uid: string): FuzzCall[] {
  const random = seededRandom(seed);
  const all = templates(uid);
  return Array.from({ length: count }, () => {
    const template = all[Math.floor(random() * all.length)]!;
    const places = placesIn(template.params);
    const place = places[Math.floor(random() * places.length)]!;
    if (random() < 0.1) {
      const key = random() < 0.5 ? 'extra\u0000' : noise(random, 3);
      return { op: template.op, params: { ...(template.params as object), [key]: oddValue(random, uid) } };
    }
    return { op: template.op, params: replaced(template.params, place, oddValue(random, uid)) };
  });
}

// No dot segments: the client's URL parser takes them out before the request is sent.
const PATH_PARTS = ['%00', '%ff', '%E0%A4%A', '%2F', 'a'.repeat(3_000), '~', '%u0000', '\u00e9', '%0a'];

/** Requests on the file, link and admin routes with broken paths and bodies. */
export function fuzzRequests(seed: number, count: number, uid: string): FuzzRequest[] {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const routes: ((part: string) => Omit<FuzzRequest, 'admin'>)[] = [
    (part) => ({ method: 'GET', path: `/v1/files/profilePictures/${uid}${part}` }),
    (part) => ({ method: 'HEAD', path: `/v1/files/images/${part}` }),
    (part) => ({
      method: 'PUT',
      path: `/v1/files/profilePictures/${uid}${part}`,
      body: new Uint8Array([1, 2, 3]),
      contentType: pick(['image/png', 'text/html', '\u00e9/x', '']),
    }),
    (part) => ({ method: 'GET', path: `/l/${part}` }),
    (part) => ({ method: 'GET', path: `/v1/admin/documents/users/${part}` }),
    (part) => ({ method: 'GET', path: `/v1/rpc/${part}` }),
  ];
  return Array.from({ length: count }, () => ({
    ...pick(routes)(encodeURI(pick(PATH_PARTS)).replaceAll('%25', '%')),
    admin: random() < 0.5,
  }));
}
