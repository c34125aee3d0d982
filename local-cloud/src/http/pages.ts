/** Small fixed HTML pages for visitors who reach the cloud with a browser. Texts are fixed, never from input. */
function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${title}</title></head>` +
    '<body style="font-family: sans-serif; margin: 3em auto; max-width: 32em; padding: 0 1em">' +
    `<h1 style="font-size: 1.4em">${title}</h1>${body}</body></html>`
  );
}

export const LINK_EXPIRED_PAGE = page('This invite link has expired.', '<p>Ask for a new invite link.</p>');

export const LINK_UNKNOWN_PAGE = page(
  'This link does not exist.',
  '<p>Check that the whole link was copied, or ask for a new one.</p>',
);

export const WEB_BUILD_MISSING_PAGE = page(
  'The web app is not built yet.',
  '<p>Run <code>npm run build:web</code> in the project folder, then restart the local cloud.</p>',
);
