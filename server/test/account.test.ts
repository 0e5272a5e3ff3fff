/*
 * Exercises the signed-in account operations over HTTP against a real test server: renaming,
 * passwords, sign-in sessions, unlinking Google, deletion and rate limits. One server, one
 * database file and one manual clock are shared by the tests up to the rate limits, so each test
 * makes accounts of its own and reads just their rows. Single requests with their expected answers
 * sit in a table that one test body runs, and flows of several requests have tests of their own.
 * The deletion tests also open the same database file directly, to compare stored rows before and
 * after.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openEvents } from '../testing/eventStreams';
import {
  addressGoogleVerifier,
  ManualClock,
  point,
  startTestServer,
  type TestServer,
} from '../testing/harness';

const dir = mkdtempSync(join(tmpdir(), 'orbitwren-account-'));
const database = join(dir, 'service.sqlite');
let service: TestServer;
let clock: ManualClock;
// The table of cases below is built while the module loads, before this hook has run, so anything
// in it that touches `service` or `clock` has to sit inside a function called later.
beforeAll(async () => {
  clock = new ManualClock();
  service = await startTestServer({ database, clock, googleVerifier: addressGoogleVerifier });
});
afterAll(async () => {
  // The server is closed before its directory is removed, so that it no longer holds the database
  // file open while the file is deleted.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Account {
  email: string;
  password?: string;
  token: string;
  track: { short_id: string; write_token: string; share_url: string };
}

let googleAccounts = 0;
/**
 * The token is just `google:` and the address, which the server accepts because it was started
 * with `addressGoogleVerifier`. A failed sign-in throws here, so a broken setup shows as such and
 * not as a puzzling failure in a later assertion.
 */
async function googleSignIn(email: string) {
  const answer = await service.call('POST', '/api/auth/google', {
    body: { id_token: `google:${email}` },
  });
  if (answer.status !== 200) throw new Error(`Google sign-in failed: ${answer.text}`);
  return answer.body;
}

/**
 * Ways to make a fresh account, looked up by the `account` key of a case. Each entry is a
 * function, so nothing is created until a test asks for it.
 */
const ACCOUNTS = {
  password: (): Promise<Account> => service.signUp(),
  /** Made with Google alone: it has no password. */
  google: async (): Promise<Account> => {
    // Google sign-in returns no track that this helper uses, so the track is fetched with the new
    // token to give the same `Account` shape as the other kinds; `password` stays undefined.
    const email = `google${++googleAccounts}@example.com`;
    const { token } = await googleSignIn(email);
    const { track } = (await service.call('GET', '/api/me/track', { token })).body;
    return { email, token, track };
  },
  /** A password account whose confirmed address then signed in with Google too. */
  both: async (): Promise<Account> => {
    const account = await service.signUp();
    // Opening the mailed link confirms the address before Google signs in with it; the sign-in
    // then adds Google to this account, which the case that removes Google relies on.
    await service.call('GET', await service.mailedLink(account.email, '/verify-email'));
    await googleSignIn(account.email);
    return account;
  },
};

/**
 * Gives the whole answer and does not throw on a refusal, since several tests expect a 401 from
 * it.
 */
const logIn = (email: string, password: string) =>
  service.call('POST', '/api/auth/login', { body: { email, password } });

const sessionsOf = async (token: string) =>
  (await service.call('GET', '/api/me/sessions', { token })).body.sessions;

/**
 * The complete body of a refusal: under `toEqual` any further property with a value fails the
 * test. The wording of `error` is left free, while `code` must match exactly.
 */
const refused = (code: string) => ({ error: expect.any(String), code });

interface Case {
  account: keyof typeof ACCOUNTS;
  method: string;
  /**
   * A function is used where the path depends on data that must first be created, such as a
   * session id. It may send requests of its own, and it finishes before the request under test is
   * sent.
   */
  path: string | ((account: Account) => Promise<string>);
  body?: (account: Account) => unknown;
  status: number;
  answer: unknown;
}

