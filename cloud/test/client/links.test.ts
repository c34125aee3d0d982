/*
 * Runs linkCodeFromUrl over a table of addresses, each paired with the code it must yield, or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { linkCodeFromUrl } from '../../src/linkAddress';

describe('linkCodeFromUrl', () => {
  const cases: [string, string | null][] = [
    ['http://127.0.0.1:8080/l/Ab3dEf9hIj2k', 'Ab3dEf9hIj2k'],
    ['https://chat.example.org/l/Ab3dEf9hIj2k/', 'Ab3dEf9hIj2k'],
    ['https://chat.example.org/l/Ab3dEf9hIj2k?utm=x#top', 'Ab3dEf9hIj2k'],
    ['https://chat.example.org/?link=Ab3dEf9hIj2k', 'Ab3dEf9hIj2k'],
    ['https://chat.example.org/SignUpScreen?theme=dark&link=Ab3dEf9hIj2k#x', 'Ab3dEf9hIj2k'],
    ['http://localhost:8080/?link=a%2Fb', 'a/b'],
    ['https://chat.example.org/', null],
    ['https://chat.example.org/?link=', null],
    ['https://chat.example.org/?linked=abc', null],
    ['https://chat.example.org/l/', null],
    ['https://chat.example.org/l/abc/extra', null],
    ['https://chat.example.org/?link=%E0%A4%A', null],
    ['nollo://l/Ab3dEf9hIj2k', 'Ab3dEf9hIj2k'],
    ['nollo:///l/Ab3dEf9hIj2k', 'Ab3dEf9hIj2k'],
    ['exp://192.168.1.20:8081/--/l/Ab3dEf9hIj2k', 'Ab3dEf9hIj2k'],
    ['nollo://bottomNavigationScreen', null],
    ['https://l/Ab3dEf9hIj2k', null],
    ['not a url at all', null],
  ];

  it.each(cases)('%s → %s', (url, code) => {
    expect(linkCodeFromUrl(url)).toBe(code);
  });
});
