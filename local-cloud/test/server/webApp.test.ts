/*
 * Checks how the cloud serves the web app next to its own API. The first group writes a tiny build
 * into a temporary folder and shares one cloud, to show which paths give the app's page, which
 * give a build file and which stay with the cloud. The second group starts a cloud with no build
 * at all.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from './harness';

const INDEX = '<!doctype html><html><body><div id="root">web app</div></body></html>';

describe('web app', () => {
  let webDir: string;
  let cloud: TestCloud;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'nollo-web-'));
    writeFileSync(join(webDir, 'index.html'), INDEX);
    mkdirSync(join(webDir, '_expo'));
    writeFileSync(join(webDir, '_expo', 'app.js'), 'console.log("app")');
    cloud = await startTestCloud({ webDir });
  });
  afterAll(async () => {
    // The cloud is stopped before its web folder goes. `close` removes just the data folder the
    // harness made, so this folder has to be deleted here.
    await cloud.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // None of these paths is a file in the build. They are routes of the app, so the server has to
  // answer with the index page for a reload or a direct visit to work.
  it.each(['/', '/SignUpScreen', '/bottomNavigationScreen?tab=1', '/some/deep/route'])(
    'answers %s with the app',
    async (path) => {
      const reply = await cloud.request(path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(reply.body).toBe(INDEX);
    },
  );

  it('serves the build files themselves', async () => {
    const reply = await cloud.request('/_expo/app.js');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/javascript/);
    expect(reply.body).toBe('console.log("app")');
  });

  // A fallback that caught these too would give clients a page with status 200 where they expect
  // an error.
  it.each([
    ['/v1/unknown', 'application/json'],
    ['/l/unknownlink1', 'text/html'],
  ])('keeps cloud paths out of the fallback: %s', async (path, type) => {
    const reply = await cloud.request(path);
    expect(reply.status).toBe(404);
    // Anchored at the start alone, so a charset may follow the type.
    expect(reply.headers.get('content-type')).toMatch(new RegExp(`^${type}`));
    expect(reply.body).not.toBe(INDEX);
  });

  it('serves the terms page the sign-up screen links to, not the app', async () => {
    const reply = await cloud.request('/privacy');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.body).toContain('privacy and terms');
  });

  it('answers other methods outside the API with a JSON 404', async () => {
    // A GET of this same path returns the app, so the method alone makes the difference.
    const reply = await cloud.request('/SignUpScreen', { method: 'POST' });
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ code: 'not-found' });
  });
});

describe('web app not built', () => {
  it('says how to build it', async () => {
    // With no `webDir` given, the harness points at a folder inside the fresh data folder that
    // nobody has created.
    const cloud = await startTestCloud();
    try {
      for (const path of ['/', '/SignUpScreen']) {
        const reply = await cloud.request(path);
        expect(reply.status).toBe(503);
        expect(reply.body).toContain('npm run build:web');
      }
      // A missing build affects just the pages; the API still answers.
      expect((await cloud.request('/v1/health')).body).toEqual({ status: 'ok' });
    } finally {
      await cloud.close();
    }
  });
});
