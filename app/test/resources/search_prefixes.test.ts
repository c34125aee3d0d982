/*
 * Checks the prefix lists used to find users by name or phone number. prefixesOf does the cutting,
 * and the two field-specific functions first prepare the stored value.
 */
import { aesEncrypted, configureMessageKey } from '../../src/extensions/encryption_string';
import { phoneNumberPrefixes, prefixesOf, userNamePrefixes } from '../../src/resources/search_prefixes';

beforeAll(() => configureMessageKey('k'.repeat(32)));

describe('prefixesOf', () => {
  // Cutting goes by whole characters, not code units: 'a😀b' has four code units but yields three
  // prefixes, never half an emoji.
  it.each([
    ['', []],
    ['a', ['a']],
    ['abc', ['a', 'ab', 'abc']],
    ['a b', ['a', 'a ', 'a b']],
    ['a😀b', ['a', 'a😀', 'a😀b']],
  ])('%j gives %j', (text, expected) => {
    expect(prefixesOf(text)).toEqual(expected);
  });
});

describe('user-name prefixes', () => {
  // The stored values are wrapped in functions because this table is built before beforeAll sets
  // the key that aesEncrypted needs.
  it.each([
    ['an encrypted name', () => aesEncrypted('bob.s'), ['b', 'bo', 'bob', 'bob.', 'bob.s']],
    ['a legacy plain name, kept as stored', () => 'Al_1', ['A', 'Al', 'Al_', 'Al_1']],
    ['an empty name', () => '', []],
    ['an absent name', () => null, []],
    ['the text "null"', () => 'null', []],
    ['an encrypted "null"', () => aesEncrypted('null'), []],
  ])('from %s', (_, stored, expected) => {
    expect(userNamePrefixes(stored())).toEqual(expected);
  });
});

describe('phone-number prefixes', () => {
  it('gives n prefixes for an n-character number, the "+" turned into a blank', () => {
    const phone = '+15551234567';
    const prefixes = phoneNumberPrefixes(phone);
    expect(prefixes).toHaveLength(phone.length);
    expect(prefixes[0]).toBe(' ');
    expect(prefixes[1]).toBe(' 1');
    expect(prefixes[phone.length - 1]).toBe(' 15551234567');
  });

  // A null number gives one blank, whereas an empty text gives no prefixes.
  it.each([
    ['every "+"', '+1+2', [' ', ' 1', ' 1 ', ' 1 2']],
    ['an absent number', null, [' ']],
    ['an empty number', '', []],
  ])('handles %s', (_, phone, expected) => {
    expect(phoneNumberPrefixes(phone)).toEqual(expected);
  });
});