const CASES: [string, Case][] = [
  [
    'a new name, trimmed',
    {
      account: 'password',
      method: 'PATCH',
      path: '/api/me',
      body: () => ({ name: '  Ada Lovelace ' }),
      status: 200,
      answer: { user: expect.objectContaining({ name: 'Ada Lovelace' }) },
    },
  ],
  [
    'a name of 100 characters that take 200 UTF-16 units',
    {
      account: 'password',
      method: 'PATCH',
      path: '/api/me',
      // Each bird is one code point but two UTF-16 units, so `length` is 200 here. The name is
      // accepted, which shows that the limit of 100 is not measured by `length`.
      body: () => ({ name: '🐦'.repeat(100) }),
      status: 200,
      answer: { user: expect.objectContaining({ name: '🐦'.repeat(100) }) },
    },
  ],
  ...[
    ['an empty name', ''],
    ['a name of spaces alone', '   '],
    ['a name of 101 characters', 'n'.repeat(101)],
  ].map(([title, name]): [string, Case] => [
    title,
    {
      account: 'password',
      method: 'PATCH',
      path: '/api/me',
      // `name` comes from the rows above: an empty string, three spaces, and 101 letters, one past
      // the longest accepted name.
      body: () => ({ name }),
      status: 400,
      answer: refused('invalid_name'),
    },
  ]),
  [
    'a name that is not text',
    {
      account: 'password',
      method: 'PATCH',
      path: '/api/me',
      // A value of the wrong type is refused with `invalid_request`, apart from the `invalid_name`
      // given to text that breaks the rules for names.
      body: () => ({ name: 5 }),
      status: 400,
      answer: refused('invalid_request'),
    },
  ],
  [
    'a password change with the current password',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/password',
      body: ({ password }) => ({ current_password: password, new_password: 'a new password' }),
      status: 200,
      answer: { ok: true },
    },
  ],
  [
    'a password change with a wrong current password',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/password',
      body: () => ({ current_password: 'not the password', new_password: 'a new password' }),
      status: 403,
      answer: refused('invalid_credentials'),
    },
  ],
  [
    'a password change without the current password of an account that has one',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/password',
      // Leaving the current password out gets the same answer as a wrong one, so omitting the
      // field is no way round the check.
      body: () => ({ new_password: 'a new password' }),
      status: 403,
      answer: refused('invalid_credentials'),
    },
  ],
  [
    'a weak new password',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/password',
      // The current password is right, so the seven-character new one is the sole reason for the
      // refusal.
      body: ({ password }) => ({ current_password: password, new_password: '1234567' }),
      status: 400,
      answer: refused('weak_password'),
    },
  ],
  [
    'a first password for an account made with Google',
    {
      account: 'google',
      method: 'POST',
      path: '/api/me/password',
      // No current password is sent because the account has none to confirm; the same body is
      // refused with a 403 for an account that has one.
      body: () => ({ new_password: 'a first password' }),
      status: 200,
      answer: { ok: true },
    },
  ],
  [
    'the list of sign-in sessions',
    {
      account: 'password',
      method: 'GET',
      path: '/api/me/sessions',
      status: 200,
      answer: { sessions: [expect.objectContaining({ current: true })] },
    },
  ],
  [
    'ending a session of this account',
    {
      account: 'password',
      method: 'DELETE',
      path: async ({ email, password }) => {
        // Logs in a second time and finds that new session by its `current` mark. The DELETE
        // itself is sent with the sign-up token, so the session being ended is not the one making
        // the request.
        const { token } = (await logIn(email, password!)).body;
        return `/api/me/sessions/${(await sessionsOf(token)).find((s: any) => s.current).id}`;
      },
      status: 200,
      answer: { ok: true },
    },
  ],
  [
    'ending a session of another account',
    {
      account: 'password',
      method: 'DELETE',
      path: async () => {
        const other = await service.signUp();
        // The other account has just signed up and has a single session, so index 0 is enough. The
        // expected 404 is the same answer as for an id that names nothing, so it does not reveal
        // that the session exists.
        return `/api/me/sessions/${(await sessionsOf(other.token))[0].id}`;
      },
      status: 404,
      answer: refused('session_not_found'),
    },
  ],
  [
    'ending a session id that names none',
    {
      account: 'password',
      method: 'DELETE',
      path: '/api/me/sessions/not-an-id',
      status: 404,
      answer: refused('session_not_found'),
    },
  ],
  [
    'ending the other sessions',
    {
      account: 'password',
      method: 'POST',
      path: async ({ email, password }) => {
        // Adds one session beside that of the sign-up. The request uses the sign-up token, so
        // exactly this one is ended and the count is 1.
        await logIn(email, password!);
        return '/api/me/sessions/end-others';
      },
      status: 200,
      answer: { ok: true, ended: 1 },
    },
  ],
  [
    'removing Google while a password is set',
    {
      account: 'both',
      method: 'DELETE',
      path: '/api/me/providers/google',
      status: 200,
      answer: { user: expect.objectContaining({ providers: ['password'] }) },
    },
  ],
  [
    'removing Google, the last sign-in method',
    {
      account: 'google',
      method: 'DELETE',
      path: '/api/me/providers/google',
      status: 409,
      answer: refused('last_sign_in_method'),
    },
  ],
  [
    'deleting with the address and the password',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/delete',
      body: ({ email, password }) => ({ email, password }),
      status: 200,
      answer: { ok: true },
    },
  ],
  [
    'deleting with the address typed as sign-in takes it',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/delete',
      // The address is sent in capitals with a space on either side; the confirmation must still
      // match the stored address.
      body: ({ email, password }) => ({ email: ` ${email.toUpperCase()} `, password }),
      status: 200,
      answer: { ok: true },
    },
  ],
  [
    'deleting an account made with Google, without a password',
    {
      account: 'google',
      method: 'POST',
      path: '/api/me/delete',
      // There is no password to ask for here, so the typed address is the whole confirmation.
      body: ({ email }) => ({ email }),
      status: 200,
      answer: { ok: true },
    },
  ],
  [
    'deleting with another address typed',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/delete',
      // The password is correct, so the refusal comes from the address alone. The next two cases
      // turn this round, with the right address and a wrong or absent password.
      body: ({ password }) => ({ email: 'someone.else@example.com', password }),
      status: 400,
      answer: refused('confirmation_mismatch'),
    },
  ],
  [
    'deleting with a wrong password',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/delete',
      body: ({ email }) => ({ email, password: 'not the password' }),
      status: 403,
      answer: refused('invalid_credentials'),
    },
  ],
  [
    'deleting without the password of an account that has one',
    {
      account: 'password',
      method: 'POST',
      path: '/api/me/delete',
      body: ({ email }) => ({ email }),
      status: 403,
      answer: refused('invalid_credentials'),
    },
  ],
];

