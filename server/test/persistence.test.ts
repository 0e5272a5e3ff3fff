/*
 * Checks what a database file holds across restarts, schema upgrades, other processes and refused
 * starts. Most tests start a server on a file in a temporary folder and talk to it over HTTP,
 * often with a second raw connection that reads or changes the file behind the service's back. The
 * upgrade tests close the server first, take the schema back with SQL, then open the file again
 * and look at the outcome. The route summary tests compare two independent readings, the service's
 * answers and a query over the stored points, so a summary that drifts from its points shows as a
 * difference.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { utcDay } from '../shared/isoTime';
import { ManualClock, point, startTestServer, type TestServer } from '../testing/harness';
import { runServiceToExit, startServiceProcess } from '../testing/serviceProcess';

/** Takes a file back to the schema before sign-in sessions kept their last use. */
const BACK_TO_VERSION_4 = `ALTER TABLE auth_sessions DROP COLUMN last_used_at;
  PRAGMA user_version = 4;`;

/** Takes a file back to the schema whose route summaries were kept by the service's code. */
const BACK_TO_VERSION_3 = `${BACK_TO_VERSION_4}
  DROP TRIGGER IF EXISTS route_summaries_follow_points;
  DROP TRIGGER IF EXISTS route_summaries_counted_once;
  PRAGMA user_version = 3;`;

/** Takes a file back to the schema before route summaries, which had none. */
const BACK_TO_VERSION_2 = `${BACK_TO_VERSION_3}
  DROP TABLE route_summaries;
  DROP INDEX points_by_route_in_storing_order;
  PRAGMA user_version = 2;`;

/**
 * `recorded_at` is ISO text, as in the HTTP batches, so one point can go either to the service or
 * to an older copy. The older copies turn it into milliseconds before storing it.
 */
interface OlderPoint {
  recorded_at: string;
  lat: number;
  lon: number;
}

/**
 * Stores a batch as an older copy of the service does, on its own connection to the file: the
 * points alone, from before the summaries, or with the summaries kept in its code.
 */
