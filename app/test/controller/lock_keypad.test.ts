/*
 * Checks the keypad at both ends of its range: a fifth digit is dropped without replacing an
 * earlier one, and backspace on an empty keypad leaves it empty.
 */
import { LockKeypad } from '../../src/controller/lock_keypad';

describe('a lock keypad', () => {
  it('keeps the first four digits, and backspace takes the last one off', () => {
    const keypad = new LockKeypad();
    for (const digit of ['0', '1', '2', '3', '4']) keypad.addToList(digit);
    expect(keypad.digits).toEqual(['0', '1', '2', '3']);
    expect(keypad.full).toBe(true);
    keypad.backspace();
    expect(keypad.digits).toEqual(['0', '1', '2']);
    expect(keypad.full).toBe(false);
  });

  it('backspace on no digits does nothing', () => {
    const keypad = new LockKeypad();
    keypad.backspace();
    expect(keypad.digits).toEqual([]);
  });
});
