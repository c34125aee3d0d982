/**
 * The engine: every op and subscription of the protocol over a set of stores.
 *
 * The life of a group of ops, from a client's call to its answer:
 *
 *   call(session, op, params)
 *     │  prepare: the caller is resolved and its quota charged, once, outside any transaction
 *     ▼
 *   group commit (groupCommit.ts): queued; the flush takes what waits into a group
 *     │  (at most opsPerGroup; a session's ops stay in the order sent)
 *     ▼
 *   runGroup: one transaction of the document store for the whole group
 *     │  each op in a savepoint of its own: a fault undoes that op's writes alone, the others stand
 *     ▼
 *   the store commits ──> its watchers hear the writes, in commit order ──> live queries move on
 *     │
 *     ▼
 *   every op of the group is answered, and its after-commit effects (pushes, ended sessions) run;
 *   an op that finishes outside its group (a text message sent) is answered once that is done
 *
 * A subscription (subscriptions.ts) starts once the ops that came before it are answered, so its first
 * event holds them. Which service serves each op and subscription is in dispatch.ts.
 */
import { CloudError, isCloudError } from '../errors';
import type { OpName, OpParams, OpResult } from '../protocol';
import { encodeData } from '../wire';
import type { CodeSender } from './auth/codeSender';
import { createAuthService, type SharedDevOutbox } from './auth/service';
import { createConfigService } from './config/service';
import { createContactsService } from './contacts/findUsers';
import { listOf } from './documents/roomFacts';
import { createDocumentsService, type StepOutcome } from './documents/service';
import { createFilesService } from './files/service';
import { createGroupsService } from './groups/joinByLink';
import { createLogOutService } from './account/logOut';
import { createLinksService } from './links/service';
import { createMirrorService } from './mirror/service';
import { createPushService, type PushOutbox } from './push/service';
import { createQuotaMeter, DEFAULT_QUOTAS, type AccountQuotas } from './quotas/accountQuotas';
import type { DocumentTransaction, StoredDocument } from './documents/store';
import type { OpHandler, OpScope, Service } from './services';
import { createGroupCommit, type GroupCommitOptions, type GroupedOp } from './groupCommit';
import type { NodeEvents } from './nodeEvents';
import { serviceTable } from './dispatch';
import { holdsNul, refuseNul } from './nulText';
import { createLocksService } from './locks/service';
import { createLiveSubscriptions, SHUTTING_DOWN } from './subscriptions';
import type { EngineStores } from './stores';
import type { Caller, Engine, EngineCallOptions, EngineContext } from './types';

export interface EngineOptions extends GroupCommitOptions {
  stores: EngineStores;
  context: EngineContext;
  /** Per-account limits; each one left out keeps its default. */
  quotas?: Partial<AccountQuotas>;
  /** For nodes sharing one database: the development outbox kept there; without it, in this process. */
  devOutbox?: SharedDevOutbox;
  /** Where sign-in codes are sent; without it they go to the development outbox, or, in production, nowhere. */
  codeSender?: CodeSender;
  /** For nodes sharing one database: how ended sessions and pushes reach the streams other nodes hold. */
  nodeEvents?: NodeEvents;
  /** Where pushes go for devices that registered a push service; without it they reach connected devices only. */
  pushOutbox?: PushOutbox;
}