describe('the account operations', () => {
  // Each case gets a new account, so one that deletes it or changes its password cannot affect
  // another. The path is resolved before the body is built, and a case without `body` sends none.
  test.each(CASES)('%s', async (_case, { account: kind, method, path, body, status, answer }) => {
    const account = await ACCOUNTS[kind]();
    const answered = await service.call(
      method,
      typeof path === 'string' ? path : await path(account),
      { token: account.token, body: body?.(account) },
    );
    // Status and body are compared as one object, so a failure shows the error code along with an
    // unexpected status.
    expect({ status: answered.status, body: answered.body }).toEqual({ status, body: answer });
  });

  // Method, path and an optional body for each operation that needs a sign-in. The bodies are well
  // formed, so that the 401 cannot be mistaken for a complaint about the input.
  const SIGNED_IN_OPERATIONS: [string, string, unknown?][] = [
    ['PATCH', '/api/me', { name: 'Someone' }],
    ['POST', '/api/me/password', { current_password: 'correct horse', new_password: 'long one' }],
    ['GET', '/api/me/sessions'],
    ['DELETE', '/api/me/sessions/1'],
    ['POST', '/api/me/sessions/end-others'],
    ['DELETE', '/api/me/providers/google'],
    ['POST', '/api/me/delete', { email: 'user1@example.com', password: 'correct horse' }],
  ];

  // The rows have two or three entries, hence the rest parameter; `body` is undefined for the
  // shorter ones.
  test.each(SIGNED_IN_OPERATIONS)('%s %s without a valid token is a 401', async (...request) => {
    const [method, path, body] = request;
    // Covers both a request with no token at all and one whose token the server does not know.
    for (const token of [undefined, 'not-a-real-token']) {
      const answer = await service.call(method, path, { token, body });
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 401,
        body: refused('unauthorized'),
      });
    }
  });
});

