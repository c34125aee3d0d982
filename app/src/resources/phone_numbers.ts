import { parsePhoneNumber, type CountryCode } from 'libphonenumber-js/core';
import metadata from 'libphonenumber-js/min/metadata';

/** Where numbers written without their country code are taken to be from. */
export interface HomeRegion {
  country?: CountryCode;
  callingCode?: string;
}

/** The form an account's number is kept in: "+", the country code and the number. */
const INTERNATIONAL = /^\+[0-9]{8,15}$/;

function parsed(text: string, home: HomeRegion) {
  try {
    return parsePhoneNumber(text, { defaultCountry: home.country, defaultCallingCode: home.callingCode }, metadata);
  } catch {
    return undefined;
  }
}

/** The region of one's own number; numbers of a calling code that several countries share keep only the code. */
export function homeRegionOf(ownPhoneNumber: string | null | undefined): HomeRegion {
  const own = ownPhoneNumber ? parsed(ownPhoneNumber, {}) : undefined;
  if (own === undefined) return {};
  return { country: own.country, callingCode: own.countryCallingCode };
}

/**
 * A number as an address book holds it (spaces, hyphens, brackets, a trunk "0" or an international
 * prefix, or none of them) in international form; null when it cannot be a phone number.
 */
export function internationalNumber(text: string, home: HomeRegion): string | null {
  const number = parsed(text, home);
  if (number === undefined || !number.isPossible()) return null;
  return INTERNATIONAL.test(number.number) ? number.number : null;
}
