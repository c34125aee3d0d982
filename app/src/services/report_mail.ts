import type { OutgoingMail } from '../device/mail';
import { decryptForDisplay } from '../extensions/encryption_string';
import type { MessageModel } from '../models/message_model';
import { settings } from '../settings';

export const REPORT_SUBJECT = 'Report and Abuse email';
/** The body of a report of a person, from the conversation's menu. */
export const PERSON_REPORT_BODY = 'body of email';
export const REPORTED_CONTENT_PREFIX = 'Reported Content: ';

/** A report to the service's abuse address with `body`; the user sends it from their mail app. */
export function reportMail(body: string, recipient: string = settings.reportEmailAddress): OutgoingMail {
  return { recipient, subject: REPORT_SUBJECT, body };
}

/** The body of a report of one message: its text as the reader sees it (a picture's address for a picture). */
export function reportedContentBody(message: Pick<MessageModel, 'text'>): string {
  return REPORTED_CONTENT_PREFIX + decryptForDisplay(message.text);
}
