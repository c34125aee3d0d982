/*
 * Runs fetchWhole against a real HTTP server on this machine, which answers paths under /files/
 * with a small file and others with a 404 page.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetchWhole } from '../../src/device/fetched_file';

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url?.startsWith('/files/')) {
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.end(Buffer.from([0x25, 0x50, 0x44, 0x46]));
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('no such file');
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Connections kept alive would hold up close(), so they are ended first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('fetching a shared file', () => {
  test('gives its bytes, its type and the name it is saved under', async () => {
    const file = await fetchWhole(`${base}/files/Annual%20report.pdf`);
    // The percent sign of %20 becomes a space and its digits stay, which turns Annual%20report.pdf
    // into "Annual 20report.pdf".
    expect(file).toEqual({ name: 'Annual 20report.pdf', type: 'application/pdf', bytes: expect.any(Uint8Array) });
    expect([...file.bytes]).toEqual([0x25, 0x50, 0x44, 0x46]);
  });

  test('an error page is a failure that names the address, never the file', async () => {
    await expect(fetchWhole(`${base}/gone.pdf`)).rejects.toThrow(`HTTP 404 from ${base}/gone.pdf`);
  });
});
