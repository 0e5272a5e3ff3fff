// The app's three end-to-end figures, each against its baseline measured in this run: requests
// and route bytes per hour while sharing, upload-to-map time, and bundle sizes. The web build and the development
// service run on a free loopback port; the browser is Chromium.
// Run: npx tsx bench/appFigures.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startWorld, SteppedClock, UNHURRIED_ROUTE_READS } from '../e2e/service';
import { buildWebApp } from '../server/http/webApp';
import { measureBundleSizes } from './bundleSizes';
import { measureMapLatency } from './mapLatency';
import { measureSharingRequests } from './sharingRequests';

/**
 * Port 0 has the system pick an unused port, which is read back from the listening probe server. A
 * failure to listen rejects the promise.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolves only after the probe has closed, so the service can bind the same port.
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Sorts a copy, because the caller still prints the values in the order they were taken. The
 * comparator is needed since a plain sort compares numbers as text. An even count averages the
 * middle two: 10, 20, 40, 90 gives 30. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * A value of 90 against a baseline of 60 prints as 1.50×.
 */
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(2)}×`;
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main() {
  // The port is settled before the build because the web app is built against the service's full
  // address; both worlds below then get this same port.
  const port = await freePort();
  const buildDir = mkdtempSync(join(tmpdir(), 'orbitwren-figures-'));
  const webBuild = { dir: join(buildDir, 'web'), port };
  try {
    console.log(`Building the web app against http://127.0.0.1:${port} …`);
    await buildWebApp(`http://127.0.0.1:${port}`, webBuild.dir);

    console.log('\n1. Requests per hour while sharing at a 30 s interval in the foreground');
    // The world and the measurement share this one clock, so they agree on the time.
    const clock = new SteppedClock();
    const requestsWorld = await startWorld({ webBuild, clock, settings: UNHURRIED_ROUTE_READS });
    // Closes the world even when the measurement throws, and before the second world starts on the
    // same port.
    const requests = await measureSharingRequests(requestsWorld, clock).finally(() =>
      requestsWorld.close(),
    );
    for (const [kind, count] of Object.entries(requests.requestsByKind)) {
      console.log(`   ${String(count).padStart(5)}  ${kind}`);
    }
    console.log(`   fixes: ${requests.fixes} (the floor: one request per fix)`);
    console.log(
      `   uploads and sharing messages: ${requests.sharingRequests}, ${ratio(requests.sharingRequests, requests.fixes)} the floor (goal: at most 1.00×)`,
    );
    console.log(
      `   every request, route loads included: ${requests.allRequests}, ${ratio(requests.allRequests, requests.fixes)} the floor; against the ${requests.uploads} uploads ${ratio(requests.allRequests, requests.uploads)} (goal: at most 1.60×)`,
    );
    console.log(
      `   route bytes: ${kilobytes(requests.routeBytes)} against ${kilobytes(requests.uploadBytes)} uploaded, ${ratio(requests.routeBytes, requests.uploadBytes)} (goal: at most 1.50×)`,
    );

    console.log('\n2. Time from an accepted upload to its point on the app’s map');
    const mapWorld = await startWorld({ webBuild });
    // No stepped clock is passed here, since these latencies are taken in real time.
    const map = await measureMapLatency(mapWorld).finally(() => mapWorld.close());
    const render = median(map.rendersMs);
    console.log(`   upload answered to point drawn, ms: ${map.latenciesMs.join(', ')}`);
    console.log(
      `   one render of the map page, ms: ${map.rendersMs.join(', ')} (median ${render})`,
    );
    console.log(
      `   median ${median(map.latenciesMs)} ms, ${ratio(median(map.latenciesMs), render)} one render; longest ${Math.max(...map.latenciesMs)} ms`,
    );

    console.log('\n3. Bundle sizes against a blank Expo app of the same SDK');
    // Reuses the web export made above, so the build folder has to last until this step.
    const sizes = await measureBundleSizes(webBuild.dir);
    // Goals are only printed beside the ratios; missing one does not fail the run.
    const goals = { web: 3, android: 2 };
    for (const platform of ['web', 'android'] as const) {
      console.log(
        `   ${platform}: ${kilobytes(sizes.app[platform])} against ${kilobytes(sizes.blank[platform])}, ${ratio(sizes.app[platform], sizes.blank[platform])} (goal: at most ${goals[platform].toFixed(1)}×)`,
      );
    }
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
  }
}

// By now main's cleanup has run, so exiting at once leaves no build folder behind.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
