import { mailtoAddress, NoMailAppError, writeYourselfHint, type OutgoingMail } from './mail';

/** How long the page waits for a mail app to take the focus before it says none did. */
export const MAIL_APP_WAIT_MS = 1500;

/** Settles true once the page loses the focus or is hidden, false when `ms` pass without either. */
function pageLeftWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (left: boolean) => {
      clearTimeout(timer);
      window.removeEventListener('blur', onLeave);
      document.removeEventListener('visibilitychange', onLeave);
      resolve(left);
    };
    const onLeave = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    window.addEventListener('blur', onLeave);
    document.addEventListener('visibilitychange', onLeave);
  });
}

/**
 * Hands `mail` to the system's mail app through its `mailto:` address. A browser does not say whether an
 * app took it; a mail app that opens takes the focus from the page, so a page that keeps it tells the user.
 */
export async function composeMail(mail: OutgoingMail): Promise<void> {
  const left = pageLeftWithin(MAIL_APP_WAIT_MS);
  // A link rather than a new address for the page: the page stays as it is whatever the browser does with it.
  const anchor = document.createElement('a');
  anchor.href = mailtoAddress(mail);
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  if (!(await left)) {
    throw new NoMailAppError(`No mail app opened for the report. Set one up, or ${writeYourselfHint(mail)}.`);
  }
}
