/*
 * Checks that the title and body of an incoming push are turned into readable text, whether they
 * arrive encrypted, plain or merely looking encrypted.
 */
import { aesEncrypted, configureMessageKey } from '../../src/extensions/encryption_string';
import { readablePush } from '../../src/services/push_display';

// The table below is built when the file loads, so the key is set first.
configureMessageKey('0123456789abcdef0123456789abcdef');

describe('a chat push shown on this device', () => {
  it.each([
    ['the stored forms', `New message by ${aesEncrypted('Sam')}`, aesEncrypted('hello'), 'New message by Sam', 'hello'],
    ['plain texts (a reply)', 'New message by Sam', 'see you', 'New message by Sam', 'see you'],
    ['a title of another kind', aesEncrypted('Notice'), 'null', 'Notice', ''],
    [
      'texts that only look encrypted',
      'New message by Encrypted:?',
      'Encrypted:?',
      'New message by Encrypted:?',
      'Encrypted:?',
    ],
  ])('reads %s as the conversation shows them', (_case, title, body, shownTitle, shownBody) => {
    // A body of "null" is how the push request spells an absent text, so it is shown as empty.
    // Text that carries the prefix but cannot be decrypted is shown unchanged.
    expect(readablePush(title, body)).toEqual({ title: shownTitle, body: shownBody });
  });
});
