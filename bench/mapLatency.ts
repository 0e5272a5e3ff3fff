// Time from an accepted upload to its point drawn on the app's map, against one render of the map
// page as measured in the same run: from the page's update call to the next frame it paints.
// Real time: the browser's emulated geolocation takes readings as the bench moves it; the app's
// page notes when each upload is answered and the map page when each update is called and drawn.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import {
  drawnTrack,
  openPhone,
  signUpInApp,
  startSharingInApp,
  walkNorth,
  type Position,
} from '../e2e/browser';
import type { E2eWorld } from '../e2e/service';

const FIXES = 9;
const PAUSE_MS = 1000;
const POLL_MS = 20;
const SAME_PLACE_DEGREES = 1e-6;

const APP_INSTRUMENTS = `
  if (window.top === window) {
    window.uploadAnswers = [];
    var realFetch = window.fetch.bind(window);
    window.fetch = function (input, init) {
      var url = String(typeof input === 'string' ? input : input.url);
      return realFetch(input, init).then(function (response) {
        if (response.ok && url.indexOf('/api/points/') >= 0) window.uploadAnswers.push(Date.now());
        return response;
      });
    };
  }
`;

interface MapRender {
  point: [number, number] | null;
  calledAt: number;
  drawnAt: number;
}

/** Notes each update of the map page: when it was called and when its next frame was painted. */
async function instrumentMapPage(page: Page) {
  const frame = await (
    await page.locator('iframe[title="Track map"]').elementHandle()
  )?.contentFrame();
  if (!frame) throw new Error('no map page');
  await frame.evaluate(() => {
    const scope = window as unknown as {
      mapRenders: MapRender[];
      updateTrackMap(update: { point: [number, number] | null }): void;
    };
    const update = scope.updateTrackMap;
    scope.mapRenders = [];
    scope.updateTrackMap = (payload) => {
      const calledAt = Date.now();
      update(payload);
      requestAnimationFrame(() =>
        scope.mapRenders.push({ point: payload.point, calledAt, drawnAt: Date.now() }),
      );
    };
  });
  return frame;
}

const at = (point: [number, number] | null, position: Position) =>
  !!point &&
  Math.abs(point[0] - position.longitude) < SAME_PLACE_DEGREES &&
  Math.abs(point[1] - position.latitude) < SAME_PLACE_DEGREES;

async function markerAt(page: Page, position: Position) {
  while (!at((await drawnTrack(page))?.marker ?? null, position)) await sleep(POLL_MS);
}

export interface MapLatencyFigure {
  /** Upload answered to its point painted on the map, one per fix, in ms. */
  latenciesMs: number[];
  /** One render of the map page each: its update call to the next painted frame, in ms. */
  rendersMs: number[];
}

export async function measureMapLatency(world: E2eWorld): Promise<MapLatencyFigure> {
  const start = { latitude: 52.52, longitude: 13.405 };
  const phone = await openPhone(world.browser, { at: start });
  try {
    const { page } = phone;
    await page.addInitScript(APP_INSTRUMENTS);
    await page.goto(world.origin);
    await signUpInApp(page, { name: 'Bench', email: 'map@example.com', password: 'correct horse' });
    await startSharingInApp(page);
    // The first point also waits for the map page to load.
    await markerAt(page, start);
    const frame = await instrumentMapPage(page);

    const latenciesMs: number[] = [];
    const rendersMs: number[] = [];
    for (const position of walkNorth(start, FIXES + 1, 10).slice(1)) {
      const answersBefore = await page.evaluate(
        () => (window as unknown as { uploadAnswers: number[] }).uploadAnswers.length,
      );
      await phone.moveTo(position);
      await markerAt(page, position);
      const answeredAt = await page.evaluate(
        (index) => (window as unknown as { uploadAnswers: number[] }).uploadAnswers[index],
        answersBefore,
      );
      const render = await frame.evaluate(
        ([longitude, latitude, near]) =>
          (window as unknown as { mapRenders: MapRender[] }).mapRenders.find(
            ({ point }) =>
              !!point &&
              Math.abs(point[0] - longitude) < near &&
              Math.abs(point[1] - latitude) < near,
          ),
        [position.longitude, position.latitude, SAME_PLACE_DEGREES],
      );
      if (answeredAt === undefined || !render) throw new Error('the point came without its upload');
      latenciesMs.push(render.drawnAt - answeredAt);
      rendersMs.push(render.drawnAt - render.calledAt);
      await sleep(PAUSE_MS);
    }
    return { latenciesMs, rendersMs };
  } finally {
    await phone.close();
  }
}
