/** Short-link addresses, as the cloud hands them out and as the app is opened with them. */

function decodePart(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The path of an address. A web address's host is left out; in the app's own scheme what follows
 * "://" is all path, so "nollo://l/<code>" reads as "/l/<code>".
 */
function pathOf(address: string): string {
  if (/^https?:\/\//i.test(address)) return address.replace(/^https?:\/\/[^/]*/i, '');
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(address);
  return scheme ? `/${address.slice(scheme[0].length)}` : address;
}

/**
 * The short-link code in ".../l/<code>" or in "...?link=<code>", on the web or in the app's own
 * scheme; null for any other address.
 */
export function linkCodeFromUrl(url: string): string | null {
  const withoutHash = url.split('#', 1)[0] ?? '';
  const queryAt = withoutHash.indexOf('?');
  const path = queryAt < 0 ? withoutHash : withoutHash.slice(0, queryAt);
  const inPath = /\/l\/([^/?#]+)\/?$/.exec(pathOf(path));
  if (inPath?.[1]) return decodePart(inPath[1]);
  if (queryAt < 0) return null;
  for (const pair of withoutHash.slice(queryAt + 1).split('&')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && decodePart(pair.slice(0, eq)) === 'link') {
      const code = decodePart(pair.slice(eq + 1));
      return code ? code : null;
    }
  }
  return null;
}
