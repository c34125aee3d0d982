import { CloudError, isCloudError } from '../errors';
import type { OpName, OpParams, OpResult, SubEvent, SubKind, SubParams } from '../protocol';
import { encodeData } from '../wire';
import { isSessionCaller } from './auth/caller';
import { createAuthService, type SharedDevOutbox } from './auth/service';
import { createConfigService } from './config/service';
import { createContactsService } from './contacts/findUsers';
import { createDocumentsService, type StepOutcome } from './documents/service';
import { createFilesService } from './files/service';
import { createGroupsService } from './groups/joinByLink';
import { createLogOutService } from './account/logOut';
import { createLinksService } from './links/service';
import { createMirrorService } from './mirror/service';
import { createPushService } from './push/service';
import { createQuotaMeter, DEFAULT_QUOTAS, type AccountQuotas } from './quotas/accountQuotas';
import type { DocumentTransaction, StoredDocument } from './documents/store';
import type { OpHandler, OpScope, Service, SubscriptionHandler } from './services';
import type { NodeEvents } from './nodeEvents';
import { holdsNul, refuseNul } from './nulText';
import { createLocksService } from './locks/service';
import type { EngineStores } from './stores';
import type { Caller, Engine, EngineCallOptions, EngineContext } from './types';

export interface EngineOptions {
  stores: EngineStores;
  context: EngineContext;
  /**
   * For stores whose commit is costly: called with `flush` when an op arrives and none is
   * waiting. Every op that arrives before `flush` runs is applied in one transaction and
   * answered once it has committed. Without it a group starts as soon as an op arrives. Either
   * way one group runs at a time: ops that arrive meanwhile make up the next one.
   */
  scheduleGroupCommit?: (flush: () => void) => void;
  /**
   * Groups that may be in their transactions at once (default 1). More suits a store that runs its
   * transactions one after another but commits elsewhere: the next group is applied while the
   * previous one commits. Groups are still answered in the order they commit.
   */
  groupsInFlight?: number;
  /**
   * Ops one group holds at most (default: every op waiting); the rest make up the next groups. For a
   * store whose transactions can lose to concurrent ones: a large group is more often run again, and
   * every op in it waits each time.
   */
  opsPerGroup?: number;
  /** Per-account limits; each one left out keeps its default. */
  quotas?: Partial<AccountQuotas>;
  /** For nodes sharing one database: the development outbox kept there; without it, in this process. */
  devOutbox?: SharedDevOutbox;
  /** For nodes sharing one database: how ended sessions and pushes reach the streams other nodes hold. */
  nodeEvents?: NodeEvents;
}

/** A subscription that is open: whom it runs for, and how to end it with an error. */
interface LiveSubscription {
  caller: Caller | null;
  end(): void;
  fail(error: CloudError): void;
}