const OLDER_COPIES = {
  'from before the summaries': (db: Database.Database) => {
    // `OR IGNORE` passes over a point that breaks a uniqueness rule instead of throwing, so a
    // repeat in a batch does not undo the rest of it.
    const insert = db.prepare(
      `INSERT OR IGNORE INTO points (track_id, recorded_at, route_date, lat, lon)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // `db.transaction` gives back a function that runs the whole batch in one transaction: an
    // error in the loop rolls back the points already inserted by that call.
    return db.transaction((trackId: number, points: OlderPoint[]) => {
      for (const each of points) {
        const recordedAt = Date.parse(each.recorded_at);
        // Nothing here touches `route_summaries`, so after this insert the summaries are right
        // only if the file itself updates them or they are rebuilt later.
        insert.run(trackId, recordedAt, utcDay(recordedAt), each.lat, each.lon);
      }
    });
  },
  'that kept the summaries in its code': (db: Database.Database) => {
    const insert = db.prepare(
      `INSERT OR IGNORE INTO points (track_id, recorded_at, route_date, lat, lon)
       VALUES (?, ?, ?, ?, ?)`,
    );
    // The first point of a day inserts its row; later ones merge into it. With a row of 2 points
    // from 10:00 to 11:00, a point at 12:00 makes the count 3 and the last time 12:00, while `MIN`
    // leaves 10:00 as the first. `MIN` and `MAX` also keep a late, older point from moving the
    // bounds the wrong way.
    const grow = db.prepare(
      `INSERT INTO route_summaries
         (track_id, route_date, point_count, first_recorded_at, last_recorded_at, last_point_id)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (track_id, route_date) DO UPDATE SET
         point_count = point_count + excluded.point_count,
         first_recorded_at = MIN(first_recorded_at, excluded.first_recorded_at),
         last_recorded_at = MAX(last_recorded_at, excluded.last_recorded_at),
         last_point_id = MAX(last_point_id, excluded.last_point_id)`,
    );
    return db.transaction((trackId: number, points: OlderPoint[]) => {
      for (const each of points) {
        const recordedAt = Date.parse(each.recorded_at);
        const routeDate = utcDay(recordedAt);
        // After an ignored insert `changes` is 0 and `lastInsertRowid` still holds the id of an
        // earlier insert, so the id may be used only once `changes` has been checked.
        const { changes, lastInsertRowid } = insert.run(
          trackId,
          recordedAt,
          routeDate,
          each.lat,
          each.lon,
        );
        if (changes > 0) {
          // Points are counted one at a time, so a point that comes twice in a batch is counted
          // once. `Number` is needed because the id is typed as a number or a bigint.
          grow.run(trackId, routeDate, 1, recordedAt, recordedAt, Number(lastInsertRowid));
        }
      }
    });
  },
};

describe('a database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbitwren-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps accounts, sessions, tracks and points across a restart', async () => {
    // The folder `nested` does not exist yet, and SQLite does not create folders, so the start has
    // to make it.
    const database = join(dir, 'nested', 'orbitwren.sqlite');
    // Both servers share this clock and it is not moved, so the point sent after the restart has
    // the same time as the one stored before it.
    const clock = new ManualClock();
    const first = await startTestServer({ database, clock });
    const { email, password, token, track } = await first.signUp();
    await first.call('POST', '/api/points/batch', {
      body: { write_token: track.write_token, points: [point(clock)] },
    });
    await first.close();

    const second = await startTestServer({ database, clock });
    try {
      // The token was issued before the restart, so it is accepted only if the session was kept in
      // the file.
      expect((await second.call('GET', '/api/me', { token })).body.user.email).toBe(email);
      const login = await second.call('POST', '/api/auth/login', { body: { email, password } });
      expect(login.status).toBe(200);
      const routes = await second.call('GET', `/api/track/${track.short_id}/routes`);
      expect(routes.body).toHaveLength(1);
      // The point stored before the restart is sent again. Had it been lost, the answer would be
      // one inserted instead of one skipped.
      const again = await second.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [point(clock)] },
      });
      expect(again.body).toEqual({ inserted: 0, skipped: 1 });
    } finally {
      await second.close();
    }
  });

  test('from before sign-in sessions kept their last use lists each as last used at its start', async () => {
    const database = join(dir, 'before-last-use.sqlite');
    const clock = new ManualClock();
    const first = await startTestServer({ database, clock });
    const { email, password, token } = await first.signUp();
    // Sets the two sessions a minute apart, so that their start times can be told apart in the
    // list.
    clock.advance(60_000);
    const login = await first.call('POST', '/api/auth/login', { body: { email, password } });
    await first.close();
    const older = new Database(database);
    // Must run after the first server has closed. It drops the column and sets the version back,
    // so the next start has a real upgrade to do.
    older.exec(BACK_TO_VERSION_4);
    older.close();

    clock.advance(3_600_000);
    const second = await startTestServer({ database, clock });
    try {
      // The listing is itself a use of the login session, whose token it carries. The sign-up
      // session is left unused until it has been listed.
      const answer = await second.call('GET', '/api/me/sessions', { token: login.body.token });
      const times = answer.body.sessions.map((session: Record<string, unknown>) => [
        session.created_at,
        session.last_used_at,
      ]);
      const at = (ms: number) => new Date(ms).toISOString();
      // The login session began 3,600,000 ms ago and was used just now. The sign-up session began
      // 60,000 ms before that, 3,660,000 ms ago, and shows that moment as its last use too, since
      // the older file had none to give.
      expect(times).toEqual([
        [at(clock.now() - 3_600_000), at(clock.now())],
        [at(clock.now() - 3_660_000), at(clock.now() - 3_660_000)],
      ]);
      // The upgraded session still signs in. This call has to follow the listing, because it would
      // count as a use of the sign-up session.
      expect((await second.call('GET', '/api/me', { token })).status).toBe(200);
    } finally {
      await second.close();
    }
  });

  test('is readable by its owner alone, with its WAL and shared-memory files', async () => {
    const database = join(dir, 'private.sqlite');
    const service = await startTestServer({ database });
    try {
      await service.signUp();
      // Read while the service is still running: SQLite normally removes the `-wal` and `-shm`
      // files when the last connection closes. The mask `0o777` drops the file type bits, leaving
      // the permissions, and `600` means reading and writing for the owner and nothing for others.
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

  // The second value is the number of stored mails that carry a link, after one sign-up and one
  // request for a forgotten password.
  test.each([
    [true, 2],
    [false, 0],
  ])('with development mode %s, stores %s mails with links', async (devMode, stored) => {
    const database = join(dir, `outbox-${devMode}.sqlite`);
    const service = await startTestServer({ database, settings: { devMode } });
    const { email } = await service.signUp();
    await service.call('POST', '/api/auth/password/forgot', { body: { email } });
    await service.close();

    const db = new Database(database, { readonly: true });
    try {
      const rows = db.prepare('SELECT body FROM mail_outbox').all() as { body: string }[];
      // Rows without `token=` are left out, so the expected 0 speaks of mails with links and not
      // of an empty outbox.
      expect(rows.filter((row) => row.body.includes('token='))).toHaveLength(stored);
    } finally {
      db.close();
    }
  });
});

describe('one open sharing session per track', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbitwren-sessions-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Leaves `ended_at` unset, so the row counts as an open session. It writes past the service's
  // own checks, leaving the schema as the one thing that can refuse it.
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
        // The file is new, so its one session row is the one just started. `pluck` gives the bare
        // column value instead of a row object.
        const trackId = other.prepare('SELECT track_id FROM sharing_sessions').pluck().get();
        // The first session is still open, so a second open row for the same track has to break
        // the unique index, whichever program writes it.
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
    // Puts a plain index in place of the unique one, without which the second insert below would
    // be refused. The last `user_version` wins, so the file counts as version 1 and the next start
    // runs the upgrade from there.
    older.exec(`${BACK_TO_VERSION_2}
      DROP INDEX sharing_sessions_one_open;
      CREATE INDEX sharing_sessions_open ON sharing_sessions (track_id) WHERE ended_at IS NULL;
      PRAGMA user_version = 1;`);
    const trackId = older.prepare('SELECT id FROM tracks').pluck().get() as number;
    // The rows differ by 1000 ms in their confirmation, which is what decides between them when
    // the file is opened again.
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
      // The heartbeats run one after the other. The 409 shows that the earlier session was ended
      // by the upgrade, and the 200 that the later one is still open.
      expect([await heartbeat('confirmed-earlier'), await heartbeat('confirmed-last')]).toEqual([
        409, 200,
      ]);
    } finally {
      await second.close();
    }
  });

  test('holds with two service processes on one file', async () => {
    // Two processes are needed for a real race: better-sqlite3 calls are synchronous, so within
    // one process they cannot overlap. Port 0 gives each process a free port of its own.
    const env = { ORBITWREN_DB: join(dir, 'shared.sqlite') };
    const args = ['--import', 'tsx', 'server/main.ts', '--web', 'none', '--port', '0'];
    const quiet = [...args, '--log-requests', 'off'];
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
      // The account was registered through the first process and is read through the second, so
      // this works only if both use the same file.
      const { track } = await fetch(`${two.origin}/api/me/track`, { headers }).then((response) =>
        response.json(),
      );
      const sharing = (origin: string, sessionId: string, action: string) =>
        fetch(`${origin}/api/sharing/v2`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ write_token: track.write_token, session_id: sessionId, action }),
        }).then((response) => response.json());

      // Whether the starts collide depends on timing, so the race is run 40 times.
      for (let round = 0; round < 40; round++) {
        // Four starts go out together, two to each process, each under its own session id, so none
        // of them can pass as a repeat of another.
        const attempts = await Promise.all(
          [one, two, one, two].map((service, index) =>
            sharing(service.origin, `round-${round}-${index}`, 'start').then((body) => ({
              ...body,
              sessionId: `round-${round}-${index}`,
            })),
          ),
        );
        const started = attempts.filter((attempt) => attempt.ok === true);
        // `round` is on both sides so that a failure names the round it happened in.
        expect({ round, started: started.length }).toEqual({ round, started: 1 });
        expect(attempts.filter((attempt) => attempt.code === 'sharing_limit_reached')).toHaveLength(
          3,
        );
        // The winner has to stop before the next round, or all four of its starts would meet an
        // open session. The stop goes to the first process even when the second one took the
        // start.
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

  const at = (recordedAt: string) => ({ lat: 48.1, lon: 11.5, recorded_at: recordedAt });
  // A day on which no test here stores a point. It checks the ETag of an empty day, `"0.0"`.
  const NO_POINTS_DAY = '2025-01-15';

  /** The route list and the ETags worked out from every stored point of the track. */
  function fromStoredPoints(database: string, shortId: string) {
    const db = new Database(database, { readonly: true });
    try {
      // Reads `points` alone and not `route_summaries`, so it can't repeat a mistake in the
      // summaries. A track without points gives an empty list.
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
      // A day's ETag joins its point count and its highest point id: 3 points, the newest with id
      // 7, give `"3.7"`. It changes when a point is added, even one older than the rest of its
      // day.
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
    const list: { route_date: string; point_count: number }[] = (
      await service.call('GET', `/api/track/${shortId}/routes`)
    ).body;
    const etags: Record<string, string | null> = {};
    // The empty day is not in the route list, so it has to be added by hand.
    for (const routeDate of [...list.map((route) => route.route_date), NO_POINTS_DAY]) {
      // In HTTP, `*` matches whatever version exists, so the answer need not carry the points. The
      // ETag header is what is wanted here.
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
      // The steps build on each other. March 1 has 2 points after the first, 3 after the second,
      // where 12:00 counts once, and 4 after the third, which also moves its first time to 06:00.
      // The fourth changes nothing, and the fifth adds February 27 and March 3, the latter
      // starting at 00:30 although 01:00 was stored before it.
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
        // Compared after every batch and not just at the end, so that a later step cannot hide an
        // earlier error; the step's name is there to show up in a failure.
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
    const other = new Database(database);
    try {
      const { track } = await service.signUp();
      const send = (recordedAt: string) =>
        service.call('POST', '/api/points/batch', {
          body: { write_token: track.write_token, points: [at(recordedAt)] },
        });
      await send('2025-03-01T10:00:00.000Z');
      // Makes every write to the summaries fail, through one trigger for new rows and one for
      // changes to existing rows. The triggers live in the file, so they also act on the service's
      // connection.
      other.exec(`CREATE TRIGGER refuse_new BEFORE INSERT ON route_summaries
          BEGIN SELECT RAISE(ABORT, 'refused'); END;
        CREATE TRIGGER refuse_growth BEFORE UPDATE ON route_summaries
          BEGIN SELECT RAISE(ABORT, 'refused'); END;`);

      // The first point falls on a day that already has a summary, the second on a new day, so
      // both ways of writing a summary are refused.
      const refused = [
        await send('2025-03-01T11:00:00.000Z'),
        await send('2025-03-02T10:00:00.000Z'),
      ];
      expect(refused.map((answer) => answer.status)).toEqual([500, 500]);
      // Just the point from before the triggers is left: a refused summary took its point back
      // with it.
      expect(other.prepare('SELECT COUNT(*) FROM points').pluck().get()).toBe(1);

      other.exec('DROP TRIGGER refuse_new; DROP TRIGGER refuse_growth;');
      // One of the refused points is sent again. `inserted: 1` shows that nothing of it was left
      // behind to make it a repeat.
      expect((await send('2025-03-01T11:00:00.000Z')).body).toEqual({ inserted: 1, skipped: 0 });
      expect(await fromService(service, track.short_id)).toEqual(
        fromStoredPoints(database, track.short_id),
      );
    } finally {
      other.close();
      await service.close();
    }
  });

  const trackIdOf = (db: Database.Database, shortId: string) =>
    db.prepare('SELECT id FROM tracks WHERE short_id = ?').pluck().get(shortId) as number;

  test.each(Object.keys(OLDER_COPIES) as (keyof typeof OLDER_COPIES)[])(
    'answer as the stored points do while an older copy %s stores points in the same file',
    async (copy) => {
      // Runs of characters other than letters, digits and underscores become a hyphen, so each
      // case gets a file of its own, such as `beside-from-before-the-summaries.sqlite`.
      const database = join(dir, `beside-${copy.replace(/\W+/g, '-')}.sqlite`);
      const service = await startTestServer({ database });
      // Stays open beside the service, so both write to the current schema in turn.
      const older = new Database(database);
      try {
        const { track } = await service.signUp();
        const storeAsOlderCopy = OLDER_COPIES[copy](older);
        const send = (points: OlderPoint[]) =>
          service.call('POST', '/api/points/batch', {
            body: { write_token: track.write_token, points },
          });
        await send([at('2025-03-01T10:00:00.000Z'), at('2025-03-01T11:00:00.000Z')]);
        // The service stored 10:00 and 11:00. The older copy adds 12:00 and a point on March 2 and
        // repeats 10:00, and the service then adds 09:00 on March 2 and repeats 08:00, which gives
        // 3 and 2 points. A point counted both by the file and by the older copy's code would make
        // a count too high.
        storeAsOlderCopy(trackIdOf(older, track.short_id), [
          at('2025-03-01T12:00:00.000Z'),
          at('2025-03-02T08:00:00.000Z'),
          at('2025-03-01T10:00:00.000Z'),
        ]);
        await send([at('2025-03-02T09:00:00.000Z'), at('2025-03-02T08:00:00.000Z')]);
        expect(await fromService(service, track.short_id)).toEqual(
          fromStoredPoints(database, track.short_id),
        );
      } finally {
        older.close();
        await service.close();
      }
    },
  );

  test('are built afresh when a file whose summaries an older copy left behind is opened', async () => {
    const database = join(dir, 'left-behind.sqlite');
    const first = await startTestServer({ database });
    const { track } = await first.signUp();
    await first.call('POST', '/api/points/batch', {
      body: { write_token: track.write_token, points: [at('2025-03-01T10:00:00.000Z')] },
    });
    await first.close();
    const older = new Database(database);
    // The summary table stays but its triggers go, so the points stored next leave it out of date:
    // it knows one point on March 1, while the file holds two there and one on March 2. Filling in
    // missing days alone would not mend March 1.
    older.exec(BACK_TO_VERSION_3);
    OLDER_COPIES['from before the summaries'](older)(trackIdOf(older, track.short_id), [
      at('2025-03-01T11:00:00.000Z'),
      at('2025-03-02T08:00:00.000Z'),
    ]);
    older.close();

    const second = await startTestServer({ database });
    try {
      expect(await fromService(second, track.short_id)).toEqual(
        fromStoredPoints(database, track.short_id),
      );
    } finally {
      await second.close();
    }
  });

  test('stay whole when the service is started by mistake on the port that an older copy holds', async () => {
    const database = join(dir, 'busy-port.sqlite');
    const first = await startTestServer({ database });
    const { track } = await first.signUp();
    await first.close();
    const older = new Database(database);
    older.exec(BACK_TO_VERSION_2);
    // A bare listener holds the port while the connection `older` does the storing; together they
    // play the running older copy.
    const olderCopy = createTcpServer();
    olderCopy.listen(0, '127.0.0.1');
    // The port is known only once the listener is up; before that `address()` gives null.
    await once(olderCopy, 'listening');
    const { port } = olderCopy.address() as { port: number };
    const storeAsOlderCopy = OLDER_COPIES['from before the summaries'](older);
    // Ten points, from 10:00 to 10:09. The `0` before the minute works for a single digit only, so
    // the length must not go above 10.
    const dayOf = (day: string) =>
      Array.from({ length: 10 }, (_, minute) => at(`${day}T10:0${minute}:00.000Z`));
    // Committed changes can sit in the WAL before they reach the main file, so both are hashed.
    // The `-wal` file has to exist, which is why this is called while `older` is open and after it
    // has written.
    const fileContents = () =>
      ['', '-wal'].map((suffix) =>
        createHash('sha256')
          .update(readFileSync(database + suffix))
          .digest('hex'),
      );
    try {
      storeAsOlderCopy(trackIdOf(older, track.short_id), dayOf('2025-03-01'));
      const before = fileContents();
      const mistaken = await runServiceToExit(['--web', 'none', '--port', String(port)], {
        ORBITWREN_DB: database,
      });
      // The message proves that the busy port was the reason for the exit. Any number passes here,
      // and the next check rules out 0.
      expect({ status: mistaken.status, stderr: mistaken.stderr }).toEqual({
        status: expect.any(Number),
        stderr: expect.stringContaining(`Port ${port} on 127.0.0.1 is in use`),
      });
      expect(mistaken.status).not.toBe(0);
      // A start that upgraded the file before finding the port taken would change the version or
      // the bytes.
      expect(older.pragma('user_version', { simple: true })).toBe(2);
      expect(fileContents()).toEqual(before);
      // The older copy can go on storing with the statement it prepared before the failed start.
      storeAsOlderCopy(trackIdOf(older, track.short_id), dayOf('2025-03-02'));
    } finally {
      older.close();
      olderCopy.close();
    }

    const current = await startTestServer({ database });
    try {
      const answered = await fromService(current, track.short_id);
      // Ten points from before the failed start and ten from after it: the upgrade happens now, on
      // a free port, and counts both days.
      expect(answered.list.map((route) => route.point_count)).toEqual([10, 10]);
      expect(answered).toEqual(fromStoredPoints(database, track.short_id));
    } finally {
      await current.close();
    }
  });

  test('are not made when the service cannot listen: it creates no database file', async () => {
    const holder = createTcpServer();
    holder.listen(0, '127.0.0.1');
    await once(holder, 'listening');
    // Left uncreated on purpose, so that a start which opened the database before listening would
    // leave the folder behind.
    const folder = join(dir, 'never-made');
    try {
      const { port } = holder.address() as { port: number };
      const mistaken = await runServiceToExit(['--web', 'none', '--port', String(port)], {
        ORBITWREN_DB: join(folder, 'orbitwren.sqlite'),
      });
      expect(mistaken.status).not.toBe(0);
      expect(existsSync(folder)).toBe(false);
    } finally {
      holder.close();
    }
  });

  test('are built when a file from before them is opened, and kept from then on', async () => {
    const database = join(dir, 'older.sqlite');
    const first = await startTestServer({ database });
    const { track } = await first.signUp();
    // Stored out of time order, 11:00 before 10:00. The point in the year 0050 lies before 1970,
    // so its time in milliseconds is negative, and its day needs the leading zeros.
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
    // Fetched before the file is taken back, so that its cursor is carried across the upgrade.
    const whole = (await first.call('GET', `/api/track/${track.short_id}/route/2025-03-01`)).body;
    await first.close();
    const older = new Database(database);
    older.exec(BACK_TO_VERSION_2);
    older.close();

    const second = await startTestServer({ database });
    try {
      expect(await fromService(second, track.short_id)).toEqual(
        fromStoredPoints(database, track.short_id),
      );
      // Earlier than both points of its day but stored after them, so the existing summary has to
      // grow and move its first time back.
      await second.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [at('2025-03-01T09:00:00.000Z')] },
      });
      expect(await fromService(second, track.short_id)).toEqual(
        fromStoredPoints(database, track.short_id),
      );
      // The old cursor gives just the 09:00 point, though the day's other points have later times:
      // it follows the order of storing, not the recorded times.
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