describe('the name', () => {
  test('is the one that the account reads afterwards', async () => {
    const { token } = await service.signUp();
    // A name that was never set is left out of the answer, so it reads as undefined and not as
    // null.
    expect((await service.call('GET', '/api/me', { token })).body.user.name).toBeUndefined();
    await service.call('PATCH', '/api/me', { token, body: { name: 'Wren' } });
    expect((await service.call('GET', '/api/me', { token })).body.user.name).toBe('Wren');
    // This rename is refused for being blank, and the next read proves that the refusal left the
    // earlier name in place.
    await service.call('PATCH', '/api/me', { token, body: { name: ' ' } });
    expect((await service.call('GET', '/api/me', { token })).body.user.name).toBe('Wren');
  });
});

describe('a new password', () => {
  test('ends the other sign-in sessions and the reset links, and keeps this one', async () => {
    const { email, password, token } = await service.signUp();
    const other = (await logIn(email, password)).body.token;
    await service.call('POST', '/api/auth/password/forgot', { body: { email } });
    // The link is taken from the mail before the password changes, so it is still good at that
    // moment and its later refusal can be put down to the change.
    const resetLink = await service.mailedLink(email, '/reset-password');

    const changed = await service.call('POST', '/api/me/password', {
      token,
      body: { current_password: password, new_password: 'a new password' },
    });
    expect(changed.status).toBe(200);
    // The token that made the change goes on working while the other login's token stops. The old
    // password then fails and the new one logs in.
    expect((await service.call('GET', '/api/me', { token })).status).toBe(200);
    expect((await service.call('GET', '/api/me', { token: other })).status).toBe(401);
    expect((await logIn(email, password)).status).toBe(401);
    expect((await logIn(email, 'a new password')).status).toBe(200);
    const reset = await service.call('POST', '/api/auth/password/reset', {
      body: {
        token: new URL(resetLink, service.origin).searchParams.get('token'),
        password: 'x'.repeat(9),
      },
    });
    expect(reset.body.code).toBe('invalid_token');
  });

  test('of an account made with Google becomes a way to log in, and needs itself from then on', async () => {
    const { email, token } = await ACCOUNTS.google();
    await service.call('POST', '/api/me/password', {
      token,
      body: { new_password: 'a first password' },
    });
    const { user } = (await service.call('GET', '/api/me', { token })).body;
    // The order is set by `userView`, which puts the password first whenever there is one, even
    // though Google came first for this account.
    expect(user.providers).toEqual(['password', 'google']);
    expect((await logIn(email, 'a first password')).status).toBe(200);
    // The same kind of request that has just succeeded is now refused: once a password exists, it
    // has to be given to change it.
    const again = await service.call('POST', '/api/me/password', {
      token,
      body: { new_password: 'another password' },
    });
    expect(again.body.code).toBe('invalid_credentials');
  });
});

