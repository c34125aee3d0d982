import { getCountries, getCountryCallingCode, Metadata, type CountryCode } from 'libphonenumber-js/core';
// The smallest metadata build that still carries each country's possible number lengths.
import metadata from 'libphonenumber-js/min/metadata';

/** One entry of the phone field's country picker. */
export interface Country {
  /** Two-letter ISO 3166 code, for example "US". */
  isoCode: string;
  /** Calling code without the "+", for example "1". */
  dialCode: string;
  /** Shortest national number the country uses, in digits. */
  minLength: number;
  /** Longest national number the country uses, in digits. */
  maxLength: number;
  name: string;
}

function regionNamer(): (isoCode: string) => string {
  // Some JavaScript engines ship without Intl.DisplayNames; the ISO code is the fallback name there.
  if (typeof Intl === 'undefined' || typeof Intl.DisplayNames !== 'function') return (isoCode) => isoCode;
  const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
  return (isoCode) => names.of(isoCode) ?? isoCode;
}

function buildCountries(): readonly Country[] {
  const plans = new Metadata(metadata);
  const nameOf = regionNamer();
  const table = getCountries(metadata).map((isoCode: CountryCode): Country => {
    plans.selectNumberingPlan(isoCode);
    const lengths = plans.numberingPlan?.possibleLengths() ?? [];
    if (lengths.length === 0) throw new Error(`The phone metadata gives no number lengths for ${isoCode}`);
    return {
      isoCode,
      dialCode: getCountryCallingCode(isoCode, metadata),
      minLength: Math.min(...lengths),
      maxLength: Math.max(...lengths),
      name: nameOf(isoCode),
    };
  });
  table.sort((a, b) => a.name.localeCompare(b.name, 'en') || a.isoCode.localeCompare(b.isoCode));
  return Object.freeze(table.map((country) => Object.freeze(country)));
}

/** Every country the phone field offers, sorted by name. */
export const countries: readonly Country[] = buildCountries();

/** The first country whose ISO code equals `isoCode`; the first of the table when none does. */
export function countryByIso(isoCode: string): Country {
  return countries.find((country) => country.isoCode === isoCode) ?? (countries[0] as Country);
}

const DIGITS = /^[0-9]+$/;

/** Whether `digits` is a national number the country accepts: digits only, within its length range. */
export function isValidNationalNumber(country: Country, digits: string): boolean {
  return DIGITS.test(digits) && digits.length >= country.minLength && digits.length <= country.maxLength;
}
