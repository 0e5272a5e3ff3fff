/*
 * Checks what the SQLite file keeps and enforces, seen from two sides: through the HTTP API of
 * services started on it, and through a separate better-sqlite3 connection to the same file. The
 * groups cover restarts and file modes, the single open sharing session per track, and the route
 * summaries stored beside the points. Two tests take the schema back by SQL and start a service on
 * the file again, so that its upgrade steps run on real rows. Each group has a temporary directory
 * of its own, and its tests use different file names in it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManualClock, point, startTestServer, type TestServer } from '../testing/harness';
import { startServiceProcess } from '../testing/serviceProcess';

/** Takes a file back to the schema before route summaries, which had none. */
const BACK_TO_VERSION_2 = `DROP TABLE route_summaries;
  DROP INDEX points_by_route_in_storing_order;
  PRAGMA user_version = 2;`;

describe('a database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbitwren-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps accounts, sessions, tracks and points across a restart', async () => {
    // The directory nested does not exist yet, so starting the service has to create it.
    const database = join(dir, 'nested', 'orbitwren.sqlite');
    // Both services share this clock. No time passes between them, and the point built from it
    // below is the same both times.
    const clock = new ManualClock();
    const first = await startTestServer({ database, clock });
    const { email, password, token, track } = await first.signUp();
    await first.call('POST', '/api/points/batch', {
      body: { write_token: track.write_token, points: [point(clock)] },
    });
    await first.close();

    const second = await startTestServer({ database, clock });
    try {
      expect((await second.call('GET', '/api/me', { token })).body.user.email).toBe(email);
      // The token proves only that the session was kept. Logging in anew needs the stored password
      // data as well.
      const login = await second.call('POST', '/api/auth/login', { body: { email, password } });
      expect(login.status).toBe(200);
      const routes = await second.call('GET', `/api/track/${track.short_id}/routes`);
      expect(routes.body).toHaveLength(1);
      const again = await second.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [point(clock)] },
      });
      // The same point is sent again and counted as a repeat, which it can be only if the first
      // one survived the restart.
      expect(again.body).toEqual({ inserted: 0, skipped: 1 });
    } finally {
      await second.close();
    }
  });

  test('is readable by its owner alone, with its WAL and shared-memory files', async () => {
    const database = join(dir, 'private.sqlite');
    const service = await startTestServer({ database });
    try {
      // Signing up writes to the database, so the WAL and shared-memory files are there to be
      // looked at.
      await service.signUp();
      // Read while the service still runs, because SQLite normally deletes the -wal and -shm files
      // when the last connection closes. The mask 0o777 drops the file-type bits, which leaves 600
      // in octal: read and write for the owner, nothing for others.
      const modes = ['', '-wal', '-shm'].map((suffix) => ({
        file: `private.sqlite${suffix}`,
        mode: (statSync(database + suffix).mode & 0o777).toString(8),
      }));
      expect(modes).toEqual([
        { file: 'private.sqlite', mode: '600' },
        { file: 'private.sqlite-wal', mode: '600' },
        { file: 'private.sqlite-shm', mode: '600' },
      ]);
    } finally {
      await service.close();
    }
  });

  // The two mails are the one from signing up and the one for the password reset. With development
  // mode off, neither may leave its link in the file.
  test.each([
    [true, 2],
    [false, 0],
  ])('with development mode %s, stores %s mails with links', async (devMode, stored) => {
    const database = join(dir, `outbox-${devMode}.sqlite`);
    const service = await startTestServer({ database, settings: { devMode } });
    const { email } = await service.signUp();
    await service.call('POST', '/api/auth/password/forgot', { body: { email } });
    // Closed first, so that the read-only connection sees everything the service has written.
    await service.close();

    const db = new Database(database, { readonly: true });
    try {
      const rows = db.prepare('SELECT body FROM mail_outbox').all() as { body: string }[];
      expect(rows.filter((row) => row.body.includes('token='))).toHaveLength(stored);
    } finally {
      db.close();
    }
  });
});