describe('the sign-in sessions', () => {
  const MINUTE_MS = 60_000;
  const at = (ms: number) => new Date(ms).toISOString();

  // Minutes from the start: sign-up at 0, second login at 5, first token used at 15, list read
  // with the second token at 17.
  test('list when each began and was last used and which is this one, without a token', async () => {
    const start = clock.now();
    const { email, password, token: first } = await service.signUp();
    clock.advance(5 * MINUTE_MS);
    const second = (await logIn(email, password)).body.token;
    clock.advance(10 * MINUTE_MS);
    await service.call('GET', '/api/me/track', { token: first });
    clock.advance(2 * MINUTE_MS);

    // Newest session first. Reading the list counts as a use, so the second session shows 17
    // minutes, while the first shows 15 from its track request. An extra property such as a token
    // would fail the comparison.
    const sessions = await sessionsOf(second);
    expect(sessions).toEqual([
      {
        id: expect.any(Number),
        created_at: at(start + 5 * MINUTE_MS),
        last_used_at: at(start + 17 * MINUTE_MS),
        current: true,
      },
      {
        id: expect.any(Number),
        created_at: at(start),
        last_used_at: at(start + 15 * MINUTE_MS),
        current: false,
      },
    ]);
    // The order stays the same when the older session asks; only the `current` mark moves, to the
    // second entry.
    expect((await sessionsOf(first)).map((session: any) => session.current)).toEqual([false, true]);
  });

  test('an ended one answers 401 from then on, to the app’s requests too', async () => {
    const { email, password, token, track } = await service.signUp();
    const phone = (await logIn(email, password)).body.token;
    const phoneSession = (await sessionsOf(phone)).find((session: any) => session.current);
    // Kept as a function because it is sent twice: the first call ends the session, and the last
    // one must find nothing left to end.
    const end = () => service.call('DELETE', `/api/me/sessions/${phoneSession.id}`, { token });
    expect((await end()).status).toBe(200);

    expect((await service.call('GET', '/api/me', { token: phone })).status).toBe(401);
    // The write token is still valid and the point is well formed, so the 401 must come from the
    // ended sign-in. The account's remaining token is what shows that the session has left the
    // list.
    const batch = await service.call('POST', '/api/points/batch/v2', {
      token: phone,
      body: {
        write_token: track.write_token,
        sharing_session_id: crypto.randomUUID(),
        points: [point(clock)],
      },
    });
    expect(batch).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
    expect((await sessionsOf(token)).map((session: any) => session.id)).not.toContain(
      phoneSession.id,
    );
    expect((await end()).status).toBe(404);
  });

  test('end all other sessions: every one but this ends, of this account alone', async () => {
    const { email, password, token } = await service.signUp();
    const others = [
      (await logIn(email, password)).body.token,
      (await logIn(email, password)).body.token,
    ];
    const stranger = await service.signUp();

    const ended = await service.call('POST', '/api/me/sessions/end-others', { token });
    expect(ended.body).toEqual({ ok: true, ended: 2 });
    for (const other of others) {
      expect((await service.call('GET', '/api/me', { token: other })).status).toBe(401);
    }
    expect(await sessionsOf(token)).toEqual([expect.objectContaining({ current: true })]);
    expect((await service.call('GET', '/api/me', { token: stranger.token })).status).toBe(200);
    // Running it again succeeds with a count of 0; having nothing to end is not an error.
    const again = await service.call('POST', '/api/me/sessions/end-others', { token });
    expect(again.body).toEqual({ ok: true, ended: 0 });
  });
});

describe('removing Google', () => {
  test('leaves the password to log in with; the last method stays', async () => {
    const both = await ACCOUNTS.both();
    await service.call('DELETE', '/api/me/providers/google', { token: both.token });
    const me = await service.call('GET', '/api/me', { token: both.token });
    expect(me.body.user.providers).toEqual(['password']);
    expect((await logIn(both.email, both.password!)).status).toBe(200);

    const googleOnly = await ACCOUNTS.google();
    await service.call('DELETE', '/api/me/providers/google', { token: googleOnly.token });
    // The removal above was refused, so signing in with the same Google address still finds Google
    // as the account's one provider.
    expect((await googleSignIn(googleOnly.email)).user.providers).toEqual(['google']);
  });
});

/** Where each table holds an account's rows; every table of the database is named here. */
const ACCOUNT_ROWS: Record<string, string> = {
  users: 'id = @userId',
  auth_sessions: 'user_id = @userId',
  email_tokens: 'user_id = @userId',
  tracks: 'user_id = @userId',
  points: 'track_id = @trackId',
  route_summaries: 'track_id = @trackId',
  sharing_sessions: 'track_id = @trackId',
  mail_outbox: 'recipient = @email',
};

