/*
 * Checks how a phone number written by hand is brought into international form. One's own number
 * gives a home region, and that region supplies the calling code for numbers written without one.
 * Text that yields no usable number gives null.
 */
import { homeRegionOf, internationalNumber } from '../../src/resources/phone_numbers';

describe('contact numbers in international form', () => {
  const british = homeRegionOf('+447400123456');

  // With a British home number, the trunk zero of 07400 123456 is dropped and +44 put in front;
  // 7400 123456 ends up the same.
  it.each([
    ['the international form itself', '+447400123456', '+447400123456'],
    ['spaces between the groups', '+44 7400 123456', '+447400123456'],
    ['hyphens and brackets', '+44 (7400) 123-456', '+447400123456'],
    ['no country code, with the trunk zero', '07400 123456', '+447400123456'],
    ['no country code, no trunk zero', '7400 123456', '+447400123456'],
    ['the international prefix instead of "+"', '0044 7400 123456', '+447400123456'],
    ['another country written out', '+49 151 2345 6789', '+4915123456789'],
    ['letters', 'call me', null],
    ['too few digits', '123', null],
    ['nothing', '', null],
  ])('%s', (_, written, international) => {
    expect(internationalNumber(written, british)).toBe(international);
  });

  it('takes numbers without a code to be from the calling code of one’s own number when countries share it', () => {
    const northAmerican = homeRegionOf('+15550001234');
    expect(northAmerican.callingCode).toBe('1');
    expect(internationalNumber('(415) 555-2671', northAmerican)).toBe('+14155552671');
  });

  it('reads numbers that carry their code when one’s own number is unknown', () => {
    expect(homeRegionOf(null)).toEqual({});
    expect(internationalNumber('+44 7400 123456', homeRegionOf(null))).toBe('+447400123456');
    // Without a home region nothing tells which calling code belongs in front, so the result is
    // null.
    expect(internationalNumber('07400 123456', homeRegionOf(null))).toBeNull();
  });
});
