/*
 * Checks what a browser gets from the service: a built web app, the service's own pages and
 * scripts, and the headers that come with them. The first group fills a temporary directory and
 * starts a server on it; the second shares a server without a web app, and its tests sign up
 * accounts of their own where they need one. Content security policies are compared as text, in
 * some places directive by directive. The outbox's time script is also run without a browser, in a
 * separate process with a chosen time zone.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from '../testing/harness';

/**
 * Marks a request as a browser opening a page. With it an unknown path can be answered with the
 * app page; without it a missing file gets a JSON 404.
 */
const html = { accept: 'text/html,application/xhtml+xml' };

describe('the web app', () => {
  // The directory is filled while the tests are being collected, which is before beforeAll runs,
  // so the files are in place when the server starts.
  const staticDir = mkdtempSync(join(tmpdir(), 'orbitwren-web-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(join(staticDir, 'bundle.js'), 'console.log(1)');
  // A bundle's worth of script, as repetitive as minified code is.
  const bigBundle = Array.from(
    { length: 6000 },
    (_, index) => `var a${index}=function(b){return b.map(function(c){return c+${index}})};`,
  ).join('');
  writeFileSync(join(staticDir, 'app.js'), bigBundle);
  // The hidden files lie at the root, inside a hidden directory and inside an ordinary one. Each
  // contains the word SECRET, so one search of an answer is enough to notice any of them.
  writeFileSync(join(staticDir, '.env'), 'SECRET=dotfile');
  mkdirSync(join(staticDir, '.git'));
  writeFileSync(join(staticDir, '.git', 'config'), 'SECRET=vcs');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', '.hidden'), 'SECRET=nested');
  let service: TestServer;
  beforeAll(async () => {
    service = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    // The server is closed before its directory is removed, so that it never serves from one that
    // is gone.
    await service.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  test('the account page leads back to the web app served here', async () => {
    const page = await service.call('GET', '/account', { headers: html });
    expect(page.text).toContain('<a href="/">Back to the app</a>');
  });

  // No file matches /settings/account, so it gets index.html, and the app's own code can then show
  // the right view.
  test.each([
    ['the root', '/', html, 200, 'app shell'],
    ['a client-side route', '/settings/account', html, 200, 'app shell'],
    ['a built file', '/bundle.js', {}, 200, 'console.log(1)'],
  ])('serves %s', async (_case, path, headers, status, content) => {
    const answer = await service.call('GET', path, { headers });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(content);
  });

  // The last path is the one before it with its dot written as %2e, so the check has to hold for
  // the decoded name.
  test.each(['/.env', '/.git/config', '/assets/.hidden', '/assets/%2ehidden'])(
    'never serves the dotfile %s',
    async (path) => {
      // With the page header the answer may be the app page, so only its content is judged. The
      // plain request after the loop must be a 404.
      for (const headers of [{}, html]) {
        const answer = await service.call('GET', path, { headers });
        expect(answer.text).not.toContain('SECRET');
      }
      expect((await service.call('GET', path)).status).toBe(404);
    },
  );

  test.each([
    ['the app page', '/', html],
    ['a client-side route', '/settings/account', html],
    ['a built file', '/bundle.js', {}],
  ])(
    'gives %s a policy that keeps it out of frames and allows only its own code',
    async (_case, path, headers) => {
      const answer = await service.call('GET', path, { headers });
      const policy = answer.headers.get('content-security-policy')!;
      expect(policy).toContain("frame-ancestors 'none'");
      // The semicolon is part of the expected text: it ends the directive right after 'self', so
      // no further source can follow unnoticed.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("connect-src 'self';");
      expect(policy).not.toContain('unsafe');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // In the third row gzip is listed first and br is still sent, so the service's own preference
  // decides among the encodings a client accepts.
  test.each([
    { asked: 'br', sent: 'br', decode: brotliDecompressSync },
    { asked: 'gzip', sent: 'gzip', decode: gunzipSync },
    // Chromium's list; the service offers no zstd.
    { asked: 'gzip, deflate, br, zstd', sent: 'br', decode: brotliDecompressSync },
    { asked: 'identity', sent: 'identity', decode: (body: Buffer) => body },
  ])(
    'answers Accept-Encoding $asked with the web bundle in $sent, whole and with its policy',
    async ({ asked, sent, decode }) => {
      // The body arrives as the bytes that were sent, still compressed, so that the row's decode
      // can prove it whole.
      const answer = await service.getBytes('/app.js', { 'accept-encoding': asked });
      expect(answer.status).toBe(200);
      // An answer without the header counts as identity, meaning not encoded.
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(sent);
      expect(decode(answer.body).toString()).toBe(bigBundle);
      if (sent !== 'identity') {
        // Text this repetitive shrinks far below a quarter of its size, so the limit leaves ample
        // room for either encoding.
        expect(answer.body.length).toBeLessThan(bigBundle.length / 4);
        // Vary tells a cache to keep the encodings apart; without it a client could be handed a
        // copy it did not ask for and cannot decode.
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
      }
      expect(answer.headers['content-security-policy']).toContain("script-src 'self';");
    },
  );

  test("sends the blank map frame with the map page's own policy, framed only from here", async () => {
    const answer = await service.call('GET', '/map-frame', { headers: html });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const policy = answer.headers.get('content-security-policy')!;
    // Splitting the policy makes each directive match as a whole, while their order and any
    // further ones stay open. Unlike the app page, this one allows inline script and may be framed
    // by pages of the same origin.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "script-src 'unsafe-inline' https://unpkg.com/maplibre-gl@5.24.0/dist/maplibre-gl.js",
        "frame-ancestors 'self'",
        "base-uri 'none'",
        "form-action 'none'",
      ]),
    );
    // The map's library and tile hosts learn nothing of where the map is shown.
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    // The request carries the page header, so a missing route could have fallen back to the app
    // page, with status 200 as well.
    expect(answer.text).not.toContain('app shell');
  });

  test('allows the inline style element of its page by digest', async () => {
    const style = 'html, body { height: 100%; }';
    // The file is written after the server has started, so its digest has to be worked out later
    // than that and not from a list made at the start.
    writeFileSync(
      join(staticDir, 'styled.html'),
      `<!doctype html><style id="reset">${style}</style>`,
    );
    const answer = await service.call('GET', '/styled.html');
    // A style digest covers exactly the text between the tags. One changed space there would give
    // another value, and the browser would drop the style.
    const digest = createHash('sha256').update(style).digest('base64');
    expect(answer.headers.get('content-security-policy')).toContain(`'sha256-${digest}'`);
  });

  test.each([
    ['an unknown API path, even for a browser', 'GET', '/api/nothing', html],
    ['a missing file asked for as JSON', 'GET', '/missing.js', {}],
    ['an unknown POST', 'POST', '/settings', html],
  ])('answers %s with a JSON 404', async (_case, method, path, headers) => {
    // The page header wins no app page for a path under /api or for a POST; the fallback is for
    // page requests with GET.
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

  test('the share page loads MapLibre 5.24.0 with integrity, under a policy that names its two files', async () => {
    const { track } = await service.signUp();
    const page = await service.call('GET', `/t/${track.short_id}`, { headers: html });
    expect(page.status).toBe(200);
    // Any sha384 value passes, but one must be there. The crossorigin attribute belongs with it,
    // because a browser can check the integrity of a file from another origin only when it is
    // fetched with CORS.
    expect(page.text).toMatch(
      /<script src="https:\/\/unpkg\.com\/maplibre-gl@5\.24\.0\/dist\/maplibre-gl\.js" integrity="sha384-[^"]+" crossorigin="anonymous"/,
    );
    // JSON.stringify adds the quotes, so the id must stand in the page as a complete string
    // literal and not merely somewhere in a link.
    expect(page.text).toContain(JSON.stringify(track.short_id));
    // Its own origin for the route and its event stream; the tile host; MapLibre's two files.
    expect(page.headers.get('content-security-policy')!.split('; ')).toEqual([
      "default-src 'none'",
      "script-src 'self' https://unpkg.com/maplibre-gl@5.24.0/dist/maplibre-gl.js",
      "style-src 'self' https://unpkg.com/maplibre-gl@5.24.0/dist/maplibre-gl.css",
      "connect-src 'self' https://tiles.openfreemap.org",
      "img-src 'self' data: blob: https://tiles.openfreemap.org",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
      'worker-src blob:',
    ]);
    // The policy above lets the page load scripts from its own origin, and this one has to be
    // there to be loaded.
    expect((await service.call('GET', '/_service/track-page.js')).status).toBe(200);
  });

  test('an unknown share link is a 404 page', async () => {
    const page = await service.call('GET', '/t/nope', { headers: html });
    expect(page.status).toBe(404);
    expect(page.text).toContain('Track not found');
  });

  test('values put into pages are escaped', async () => {
    // The value tries to close the surrounding script element, open one of its own and, with the
    // last character, end a string literal.
    const token = '</script><script>alert(1)</script>"';
    const page = await service.call('GET', `/reset-password?token=${encodeURIComponent(token)}`, {
      headers: html,
    });
    expect(page.text).not.toContain('<script>alert(1)');
    expect(page.text).toContain('\\u003c/script\\u003e\\u003cscript\\u003ealert(1)');
  });

  // The app writes "email", and names the sign-in methods "Email and password" and "Google".
  test('every page and page script says email as the app does, never e-mail', async () => {
    const { email, track } = await service.signUp();
    // The link from the mail leads to the page for a confirmed address, and the unknown token in
    // the list to the page for a failed one, so both wordings are read.
    const confirmLink = await service.mailedLink(email, '/verify-email');
    const texts = await Promise.all(
      [
        '/account',
        '/reset-password?token=unused',
        confirmLink,
        '/verify-email?token=unknown',
        `/t/${track.short_id}`,
        '/t/nope',
        '/_service/account-page.js',
        '/_service/reset-password.js',
      ].map(async (path) => [path, (await service.call('GET', path, { headers: html })).text]),
    );
    // Keeps the paths rather than a yes or no, so a failure lists the pages that use the other
    // spelling.
    expect(texts.filter(([, text]) => /e-mail/i.test(text)).map(([path]) => path)).toEqual([]);
    // Promise.all returns results in the order of its input, whichever answer comes first, so the
    // account page must remain the first path in the list.
    const accountPage = texts[0][1];
    expect(accountPage).toContain('<label>Email <input name="email"');
    expect(accountPage).toContain('<p>Sign-in: <span id="providers"></span></p>');
  });

  test('the confirmed address page leads back to the app', async () => {
    const { email } = await service.signUp();
    const page = await service.call('GET', await service.mailedLink(email, '/verify-email'), {
      headers: html,
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Email address confirmed</h1>');
    expect(page.text).toContain(
      '<p>Thank you. You can go back to the app.</p><p><a href="orbitwren://">Back to the app</a></p>',
    );
  });

  test('the account page says how to get an account, and leads back to the phone app', async () => {
    const page = await service.call('GET', '/account', { headers: html });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Your orbitwren account');
    expect(page.text).toContain('No account yet? Create one in the orbitwren app');
    expect(page.text).toContain('<a href="orbitwren://">Back to the app</a>');
    expect(page.text).toContain('New share link');
  });

  // The paths are functions because the outbox path is not known until the server has started,
  // which is after this table is built.
  test.each([
    ['a JSON answer', () => '/api/health', 200],
    ['a JSON error', () => '/api/me', 401],
    ['an unknown path', () => '/api/nothing', 404],
    ['the mail outbox', () => `${service.server.outboxPath}/messages`, 200],
  ])('%s is kept by no cache and read only as JSON', async (_case, path, status) => {
    const answer = await service.call('GET', path());
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('the mail outbox writes each time in UTC and has the reader’s browser rewrite it', async () => {
    const { email } = await service.signUp();
    const page = await service.call('GET', service.server.outboxPath!, { headers: html });
    // The match is exact to the millisecond, so the service's clock must read the same here as
    // when the mail was sent. The UTC time is both the attribute and the visible text, so it can
    // be read even if the script does not run.
    const sentAt = new Date(service.clock.now()).toISOString();
    expect(page.text).toContain(`To ${email} · <time datetime="${sentAt}">${sentAt}</time>`);
    expect(page.text).toContain('<script src="/_service/local-times.js" defer></script>');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self';");
    const script = await service.call('GET', '/_service/local-times.js');
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  test('the outbox script shows a mail’s time in the reader’s own time zone', () => {
    const script = readFileSync(join(__dirname, '../pages/assets/local-times.js'), 'utf8');
    const sentAt = '2025-03-01T12:00:00.000Z';
    // A small program that gives the script a document with one time element and nothing else of a
    // browser. JSON.stringify turns the script's source into a string literal that can stand
    // inside the program, and the text the script leaves in the element is printed.
    const reader = `
      const element = { textContent: '', getAttribute: (name) => name === 'datetime' ? '${sentAt}' : null };
      const document = { querySelectorAll: (selector) => (selector === 'time[datetime]' ? [element] : []) };
      require('node:vm').runInNewContext(${JSON.stringify(script)}, { document });
      process.stdout.write(element.textContent);`;
    // A process of its own, since a process keeps the time zone it started with; east of UTC,
    // so that the reader's date is a day later than the one in the page.
    const shown = execFileSync(process.execPath, ['-e', reader], {
      env: { ...process.env, TZ: 'Pacific/Auckland', LC_ALL: 'en_US.UTF-8' },
      encoding: 'utf8',
    });
    // In March Auckland is on daylight time, 13 hours ahead of UTC, so 12:00 on 1 March becomes
    // 1:00 on 2 March. Some Node releases put a narrow no-break space before AM, so any kind of
    // white space is turned into a plain one first.
    expect(shown.replace(/\s/g, ' ')).toBe('3/2/2025, 1:00:00 AM');
  });

  test('the mail outbox is hidden when development mode is off', async () => {
    const production = await startTestServer({ settings: { devMode: false } });
    try {
      expect(production.server.outboxPath).toBeUndefined();
      expect((await production.call('GET', '/dev/mail/messages')).status).toBe(404);
      // The shared server still shows its outbox, so the 404 above comes from the setting and not
      // from an outbox that is missing everywhere.
      const shown = await service.call('GET', service.server.outboxPath!, { headers: html });
      expect(shown.status).toBe(200);
    } finally {
      await production.close();
    }
  });
});
