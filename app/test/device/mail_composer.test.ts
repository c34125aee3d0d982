/*
 * Checks how composeMail hands a mail to the phone's composer and how it reports a phone that
 * can't send one. The composer module is replaced by two mocks, and each test sets what they
 * answer.
 */
import * as MailComposer from 'expo-mail-composer';

import { NoMailAppError } from '../../src/device/mail';
import { composeMail } from '../../src/device/mail_composer';

// Jest lifts this call above the imports, so composeMail already gets the mocked functions when it
// loads.
jest.mock('expo-mail-composer', () => ({
  isAvailableAsync: jest.fn(),
  composeAsync: jest.fn(),
}));

const available = MailComposer.isAvailableAsync as jest.Mock;
const compose = MailComposer.composeAsync as jest.Mock;
const mail = { recipient: 'report@nollo.test', subject: 'Report and Abuse email', body: 'Reported Content: hi' };

// A reset also removes the answers set by the test before, not just the recorded calls.
beforeEach(() => jest.resetAllMocks());

describe('the phone’s mail composer', () => {
  it('opens with one recipient, no copies, the subject and a plain-text body', async () => {
    available.mockResolvedValue(true);
    compose.mockResolvedValue({ status: 'sent' });
    await composeMail(mail);
    expect(compose).toHaveBeenCalledWith({
      recipients: ['report@nollo.test'],
      ccRecipients: [],
      bccRecipients: [],
      subject: 'Report and Abuse email',
      body: 'Reported Content: hi',
      isHtml: false,
    });
  });

  it('without a mail account, tells the user where to write instead', async () => {
    available.mockResolvedValue(false);
    // Turns the rejection into a value, so its type and its message can both be checked. Had
    // composeMail succeeded, failure would be undefined and the first check would fail.
    const failure = await composeMail(mail).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoMailAppError);
    expect((failure as Error).message).toBe(
      'No mail app is set up on this phone. Set one up, or write to report@nollo.test with the subject "Report and Abuse email".',
    );
    expect(compose).not.toHaveBeenCalled();
  });

  it('when no app takes the mail, says so', async () => {
    // A composer that is reported as available can still fail to open; the user gets the same kind
    // of error as without a mail account.
    available.mockResolvedValue(true);
    compose.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await expect(composeMail(mail)).rejects.toBeInstanceOf(NoMailAppError);
  });
});
