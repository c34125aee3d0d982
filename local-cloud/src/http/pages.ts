/** Small fixed HTML pages for visitors who reach the cloud with a browser. Texts are fixed, never from input. */
function page(title: string, body: string): string {
  // Title and body go in unescaped, so both must already be valid HTML. The styles are inline,
  // which leaves the page with no other file to load.
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title></head>` +
    '<body style="font-family: sans-serif; margin: 3em auto; max-width: 32em; padding: 0 1em">' +
    `<h1 style="font-size: 1.4em">${title}</h1>${body}</body></html>`
  );
}

/**
 * Built once when the module loads, as are the pages below, so each request can be sent the same
 * string.
 */
export const LINK_EXPIRED_PAGE = page('This invite link has expired.', '<p>Ask for a new invite link.</p>');

export const LINK_UNKNOWN_PAGE = page(
  'This link does not exist.',
  '<p>Check that the whole link was copied, or ask for a new one.</p>',
);

/**
 * The `<code>` element works because `page` inserts the body as markup.
 */
export const WEB_BUILD_MISSING_PAGE = page(
  'The web app is not built yet.',
  '<p>Run <code>npm run build:web</code> in the project folder, then restart the local cloud.</p>',
);

/**
 * Tells users what is stored, encrypted and shared, so a change to any of these needs a change
 * here too. The pieces are joined as they stand: one that breaks off mid-sentence must keep its
 * trailing space, or two words run together.
 */
export const PRIVACY_PAGE = page(
  'Nollo: privacy and terms',
  '<p>This Nollo deployment keeps your phone number, your profile (name, user name, a line about yourself and ' +
    'a picture), your conversations and the pictures and recordings you send, so that the people you talk to ' +
    'can read them. Message texts and the personal profile fields are stored encrypted.</p>' +
    '<p>Your presence (online or offline) and your device&#39;s push address are shared with the people you talk ' +
    'to so that they can see you are there and so that you are told of new messages. Nothing is sold or shared ' +
    'with anyone else.</p>' +
    '<p>By signing in you agree to use Nollo lawfully and not to send content that harms others. Users who do ' +
    'can be blocked and reported.</p>',
);
