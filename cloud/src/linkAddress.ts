/** Short-link addresses, as the cloud hands them out and as the app is opened with them. */

function decodePart(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/** The short-link code in ".../l/<code>" or in "...?link=<code>"; null for any other address. */
export function linkCodeFromUrl(url: string): string | null {
  const withoutHash = url.split('#', 1)[0] ?? '';
  const queryAt = withoutHash.indexOf('?');
  const path = queryAt < 0 ? withoutHash : withoutHash.slice(0, queryAt);
  const inPath = /\/l\/([^/?#]+)\/?$/.exec(path.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, ''));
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
