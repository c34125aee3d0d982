/*
 * Covers the three parts of choosing a user name: the rule that decides whether it may be saved,
 * the filter on typed characters, and the debounced lookup of whether it is free. The lookup tests
 * run on fake timers with a lookup function they control, so they decide when the delay ends and
 * in which order answers arrive. UserNameCheck reports CHECKING when a lookup starts and a fresh
 * number when it ends, and remembers which name its result belongs to.
 */
import {
  CHECKING,
  USER_NAME_CHECK_DELAY_MS,
  UserNameCheck,
  checkUserName,
  userNameFilter,
} from '../../src/resources/user_name_check';

describe('checkUserName', () => {
  // The starting name may be saved whatever the last check said, even when it is empty. Any other
  // text must be non-blank and found free. The comparison is case-sensitive, so "Alice" counts as
  // a change from "alice" and needs a free result.
  test.each([
    // text, starting name, last check found it free, may save
    ['alice', 'alice', false, true],
    ['', '', false, true],
    ['Alice', 'alice', false, false],
    ['bob', 'alice', true, true],
    ['bob', 'alice', false, false],
    ['   ', 'alice', true, false],
    ['', 'alice', true, false],
  ])('%j (started as %j, free: %s) → %s', (text, starting, available, expected) => {
    expect(checkUserName(text, starting, available)).toBe(expected);
  });
});

describe('the user-name filter', () => {
  // Letters outside a to z, such as é, are dropped and not converted, and an emoji disappears
  // whole, leaving no half of its surrogate pair.
  test.each([
    ['john_doe.99', 'john_doe.99'],
    ['John Doe', 'JohnDoe'],
    ['a@b#c-d+e', 'abcde'],
    ['émile', 'mile'],
    ['😀x', 'x'],
  ])('%j keeps %j', (typed, kept) => {
    expect(userNameFilter(typed)).toBe(kept);
  });
});

describe('the debounced availability check', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Records both ends of the check: the names it looks up and the states it reports, in order.
  function setUp(lookup: (name: string) => Promise<boolean>) {
    const states: number[] = [];
    const lookups = jest.fn(lookup);
    const check = new UserNameCheck(lookups, (state) => states.push(state));
    return { check, lookups, states };
  }

  test('typing fast checks only the last text, 500 ms after the last keystroke', async () => {
    const { check, lookups, states } = setUp(async () => true);
    // Each text arrives one millisecond before the previous delay would end, so the timer restarts
    // every time. Five rounds of 499 ms pass without a lookup, and one more millisecond completes
    // the delay for "alice" alone.
    for (const typed of ['a', 'al', 'ali', 'alic', 'alice']) {
      check.onSearchChanged(`enc(${typed})`);
      jest.advanceTimersByTime(USER_NAME_CHECK_DELAY_MS - 1);
    }
    expect(lookups).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(lookups.mock.calls).toEqual([['enc(alice)']]);
    // CHECKING is reported as soon as the lookup starts; the answer needs promise callbacks, which
    // run during the next await.
    expect(states).toEqual([CHECKING]);
    await jest.runAllTimersAsync();
    expect(check.available).toBe(true);
    expect(check.answersFor('enc(alice)')).toBe(true);
    expect(check.answersFor('enc(alic)')).toBe(false);
    expect(states).toHaveLength(2);
    expect(states[1]).toBeGreaterThan(0);
  });

  test('a taken name sets the flag false; a failed lookup answers false and keeps the previous result', async () => {
    const answers: Record<string, () => Promise<boolean>> = {
      'enc(free)': async () => true,
      'enc(taken)': async () => false,
      'enc(offline)': async () => Promise.reject(new Error('unavailable')),
    };
    const { check, states } = setUp((name) => answers[name]!());
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

    await expect(check.isUserNameAvailable('enc(taken)')).resolves.toBe(false);
    expect(check.available).toBe(false);
    await expect(check.isUserNameAvailable('enc(free)')).resolves.toBe(true);
    expect(check.available).toBe(true);
    // The caller gets false, but the stored result still belongs to "enc(free)". That is why
    // `available` stays true and answersFor denies the failed name.
    await expect(check.isUserNameAvailable('enc(offline)')).resolves.toBe(false);
    expect(check.available).toBe(true);
    expect(check.answersFor('enc(free)')).toBe(true);
    expect(check.answersFor('enc(offline)')).toBe(false);
    // Every check, failed or not, ends in a fresh stamp after its CHECKING.
    expect(states.filter((state) => state === CHECKING)).toHaveLength(3);
    expect(states[states.length - 1]).not.toBe(CHECKING);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  test('an earlier lookup that answers late does not overwrite the later one', async () => {
    // Keeps each lookup's resolver under its name, so the test can answer the second lookup before
    // the first.
    const pending: Record<string, (free: boolean) => void> = {};
    const { check } = setUp((name) => new Promise((resolve) => (pending[name] = resolve)));
    const first = check.isUserNameAvailable('enc(first)');
    const second = check.isUserNameAvailable('enc(second)');
    pending['enc(second)']!(false);
    await second;
    // The late answer is true and the newer one was false, so a true flag afterwards would mean
    // the older lookup had won.
    pending['enc(first)']!(true);
    await first;
    expect(check.available).toBe(false);
    expect(check.answersFor('enc(second)')).toBe(true);
  });

  test('settling a name still waiting looks it up at once, and once', async () => {
    const { check, lookups } = setUp(async () => true);
    check.onSearchChanged('enc(alice)');
    await check.settle('enc(alice)');
    expect(check.answersFor('enc(alice)')).toBe(true);
    // Runs out the original delay to show that settling cancelled the waiting timer; otherwise a
    // second lookup would appear here. Settling once more finds the name already answered.
    await jest.runAllTimersAsync();
    expect(lookups.mock.calls).toEqual([['enc(alice)']]);
    await check.settle('enc(alice)');
    expect(lookups).toHaveBeenCalledTimes(1);
  });

  test('settling a name whose lookup runs waits for that lookup', async () => {
    let answer: (free: boolean) => void = () => undefined;
    const { check, lookups } = setUp(() => new Promise((resolve) => (answer = resolve)));
    check.onSearchChanged('enc(alice)');
    jest.advanceTimersByTime(USER_NAME_CHECK_DELAY_MS);
    expect(check.pending).toBe(true);
    const settled = check.settle('enc(alice)');
    // `answer` is a no-op until the lookup starts and replaces it, so the delay must have elapsed
    // before this call.
    answer(false);
    await settled;
    expect(lookups).toHaveBeenCalledTimes(1);
    expect([check.answersFor('enc(alice)'), check.available, check.pending]).toEqual([true, false, false]);
  });

  test('a disposed check never looks up and never reports', async () => {
    const { check, lookups, states } = setUp(async () => true);
    check.onSearchChanged('enc(alice)');
    check.dispose();
    await jest.runAllTimersAsync();
    expect(lookups).not.toHaveBeenCalled();
    expect(states).toEqual([]);
  });
});