describe('deleting the account', () => {
  let stored: Database.Database;
  beforeAll(() => {
    // A second, read-only connection to the server's own file. It needs the file to exist, which
    // holds because the outer `beforeAll` has started the server by then.
    stored = new Database(database, { readonly: true });
  });
  // Runs before the outer `afterAll`, so this connection is closed before the directory is
  // removed.
  afterAll(() => stored.close());

  interface Owner {
    userId: number;
    trackId: number;
    email: string;
  }

  // Must be called while the account exists. After deletion the join finds no row, the ids would
  // be absent from the result, and the queries below would throw for want of a parameter; the
  // tests therefore keep the owner from before.
  const ownerOf = (email: string): Owner => ({
    ...stored
      .prepare<[string], { userId: number; trackId: number }>(
        `SELECT users.id AS userId, tracks.id AS trackId
         FROM users JOIN tracks ON tracks.user_id = users.id WHERE email = ?`,
      )
      .get(email)!,
    email,
  });

  // Gives the full rows of each table by table name. All three values are passed to every query,
  // though each condition uses just one of them. Table names cannot be bound as parameters, so
  // they are placed in the text from the constant list.
  const rowsOf = (owner: Owner) =>
    Object.fromEntries(
      Object.entries(ACCOUNT_ROWS).map(([table, where]) => [
        table,
        stored.prepare(`SELECT * FROM ${table} WHERE ${where}`).all(owner),
      ]),
    );

  const countsOf = (owner: Owner) =>
    Object.fromEntries(Object.entries(rowsOf(owner)).map(([table, rows]) => [table, rows.length]));

  /** An account with rows in every table: mail, tokens, two logins, sharing, two days of points. */
  async function busyAccount() {
    const account = await service.signUp();
    const { email, password, token, track } = account;
    await service.call('POST', '/api/auth/password/forgot', { body: { email } });
    await logIn(email, password);
    await service.call('POST', '/api/sharing/v2', {
      token,
      body: { write_token: track.write_token, session_id: crypto.randomUUID(), action: 'start' },
    });
    await service.call('POST', '/api/points/batch', {
      body: {
        write_token: track.write_token,
        points: [point(clock, -26 * 3_600_000), point(clock, -60_000), point(clock)],
      },
    });
    return account;
  }

  const deleteAccount = ({ token, email, password }: Account) =>
    service.call('POST', '/api/me/delete', { token, body: { email, password } });

  // Guards the list itself: a table added to the database fails here until its condition is added
  // to `ACCOUNT_ROWS`, so the deletion test below cannot silently pass it by.
  test('every table of the database is looked at', () => {
    const tables = stored
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    expect(tables.sort()).toEqual(Object.keys(ACCOUNT_ROWS).sort());
  });

  test('leaves no row of the account in any table, and every row of another account', async () => {
    const leaving = await busyAccount();
    const staying = await busyAccount();
    const owner = ownerOf(leaving.email);
    const before = countsOf(owner);
    // Every table must hold something first; otherwise a zero after the deletion would prove
    // nothing for that table.
    expect(Object.entries(before).filter(([, count]) => count === 0)).toEqual([]);
    // Whole rows are kept for the other account, not counts, so a changed value would be noticed
    // as well as a lost row.
    const othersBefore = rowsOf(ownerOf(staying.email));

    expect((await deleteAccount(leaving)).body).toEqual({ ok: true });

    const nothing = Object.fromEntries(Object.keys(ACCOUNT_ROWS).map((table) => [table, 0]));
    expect(countsOf(owner)).toEqual(nothing);
    expect(rowsOf(ownerOf(staying.email))).toEqual(othersBefore);
  });

  test('ends its sign-ins and its share link, whose open pages hear that the track is gone', async () => {
    const account = await busyAccount();
    const { short_id: shortId, write_token: writeToken } = account.track;
    const { token: phone } = (await logIn(account.email, account.password)).body;
    // Both pages are opened before the deletion, because the event is sent to streams that are
    // already listening.
    const page = await openEvents(service.origin, shortId);
    const stranger = await busyAccount();
    const strangersPage = await openEvents(service.origin, stranger.track.short_id);

    await deleteAccount(account);
    expect(await page.next()).toEqual({ event: 'gone', data: {} });
    // The stream must also close after the event, so a page is not left waiting on a track that no
    // longer exists.
    expect(await page.ends()).toBe(true);

    // The app takes a 401 to its own requests as the end of its session.
    for (const token of [account.token, phone]) {
      expect((await service.call('GET', '/api/me', { token })).status).toBe(401);
      const batch = await service.call('POST', '/api/points/batch/v2', {
        token,
        body: {
          write_token: writeToken,
          sharing_session_id: crypto.randomUUID(),
          points: [point(clock, 1000)],
        },
      });
      expect(batch.status).toBe(401);
    }
    // The UTC date as YYYY-MM-DD, cut from the first ten characters and taken from the test clock,
    // not the real one.
    const today = new Date(clock.now()).toISOString().slice(0, 10);
    for (const path of [
      `/t/${shortId}`,
      `/api/track/${shortId}/routes`,
      `/api/track/${shortId}/route/${today}`,
      `/api/track/${shortId}/sharing`,
      `/api/track/${shortId}/events`,
    ]) {
      // The path is part of the compared object, so a failure names the address that answered
      // wrongly.
      expect({ path, status: (await service.call('GET', path)).status }).toEqual({
        path,
        status: 404,
      });
    }
    // This older route is called with the write token alone, so there is no sign-in to refuse; the
    // token simply names no track any more and the answer is 404.
    const batch = await service.call('POST', '/api/points/batch', {
      body: { write_token: writeToken, points: [point(clock, 1000)] },
    });
    expect(batch.status).toBe(404);

    // Another track's page heard nothing of it and stays open.
    await service.call('POST', '/api/points/batch', {
      body: { write_token: stranger.track.write_token, points: [point(clock, 2000)] },
    });
    // This is the first event read from the other page, so a `gone` sent there by mistake would
    // turn up here instead.
    expect((await strangersPage.next())?.event).toBe('points');
    strangersPage.close();
  });

  test('frees the address, which signs up again afresh; its old mail is gone', async () => {
    const account = await busyAccount();
    await deleteAccount(account);
    // Checked before signing up again, since the new sign-up sends mail to the same address.
    expect((await service.outbox()).filter((mail) => mail.to === account.email)).toEqual([]);

    const again = await service.signUp(account.email, 'another password');
    expect(again.track.short_id).not.toBe(account.track.short_id);
    expect(again.user.providers).toEqual(['password']);
    expect((await logIn(account.email, account.password)).status).toBe(401);
    // Exactly one mail, from the new sign-up; more would mean that mail of the deleted account had
    // survived or come back.
    expect((await service.outbox()).filter((mail) => mail.to === account.email)).toHaveLength(1);
  });

  test('of an account made with Google lets Google sign up afresh', async () => {
    const account = await ACCOUNTS.google();
    await service.call('POST', '/api/me/delete', {
      token: account.token,
      body: { email: account.email },
    });
    const { token } = await googleSignIn(account.email);
    const { track } = (await service.call('GET', '/api/me/track', { token })).body;
    // A different share id shows that a new track was made and the deleted one was not picked up
    // again.
    expect(track.short_id).not.toBe(account.track.short_id);
  });

  test('a refused deletion removes nothing', async () => {
    const account = await busyAccount();
    const owner = ownerOf(account.email);
    const before = rowsOf(owner);
    // Each body gets one half of the confirmation right and the other wrong, so either mistake
    // alone must be enough to stop the deletion.
    for (const body of [
      { email: 'another@example.com', password: account.password },
      { email: account.email, password: 'not the password' },
    ]) {
      await service.call('POST', '/api/me/delete', { token: account.token, body });
    }
    expect(rowsOf(owner)).toEqual(before);
  });
});

describe('rate limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A server of its own with a limit of 2 per minute, so the many logins of the tests above
    // neither use up this limit nor run into it.
    limited = await startTestServer({ settings: { authRateLimit: { max: 2, windowMs: 60_000 } } });
  });
  afterAll(() => limited.close());

  test.each([
    [
      '/api/me/password',
      () => ({ current_password: 'wrong password', new_password: 'long enough' }),
    ],
    ['/api/me/delete', (email: string) => ({ email, password: 'wrong password' })],
  ])(
    '%s checks a password, so attempts past the log-in limit answer rate_limited',
    async (path, bodyFor) => {
      const { email, token } = await limited.signUp();
      const body = bodyFor(email);
      for (let attempt = 0; attempt < 2; attempt++) {
        // Attempts one and two are still judged on the password and answer 403; the third, with
        // the same body, is turned away with 429. Both paths run against the same server, so the
        // attempts on one must not count against the other's new account.
        expect((await limited.call('POST', path, { token, body })).status).toBe(403);
      }
      const blocked = await limited.call('POST', path, { token, body });
      expect(blocked).toMatchObject({ status: 429, body: refused('rate_limited') });
    },
  );
});
