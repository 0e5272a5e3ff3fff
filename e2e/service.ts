import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { type OrbitwrenServer, startServer } from '../server/http/startServer';
import type { Clock } from '../server/shared/clock';
import type { ServiceSettings } from '../server/shared/settings';
import { SteppedTasks } from '../server/testing/steppedTasks';
import { launchBrowser } from './browser';

const ROOT = join(__dirname, '..');
/**
 * The web bundle that scripts/test-all.sh builds for the browser tests; E2E_WEB_BUILD names
 * another one, built against the same E2E_PORT.
 */
export const WEB_BUILD = process.env.E2E_WEB_BUILD ?? join(ROOT, 'dist', 'e2e-web');
/** Where kept screenshots go: E2E_SCREENSHOT_DIR when set, else a folder that git ignores. */
export const ARTIFACTS = process.env.E2E_SCREENSHOT_DIR ?? join(ROOT, '.e2e-artifacts');

/** The port the web build was bundled against; scripts/test-all.sh picks a free one. */
export const E2E_PORT = Number(process.env.E2E_PORT);

/**
 * Cheap password hashing, sign-in limits that a run of flows never meets, and the mail outbox,
 * through which a flow follows a mailed link.
 */
const FLOW_SETTINGS: Partial<ServiceSettings> = {
  passwordHashCost: 2 ** 10,
  authRateLimit: { max: 1000, windowMs: 60_000 },
  devMode: true,
};

/**
 * The service's limit on route reads counts in real time, while a run on stepped clocks passes
 * minutes or hours in seconds: a limit that such a run never reaches at the reads' real pace.
 */
export const UNHURRIED_ROUTE_READS = { routeRateLimit: { max: 1_000_000, windowMs: 60_000 } };

/**
 * A service clock that follows the system until it is set, then moves only when told, as a
 * test moves the page's fake clock. What the service set to run at a time runs as a move passes
 * it; while the clock still follows the system, it waits for the first move.
 */
export class SteppedClock implements Clock {
  private time: number | undefined;
  private readonly tasks = new SteppedTasks();

  now(): number {
    return this.time ?? Date.now();
  }

  runAt(time: number, task: () => void): () => void {
    return this.tasks.add(time, task);
  }

  set(time: number): void {
    this.time = time;
    this.tasks.runDue(time);
  }

  advance(ms: number): void {
    this.set(this.now() + ms);
  }
}

export interface E2eWorld {
  origin: string;
  server: OrbitwrenServer;
  browser: Browser;
  /** The address of the service's mail outbox, whose key is new at each start. */
  outboxUrl(): string;
  /** The link in the newest mail to `email` whose text holds `path`, read from the outbox. */
  mailedLink(email: string, path: string): Promise<string>;
  /** What the service has stored, read from its database file. */
  stored: StoredData;
  /** Closes the service; the app's requests then meet a closed port. */
  stopService(): Promise<void>;
  /** Starts the service again on the same port and database file. */
  startService(): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  settings?: Partial<ServiceSettings>;
  /** The service's clock; the system's by default. */
  clock?: Clock;
  /** A web build and the port it was bundled against; by default WEB_BUILD and E2E_PORT. */
  webBuild?: { dir: string; port: number };
}

/**
 * The development service on a fresh database file serving the web build, and a browser.
 */
