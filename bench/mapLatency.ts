// Time from a fix to its point drawn on the app's map, against the route loader's own spacing of
// 15 s plus one route load (its two requests) as measured in the same run. Real time: the
// browser's emulated geolocation takes readings as the bench moves it, and the map page is
// watched until its marker stands at the new position.
import { setTimeout as sleep } from 'node:timers/promises';

import { drawnTrack, openPhone, signUpInApp, walkNorth, type Position } from '../e2e/browser';
import type { E2eWorld } from '../e2e/service';

const ROUTE_SPACING_MS = 15_000;
/** Pauses after a drawn point before the next fix, so that fixes meet the loader at all phases. */
const PAUSES_MS = [0, 2000, 4000, 6000, 8000, 10_000, 12_000, 14_000, 16_000];
const POLL_MS = 50;
const SAME_PLACE_DEGREES = 1e-6;

export interface MapLatencyFigure {
  /** Fix to drawn marker, one per fix, in ms. */
  latenciesMs: number[];
  /** One route load each: from the list request's start to the end of the route's answer. */
  routeLoadsMs: number[];
  spacingMs: number;
}

async function markerAt(page: import('playwright-core').Page, position: Position) {
  for (;;) {
    const marker = (await drawnTrack(page))?.marker;
    if (
      marker &&
      Math.abs(marker[0] - position.longitude) < SAME_PLACE_DEGREES &&
      Math.abs(marker[1] - position.latitude) < SAME_PLACE_DEGREES
    ) {
      return;
    }
    await sleep(POLL_MS);
  }
}

export async function measureMapLatency(world: E2eWorld): Promise<MapLatencyFigure> {
  const start = { latitude: 52.52, longitude: 13.405 };
  const phone = await openPhone(world.browser, { at: start });
  const routeLoadsMs: number[] = [];
  let listRequestedAt: number | undefined;
  phone.page.on('request', (request) => {
    if (/\/api\/track\/[^/]+\/routes$/.test(request.url())) listRequestedAt = Date.now();
  });
  phone.page.on('requestfinished', (request) => {
    if (/\/api\/track\/[^/]+\/route\/[^/]+$/.test(request.url()) && listRequestedAt) {
      routeLoadsMs.push(Date.now() - listRequestedAt);
      listRequestedAt = undefined;
    }
  });
  try {
    const { page } = phone;
    await page.goto(world.origin);
    await signUpInApp(page, { name: 'Bench', email: 'map@example.com', password: 'correct horse' });
    await page.getByRole('button', { name: 'Start sharing' }).click();
    await page.getByText('Sharing Location').waitFor();

    const latenciesMs: number[] = [];
    for (const [index, position] of walkNorth(start, PAUSES_MS.length, 10).entries()) {
      const fixedAt = Date.now();
      await phone.moveTo(position);
      await markerAt(page, position);
      // The first point also waits for the map page to load.
      if (index > 0) latenciesMs.push(Date.now() - fixedAt);
      await sleep(PAUSES_MS[index % PAUSES_MS.length]);
    }
    return { latenciesMs, routeLoadsMs, spacingMs: ROUTE_SPACING_MS };
  } finally {
    await phone.close();
  }
}