interface QueuedCall extends GroupedOp {
  op: OpName;
  /** The caller, resolved once as the call arrives, its quota charged; outside any transaction, as a rerun must not charge again. */
  prepared: Promise<Caller | null>;
  run(caller: Caller | null, scope: OpScope): Promise<unknown>;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

type Prepared = { ok: true; caller: Caller | null } | { ok: false; error: unknown };

const INTERNAL_MESSAGE = 'The cloud could not complete this request because of an internal fault; try again later.';

function describe(e: unknown): Record<string, unknown> {
  return e instanceof Error ? { error: e.message, stack: e.stack } : { error: String(e) };
}

/** Every op and subscription of the protocol, served over the given stores. */
export function createEngine({
  stores,
  context,
  scheduleGroupCommit,
  groupsInFlight,
  opsPerGroup,
  quotas,
  devOutbox,
  codeSender,
  nodeEvents,
  pushOutbox,
}: EngineOptions): Engine {
  const { log } = context;
  const documents = createDocumentsService(context, stores.documents);
  const subscriptions = createLiveSubscriptions({
    handler: (kind) => table.subscriptions.get(kind),
    auth: () => auth,
    settled: () => groups.settled(),
    isClosed: () => closed,
    toCloudError,
  });
  const auth = createAuthService(context, stores.auth, subscriptions, {
    outbox: devOutbox,
    events: nodeEvents,
    // Signing up again must not shake off the blocks a deleted profile keeps.
    keepsIdOnDeletion: async (tx, uid) =>
      listOf((await documents.readDocument(tx, `users/${uid}`))?.isBlockedUserList).length > 0,
    sender: codeSender,
  });
  const meter = createQuotaMeter(context, { ...DEFAULT_QUOTAS, ...quotas });
  const files = createFilesService(context, stores.files, documents);
  const links = createLinksService(context, stores.links);
  const push = createPushService(context, stores.push, documents, nodeEvents, pushOutbox);
  const services: Service[] = [
    documents,
    auth,
    files,
    links,
    createMirrorService(stores.mirror),
    push,
    createConfigService(context),
    createGroupsService({ documents, links }),
    createContactsService({ documents }),
    createLogOutService({ auth, push, documents }),
    createLocksService(context, documents),
  ];

  const table = serviceTable(services);

  /** Keeps CloudErrors as they are; anything else is logged and reported as internal. */
  function toCloudError(e: unknown, where: Record<string, unknown>): CloudError {
    if (isCloudError(e)) return e;
    log.error({ ...where, ...describe(e) }, 'Unexpected failure in the cloud engine');
    return new CloudError('internal', INTERNAL_MESSAGE);
  }

  let closed = false;
  let closing: Promise<void> | null = null;

  async function prepare<K extends OpName>(session: string | null, op: K, params: OpParams<K>): Promise<Caller | null> {
    if (!table.ops.has(op)) throw new CloudError('invalid-argument', `Unknown operation "${String(op).slice(0, 80)}"`);
    refuseNul(session, params);
    const caller = table.publicOps.has(op) ? await auth.resolveSession(session) : await auth.requireSession(session);
    if (caller) meter.charge(caller.uid, op, params);
    return caller;
  }

  function runEffects(effects: readonly (() => void)[], op: OpName): void {
    for (const effect of effects) {
      try {
        effect();
      } catch (e) {
        log.error({ op, ...describe(e) }, 'An effect of a committed op failed');
      }
    }
  }

  /** Commits the group's ops together and only then answers each of them. */
  async function runGroup(group: QueuedCall[]): Promise<void> {
    const prepared = await Promise.all(
      group.map((c) =>
        c.prepared.then(
          (caller): Prepared => ({ ok: true, caller }),
          (error: unknown): Prepared => ({ ok: false, error }),
        ),
      ),
    );
    const ready: {
      call: QueuedCall;
      caller: Caller | null;
      effects: (() => void)[];
      finish: (() => Promise<void>) | null;
    }[] = [];
    group.forEach((c, i) => {
      const p = prepared[i]!;
      if (p.ok) ready.push({ call: c, caller: p.caller, effects: [], finish: null });
      else c.reject(toCloudError(p.error, { op: c.op }));
    });
    if (ready.length === 0) return;
    let outcomes: StepOutcome<unknown>[];
    try {
      outcomes = await documents.commitTogether(
        ready.map((entry) => (tx: DocumentTransaction) => {
          // A rerun of the transaction starts the op's effects afresh.
          const effects: (() => void)[] = [];
          entry.effects = effects;
          entry.finish = null;
          return entry.call.run(entry.caller, {
            tx,
            afterCommit: (effect) => effects.push(effect),
            finishAfterCommit: (task) => {
              entry.finish = task;
            },
          });
        }),
      );
    } catch (e) {
      const error = toCloudError(e, { ops: ready.map((r) => r.call.op) });
      for (const { call } of ready) call.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      const { call, effects, finish } = ready[i]!;
      // A step undone by a fault has no effects; one refused with a CloudError kept its writes, and keeps them.
      if (outcome.ok || isCloudError(outcome.error)) runEffects(effects, call.op);
      if (outcome.ok && finish) finishOutside(call, finish, outcome.value);
      else if (outcome.ok) call.resolve(outcome.value);
      else call.reject(toCloudError(outcome.error, { op: call.op }));
    });
  }

  /** Tasks ops left to run after their commit; closing waits for them. */
  const finishing = new Set<Promise<void>>();

  function finishOutside(call: QueuedCall, task: () => Promise<void>, value: unknown): void {
    const done: Promise<void> = Promise.resolve()
      .then(task)
      .then(
        () => call.resolve(value),
        (e: unknown) => call.reject(toCloudError(e, { op: call.op })),
      )
      .finally(() => finishing.delete(done));
    finishing.add(done);
  }

  const groups = createGroupCommit(runGroup, (e) => log.error(describe(e), 'A group of ops could not be answered'), {
    scheduleGroupCommit,
    groupsInFlight,
    opsPerGroup,
  });
  const { settled } = groups;

  function call<K extends OpName>(
    session: string | null,
    op: K,
    params: OpParams<K>,
    options: EngineCallOptions = {},
  ): Promise<OpResult<K>> {
    const origin = options.origin ?? null;
    if (closed) return Promise.reject(new CloudError('unavailable', SHUTTING_DOWN));
    const given = params ?? ({} as OpParams<K>);
    const prepared = prepare(session, op, given);
    // Answered with the group; until then a refusal is not reported as unhandled.
    prepared.catch(() => undefined);
    return new Promise<OpResult<K>>((resolve, reject) => {
      groups.enqueue({
        op,
        session,
        prepared,
        run: async (caller, scope) => (table.ops.get(op) as unknown as OpHandler<K>)(caller, given, origin, scope),
        resolve: (r) => resolve(r as OpResult<K>),
        reject,
      });
    });
  }

  const wire = (docs: StoredDocument[]) => docs.map((d) => ({ path: d.path, data: encodeData(d.data) }));

  return {
    call,
    subscribe: subscriptions.subscribe,
    admin: {
      getDocument: async (path) => {
        const data = await documents.readDocument(documents.committed, path);
        return data === null ? null : encodeData(data);
      },
      listCollection: async (path) => wire(await documents.listCollection(path)),
      exportDocuments: async () => wire(await documents.exportDocuments()),
      getMirror: (path) => stores.mirror.get(path),
    },
    devCodes: () => auth.devCodes(),
    // A name or key with a NUL in it names nothing stored.
    readFile: async (path, access) =>
      holdsNul([path, access.token, access.session])
        ? null
        : files.readFile(path, { token: access.token, caller: await auth.resolveSession(access.session) }),
    openLink: async (code) => (holdsNul(code) ? { ok: false, reason: 'not-found' } : links.openLink(code)),
    close: () =>
      (closing ??= (async () => {
        closed = true;
        await settled();
        await Promise.all(finishing);
        subscriptions.endAll();
        documents.close();
      })()),
  };
}
