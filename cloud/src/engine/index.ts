import { CloudError, isCloudError } from '../errors';
import type { OpName, OpParams, OpResult, SubEvent, SubKind, SubParams } from '../protocol';
import { encodeData } from '../wire';
import { isSessionCaller } from './auth/caller';
import { createAuthService } from './auth/service';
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
import type { OpHandler, Service, SubscriptionHandler } from './services';
import type { EngineStores } from './stores';
import type { CallOrigin, Caller, Engine, EngineCallOptions, EngineContext } from './types';

export interface EngineOptions {
  stores: EngineStores;
  context: EngineContext;
  /**
   * For stores whose commit is costly: called with `flush` when an op arrives and none is
   * waiting. Every op that arrives before `flush` runs is applied in one transaction and
   * answered once it has committed. Without it each op commits on its own, at once.
   */
  scheduleGroupCommit?: (flush: () => void) => void;
  /** Per-account limits; each one left out keeps its default. */
  quotas?: Partial<AccountQuotas>;
}

/** A subscription that is open: whom it runs for, and how to end it with an error. */
interface LiveSubscription {
  caller: Caller | null;
  end(): void;
  fail(error: CloudError): void;
}

interface QueuedCall {
  op: OpName;
  run(): unknown;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

const SHUTTING_DOWN = 'The cloud is shutting down; try again in a moment.';
const INTERNAL_MESSAGE = 'The cloud could not complete this request because of an internal fault; try again later.';

function describe(e: unknown): Record<string, unknown> {
  return e instanceof Error ? { error: e.message, stack: e.stack } : { error: String(e) };
}

/** Every op and subscription of the protocol, served over the given stores. */
export function createEngine({ stores, context, scheduleGroupCommit, quotas }: EngineOptions): Engine {
  const { log } = context;
  const live = new Set<LiveSubscription>();
  const documents = createDocumentsService(context, stores.documents);
  // A session that ends takes its streams with it, on every connection, before anything else is sent.
  const auth = createAuthService(context, stores.auth, (ended, error) => {
    for (const sub of [...live]) {
      if (sub.caller && isSessionCaller(sub.caller) && ended(sub.caller)) sub.fail(error);
    }
  });
  const meter = createQuotaMeter(context, { ...DEFAULT_QUOTAS, ...quotas });
  const files = createFilesService(context, stores.files, documents);
  const links = createLinksService(context, stores.links);
  const push = createPushService(context, stores.push, documents);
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

  function run<K extends OpName>(
    session: string | null,
    op: K,
    params: OpParams<K>,
    origin: CallOrigin | null,
  ): OpResult<K> {
    const handler = ops.get(op) as OpHandler<K> | undefined;
    if (!handler) throw new CloudError('invalid-argument', `Unknown operation "${String(op).slice(0, 80)}"`);
    const caller = publicOps.has(op) ? auth.resolveSession(session) : auth.requireSession(session);
    const given = params ?? ({} as OpParams<K>);
    if (caller) meter.charge(caller.uid, op, given);
    return handler(caller, given, origin);
  }

  let queued: QueuedCall[] = [];

  /** Commits the waiting ops together and only then answers each of them. */
  function flushGroup(): void {
    const group = queued;
    if (group.length === 0) return;
    queued = [];
    let outcomes: StepOutcome<unknown>[];
    try {
      outcomes = documents.commitTogether(group.map((c) => c.run));
    } catch (e) {
      const error = toCloudError(e, { ops: group.map((c) => c.op) });
      for (const c of group) c.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      const c = group[i]!;
      if (outcome.ok) c.resolve(outcome.value);
      else c.reject(toCloudError(outcome.error, { op: c.op }));
    });
  }

  function call<K extends OpName>(
    session: string | null,
    op: K,
    params: OpParams<K>,
    options: EngineCallOptions = {},
  ): Promise<OpResult<K>> {
    const origin = options.origin ?? null;
    if (closed) return Promise.reject(new CloudError('unavailable', SHUTTING_DOWN));
    if (!scheduleGroupCommit) {
      try {
        return Promise.resolve(run(session, op, params, origin));
      } catch (e) {
        return Promise.reject(toCloudError(e, { op }));
      }
    }
    const schedule = scheduleGroupCommit;
    return new Promise<OpResult<K>>((resolve, reject) => {
      queued.push({
        op,
        run: () => run(session, op, params, origin),
        resolve: (r) => resolve(r as OpResult<K>),
        reject,
      });
      if (queued.length === 1) schedule(flushGroup);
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
    try {
      if (closed) throw new CloudError('unavailable', SHUTTING_DOWN);
      // Ops that arrived earlier are applied first, so the subscription starts from their result.
      flushGroup();
      const handler = subscriptions.get(kind) as SubscriptionHandler<K> | undefined;
      if (!handler) throw new CloudError('invalid-argument', `Unknown subscription "${String(kind).slice(0, 80)}"`);
      const caller = auth.requireSession(session);
      sub.caller = caller;
      const stopHandler = handler(caller, params ?? ({} as SubParams<K>), {
        next: (event) => {
          // A session that went past its idle limit unnoticed ends here, its streams with it.
          if (open && auth.stillSignedIn(caller)) onEvent(event);
        },
        error: fail,
      });
      // A service may already have ended the subscription while starting it.
      if (open) {
        stop = stopHandler;
        live.add(sub);
      } else {
        stopHandler();
      }
    } catch (e) {
      // Reported after subscribe returns, like every other event.
      const error = toCloudError(e, { subscription: kind });
      queueMicrotask(() => fail(error));
    }
    return end;
  }

  return {
    call,
    subscribe,
    admin: {
      getDocument: (path) => {
        const data = documents.readDocument(path);
        return data === null ? null : encodeData(data);
      },
      listCollection: (path) => documents.listCollection(path).map((d) => ({ path: d.path, data: encodeData(d.data) })),
      exportDocuments: () => documents.exportDocuments().map((d) => ({ path: d.path, data: encodeData(d.data) })),
      getMirror: (path) => stores.mirror.get(path),
    },
    devCodes: () => auth.devCodes(),
    readFile: (path, access) =>
      files.readFile(path, { token: access.token, caller: auth.resolveSession(access.session) }),
    openLink: (code) => links.openLink(code),
    close: () => {
      flushGroup();
      closed = true;
      for (const sub of [...live]) sub.end();
      documents.close();
    },
  };
}
