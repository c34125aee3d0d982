import { decryptData } from '../extensions/encryption_string';

/**
 * Every prefix of `text` from one character up to the whole text, shortest first. Characters are whole
 * code points, so a prefix never ends inside a surrogate pair.
 */
export function prefixesOf(text: string): string[] {
  const characters = Array.from(text);
  return characters.map((_, index) => characters.slice(0, index + 1).join(''));
}

/**
 * The `completeNumber` index of a user who has a user name: the prefixes of the plain user name. Takes the
 * stored form, so an encrypted name is read back first and a legacy plain one is taken as it is; the
 * profile editor stores names lower-cased, so its prefixes come out lower-case too.
 */
export function userNamePrefixes(storedUserName: string | null | undefined): string[] {
  return prefixesOf(decryptData(storedUserName ?? ''));
}

/** The `completeNumber` index written at the first sign-in: the phone number's prefixes with "+" as a blank. */
export function phoneNumberPrefixes(phoneNumber: string | null | undefined): string[] {
  return prefixesOf((phoneNumber ?? ' ').replaceAll('+', ' '));
}