interface QueuedCall {
  op: OpName;
  session: string | null;
  /** The caller, resolved once as the call arrives, its quota charged; outside any transaction, as a rerun must not charge again. */
  prepared: Promise<Caller | null>;
  run(caller: Caller | null, scope: OpScope): Promise<unknown>;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

type Prepared = { ok: true; caller: Caller | null } | { ok: false; error: unknown };

const SHUTTING_DOWN = 'The cloud is shutting down; try again in a moment.';
const INTERNAL_MESSAGE = 'The cloud could not complete this request because of an internal fault; try again later.';

function describe(e: unknown): Record<string, unknown> {
  return e instanceof Error ? { error: e.message, stack: e.stack } : { error: String(e) };
}

/** Every op and subscription of the protocol, served over the given stores. */
export function createEngine({
  stores,
  context,
  scheduleGroupCommit,
  groupsInFlight = 1,
  opsPerGroup = Number.POSITIVE_INFINITY,
  quotas,
  devOutbox,
  nodeEvents,
}: EngineOptions): Engine {
  const { log } = context;
  const live = new Set<LiveSubscription>();
  const documents = createDocumentsService(context, stores.documents);
  // A session that ends takes its streams with it, on every connection, before anything else is sent.
  const auth = createAuthService(
    context,
    stores.auth,
    {
      end: (ended, error) => {
        for (const sub of [...live]) {
          if (sub.caller && isSessionCaller(sub.caller) && ended(sub.caller)) sub.fail(error);
        }
      },
      callers: () => [...live].flatMap((sub) => (sub.caller && isSessionCaller(sub.caller) ? [sub.caller] : [])),
    },
    { outbox: devOutbox, events: nodeEvents },
  );
  const meter = createQuotaMeter(context, { ...DEFAULT_QUOTAS, ...quotas });
  const files = createFilesService(context, stores.files, documents);
  const links = createLinksService(context, stores.links);
  const push = createPushService(context, stores.push, documents, nodeEvents);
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

  const ops = new Map<OpName, OpHandler<OpName>>();
  const subscriptions = new Map<SubKind, SubscriptionHandler<SubKind>>();
  const publicOps = new Set<OpName>();
  for (const service of services) {
    for (const [name, handler] of Object.entries(service.ops) as [OpName, OpHandler<OpName>][]) {
      if (ops.has(name)) throw new Error(`Two services serve the op "${name}"`);
      ops.set(name, handler);
    }
    for (const [kind, handler] of Object.entries(service.subscriptions ?? {}) as [
      SubKind,
      SubscriptionHandler<SubKind>,
    ][]) {
      if (subscriptions.has(kind)) throw new Error(`Two services serve the subscription "${kind}"`);
      subscriptions.set(kind, handler);
    }
    for (const name of service.publicOps ?? []) publicOps.add(name);
  }

  /** Keeps CloudErrors as they are; anything else is logged and reported as internal. */
  function toCloudError(e: unknown, where: Record<string, unknown>): CloudError {
    if (isCloudError(e)) return e;
    log.error('Unexpected failure in the cloud engine', { ...where, ...describe(e) });
    return new CloudError('internal', INTERNAL_MESSAGE);
  }

  let closed = false;
  let closing: Promise<void> | null = null;

  async function prepare<K extends OpName>(session: string | null, op: K, params: OpParams<K>): Promise<Caller | null> {
    if (!ops.has(op)) throw new CloudError('invalid-argument', `Unknown operation "${String(op).slice(0, 80)}"`);
    refuseNul(session, params);
    const caller = publicOps.has(op) ? await auth.resolveSession(session) : await auth.requireSession(session);
    if (caller) meter.charge(caller.uid, op, params);
    return caller;
  }

  let queued: QueuedCall[] = [];
  /** Told once the ops now queued have been answered; made when someone waits for them. */
  let queuedDone: { promise: Promise<void>; resolve(): void } | null = null;
  /** The groups in their transactions. */
  const running = new Set<Promise<void>>();
  /** Sessions with ops in a running group: their later ops wait for it, so one client's ops apply in the order sent. */
  const busy = new Set<string>();
  let flushScheduled = false;
  const schedule = scheduleGroupCommit ?? ((flush: () => void) => flush());

  function runEffects(effects: readonly (() => void)[], op: OpName): void {
    for (const effect of effects) {
      try {
        effect();
      } catch (e) {
        log.error('An effect of a committed op failed', { op, ...describe(e) });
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
    const ready: { call: QueuedCall; caller: Caller | null; effects: (() => void)[] }[] = [];
    group.forEach((c, i) => {
      const p = prepared[i]!;
      if (p.ok) ready.push({ call: c, caller: p.caller, effects: [] });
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
          return entry.call.run(entry.caller, { tx, afterCommit: (effect) => effects.push(effect) });
        }),
      );
    } catch (e) {
      const error = toCloudError(e, { ops: ready.map((r) => r.call.op) });
      for (const { call } of ready) call.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      const { call, effects } = ready[i]!;
      // A step undone by a fault has no effects; one refused with a CloudError kept its writes, and keeps them.
      if (outcome.ok || isCloudError(outcome.error)) runEffects(effects, call.op);
      if (outcome.ok) call.resolve(outcome.value);
      else call.reject(toCloudError(outcome.error, { op: call.op }));
    });
  }

