/*
 * Checks a cache that loads a value per key and stamp and tells listeners of answers in flushes it
 * hands to a scheduler. The tests hold those flushes back until they run them, so the state
 * between an answer arriving and the listeners hearing of it can be checked. Promises resolved by
 * hand set the order in which competing answers come in.
 */
import { LookupCache } from '../../src/controller/row_lookups';

describe('the lookup cache', () => {
  /** A scheduler whose flushes run only when the test says so. */
  function heldFlushes() {
    const pending: (() => void)[] = [];
    return {
      schedule: (flush: () => void) => void pending.push(flush),
      // Emptying the queue before the first flush runs means that one scheduled meanwhile waits
      // for the next runAll.
      runAll: () => pending.splice(0).forEach((flush) => flush()),
      get waiting() {
        return pending.length;
      },
    };
  }

  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => (resolve = done));
    return { promise, resolve };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('tells each key once per flush however many answers came in, and only its own listeners', async () => {
    const flushes = heldFlushes();
    const cache = new LookupCache<number>(flushes.schedule);
    const heard: string[] = [];
    cache.subscribe('a', () => heard.push(`a=${cache.get('a')}`));
    cache.subscribe('b', () => heard.push(`b=${cache.get('b')}`));
    cache.request('a', '1', async () => 1);
    cache.request('b', '1', async () => 2);
    cache.request('c', '1', async () => 3);
    await settle();
    expect(flushes.waiting).toBe(1);
    expect(heard).toEqual([]);
    flushes.runAll();
    expect(heard).toEqual(['a=1', 'b=2']);
    expect(cache.get('c')).toBe(3);
  });

  test('looks a key up once per stamp, drops an answer for an older stamp, and forgets on undefined', async () => {
    const flushes = heldFlushes();
    const cache = new LookupCache<string>(flushes.schedule);
    const first = deferred<string | undefined>();
    const second = deferred<string | undefined>();
    const load = jest.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    cache.request('room', 'old', load);
    // The same stamp again starts no second load, so three requests make two calls.
    cache.request('room', 'old', load);
    cache.request('room', 'new', load);
    expect(load).toHaveBeenCalledTimes(2);

    second.resolve('fresh');
    // The older lookup answers last, so keeping whichever answer came last would leave 'stale'
    // here.
    first.resolve('stale');
    await settle();
    flushes.runAll();
    expect(cache.get('room')).toBe('fresh');

    const known = jest.fn(async (value: string | undefined) => (value === 'fresh' ? undefined : 'unexpected'));
    cache.request('room', 'newer', known);
    await settle();
    expect(known).toHaveBeenCalledWith('fresh');
    // No flush has run since the answer, so get shows the removal ahead of the listeners.
    expect(cache.get('room')).toBeUndefined();
  });
});
