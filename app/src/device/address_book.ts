import { Contact, ContactField, ContactsSortOrder, requestPermissionsAsync } from 'expo-contacts';

/** One entry of the phone's address book, as far as finding people goes. */
export interface DeviceContact {
  id: string;
  /** The first part of the structured name; may be empty. */
  firstName: string;
  /** The contact's numbers as written there, in their order. */
  phoneNumbers: string[];
  /** The contact's picture, when there is one. */
  photoUri: string | null;
}

export interface AddressBook {
  /** Whether this device has an address book at all. */
  available: boolean;
  /** Asks for access; false when it was refused. */
  requestAccess(): Promise<boolean>;
  /** Every contact, in the order the address book shows them. */
  readAll(): Promise<DeviceContact[]>;
}

const FIELDS = [ContactField.GIVEN_NAME, ContactField.PHONES, ContactField.IMAGE] as const;

/** The phone's own address book. */
export const deviceAddressBook: AddressBook = {
  available: true,
  async requestAccess() {
    return (await requestPermissionsAsync()).granted;
  },
  async readAll() {
    const contacts = await Contact.getAllDetails(FIELDS, { sortOrder: ContactsSortOrder.UserDefault });
    return contacts.map((contact) => ({
      id: contact.id,
      firstName: contact.givenName ?? '',
      phoneNumbers: (contact.phones ?? []).flatMap((phone) => (phone.number ? [phone.number] : [])),
      photoUri: contact.image ?? null,
    }));
  },
};
