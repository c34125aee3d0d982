/*
 * Builds mailto addresses and takes them apart again with the standard URL class, to show that
 * recipient, subject and body survive the trip.
 */
import { mailtoAddress } from '../../src/device/mail';

describe('a mailto address', () => {
  it.each([
    ['plain texts', 'report@nollo.test', 'Report and Abuse email', 'Reported Content: hi'],
    ['characters that mean something in an address', 'a+b@nollo.test', 'A & B?', 'x=1&y=2 #3 100%'],
    ['lines and other scripts', 'report@nollo.test', 'Report', 'Reported Content: line one\nline two — ünïcode 👋'],
  ])('carries %s through to the mail app unchanged', (_case, recipient, subject, body) => {
    const address = mailtoAddress({ recipient, subject, body });
    const url = new URL(address);
    expect(url.protocol).toBe('mailto:');
    // URL leaves the path encoded, so it is decoded by hand; searchParams decodes by itself.
    expect(decodeURIComponent(url.pathname)).toBe(recipient);
    expect(url.searchParams.get('subject')).toBe(subject);
    expect(url.searchParams.get('body')).toBe(body);
  });

  it('keeps the @ of the recipient as it is', () => {
    // Full component encoding would write the @ as %40.
    expect(mailtoAddress({ recipient: 'report@nollo.test', subject: 's', body: 'b' })).toMatch(
      /^mailto:report@nollo\.test\?/,
    );
  });
});
