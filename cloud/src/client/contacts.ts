import { MAX_PHONE_NUMBERS_PER_LOOKUP } from '../protocol';
import type { Transport } from './transport';

/** A registered user found by the number they signed in with. */
export interface FoundUser {
  phoneNumber: string;
  uid: string;
}

export interface Contacts {
  /**
   * The registered users among `phoneNumbers`, each given in international form ("+", the country
   * code, then the number). The cloud answers only for the numbers asked about; numbers nobody
   * signed in with are left out. A long list is asked about in parts.
   */
  findUsers(phoneNumbers: readonly string[]): Promise<FoundUser[]>;
}

export class CloudContacts implements Contacts {
  constructor(private readonly transport: Transport) {}

  async findUsers(phoneNumbers: readonly string[]): Promise<FoundUser[]> {
    const asked = [...new Set(phoneNumbers)];
    const found: FoundUser[] = [];
    for (let start = 0; start < asked.length; start += MAX_PHONE_NUMBERS_PER_LOOKUP) {
      const part = asked.slice(start, start + MAX_PHONE_NUMBERS_PER_LOOKUP);
      const { users } = await this.transport.call('contacts.findUsers', { phoneNumbers: part });
      found.push(...users);
    }
    return found;
  }
}
