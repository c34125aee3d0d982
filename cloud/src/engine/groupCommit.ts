/**
 * Group commit: ops that arrive close together are applied in one transaction and answered once it has
 * committed, so a store whose commit is costly (a disk sync, a round trip) pays for it once per group.
 *
 * The life of a group:
 *
 *   arrive ──> queued ──(flush)──> in a group ──> its transaction ──> committed ──> answered
 *                 ^                                                               │
 *                 └──── ops that came meanwhile, and those held back, make up the next group
 *
 * 1. An op is queued; the first one to find no flush scheduled asks `scheduleGroupCommit` for one.
 * 2. The flush takes the waiting ops in the order they came, at most `opsPerGroup` of them, passing over
 *    those whose session has ops in a running group: one client's ops apply in the order it sent them.
 *    It starts groups so while fewer than `groupsInFlight` run.
 * 3. A group runs (`commit`): the caller applies its ops in one transaction and answers each of them.
 * 4. When a group ends its sessions are free again, and the ops still waiting go at once, unless a flush
 *    is already scheduled for them.
 */

export interface GroupCommitOptions {
  /**
   * For stores whose commit is costly: called with `flush` when an op arrives and none is waiting. Every
   * op that arrives before `flush` runs is applied in one transaction and answered once it has committed.
   * Without it a group starts as soon as an op arrives. Either way one group runs at a time unless
   * `groupsInFlight` says more: ops that arrive meanwhile make up the next one.
   */
  scheduleGroupCommit?: (flush: () => void) => void;
  /**
   * Groups that may be in their transactions at once (default 1). More suits a store that runs its
   * transactions one after another but commits elsewhere: the next group is applied while the previous
   * one commits. Groups are still answered in the order they commit.
   */
  groupsInFlight?: number;
  /**
   * Ops one group holds at most (default: every op waiting); the rest make up the next groups. For a
   * store whose transactions can lose to concurrent ones: a large group is more often run again, and
   * every op in it waits each time.
   */
  opsPerGroup?: number;
}

/** An op as the queue sees it: whose it is, so that one session's ops keep their order. */
export interface GroupedOp {
  session: string | null;
}

export interface GroupCommit<T extends GroupedOp> {
  /** Queues an op; `commit` gets it in a group. */
  enqueue(op: T): void;
  /** Resolves once every op queued so far has been through `commit`; those still waiting start now. */
  settled(): Promise<void>;
}

/**
 * A queue that hands waiting ops to `commit` a group at a time. `commit` answers the ops itself; should
 * it reject, `onFailure` hears of it and the queue goes on.
 */
export function createGroupCommit<T extends GroupedOp>(
  commit: (group: T[]) => Promise<void>,
  onFailure: (error: unknown) => void,
  { scheduleGroupCommit, groupsInFlight = 1, opsPerGroup = Number.POSITIVE_INFINITY }: GroupCommitOptions = {},
): GroupCommit<T> {
  let queued: T[] = [];
  /** Told once the ops now queued have been through `commit`; made when someone waits for them. */
  let queuedDone: { promise: Promise<void>; resolve(): void } | null = null;
  /** The groups in their transactions. */
  const running = new Set<Promise<void>>();
  /** Sessions with ops in a running group: their later ops wait for it. */
  const busy = new Set<string>();
  let flushScheduled = false;
  const schedule = scheduleGroupCommit ?? ((flush: () => void) => flush());

  /** Starts groups of the waiting ops while there is room; the first ones of each session go first. */
  function flush(): void {
    flushScheduled = false;
    while (running.size < groupsInFlight && queued.length > 0) {
      const group: T[] = [];
      const held: T[] = [];
      for (const op of queued) {
        if (group.length < opsPerGroup && (op.session === null || !busy.has(op.session))) group.push(op);
        else held.push(op);
      }
      if (group.length === 0) return;
      queued = held;
      // Ops held back keep the promise made for them; it is kept once the groups begun before this one end too.
      const done = queued.length === 0 ? queuedDone : null;
      if (done) queuedDone = null;
      const earlier = done ? [...running] : [];
      const sessions = new Set(group.flatMap((op) => (op.session === null ? [] : [op.session])));
      for (const session of sessions) busy.add(session);
      const run: Promise<void> = commit(group)
        .catch(onFailure)
        .finally(() => {
          running.delete(run);
          for (const session of sessions) busy.delete(session);
          if (done) void Promise.all(earlier).then(() => done.resolve());
          // Ops that came while the group ran make up the next one, at once if their flush came meanwhile.
          if (!flushScheduled) flush();
        });
      running.add(run);
    }
  }

  return {
    enqueue(op) {
      queued.push(op);
      if (flushScheduled) return;
      flushScheduled = true;
      schedule(flush);
    },
    settled() {
      if (queued.length === 0) return Promise.all(running).then(() => undefined);
      if (!queuedDone) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        queuedDone = { promise, resolve };
      }
      const { promise } = queuedDone;
      const before = [...running];
      flush();
      return Promise.all([...before, promise]).then(() => undefined);
    },
  };
}
