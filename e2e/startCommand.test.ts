/*
 * Runs the real start command as a child process and checks what it prints and serves. The first
 * test uses an existing web bundle on a fixed port and opens it in the shared browser; the second
 * uses a fresh directory and requests the page as soon as an address is printed. Both stop the
 * process in `finally`, so a failed assertion leaves no server running.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { startServiceProcess } from '../server/testing/serviceProcess';
import { launchBrowser } from './browser';
import { E2E_PORT, WEB_BUILD } from './service';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // `browser` is still undefined if the launch failed.
  await browser?.close();
});

test('the start command serves the app, which opens on the login screen, and logs no request', async () => {
  // As `npm start` runs it, on the web bundle already built for the browser tests.
  const service = await startServiceProcess(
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
    { ORBITWREN_DB: ':memory:' },
  );
  let stdout: string;
  try {
    const { origin, printed } = service;
    assert.equal(origin, `http://127.0.0.1:${E2E_PORT}`);
    assert.match(printed, new RegExp(`web app: +${origin}/`));
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    assert.ok(await page.getByLabel('Email', { exact: true }).isVisible());
    const health = await page.request.get(`${origin}/api/health`);
    assert.equal(health.status(), 200);
    await page.close();
  } finally {
    // The complete output is available only once the process has stopped, so the log check comes
    // after this block.
    ({ stdout } = await service.stop());
  }
  assert.doesNotMatch(stdout, /^\{/m, 'no JSON log line');
});

test('the first line the start command prints names an address that already serves the web app it builds', async () => {
  const webDir = join(mkdtempSync(join(tmpdir(), 'orbitwren-start-')), 'web');
  let firstLine = '';
  let appAnswer: Promise<number> | undefined;
  const service = await startServiceProcess(
    'npx',
    ['tsx', 'server/main.ts', '--port', '0', '--web-dir', webDir],
    { ORBITWREN_DB: ':memory:' },
    {
      onFirstLine(line) {
        firstLine = line;
        const address = line.match(/http:\/\/[\w.:[\]-]+/)?.[0];
        if (address) {
          appAnswer = fetch(`${address}/`, { headers: { accept: 'text/html' } }).then(
            (response) => response.status,
          );
        }
      },
    },
  );
  try {
    // Without an address in the first line, `appAnswer` stays undefined and this fails, showing
    // the line.
    assert.equal(await appAnswer, 200, `GET / when it printed: ${firstLine}`);
    assert.equal(firstLine, `orbitwren development service listening at ${service.origin}`);
  } finally {
    await service.stop();
    // Removes the temporary parent directory, not just `web` inside it.
    rmSync(join(webDir, '..'), { recursive: true, force: true });
  }
});
