/*
 * Checks the JSON a caller sends for an operation or a subscription and gives it back typed, or
 * throws a CloudError. A name first goes through rpcOpNamed or isSubKind, which narrow it to a key
 * of one of the two schema tables; parseOpParams or parseSubParams then look up that schema and
 * hand it to parseWith. The smaller schemas at the top are building blocks for the tables. Objects
 * with fixed fields are strict, so a misspelled or extra field fails instead of being dropped.
 * Only the shape is settled here.
 */
import { z } from 'zod';
import {
  CloudError,
  type WireData,
  type WireValue,
  DIRECTIONS,
  FILTER_OPS,
  type OpName,
  type OpParams,
  type SubKind,
  type SubParams,
} from '@nollo/cloud/server';

/**
 * The top-level shape of every operation's params. Document values stay typed JSON here:
 * they come out of JSON.parse, and the engine decodes and validates them.
 */
const wireValue = z.custom<WireValue>();
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand: {"a": 1}
 * passes, while null, [1] and "x" fail with the message below. The field values inside are not
 * looked at.
 */
const wireData = z.custom<WireData>((v) => v !== null && typeof v === 'object' && !Array.isArray(v), {
  error: 'expected a map of fields',
});
/**
 * For ops without params the caller still has to send {}: a missing value or any key fails.
 */
const empty = z.strictObject({});
const writeCondition = z.strictObject({ newer: z.string() }).optional();

const queryCursor = z.strictObject({
  values: z.array(wireValue),
  id: z.string().optional(),
  inclusive: z.boolean(),
});

/**
 * where and orderBy must be present even when there is nothing to filter or sort by, as empty
 * arrays. limit takes any finite number at this step, so 0 and 2.5 both pass.
 */
const querySpec = z.strictObject({
  collection: z.string(),
  where: z.array(
    z.strictObject({
      field: z.string(),
      op: z.enum(FILTER_OPS),
      value: wireValue,
    }),
  ),
  orderBy: z.array(z.strictObject({ field: z.string(), direction: z.enum(DIRECTIONS) })),
  start: queryCursor.optional(),
  end: queryCursor.optional(),
  limit: z.number().optional(),
});

const pushRequest = z.strictObject({
  notification: z.strictObject({ body: z.string(), title: z.string() }),
  android: z.strictObject({ priority: z.string() }),
  priority: z.number(),
  data: z.strictObject({
    click_action: z.string(),
    id: z.string(),
    status: z.string(),
    message: z.string(),
    otherId: z.string(),
    roomId: z.string(),
    isGroupChat: z.boolean(),
  }),
  to: z.string(),
});

/** Field by field; the engine checks the values' forms. */
const pushRegistration = z
  .discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('expo'), token: z.string(), platform: z.enum(['android', 'ios']) }),
    z.strictObject({
      kind: z.literal('web'),
      endpoint: z.string(),
      keys: z.strictObject({ p256dh: z.string(), auth: z.string() }),
    }),
  ])
  .nullable();

const linkObject = z.strictObject({
  canonicalIdentifier: z.string(),
  canonicalUrl: z.string().optional(),
  title: z.string().optional(),
  contentDescription: z.string().optional(),
  keywords: z.array(z.string()).optional(),
  contentMetadata: z.strictObject({ customMetadata: z.record(z.string(), z.string()).optional() }).optional(),
  expirationDate: z.number().optional(),
});

const linkProperties = z.strictObject({
  feature: z.string(),
  channel: z.string().optional(),
  stage: z.string().optional(),
  campaign: z.string().optional(),
  tags: z.array(z.string()).optional(),
});

/** Uploads carry raw bytes, so they arrive as PUT /v1/files/<path> instead of a JSON call. */
export type RpcOp = Exclude<OpName, 'files.upload'>;

/**
 * The mapped type ties this table to the op names: an op added to OpName without a schema here, or
 * with one whose output does not fit its OpParams, stops compiling.
 */
