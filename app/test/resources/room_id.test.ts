/*
 * Pins the id of a one-to-one room, which both participants must derive alike whichever of them is
 * passed first. Distinct first characters fix the order by code unit, so 'Zed' leads 'abe' because
 * capitals sort before small letters.
 */
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';

describe('room id', () => {
  // Pairs whose first characters differ: the other id leads exactly when its first code unit is not greater.
  it.each([
    ['aX9', 'bQ', 'aX9_bQ'],
    ['bQ', 'aX9', 'aX9_bQ'],
    ['Zed', 'abe', 'Zed_abe'],
    ['abe', 'Zed', 'Zed_abe'],
    ['9zz', 'A00', '9zz_A00'],
    ['a', 'b', 'a_b'],
  ])('other %j with own %j gives %j', (other, own, expected) => {
    expect(getChatRoomIdByUsernames(other, own)).toBe(expected);
  });

  it('gives both participants the same id when the ids share their first character', () => {
    const pairs = [
      ['abc', 'abd'],
      ['uid1', 'uid10'],
      ['a', 'ab'],
      ['Xq', 'XQ'],
      ['same', 'same'],
    ] as const;
    for (const [one, two] of pairs) {
      const id = getChatRoomIdByUsernames(one, two);
      expect(getChatRoomIdByUsernames(two, one)).toBe(id);
      // Either order is accepted for these ties; what matters is that swapping the arguments
      // changes nothing.
      expect([`${one}_${two}`, `${two}_${one}`]).toContain(id);
    }
  });

  it.each([
    ['', 'abc'],
    ['abc', ''],
  ])('refuses an empty id (%j, %j)', (other, own) => {
    expect(() => getChatRoomIdByUsernames(other, own)).toThrow(/two user ids/);
  });
});
