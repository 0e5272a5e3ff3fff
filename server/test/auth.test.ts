/*
 * Exercises the account endpoints over HTTP against servers started by the test harness, from
 * sign-up and log-in through mailed links to Google sign-in and rate limits. Most groups share one
 * server, while the Google and rate-limit groups start their own because they need other settings.
 * Accounts, mails and request counts build up on a server from test to test, so tests use separate
 * addresses and look up mail by recipient. Mailed links are read back through the harness and then
 * opened like any other request.
 */
import type { GoogleIdentity } from '../http/googleVerifier';
import { startTestServer, type TestServer } from '../testing/harness';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

describe('sign-up', () => {
  test('makes an unverified password account with a track, and a session token', async () => {
    // The stray spaces and mixed case are deliberate input: the expected user below has the
    // address trimmed and lower-cased and the name trimmed.
    const answer = await service.call('POST', '/api/auth/register', {
      body: { email: '  Mixed.Case@Example.COM ', password: 'long enough', name: ' Ada ' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.token.length).toBeGreaterThanOrEqual(43);
    expect(answer.body.user).toMatchObject({
      email: 'mixed.case@example.com',
      name: 'Ada',
      email_verified: false,
      providers: ['password'],
    });
    const { track } = (await service.call('GET', '/api/me/track', { token: answer.body.token }))
      .body;
    expect(track.write_token.length).toBeGreaterThanOrEqual(43);
    // Nine random bytes are 72 bits, and at 6 bits a character that gives exactly 12 characters of
    // the URL-safe alphabet, with no padding.
    expect(track.short_id).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(track.share_url).toBe(`${service.origin}/t/${track.short_id}`);
    // Fetched directly and without a token, because a share link has to open for someone who is
    // not signed in.
    expect((await fetch(track.share_url)).status).toBe(200);
  });

  test('refuses an address already in use, whatever its case', async () => {
    await service.signUp('taken@example.com');
    // The password differs from the one in the first sign-up, so the refusal can rest on the
    // address alone.
    const answer = await service.call('POST', '/api/auth/register', {
      body: { email: 'TAKEN@example.com', password: 'another password' },
    });
    expect(answer).toMatchObject({ status: 409, body: { code: 'email_taken' } });
  });

  // Each row gives the case name, the request body and the expected error code; only the name is
  // used in the test title.
  test.each([
    [
      'a password of 7 characters',
      { email: 'weak@example.com', password: '1234567' },
      'weak_password',
    ],
    ['a malformed address', { email: 'not-an-address', password: 'long enough' }, 'invalid_email'],
    ['no password', { email: 'nopass@example.com' }, 'invalid_request'],
    ['a number as password', { email: 'num@example.com', password: 12345678 }, 'invalid_request'],
    [
      'a name that is not text',
      { email: 'n@example.com', password: 'long enough', name: 5 },
      'invalid_request',
    ],
  ])('refuses %s with 400 and makes no account', async (_case, body, code) => {
    const answer = await service.call('POST', '/api/auth/register', { body });
    expect(answer.status).toBe(400);
    // An exact match, so a refusal may carry no fields besides the message and the code.
    expect(answer.body).toEqual({ error: expect.any(String), code });
    // The probe uses the text 12345678 because one row sends that value as a number. If the number
    // had been turned into text and an account made from it, this log-in would succeed and the
    // test would fail.
    const login = await service.call('POST', '/api/auth/login', {
      body: { email: body.email, password: '12345678' },
    });
    expect(login.body.code).toBe('invalid_credentials');
  });
});

describe('log-in, me and logout', () => {
  test('a password log-in gives a working token; logout revokes only that token', async () => {
    const { email, password, token: signUpToken } = await service.signUp();
    // Logs in with the address in upper case, so this also covers case-insensitive matching at
    // log-in.
    const login = await service.call('POST', '/api/auth/login', {
      body: { email: email.toUpperCase(), password },
    });
    expect(login.status).toBe(200);
    const token = login.body.token;
    // The two tokens must differ, or the last check below could not tell revoking one session from
    // revoking all of them.
    expect(token).not.toBe(signUpToken);

    const me = await service.call('GET', '/api/me', { token });
    expect(me).toMatchObject({ status: 200, body: { user: { email, providers: ['password'] } } });

    expect((await service.call('POST', '/api/auth/logout', { token })).status).toBe(200);
    expect((await service.call('GET', '/api/me', { token })).status).toBe(401);
    // Logging out needs a live token itself, so a second log-out with the same token is refused
    // instead of passing silently.
    expect((await service.call('POST', '/api/auth/logout', { token })).status).toBe(401);
    expect((await service.call('GET', '/api/me', { token: signUpToken })).status).toBe(200);
  });

  // The credentials are functions because the address is known only after the sign-up inside the
  // test. Both rows expect the same status and code, so the answer does not reveal whether an
  // address has an account.
  test.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong password' })],
    ['an unknown address', (email: string) => ({ email: `x${email}`, password: 'correct horse' })],
  ])('%s answers invalid_credentials', async (_case, credentials) => {
    const { email } = await service.signUp();
    const answer = await service.call('POST', '/api/auth/login', { body: credentials(email) });
    expect(answer).toMatchObject({ status: 401, body: { code: 'invalid_credentials' } });
  });

  test.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('%s gets 401 from every signed-in operation', async (_case, headers) => {
    // Every endpoint is tried with each header variant, so a new signed-in operation should be
    // added to this list to be covered.
    for (const [method, path] of [
      ['GET', '/api/me'],
      ['GET', '/api/me/track'],
      ['POST', '/api/me/track/finish'],
      ['POST', '/api/auth/logout'],
      ['POST', '/api/auth/verify-email/resend'],
    ]) {
      const answer = await service.call(method, path, { headers });
      // The path is part of the compared object so that a failure inside the loop shows which
      // endpoint it came from.
      expect({ path, status: answer.status, code: answer.body.code }).toEqual({
        path,
        status: 401,
        code: 'unauthorized',
      });
    }
  });
});

