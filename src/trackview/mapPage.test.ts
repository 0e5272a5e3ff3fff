/*
 * Checks the page's constants and generated HTML against the maplibre-gl package on disk, with no
 * network or browser involved. Digests computed from the installed files are the expected values,
 * so a package upgrade has to come with new constants.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DEFAULT_API_BASE } from '../service/config';
import {
  MAP_PAGE_BASE_URL,
  MAPLIBRE_SCRIPT_INTEGRITY,
  MAPLIBRE_SCRIPT_URL,
  MAPLIBRE_STYLESHEET_INTEGRITY,
  MAPLIBRE_STYLESHEET_URL,
  mapPageDocument,
} from './mapPage';

const MAPLIBRE_DIST = join(__dirname, '..', '..', 'node_modules', 'maplibre-gl', 'dist');

/**
 * Hashes the file's raw bytes, as a browser does for an integrity check, and gives the attribute's
 * form: algorithm, hyphen, Base64 digest.
 */
function integrityOf(fileName: string) {
  const digest = createHash('sha384').update(readFileSync(join(MAPLIBRE_DIST, fileName)));
  return `sha384-${digest.digest('base64')}`;
}

describe('the map page document', () => {
  test('pins MapLibre GL 5.24.0 by the digests of the installed package files', () => {
    const installed = JSON.parse(
      readFileSync(join(MAPLIBRE_DIST, '..', 'package.json'), 'utf8'),
    ) as { version: string };
    expect(installed.version).toBe('5.24.0');
    expect(MAPLIBRE_SCRIPT_INTEGRITY).toBe(integrityOf('maplibre-gl.js'));
    expect(MAPLIBRE_STYLESHEET_INTEGRITY).toBe(integrityOf('maplibre-gl.css'));

    for (const scheme of ['light', 'dark'] as const) {
      const page = mapPageDocument(scheme);
      // The fragment includes crossorigin because a browser refuses an integrity-checked file from
      // another origin when it is fetched without CORS.
      expect(page).toContain(
        `<script src="${MAPLIBRE_SCRIPT_URL}" integrity="${MAPLIBRE_SCRIPT_INTEGRITY}" crossorigin="anonymous">`,
      );
      expect(page).toContain(
        `href="${MAPLIBRE_STYLESHEET_URL}" integrity="${MAPLIBRE_STYLESHEET_INTEGRITY}" crossorigin="anonymous">`,
      );
    }
  });

  test('has the service’s public origin as its base URL', () => {
    expect(MAP_PAGE_BASE_URL).toBe(`${DEFAULT_API_BASE}/`);
  });
});
