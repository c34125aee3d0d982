/*
 * Checks the country table, the lookup by ISO code and the digit check for national numbers. The
 * table is tested for shape, order and unique codes, then for four exact rows, and its codes must
 * match those of the flag pictures in both directions. The number check takes its length limits
 * from a table row, so its cases lean on the US and DE rows tested before it.
 */
import { countries, countryByIso, isValidNationalNumber, type Country } from '../../src/resources/countries';
import { flagPictures } from '../../src/resources/flag_pictures';

/**
 * Throws on a missing code, because countryByIso would quietly answer with the first row and the
 * test would run against the wrong country.
 */
function country(isoCode: string): Country {
  const found = countries.find((entry) => entry.isoCode === isoCode);
  if (!found) throw new Error(`${isoCode} is missing from the country table`);
  return found;
}

describe('country table', () => {
  it('lists well-formed entries sorted by name', () => {
    expect(countries.length).toBeGreaterThan(200);
    countries.forEach((entry, index) => {
      expect(entry.isoCode).toMatch(/^[A-Z]{2}$/);
      expect(entry.dialCode).toMatch(/^[1-9][0-9]{0,3}$/);
      expect(entry.minLength).toBeGreaterThanOrEqual(1);
      expect(entry.maxLength).toBeGreaterThanOrEqual(entry.minLength);
      expect(entry.name).not.toBe('');
      // The first entry has no predecessor: index - 1 gives undefined and the order check is
      // skipped.
      const previous = countries[index - 1];
      if (previous) expect(previous.name.localeCompare(entry.name, 'en')).toBeLessThanOrEqual(0);
    });
    expect(new Set(countries.map((entry) => entry.isoCode)).size).toBe(countries.length);
  });

  it.each([
    ['US', '1', 10, 10, 'United States'],
    ['DE', '49', 4, 15, 'Germany'],
    ['GB', '44', 7, 10, 'United Kingdom'],
    ['IN', '91', 8, 13, 'India'],
  ])('has %s with dial code %s and lengths %i to %i', (isoCode, dialCode, minLength, maxLength, name) => {
    expect(country(isoCode)).toEqual({ isoCode, dialCode, minLength, maxLength, name });
  });

  it('has a flag picture for every country it lists, and none for others', () => {
    expect(countries.filter((entry) => flagPictures[entry.isoCode] === undefined)).toEqual([]);
    expect(Object.keys(flagPictures).sort()).toEqual(countries.map((entry) => entry.isoCode).sort());
  });

  it.each([
    ['US', 'US'],
    ['DE', 'DE'],
    ['us', countries[0]?.isoCode],
    ['', countries[0]?.isoCode],
    ['ZZ', countries[0]?.isoCode],
  ])('picks the country for %j, falling back to the first of the table', (isoCode, expected) => {
    expect(countryByIso(isoCode).isoCode).toBe(expected);
  });
});

describe('national number check', () => {
  // US takes exactly 10 digits, so 9 and 11 both fail; DE takes 4 to 15, so 3 and 16 fail. The
  // full-width digits have the right count but are refused, as is a leading space.
  it.each([
    ['US', '2015550123', true],
    ['US', '201555012', false],
    ['US', '20155501234', false],
    ['US', '201555012a', false],
    ['US', ' 2015550123', false],
    ['US', '２０１５５５０１２３', false],
    ['US', '', false],
    ['DE', '1234', true],
    ['DE', '123', false],
    ['DE', '123456789012345', true],
    ['DE', '1234567890123456', false],
  ])('%s %j is valid: %s', (isoCode, digits, valid) => {
    expect(isValidNationalNumber(country(isoCode), digits)).toBe(valid);
  });
});
