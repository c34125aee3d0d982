import { CloudError, LIMITS } from '@nollo/cloud/server';

/**
 * The slash-separated path after `prefix` in a request URL, each segment percent-decoded.
 * Decoding per segment keeps an encoded "/" from splitting a name into two segments.
 */
export function pathAfter(url: string, prefix: string): string {
  const query = url.indexOf('?');
  const raw = (query === -1 ? url : url.slice(0, query)).slice(prefix.length);
  if (raw.length > LIMITS.maxPathLength * 3) {
    throw new CloudError('invalid-argument', `Path is longer than ${LIMITS.maxPathLength} characters`);
  }
  const segments = raw.split('/').map((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new CloudError('invalid-argument', `Path segment "${segment.slice(0, 40)}" is not valid percent-encoding`);
    }
    if (decoded === '') throw new CloudError('invalid-argument', 'Path segments must not be empty');
    if (decoded.includes('/')) throw new CloudError('invalid-argument', 'Path segments must not contain "/"');
    return decoded;
  });
  return segments.join('/');
}