  /** Starts groups of the waiting ops while there is room; the first ones of each session go first. */
  function flushGroup(): void {
    flushScheduled = false;
    while (running.size < groupsInFlight && queued.length > 0) {
      const group: QueuedCall[] = [];
      const held: QueuedCall[] = [];
      for (const c of queued) {
        if (group.length < opsPerGroup && (c.session === null || !busy.has(c.session))) group.push(c);
        else held.push(c);
      }
      if (group.length === 0) return;
      queued = held;
      // Ops held back keep the promise made for them; it is kept once the groups begun before this one end too.
      const done = queued.length === 0 ? queuedDone : null;
      if (done) queuedDone = null;
      const earlier = done ? [...running] : [];
      const sessions = new Set(group.flatMap((c) => (c.session === null ? [] : [c.session])));
      for (const session of sessions) busy.add(session);
      const run: Promise<void> = runGroup(group)
        .catch((e: unknown) => log.error('A group of ops could not be answered', describe(e)))
        .finally(() => {
          running.delete(run);
          for (const session of sessions) busy.delete(session);
          if (done) void Promise.all(earlier).then(() => done.resolve());
          // Ops that came while the group ran make up the next one, at once if their flush came meanwhile.
          if (!flushScheduled) flushGroup();
        });
      running.add(run);
    }
  }

  function enqueue(call: QueuedCall): void {
    queued.push(call);
    if (flushScheduled) return;
    flushScheduled = true;
    schedule(flushGroup);
  }

  /** Resolves once every op made so far has been answered; those still waiting start now. */
  function settled(): Promise<void> {
    if (queued.length === 0) return Promise.all(running).then(() => undefined);
    if (!queuedDone) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      queuedDone = { promise, resolve };
    }
    const { promise } = queuedDone;
    const before = [...running];
    flushGroup();
    return Promise.all([...before, promise]).then(() => undefined);
  }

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
      enqueue({
        op,
        session,
        prepared,
        run: async (caller, scope) => (ops.get(op) as unknown as OpHandler<K>)(caller, given, origin, scope),
        resolve: (r) => resolve(r as OpResult<K>),
        reject,
      });
    });
  }

  function subscribe<K extends SubKind>(
    session: string | null,
    kind: K,
    params: SubParams<K>,
    onEvent: (event: SubEvent<K>) => void,
    onError: (error: CloudError) => void,
  ): () => void {
    let open = true;
    let stop: () => void = () => {};
    const sub: LiveSubscription = {
      caller: null,
      end: () => {
        if (!open) return;
        open = false;
        live.delete(sub);
        stop();
      },
      fail: (error) => {
        if (!open) return;
        sub.end();
        onError(error);
      },
    };
    const { end, fail } = sub;

    async function start(): Promise<void> {
      if (closed) throw new CloudError('unavailable', SHUTTING_DOWN);
      // Ops that arrived earlier are applied first, so the subscription starts from their result.
      await settled();
      const handler = subscriptions.get(kind) as SubscriptionHandler<K> | undefined;
      if (!handler) throw new CloudError('invalid-argument', `Unknown subscription "${String(kind).slice(0, 80)}"`);
      refuseNul(session, params);
      const caller = await auth.requireSession(session);
      if (!open) return;
      sub.caller = caller;
      live.add(sub);
      /** Events wait behind a check of the session that had to ask the store, so they keep their order. */
      let gate: Promise<boolean> | null = null;
      const next = (event: SubEvent<K>) => {
        if (!open) return;
        if (gate === null) {
          // A session that went past its idle limit unnoticed ends here, its streams with it.
          const signedIn = auth.stillSignedIn(caller);
          if (signedIn === true) return onEvent(event);
          if (signedIn === false) return;
          gate = signedIn.catch((e: unknown) => {
            fail(toCloudError(e, { subscription: kind }));
            return false;
          });
        }
        const mine: Promise<boolean> = gate.then((alive) => {
          if (alive && open) onEvent(event);
          return alive;
        });
        gate = mine;
        void mine.then(() => {
          if (gate === mine) gate = null;
        });
      };
      const stopHandler = await handler(caller, params ?? ({} as SubParams<K>), { next, error: fail });
      // The subscriber may have gone, or a service ended the subscription, while it started.
      if (open) stop = stopHandler;
      else stopHandler();
    }

    // Reported after subscribe returns, like every other event.
    start().catch((e: unknown) => fail(toCloudError(e, { subscription: kind })));
    return end;
  }

  const wire = (docs: StoredDocument[]) => docs.map((d) => ({ path: d.path, data: encodeData(d.data) }));

  return {
    call,
    subscribe,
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
        for (const sub of [...live]) sub.end();
        documents.close();
      })()),
  };
}
