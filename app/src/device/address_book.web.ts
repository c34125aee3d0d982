import type { AddressBook } from './address_book';

export type { AddressBook, DeviceContact } from './address_book';

/** A browser has no address book to read. */
export const deviceAddressBook: AddressBook = {
  available: false,
  requestAccess: async () => false,
  readAll: async () => [],
};
