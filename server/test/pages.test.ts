import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../testing/harness';

const html = { accept: 'text/html,application/xhtml+xml' };

describe('the web app', () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'orbitwren-web-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(staticDir, 'bundle.js'), 'console.log(1)');
  let service: TestServer;
  beforeAll(async () => {
    service = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await service.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  test.each([
    ['the root', '/', html, 200, 'app shell'],
    ['a client-side route', '/settings/account', html, 200, 'app shell'],
    ['a built file', '/bundle.js', {}, 200, 'console.log(1)'],
  ])('serves %s', async (_case, path, headers, status, content) => {
    const answer = await service.call('GET', path, { headers });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(content);
  });

  test.each([
    ['an unknown API path, even for a browser', 'GET', '/api/nothing', html],
    ['a missing file asked for as JSON', 'GET', '/missing.js', {}],
    ['an unknown POST', 'POST', '/settings', html],
  ])('answers %s with a JSON 404', async (_case, method, path, headers) => {
    const answer = await service.call(method, path, { headers });
    expect(answer).toMatchObject({ status: 404, body: { code: 'not_found' } });
  });
});

describe('service pages', () => {
  let service: TestServer;
  beforeAll(async () => {
    service = await startTestServer();
  });
  afterAll(() => service.close());

  test('the share page loads MapLibre 5.24.0 with integrity, under a strict policy', async () => {
    const { track } = await service.signUp();
    const page = await service.call('GET', `/t/${track.short_id}`, { headers: html });
    expect(page.status).toBe(200);
    expect(page.text).toMatch(
      /<script src="https:\/\/unpkg\.com\/maplibre-gl@5\.24\.0\/dist\/maplibre-gl\.js" integrity="sha384-[^"]+" crossorigin="anonymous"/,
    );
    expect(page.text).toContain(JSON.stringify(track.short_id));
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("connect-src 'self' https://tiles.openfreemap.org");
    expect((await service.call('GET', '/_service/track-page.js')).status).toBe(200);
  });

  test('an unknown share link is a 404 page', async () => {
    const page = await service.call('GET', '/t/nope', { headers: html });
    expect(page.status).toBe(404);
    expect(page.text).toContain('Track not found');
  });

  test('values put into pages are escaped', async () => {
    const token = '</script><script>alert(1)</script>"';
    const page = await service.call('GET', `/reset-password?token=${encodeURIComponent(token)}`, {
      headers: html,
    });
    expect(page.text).not.toContain('<script>alert(1)');
    expect(page.text).toContain('\\u003c/script\\u003e\\u003cscript\\u003ealert(1)');
  });

  test('the account page is served', async () => {
    const page = await service.call('GET', '/account', { headers: html });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Your orbitwren account');
  });

  test('the mail outbox is hidden when development mode is off', async () => {
    const production = await startTestServer({ settings: { devMode: false } });
    try {
      expect((await production.call('GET', '/dev/mail/messages')).status).toBe(404);
      expect((await service.call('GET', '/dev/mail', { headers: html })).status).toBe(200);
    } finally {
      await production.close();
    }
  });
});
