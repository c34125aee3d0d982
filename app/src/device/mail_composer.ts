import * as MailComposer from 'expo-mail-composer';

import { NoMailAppError, writeYourselfHint, type OutgoingMail } from './mail';

/**
 * Opens the phone's mail composer filled with `mail` and settles once the user has left it. Fails with
 * `NoMailAppError` when the phone has no mail account set up or no app takes the mail.
 */
export async function composeMail(mail: OutgoingMail): Promise<void> {
  if (!(await MailComposer.isAvailableAsync())) {
    throw new NoMailAppError(`No mail app is set up on this phone. Set one up, or ${writeYourselfHint(mail)}.`);
  }
  try {
    await MailComposer.composeAsync({
      recipients: [mail.recipient],
      ccRecipients: [],
      bccRecipients: [],
      subject: mail.subject,
      body: mail.body,
      isHtml: false,
    });
  } catch (error) {
    throw new NoMailAppError(`The mail app could not be opened. Set one up, or ${writeYourselfHint(mail)}.`, {
      cause: error,
    });
  }
}
