/** An e-mail the user is to send from their own mail app: one recipient, plain text. */
export interface OutgoingMail {
  recipient: string;
  subject: string;
  body: string;
}

/** No mail app took the mail; `message` tells the user what to do instead. */
export class NoMailAppError extends Error {
  override readonly name = 'NoMailAppError';
}

/** The `mailto:` address of a mail, with the subject and body as its fields (RFC 6068). */
export function mailtoAddress({ recipient, subject, body }: OutgoingMail): string {
  const to = encodeURIComponent(recipient).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** What to do when no mail app can take the report. */
export function writeYourselfHint({ recipient, subject }: OutgoingMail): string {
  return `write to ${recipient} with the subject "${subject}"`;
}