describe('e-mail verification', () => {
  test('the mailed link verifies the address once', async () => {
    const { email, token } = await service.signUp();
    const link = await service.mailedLink(email, '/verify-email');

    const page = await service.call('GET', link, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('confirmed');
    expect((await service.call('GET', '/api/me', { token })).body.user.email_verified).toBe(true);
    // The same link a second time: the first visit used it up, so it answers 400 although the
    // address is by now verified.
    expect((await service.call('GET', link)).status).toBe(400);
  });

  test('resend mails a new link until the address is verified', async () => {
    const { email, token } = await service.signUp();
    // The outbox holds the mail of the whole server, including that of earlier tests, so it is
    // narrowed to this account. The count goes from 1 after sign-up to 2 after the resend, and
    // stays at 2 once the address is verified.
    const mailsTo = async () => (await service.outbox()).filter((mail) => mail.to === email);
    expect(await mailsTo()).toHaveLength(1);

    expect((await service.call('POST', '/api/auth/verify-email/resend', { token })).body).toEqual({
      ok: true,
      email_verified: false,
    });
    expect(await mailsTo()).toHaveLength(2);
    await service.call('GET', await service.mailedLink(email, '/verify-email'));
    await service.call('POST', '/api/auth/verify-email/resend', { token });
    expect(await mailsTo()).toHaveLength(2);
  });
});

describe('password reset', () => {
  test('the mailed link sets a new password and signs every device out', async () => {
    const { email, token } = await service.signUp();
    const forgot = await service.call('POST', '/api/auth/password/forgot', { body: { email } });
    expect(forgot).toMatchObject({ status: 200, body: { ok: true } });
    const link = await service.mailedLink(email, '/reset-password');
    const page = await service.call('GET', link, { headers: { accept: 'text/html' } });
    expect(page.text).toContain('Choose a new password');
    // The link is a path with a query, so the part after the question mark is parsed to get the
    // token that the reset endpoint takes in its body.
    const resetToken = new URLSearchParams(link.split('?')[1]).get('token');

    // The weak password is tried first and the same token then succeeds, which shows that a
    // refused password does not use the token up.
    const weak = await service.call('POST', '/api/auth/password/reset', {
      body: { token: resetToken, password: 'short' },
    });
    expect(weak.body.code).toBe('weak_password');
    const reset = await service.call('POST', '/api/auth/password/reset', {
      body: { token: resetToken, password: 'a brand new password' },
    });
    expect(reset.status).toBe(200);

    // This token was issued at sign-up, before the reset, and must no longer work.
    expect((await service.call('GET', '/api/me', { token })).status).toBe(401);
    const login = async (password: string) =>
      (await service.call('POST', '/api/auth/login', { body: { email, password } })).status;
    expect(await login('correct horse')).toBe(401);
    expect(await login('a brand new password')).toBe(200);
    const again = await service.call('POST', '/api/auth/password/reset', {
      body: { token: resetToken, password: 'yet another password' },
    });
    expect(again).toMatchObject({ status: 400, body: { code: 'invalid_token' } });
  });

  test('completing one reset ends the other links still outstanding', async () => {
    const { email } = await service.signUp();
    const resetTokens: string[] = [];
    // Three requests leave three links outstanding. Using the middle one lets the test check that
    // both an earlier and a later link stop working.
    for (let request = 0; request < 3; request++) {
      await service.call('POST', '/api/auth/password/forgot', { body: { email } });
      const link = await service.mailedLink(email, '/reset-password');
      resetTokens.push(new URLSearchParams(link.split('?')[1]).get('token')!);
    }
    const reset = (token: string, password: string) =>
      service.call('POST', '/api/auth/password/reset', { body: { token, password } });

    expect((await reset(resetTokens[1], 'the chosen password')).status).toBe(200);
    for (const token of [resetTokens[0], resetTokens[2]]) {
      expect(await reset(token, 'an attacker’s password')).toMatchObject({
        status: 400,
        body: { code: 'invalid_token' },
      });
    }
    // Confirms that the refused attempts left the chosen password in place.
    const login = await service.call('POST', '/api/auth/login', {
      body: { email, password: 'the chosen password' },
    });
    expect(login.status).toBe(200);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    // Counts the whole outbox without filtering by recipient, so a mail sent to anyone at all
    // would be noticed.
    const before = (await service.outbox()).length;
    const answer = await service.call('POST', '/api/auth/password/forgot', {
      body: { email: 'nobody@example.com' },
    });
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    expect(await service.outbox()).toHaveLength(before);
  });
});

describe('Google sign-in', () => {
  // Uses the shared server, which was started without a googleVerifier.
  test('is unavailable without a token verifier', async () => {
    const answer = await service.call('POST', '/api/auth/google', { body: { id_token: 'x' } });
    expect(answer).toMatchObject({ status: 503, body: { code: 'google_unavailable' } });
  });

  describe('with a verifier', () => {
    // Keyed by the string that the tests send as the id token. The names describe the password
    // account in this service, not the Google side: unverifiedOwner has emailVerified true here,
    // but the matching account has not confirmed its address.
    const identities: Record<string, GoogleIdentity> = {
      newcomer: { subject: 'g-1', email: 'NEW@example.com', emailVerified: true, name: 'New' },
      unverifiedOwner: { subject: 'g-2', email: 'owner@example.com', emailVerified: true },
      verifiedOwner: { subject: 'g-3', email: 'verified@example.com', emailVerified: true },
    };
    let google: TestServer;
    beforeAll(async () => {
      google = await startTestServer({
        googleVerifier: {
          // Stands in for Google with three outcomes: a known key gives its identity, an unknown
          // one such as forged gives undefined and leads to 401, and unreachable throws, which
          // leads to 503.
          verify: async (idToken) => {
            if (idToken === 'unreachable') throw new Error('no network');
            return identities[idToken];
          },
        },
      });
    });
    afterAll(() => google.close());

    const signIn = (idToken: string) =>
      google.call('POST', '/api/auth/google', { body: { id_token: idToken } });

    test('makes a Google account on first sign-in and finds it again', async () => {
      const first = await signIn('newcomer');
      expect(first.status).toBe(200);
      expect(first.body.user).toMatchObject({
        email: 'new@example.com',
        email_verified: true,
        providers: ['google'],
      });
      const again = await signIn('newcomer');
      // Tracks are compared because an account gets its own at sign-up: the same short id from
      // both sessions means that the second sign-in found the first account and did not make
      // another.
      const me = await google.call('GET', '/api/me/track', { token: again.body.token });
      const firstTrack = await google.call('GET', '/api/me/track', { token: first.body.token });
      expect(me.body.track.short_id).toBe(firstTrack.body.track.short_id);
    });

    test.each([
      ['an invalid token', 'forged', 401, 'invalid_google_token'],
      ['an unreachable Google', 'unreachable', 503, 'google_unavailable'],
    ])('answers %s with its code', async (_case, idToken, status, code) => {
      expect(await signIn(idToken)).toMatchObject({ status, body: { code } });
    });

    // Two accounts differ only in whether the mailed link was opened. Without it, Google sign-in
    // is refused with google_link_required; with it, the same account gains google next to
    // password.
    test('links to a password account only once its owner has verified the address', async () => {
      await google.signUp('owner@example.com');
      expect((await signIn('unverifiedOwner')).body.code).toBe('google_link_required');

      await google.signUp('verified@example.com');
      await google.call('GET', await google.mailedLink('verified@example.com', '/verify-email'));
      const linked = await signIn('verifiedOwner');
      expect(linked.status).toBe(200);
      expect(linked.body.user.providers).toEqual(['password', 'google']);
    });
  });
});

describe('rate limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // The limits are set low so that few requests reach them. The counts last for the life of this
    // server, and the tests expect their requests to fall within one 60-second window.
    limited = await startTestServer({
      settings: {
        authRateLimit: { max: 2, windowMs: 60_000 },
        mailRateLimit: { max: 1, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => limited.close());

  test('log-in attempts beyond the limit answer rate_limited, right password or not', async () => {
    const body = { email: 'someone@example.com', password: 'whatever password' };
    // With a maximum of 2, the first two attempts are judged on their credentials and get 401; the
    // third is stopped with 429.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await limited.call('POST', '/api/auth/login', { body })).status).toBe(401);
    }
    const blocked = await limited.call('POST', '/api/auth/login', { body });
    expect(blocked).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    expect(blocked.body.error).toEqual(expect.any(String));
  });

  // The last two columns are how many requests to send and how many of them must get 429: 30 with
  // none refused, or 6 with one refused.
  test.each([
    ['in development mode, 30 reset requests in a row all pass', true, 30, 0],
    ['otherwise, the sixth reset request within 15 minutes is refused', false, 6, 1],
  ])('the default mail limit: %s', async (_case, devMode, requests, refused) => {
    // Each row starts its own server, so the counts of one do not reach the other. No explicit
    // mail limit is given, which leaves the default for the mode in force.
    const byMode = await startTestServer({ settings: { devMode, mailRateLimit: undefined } });
    // The server is closed even when an expectation fails, so it does not outlive the test.
    try {
      const statuses: number[] = [];
      for (let request = 0; request < requests; request++) {
        const answer = await byMode.call('POST', '/api/auth/password/forgot', {
          body: { email: 'tester@example.com' },
        });
        statuses.push(answer.status);
      }
      expect(statuses.filter((status) => status === 429)).toHaveLength(refused);
    } finally {
      await byMode.close();
    }
  });

  test('each limited operation counts on its own', async () => {
    // The mail limit is 1, so the second request is refused. The address has no account here, yet
    // the first request still answers 200 and counts.
    const forgot = () =>
      limited.call('POST', '/api/auth/password/forgot', { body: { email: 'a@example.com' } });
    expect((await forgot()).status).toBe(200);
    expect((await forgot()).body.code).toBe('rate_limited');
    // Registration still goes through although the reset requests have just used up their limit on
    // this same server.
    const register = await limited.call('POST', '/api/auth/register', {
      body: { email: 'fresh@example.com', password: 'long enough' },
    });
    expect(register.status).toBe(201);
  });
});