describe('one open sharing session per track', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbitwren-sessions-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writes a session straight into the table, past the checks of the service. ended_at is not set
  // and stays null, which is what makes the session an open one.
  const openSession = (db: Database.Database, id: string, trackId: number, confirmedAt: number) =>
    db
      .prepare(
        'INSERT INTO sharing_sessions (id, track_id, started_at, confirmed_at) VALUES (?, ?, ?, ?)',
      )
      .run(id, trackId, confirmedAt, confirmedAt);

  test('is held by the database itself', async () => {
    const database = join(dir, 'held.sqlite');
    const service = await startTestServer({ database });
    try {
      const { token, track } = await service.signUp();
      await service.call('POST', '/api/sharing/v2', {
        token,
        body: { write_token: track.write_token, session_id: 'first', action: 'start' },
      });
      const other = new Database(database);
      try {
        // pluck returns the bare value of the first column instead of a row object. The one row is
        // the session started above.
        const trackId = other.prepare('SELECT track_id FROM sharing_sessions').pluck().get();
        // The error comes from the unique index in SQLite, so the rule holds for any connection
        // and not just for requests that pass through the service.
        expect(() => openSession(other, 'second', trackId as number, Date.now())).toThrow(/UNIQUE/);
      } finally {
        other.close();
      }
    } finally {
      await service.close();
    }
  });

  test('open duplicates of an older database end, keeping the one confirmed last', async () => {
    const database = join(dir, 'older.sqlite');
    const clock = new ManualClock();
    const first = await startTestServer({ database, clock });
    const { token, track } = await first.signUp();
    await first.close();

    // Back to the earlier schema, which let a race leave two sessions open.
    const older = new Database(database);
    // Puts a plain index in place of the unique one, as the inserts below would fail otherwise.
    // user_version is set to 1 at the end, over the 2 from the shared SQL, so the file counts as
    // version 1 when it is opened next.
    older.exec(`${BACK_TO_VERSION_2}
      DROP INDEX sharing_sessions_one_open;
      CREATE INDEX sharing_sessions_open ON sharing_sessions (track_id) WHERE ended_at IS NULL;
      PRAGMA user_version = 1;`);
    const trackId = older.prepare('SELECT id FROM tracks').pluck().get() as number;
    // Both sessions are open, with confirmation times one second apart, so it is plain which of
    // them has to survive.
    openSession(older, 'confirmed-earlier', trackId, clock.now() - 1000);
    openSession(older, 'confirmed-last', trackId, clock.now());
    older.close();

    const second = await startTestServer({ database, clock });
    try {
      const heartbeat = async (sessionId: string) =>
        (
          await second.call('POST', '/api/sharing/v2', {
            token,
            body: { write_token: track.write_token, session_id: sessionId, action: 'heartbeat' },
          })
        ).status;
      // The awaits in the array run one after the other. The session confirmed earlier was ended
      // by the upgrade and is refused with 409, while the later one goes on with 200.
      expect([await heartbeat('confirmed-earlier'), await heartbeat('confirmed-last')]).toEqual([
        409, 200,
      ]);
    } finally {
      await second.close();
    }
  });

  test('holds with two service processes on one file', async () => {
    // Both processes open this one file, so a lock held in the memory of either could not enforce
    // the limit for the other.
    const env = { ORBITWREN_DB: join(dir, 'shared.sqlite') };
    const args = ['--import', 'tsx', 'server/main.ts', '--web', 'none', '--port', '0'];
    const quiet = [...args, '--log-requests', 'off'];
    // The second process starts only once the first is up, so the two do not create the schema at
    // the same time.
    const one = await startServiceProcess(process.execPath, quiet, env);
    const two = await startServiceProcess(process.execPath, quiet, env);
    try {
      const registered = await fetch(`${one.origin}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'racer@example.com', password: 'long enough' }),
      }).then((response) => response.json());
      const headers = {
        'content-type': 'application/json',
        authorization: `Bearer ${registered.token}`,
      };
      // The account was registered through the first process and is read through the second, which
      // also shows that both work on the same data.
      const { track } = await fetch(`${two.origin}/api/me/track`, { headers }).then((response) =>
        response.json(),
      );
      const sharing = (origin: string, sessionId: string, action: string) =>
        fetch(`${origin}/api/sharing/v2`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ write_token: track.write_token, session_id: sessionId, action }),
        }).then((response) => response.json());

      // Whether requests really collide depends on timing, so one round proves little and the race
      // is run 40 times.
      for (let round = 0; round < 40; round++) {
        // Two starts go to each process at once, so requests compete within a process as well as
        // between the two. The round and the index make every session id different, so no start
        // can pass as a repeat of another.
        const attempts = await Promise.all(
          [one, two, one, two].map((service, index) =>
            sharing(service.origin, `round-${round}-${index}`, 'start').then((body) => ({
              ...body,
              sessionId: `round-${round}-${index}`,
            })),
          ),
        );
        // Of the four starts exactly one may succeed, and the other three must be refused with the
        // code for the limit, not with some other error such as a busy database.
        const started = attempts.filter((attempt) => attempt.ok === true);
        expect({ round, started: started.length }).toEqual({ round, started: 1 });
        expect(attempts.filter((attempt) => attempt.code === 'sharing_limit_reached')).toHaveLength(
          3,
        );
        // Ends the winner's session. Left open, it would cause all four starts of the next round
        // to be refused.
        await sharing(one.origin, started[0].sessionId, 'stop');
      }
    } finally {
      await Promise.all([one.stop(), two.stop()]);
    }
  });
});

describe('route summaries', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbitwren-summaries-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Only the time varies, so whether two points count as repeats depends on recorded_at alone.
  const at = (recordedAt: string) => ({ lat: 48.1, lon: 11.5, recorded_at: recordedAt });
  // No test sends a point for this day, so it stands for a route that is empty.
  const NO_POINTS_DAY = '2025-01-15';

  /** The route list and the ETags worked out from every stored point of the track. */
  function fromStoredPoints(database: string, shortId: string) {
    const db = new Database(database, { readonly: true });
    try {
      // Works out the answer from the points table alone and never reads route_summaries, so it
      // can serve as the standard that the summaries are held to. Routes come in the order of
      // their first point, which is also the order the service's list must have.
      const routes = db
        .prepare(
          `SELECT route_date, COUNT(*) AS point_count, MIN(recorded_at) AS first,
             MAX(recorded_at) AS last, MAX(points.id) AS last_id
           FROM points JOIN tracks ON tracks.id = points.track_id
           WHERE short_id = ? GROUP BY route_date ORDER BY first`,
        )
        .all(shortId) as {
        route_date: string;
        point_count: number;
        first: number;
        last: number;
        last_id: number;
      }[];
      // An ETag joins the number of points and the highest point id of the day. If the first batch
      // below gets the ids 1 to 3, then 1 March has "2.2" and 2 March has "1.3". A day without
      // points has "0.0".
      return {
        list: routes.map((route) => ({
          route_date: route.route_date,
          point_count: route.point_count,
          first_recorded_at: new Date(route.first).toISOString(),
          last_recorded_at: new Date(route.last).toISOString(),
        })),
        etags: {
          ...Object.fromEntries(
            routes.map((route) => [route.route_date, `"${route.point_count}.${route.last_id}"`]),
          ),
          [NO_POINTS_DAY]: '"0.0"',
        },
      };
    } finally {
      db.close();
    }
  }

  /** The route list and the ETags as the service answers them. */
  async function fromService(service: TestServer, shortId: string) {
    const list: { route_date: string }[] = (
      await service.call('GET', `/api/track/${shortId}/routes`)
    ).body;
    const etags: Record<string, string | null> = {};
    // The empty day is never in the list, so it is added by hand to have its ETag compared as
    // well.
    for (const routeDate of [...list.map((route) => route.route_date), NO_POINTS_DAY]) {
      // In HTTP a star matches any current ETag, so the answer need not carry the route again.
      // Only its etag header is used here.
      const answer = await service.call('GET', `/api/track/${shortId}/route/${routeDate}`, {
        headers: { 'if-none-match': '*' },
      });
      etags[routeDate] = answer.headers.get('etag');
    }
    return { list, etags };
  }

  test('answer as the stored points do, batch after batch', async () => {
    const database = join(dir, 'kept.sqlite');
    const service = await startTestServer({ database });
    try {
      const { track } = await service.signUp();
      // The steps build on one another on a single track. 1 March grows from 2 points to 3, as of
      // the three sent next one is already stored and one comes twice. The late point makes it 4
      // and moves its first time to 06:00. Repeats alone must change nothing, and the last step
      // opens two more days.
      const steps: [string, ReturnType<typeof at>[]][] = [
        [
          'a batch over two days',
          [
            at('2025-03-01T10:00:00.000Z'),
            at('2025-03-01T11:00:00.000Z'),
            at('2025-03-02T08:00:00.000Z'),
          ],
        ],
        [
          'repeats, one of them twice in the batch',
          [
            at('2025-03-01T10:00:00.000Z'),
            at('2025-03-01T12:00:00.000Z'),
            at('2025-03-01T12:00:00.000Z'),
          ],
        ],
        ['a point stored late, older than its day’s first', [at('2025-03-01T06:00:00.000Z')]],
        ['repeats only', [at('2025-03-02T08:00:00.000Z'), at('2025-03-01T06:00:00.000Z')]],
        [
          'days before and after, out of order',
          [
            at('2025-03-03T01:00:00.000Z'),
            at('2025-02-27T12:00:00.000Z'),
            at('2025-03-03T00:30:00.000Z'),
          ],
        ],
      ];
      for (const [step, points] of steps) {
        await service.call('POST', '/api/points/batch', {
          body: { write_token: track.write_token, points },
        });
        // Compared after every batch, so a summary that goes wrong and is put right by a later
        // step still fails. The step name is in the object to show which batch it was.
        expect({ step, ...(await fromService(service, track.short_id)) }).toEqual({
          step,
          ...fromStoredPoints(database, track.short_id),
        });
      }
    } finally {
      await service.close();
    }
  });

  test('are written with the points or not at all', async () => {
    const database = join(dir, 'together.sqlite');
    const service = await startTestServer({ database });
    // Opened after the service has created the file, to add triggers and count rows from outside
    // while the service runs.
    const other = new Database(database);
    try {
      const { track } = await service.signUp();
      const send = (recordedAt: string) =>
        service.call('POST', '/api/points/batch', {
          body: { write_token: track.write_token, points: [at(recordedAt)] },
        });
      await send('2025-03-01T10:00:00.000Z');
      // Both triggers abort writes to route_summaries only. Storing the point itself would still
      // work, so the test sees whether the two writes stand or fall together.
      other.exec(`CREATE TRIGGER refuse_new BEFORE INSERT ON route_summaries
          BEGIN SELECT RAISE(ABORT, 'refused'); END;
        CREATE TRIGGER refuse_growth BEFORE UPDATE ON route_summaries
          BEGIN SELECT RAISE(ABORT, 'refused'); END;`);

      // The first point falls on a day that already has a summary and the second on a new day, so
      // both growing a summary and creating one are refused.
      const refused = [
        await send('2025-03-01T11:00:00.000Z'),
        await send('2025-03-02T10:00:00.000Z'),
      ];
      expect(refused.map((answer) => answer.status)).toEqual([500, 500]);
      // Only the point from before the triggers is left: a failed summary has to take its point
      // back with it.
      expect(other.prepare('SELECT COUNT(*) FROM points').pluck().get()).toBe(1);

      other.exec('DROP TRIGGER refuse_new; DROP TRIGGER refuse_growth;');
      // The point refused earlier now counts as inserted and not as skipped, so nothing of the
      // failed attempt was left behind.
      expect((await send('2025-03-01T11:00:00.000Z')).body).toEqual({ inserted: 1, skipped: 0 });
      expect(await fromService(service, track.short_id)).toEqual(
        fromStoredPoints(database, track.short_id),
      );
    } finally {
      other.close();
      await service.close();
    }
  });

  test('are built when a file from before them is opened, and kept from then on', async () => {
    const database = join(dir, 'older.sqlite');
    const first = await startTestServer({ database });
    const { track } = await first.signUp();
    // 11:00 is stored before 10:00, so the order of storing differs from the order in time. The
    // point of the year 50 lies before 1970 and has a negative time in milliseconds, which the
    // rebuilt summary must handle too.
    await first.call('POST', '/api/points/batch', {
      body: {
        write_token: track.write_token,
        points: [
          at('2025-03-01T11:00:00.000Z'),
          at('2025-03-01T10:00:00.000Z'),
          at('2025-03-02T08:00:00.000Z'),
          at('0050-06-01T12:00:00.000Z'),
        ],
      },
    });
    // Read before the file is taken back, so its cursor dates from before the upgrade and has to
    // stay usable after it.
    const whole = (await first.call('GET', `/api/track/${track.short_id}/route/2025-03-01`)).body;
    await first.close();
    const older = new Database(database);
    // Drops the summaries but leaves the points, so the next service has to build the summaries
    // anew from them.
    older.exec(BACK_TO_VERSION_2);
    older.close();

    const second = await startTestServer({ database });
    try {
      expect(await fromService(second, track.short_id)).toEqual(
        fromStoredPoints(database, track.short_id),
      );
      // Earlier than every other point of that day but stored last. The rebuilt summary has to
      // move its first time back to 09:00 and count one point more.
      await second.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [at('2025-03-01T09:00:00.000Z')] },
      });
      expect(await fromService(second, track.short_id)).toEqual(
        fromStoredPoints(database, track.short_id),
      );
      // The cursor follows the order of storing, not the time of recording. The 09:00 point is
      // therefore the only new one, although it comes before 10:00 and 11:00, which the cursor
      // already covers.
      const since = await second.call(
        'GET',
        `/api/track/${track.short_id}/route/2025-03-01?since=${whole.cursor}`,
      );
      expect(since.body.points.map((p: { created_at: string }) => p.created_at)).toEqual([
        '2025-03-01T09:00:00.000Z',
      ]);
    } finally {
      await second.close();
    }
  });
});
