/** The group queue on its own: a commit the test lets finish, and a flush the test runs. */
import { describe, expect, it } from 'vitest';
import { createGroupCommit, type GroupCommitOptions } from '../../src/engine/groupCommit';

/**
 * The session is what the queue keeps order by: two ops of one session stay in sequence, while an
 * op with a null session waits for no other op's group.
 */
interface Op {
  name: string;
  session: string | null;
}

/**
 * The session defaults to the name's first letter, so a1, a2 and a3 share session `a` and b1
 * belongs to `b`. An explicit null stays null, because a default parameter replaces only
 * undefined.
 */
const op = (name: string, session: string | null = name[0]!): Op => ({ name, session });

/** A queue whose every commit waits until the test finishes it, and whose flushes run when the test says. */
function heldQueue(options: Omit<GroupCommitOptions, 'scheduleGroupCommit'> = {}) {
  // Holds one entry for each group begun, in the order begun, so `committing[1]` is the second
  // group whether or not the first has ended. Entries stay in the list after they end.
  const committing: { names: string[]; finish(): Promise<void>; fail(error: Error): Promise<void> }[] = [];
  const flushes: (() => void)[] = [];
  const failures: unknown[] = [];
  // A promise's executor runs at once, so a group shows up in `committing` the moment the queue
  // hands it over, and tests can read `groups()` without awaiting anything.
  const queue = createGroupCommit<Op>(
    (group) =>
      new Promise<void>((resolve, reject) => {
        // One task later every microtask that the group's end queued has run, however busy the machine.
        const ended = () => new Promise<void>((done) => setTimeout(done, 0));
        committing.push({
          names: group.map((entry) => entry.name),
          // The comma expression settles the commit first and then hands back the wait, so a test
          // that awaits `finish()` sees the group the queue started in reply.
          finish: () => (resolve(), ended()),
          fail: (error) => (reject(error), ended()),
        });
      }),
    (error) => failures.push(error),
    { ...options, scheduleGroupCommit: (flush) => void flushes.push(flush) },
  );
  const groups = () => committing.map((group) => group.names);
  // `splice(0)` empties the list before the first flush runs, so a flush asked for during this
  // pass waits for the next call instead of running now.
  const runFlushes = () => flushes.splice(0).forEach((flush) => flush());
  return { queue, committing, groups, runFlushes, flushes, failures };
}

describe('group commit', () => {
  it('puts every op that came before the flush into one group, and asks for one flush', () => {
    const { queue, groups, runFlushes, flushes } = heldQueue();
    queue.enqueue(op('a1'));
    queue.enqueue(op('b1'));
    queue.enqueue(op('c1'));
    expect(flushes).toHaveLength(1);
    expect(groups()).toEqual([]);
    runFlushes();
    expect(groups()).toEqual([['a1', 'b1', 'c1']]);
  });

  it('starts the next group when one ends, from the ops that came meanwhile', async () => {
    const { queue, committing, groups, runFlushes } = heldQueue();
    queue.enqueue(op('a1'));
    runFlushes();
    queue.enqueue(op('b1'));
    queue.enqueue(op('c1'));
    runFlushes();
    // One group at a time: the flush found the first one still running.
    expect(groups()).toEqual([['a1']]);
    await committing[0]!.finish();
    expect(groups()).toEqual([['a1'], ['b1', 'c1']]);
  });

  it('holds at most opsPerGroup ops in a group, the rest following in order', async () => {
    const { queue, committing, groups, runFlushes } = heldQueue({ opsPerGroup: 2 });
    for (const name of ['a1', 'b1', 'c1', 'd1', 'e1']) queue.enqueue(op(name));
    runFlushes();
    await committing[0]!.finish();
    await committing[1]!.finish();
    expect(groups()).toEqual([['a1', 'b1'], ['c1', 'd1'], ['e1']]);
  });

  it('runs up to groupsInFlight groups at once', async () => {
    const { queue, committing, groups, runFlushes } = heldQueue({ groupsInFlight: 2, opsPerGroup: 1 });
    for (const name of ['a1', 'b1', 'c1']) queue.enqueue(op(name));
    runFlushes();
    expect(groups()).toEqual([['a1'], ['b1']]);
    // Ending the second group frees a place while the first still runs, so c1 starts without
    // waiting for a1.
    await committing[1]!.finish();
    expect(groups()).toEqual([['a1'], ['b1'], ['c1']]);
  });

  it("keeps a session's later ops out of any group while its earlier ones are in a running group", async () => {
    const { queue, committing, groups, runFlushes } = heldQueue({ groupsInFlight: 2 });
    queue.enqueue(op('a1'));
    runFlushes();
    queue.enqueue(op('a2'));
    queue.enqueue(op('b1'));
    queue.enqueue(op('a3'));
    queue.enqueue(op('anonymous', null));
    runFlushes();
    // b1 and an op without a session pass a2 and a3, which wait for a1's group.
    expect(groups()).toEqual([['a1'], ['b1', 'anonymous']]);
    // b1's group frees a place, yet a2 and a3 stay behind: what holds them is session `a` in the
    // first group, not the limit of two.
    await committing[1]!.finish();
    expect(groups()).toEqual([['a1'], ['b1', 'anonymous']]);
    await committing[0]!.finish();
    expect(groups()).toEqual([['a1'], ['b1', 'anonymous'], ['a2', 'a3']]);
  });

  it('settles once every queued op has been through a commit, starting the waiting ones at once', async () => {
    const { queue, committing, groups } = heldQueue();
    let settled = false;
    queue.enqueue(op('a1'));
    queue.enqueue(op('b1'));
    void queue.settled().then(() => (settled = true));
    // No flush was run: settling starts the group itself.
    expect(groups()).toEqual([['a1', 'b1']]);
    await committing[0]!.finish();
    expect(settled).toBe(true);
    // With nothing queued or running, `settled()` resolves without needing a commit.
    await expect(queue.settled()).resolves.toBeUndefined();
  });

  it('settles after the groups begun before the last one end too', async () => {
    const { queue, committing, groups, runFlushes } = heldQueue({ groupsInFlight: 2 });
    queue.enqueue(op('a1'));
    runFlushes();
    queue.enqueue(op('b1'));
    let settled = false;
    void queue.settled().then(() => (settled = true));
    expect(groups()).toEqual([['a1'], ['b1']]);
    await committing[1]!.finish();
    expect(settled).toBe(false);
    await committing[0]!.finish();
    expect(settled).toBe(true);
  });

  it('reports a commit that fails and goes on with the next group', async () => {
    const { queue, committing, groups, runFlushes, failures } = heldQueue();
    queue.enqueue(op('a1'));
    runFlushes();
    // a2 shares session `a` with the failing group, so its start below shows that a failure frees
    // the session as well as the place.
    queue.enqueue(op('a2'));
    runFlushes();
    const broken = new Error('the store went away');
    await committing[0]!.fail(broken);
    expect(failures).toEqual([broken]);
    expect(groups()).toEqual([['a1'], ['a2']]);
  });

  it('starts a group as soon as an op arrives when no scheduler is given', () => {
    const seen: string[][] = [];
    // Without a scheduler the commit function is called inside `enqueue`, which is why `seen` can
    // be checked on the next line with no await.
    const queue = createGroupCommit<Op>(
      async (group) => void seen.push(group.map((entry) => entry.name)),
      () => undefined,
    );
    queue.enqueue(op('a1'));
    expect(seen).toEqual([['a1']]);
  });
});