export async function startWorld(options: WorldOptions = {}): Promise<E2eWorld> {
  const { dir: webDir, port } = options.webBuild ?? { dir: WEB_BUILD, port: E2E_PORT };
  if (!Number.isInteger(port) || port <= 0) {
    throw new Error('Set E2E_PORT to the port the web build was bundled against (npm test does)');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orbitwren-e2e-'));
  const databaseFile = join(dataDir, 'service.sqlite');
  const serve = () =>
    startServer({
      port,
      database: databaseFile,
      staticDir: webDir,
      clock: options.clock,
      settings: { ...FLOW_SETTINGS, ...options.settings },
    });
  let running: OrbitwrenServer | undefined = await serve();
  const stored = new StoredData(databaseFile);
  const browser = await launchBrowser();
  const world: E2eWorld = {
    origin: running.origin,
    server: running,
    browser,
    stored,
    outboxUrl: () => `${world.origin}${world.server.outboxPath}`,
    async mailedLink(email, path) {
      const mails = (await (await fetch(`${world.outboxUrl()}/messages`)).json()) as {
        to: string;
        body: string;
      }[];
      const mail = mails.find((each) => each.to === email && each.body.includes(path));
      if (!mail) throw new Error(`the service mailed ${email} no link to ${path}`);
      return mail.body.match(/https?:\/\/\S+/)![0];
    },
    async stopService() {
      await running?.close();
      running = undefined;
    },
    async startService() {
      if (running) return;
      running = await serve();
      world.server = running;
    },
    async close() {
      await browser.close();
      await running?.close();
      stored.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

export interface StoredPoint {
  recorded_at: number;
  lat: number;
  lon: number;
  segment_id: string | null;
  motion_status: string | null;
}

export interface StoredSharingSession {
  id: string;
  started_at: number;
  ended_at: number | null;
  end_reason: string | null;
}

/** Read-only queries of the service's database, by account e-mail. */
export class StoredData {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true });
  }

  track(email: string): { short_id: string; write_token: string } | undefined {
    return this.db
      .prepare<[string], { short_id: string; write_token: string }>(
        `SELECT tracks.short_id, tracks.write_token FROM tracks
         JOIN users ON users.id = tracks.user_id WHERE users.email = ?`,
      )
      .get(email);
  }

  /** The track's points, oldest first. */
  points(email: string): StoredPoint[] {
    return this.db
      .prepare<[string], StoredPoint>(
        `SELECT points.recorded_at, points.lat, points.lon, points.segment_id, points.motion_status
         FROM points JOIN tracks ON tracks.id = points.track_id
         JOIN users ON users.id = tracks.user_id
         WHERE users.email = ? ORDER BY points.recorded_at, points.id`,
      )
      .all(email);
  }

  /** The track's sharing sessions, oldest first. */
  sharingSessions(email: string): StoredSharingSession[] {
    return this.db
      .prepare<[string], StoredSharingSession>(
        `SELECT sharing_sessions.id, sharing_sessions.started_at, sharing_sessions.ended_at,
                sharing_sessions.end_reason
         FROM sharing_sessions JOIN tracks ON tracks.id = sharing_sessions.track_id
         JOIN users ON users.id = tracks.user_id
         WHERE users.email = ? ORDER BY sharing_sessions.started_at, sharing_sessions.rowid`,
      )
      .all(email);
  }

  /** How many of the account's log-in sessions are neither revoked nor expired. */
  liveLogins(email: string): number {
    return this.db
      .prepare<[string, number], { count: number }>(
        `SELECT COUNT(*) AS count FROM auth_sessions JOIN users ON users.id = auth_sessions.user_id
         WHERE users.email = ? AND revoked_at IS NULL AND expires_at > ?`,
      )
      .get(email, Date.now())!.count;
  }

  close(): void {
    this.db.close();
  }
}

/** Keeps a screenshot of the page for a person to look at after the run. */
export async function keepScreenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * Shows the page in `scheme` and, when the app's map page has worked before, waits until the map
 * is drawn again in the scheme that the app now uses (the system's, unless a theme is chosen).
 */
export async function showInScheme(page: Page, scheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((systemScheme) => {
    const mapWorked = (window as unknown as { mapMessages?: string[] }).mapMessages?.includes(
      'ready',
    );
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Track map"]');
    if (!mapWorked || !frame) return true;
    const settings = JSON.parse(localStorage.getItem('orbitwren.settings') ?? '{}');
    const mode =
      settings.themeMode === 'light' || settings.themeMode === 'dark'
        ? settings.themeMode
        : systemScheme;
    try {
      // Before the page's map exists, `map` is its container element, by its id.
      const map = (frame.contentWindow as unknown as { map?: { loaded?(): boolean } } | null)?.map;
      const pageText = frame.contentDocument?.documentElement?.innerHTML ?? '';
      return (
        pageText.includes(mode === 'dark' ? '/styles/dark' : '/styles/liberty') &&
        typeof map?.loaded === 'function' &&
        map.loaded()
      );
    } catch {
      // The frame holds the browser's error page, of another origin: no map comes.
      return true;
    }
  }, scheme);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Screenshots `name`-light and `name`-dark, with the device's colour scheme set to each in turn
 * (an app whose theme follows the system follows it), and then back to light.
 */
export async function keepScreenshotsInBothSchemes(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await showInScheme(page, scheme);
    await keepScreenshot(page, `${name}-${scheme}`);
  }
  await showInScheme(page, 'light');
}
