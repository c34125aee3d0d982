/*
 * Checks the mail built for a report: its fixed recipient and subject, and a body that quotes the
 * reported message in readable form.
 */
import { configureMessageKey, aesEncrypted } from '../../src/extensions/encryption_string';
import { reportedContentBody, reportMail } from '../../src/services/report_mail';
import { settings } from '../../src/settings';

// The table below is built when the file loads, so the key is set first.
configureMessageKey('0123456789abcdef0123456789abcdef');

describe('a report mail', () => {
  it('goes to the deployment’s address with the fixed subject', () => {
    expect(reportMail('body of email')).toEqual({
      recipient: settings.reportEmailAddress,
      subject: 'Report and Abuse email',
      body: 'body of email',
    });
  });

  // Encrypted text is decrypted before it is quoted, while plain text and addresses pass through
  // unchanged. Text that cannot be decrypted stays as stored, and a null text leaves just the
  // prefix, not the word "null".
  it.each([
    ['an encrypted text', aesEncrypted('spam, spam'), 'Reported Content: spam, spam'],
    ['a plain reply', 'see you', 'Reported Content: see you'],
    ['a picture address', 'https://files.test/images/1', 'Reported Content: https://files.test/images/1'],
    ['a text that only looks encrypted', 'Encrypted:??', 'Reported Content: Encrypted:??'],
    ['no text', null, 'Reported Content: '],
  ])('of a message with %s carries what the reader sees', (_case, text, body) => {
    expect(reportedContentBody({ text })).toBe(body);
  });
});
