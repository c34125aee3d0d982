import type { Cloud } from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { deviceAddressBook, type AddressBook, type DeviceContact } from '../device/address_book';
import { shareText, type ShareOutcome } from '../device/share_sheet';
import { HomeModel } from '../models/chat_rooms_list';
import { appInvitationLink } from '../models/invite_links';
import { errorText } from '../resources/error_text';
import { showCustom } from '../widgets/helper';
import { homeRegionOf, internationalNumber } from '../resources/phone_numbers';
import { getChatRoomIdByUsernames } from '../resources/room_id';
import { settings } from '../settings';
import type { ChatRoomInputs } from './chat_room_controller';

export const INVITATION_COPIED = 'Invitation link is Copied';

/**
 * Where the address book stands: a device without one, access being asked for, refused, being read
 * (or matched), or read.
 */
export type AddressBookAccess = 'unavailable' | 'asking' | 'refused' | 'reading' | 'read';

export interface ContactRow {
  contact: DeviceContact;
  /** The number shown: the contact's first, or the stand-in for a contact without any. */
  number: string;
  /** The registered user with that number, once the cloud has answered. */
  uid: string | null;
}

export interface ContactsState {
  access: AddressBookAccess;
  rows: ContactRow[];
  /** The last invitation link made. */
  lastLink: string | null;
}

export interface ContactsOptions {
  cloud: Cloud;
  /** The signed-in user's own number: numbers saved without a country code are taken to be from its country. */
  ownPhoneNumber: string | null;
  /** Opens a one-to-one conversation with its inputs. */
  openChat(inputs: ChatRoomInputs & { clearedChat: Date | null }): void;
  addressBook?: AddressBook;
  share?: (text: string) => Promise<ShareOutcome>;
  report?: (text: string) => void;
  placeholderPhoneNumber?: string;
  nowMs?: () => number;
}

/**
 * The phone's contacts beside the registered users among them. The cloud is asked only about the
 * contacts' own numbers, each in international form, so a contact saved without the country code or
 * with spaces still finds its person.
 */
export class ContactsController {
  readonly store: StoreApi<ContactsState>;
  private readonly options: ContactsOptions;
  private readonly addressBook: AddressBook;
  private readonly share: (text: string) => Promise<ShareOutcome>;
  private readonly report: (text: string) => void;
  private readonly placeholder: string;
  private started = false;

  constructor(options: ContactsOptions) {
    this.options = options;
    this.addressBook = options.addressBook ?? deviceAddressBook;
    this.share = options.share ?? shareText;
    this.report = options.report ?? showCustom;
    this.placeholder = options.placeholderPhoneNumber ?? settings.placeholderPhoneNumber;
    this.store = createStore<ContactsState>()(() => ({
      access: this.addressBook.available ? 'asking' : 'unavailable',
      rows: [],
      lastLink: null,
    }));
  }

  get state(): ContactsState {
    return this.store.getState();
  }

  /** Asks for the address book, reads it and asks the cloud which of its numbers belong to users. */
  async getPhoneData(): Promise<void> {
    if (this.started || !this.addressBook.available) return;
    this.started = true;
    let contacts: DeviceContact[];
    try {
      if (!(await this.addressBook.requestAccess())) {
        this.store.setState({ access: 'refused' });
        return;
      }
      this.store.setState({ access: 'reading' });
      contacts = await this.addressBook.readAll();
    } catch (error) {
      console.warn('Reading the address book failed:', error);
      this.store.setState({ access: 'refused' });
      this.report(`The contacts could not be read: ${errorText(error)}`);
      return;
    }
    const rows = contacts.map(
      (contact): ContactRow => ({
        contact,
        number: contact.phoneNumbers[0] ?? this.placeholder,
        uid: null,
      }),
    );
    this.store.setState({ access: 'read', rows });
    await this.matchUsers(rows);
  }

  private async matchUsers(rows: readonly ContactRow[]): Promise<void> {
    const home = homeRegionOf(this.options.ownPhoneNumber);
    const numbers = rows.map((row) => internationalNumber(row.number, home));
    const asked = numbers.filter((number): number is string => number !== null);
    let found: Map<string, string>;
    try {
      // Opened by its address, the screen may come up before the session is back.
      if ((await this.options.cloud.auth.ready()) === null) return;
      const users = await this.options.cloud.contacts.findUsers(asked);
      found = new Map(users.map((user) => [user.phoneNumber, user.uid]));
    } catch (error) {
      // Every contact is offered an invitation instead.
      console.warn('Finding registered users among the contacts failed:', error);
      return;
    }
    this.store.setState({
      rows: rows.map((row, index) => {
        const number = numbers[index];
        return { ...row, uid: (number !== null && number !== undefined && found.get(number)) || null };
      }),
    });
  }

  /** "Start Chat": the one-to-one conversation with the contact's user. */
  startChat(row: ContactRow): void {
    const ownId = this.options.cloud.auth.currentUser?.uid ?? '';
    if (row.uid === null || ownId === '') return;
    const otherUserId = row.uid.trim();
    this.options.openChat({
      otherUserId,
      isGroup: false,
      roomId: getChatRoomIdByUsernames(otherUserId, ownId),
      clearedChat: null,
      members: [],
      room: new HomeModel(),
    });
  }

  /** "Invite": a new invitation link to the app, handed to the share sheet as the only text. */
  async invite(): Promise<void> {
    const { linkObject, linkProperties } = appInvitationLink(
      { canonicalIdentifier: settings.inviteLinkCanonicalIdentifier, ...settings.appInvitation },
      (this.options.nowMs ?? Date.now)(),
    );
    const made = await this.options.cloud.links.generateShortUrl(linkObject, linkProperties);
    if (!made.result) {
      console.warn(`No invitation link was made: [${made.errorCode}] ${made.errorMessage}`);
      this.report(`The invitation link could not be made: ${made.errorMessage}`);
      return;
    }
    this.store.setState({ lastLink: made.url });
    try {
      if ((await this.share(made.url)) === 'copied') this.report(INVITATION_COPIED);
    } catch (error) {
      console.warn('Sharing an invitation link failed:', error);
      this.report(errorText(error));
    }
  }
}

/** Screen hook: one visit of the contacts screen, reading the address book as it opens. */
export function useContacts(options: ContactsOptions): ContactsController {
  const [controller] = useState(() => new ContactsController(options));
  useEffect(() => {
    void controller.getPhoneData();
  }, [controller]);
  return controller;
}
