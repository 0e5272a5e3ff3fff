import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { E2E_PORT, WEB_BUILD } from './service';

const STARTUP_LIMIT_MS = 60000;

let child: ChildProcess;
let browser: Browser;
let origin: string;

/** Starts the development service the way `npm start` does, on the prebuilt web bundle. */
async function startService(): Promise<string> {
  child = spawn(
    'npx',
    [
      'tsx',
      'server/main.ts',
      '--web',
      'existing',
      '--web-dir',
      WEB_BUILD,
      '--port',
      String(E2E_PORT),
    ],
    {
      cwd: join(__dirname, '..'),
      env: { ...process.env, ORBITWREN_DB: ':memory:', ORBITWREN_LOG_REQUESTS: 'off' },
      stdio: ['ignore', 'pipe', 'inherit'],
      // npx starts tsx, which starts node: only a signal to the whole group reaches the server.
      detached: true,
    },
  );
  let printed = '';
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  for await (const chunk of child.stdout!) {
    printed += String(chunk);
    const address = printed.match(/listening at (http:\/\/\S+)/)?.[1];
    if (address && printed.includes('web app:')) return address;
    if (Date.now() > deadline) break;
  }
  throw new Error(`the service did not start; it printed:\n${printed}`);
}

before(async () => {
  origin = await startService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    const exited = once(child, 'exit');
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
});

test('the start command serves the app, which opens on the login screen', async () => {
  assert.equal(origin, `http://127.0.0.1:${E2E_PORT}`);
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  assert.ok(await page.getByPlaceholder('email').isVisible());
  const health = await page.request.get(`${origin}/api/health`);
  assert.equal(health.status(), 200);
});