const opSchemas: { [K in RpcOp]: z.ZodType<OpParams<K>> } = {
  'doc.get': z.strictObject({ path: z.string() }),
  'doc.set': z.strictObject({ path: z.string(), data: wireData, when: writeCondition }),
  'doc.update': z.strictObject({ path: z.string(), fields: wireData, when: writeCondition }),
  'doc.delete': z.strictObject({ path: z.string() }),
  'query.get': z.strictObject({ query: querySpec }),
  'query.count': z.strictObject({ query: querySpec }),
  'auth.startVerification': z.strictObject({
    phoneNumber: z.string(),
    timeoutSeconds: z.number(),
    resendToken: z.number().nullable().optional(),
  }),
  'auth.signIn': z.strictObject({ verificationId: z.string(), code: z.string() }),
  'auth.currentUser': empty,
  'auth.signOut': empty,
  'auth.deleteUser': empty,
  'config.get': empty,
  'files.downloadUrl': z.strictObject({ path: z.string() }),
  'mirror.update': z.strictObject({ path: z.string(), values: wireData }),
  'push.token': empty,
  'push.send': pushRequest,
  'push.register': z.strictObject({ token: z.string(), registration: pushRegistration }),
  'links.create': z.strictObject({ linkObject, linkProperties }),
  'links.resolve': z.strictObject({ code: z.string() }),
  'groups.joinByLink': z.strictObject({ link: z.string() }),
  'contacts.findUsers': z.strictObject({ phoneNumbers: z.array(z.string()) }),
  'account.logOut': z.strictObject({ pushToken: z.string().nullable() }),
  'locks.set': z.strictObject({ roomId: z.string(), code: z.string(), recoveryCode: z.string() }),
  'locks.check': z.strictObject({ roomId: z.string(), kind: z.enum(['code', 'recovery']), value: z.string() }),
  'locks.change': z.strictObject({ roomId: z.string(), oldCode: z.string(), newCode: z.string() }),
};

const subSchemas: { [K in SubKind]: z.ZodType<SubParams<K>> } = {
  doc: z.strictObject({ path: z.string() }),
  query: z.strictObject({ query: querySpec }),
  push: z.strictObject({ token: z.string() }),
};

function isRpcOp(name: string): name is RpcOp {
  // Looks at own keys only; with the in operator, a name such as "toString" would be found on the
  // prototype and taken for an op.
  return Object.hasOwn(opSchemas, name);
}

/** The op a call names, when HTTP and the WebSocket may carry it; uploads travel only as PUT /v1/files. */
export function rpcOpNamed(name: string): RpcOp {
  if (isRpcOp(name)) return name;
  const hint = name === 'files.upload' ? '; upload files with PUT /v1/files/<path>' : '';
  throw new CloudError('not-found', `Unknown operation "${name.slice(0, 100)}"${hint}`);
}

export function isSubKind(name: string): name is SubKind {
  return Object.hasOwn(subSchemas, name);
}

export function parseOpParams<K extends RpcOp>(op: K, raw: unknown): OpParams<K> {
  return parseWith(opSchemas[op] as z.ZodType<OpParams<K>>, raw, `Invalid params for "${op}"`);
}

export function parseSubParams<K extends SubKind>(kind: K, raw: unknown): SubParams<K> {
  return parseWith(subSchemas[kind] as z.ZodType<SubParams<K>>, raw, `Invalid params for a "${kind}" subscription`);
}

/** Validates outside input against a schema; failures become invalid-argument naming each bad field. */
export function parseWith<T>(schema: z.ZodType<T>, raw: unknown, what: string): T {
  const parsed = schema.safeParse(raw);
  if (parsed.success) return parsed.data;
  // At most five problems are listed, so a long bad array cannot swell the message. A wrong op in
  // the first filter of a query.get is reported at "query.where.0.op".
  const problems = parsed.error.issues.slice(0, 5).map((issue) => {
    const at = issue.path.map(String).join('.');
    // An issue about the params as a whole, such as an unknown top-level key or a value that is
    // not an object, has an empty path and is shown without a prefix.
    return at === '' ? issue.message : `${at}: ${issue.message}`;
  });
  throw new CloudError('invalid-argument', `${what}: ${problems.join('; ')}`);
}
