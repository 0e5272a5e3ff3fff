import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { startServiceProcess, type ServiceProcess } from '../server/testing/serviceProcess';
import { launchBrowser } from './browser';
import { E2E_PORT, WEB_BUILD } from './service';

let service: ServiceProcess;
let browser: Browser;

before(async () => {
  // As `npm start` runs it, on the web bundle already built for the browser tests.
  service = await startServiceProcess(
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
    { ORBITWREN_DB: ':memory:', ORBITWREN_LOG_REQUESTS: 'off' },
  );
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

test('the start command serves the app, which opens on the login screen', async () => {
  const { origin, printed } = service;
  assert.equal(origin, `http://127.0.0.1:${E2E_PORT}`);
  assert.match(printed, new RegExp(`web app: +${origin}/`));
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  assert.ok(await page.getByPlaceholder('email').isVisible());
  const health = await page.request.get(`${origin}/api/health`);
  assert.equal(health.status(), 200);
});
