import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { createServer, type OrbitwrenServer } from '../server/createServer';
import { launchBrowser } from './browser';

const ROOT = join(__dirname, '..');
/** The web bundle that scripts/test-all.sh builds for the browser tests. */
export const WEB_BUILD = join(ROOT, 'dist', 'e2e-web');
const ARTIFACTS = join(ROOT, '.e2e-artifacts');

/** The port the web build was bundled against; scripts/test-all.sh picks a free one. */
export const E2E_PORT = Number(process.env.E2E_PORT);
if (!Number.isInteger(E2E_PORT) || E2E_PORT <= 0) {
  throw new Error('Set E2E_PORT to the port the web build was bundled against (npm test does)');
}

export interface E2eWorld {
  origin: string;
  server: OrbitwrenServer;
  browser: Browser;
  close(): Promise<void>;
}

/** The development service with a fresh in-memory database serving the web build, and a browser. */
export async function startWorld(): Promise<E2eWorld> {
  const server = await createServer({ database: ':memory:', staticDir: WEB_BUILD });
  const origin = await server.listen(E2E_PORT);
  const browser = await launchBrowser();
  return {
    origin,
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Keeps a screenshot of the page for a person to look at after the run. */
export async function keepScreenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}
