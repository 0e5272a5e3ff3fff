import { escapeHtml, type Page } from './html';
import { MAPLIBRE, MAPLIBRE_CSS_INTEGRITY, MAPLIBRE_JS_INTEGRITY, TILE_HOST } from './mapLibrary';

/** How often the page reloads the route while its event stream is down. */
const REFRESH_MS = 30_000;
/** A map that has not drawn its style by then is reported as not drawn; it may still come. */
const MAP_LOAD_LIMIT_MS = 12_000;

/** The public page behind a share link: the latest route and last point, kept live. */
export function trackPage(shortId: string): Page {
  return {
    title: 'Shared track · orbitwren',
    head:
      `<link rel="stylesheet" href="${MAPLIBRE}.css" integrity="${MAPLIBRE_CSS_INTEGRITY}" crossorigin="anonymous">\n` +
      `<script src="${MAPLIBRE}.js" integrity="${MAPLIBRE_JS_INTEGRITY}" crossorigin="anonymous" defer></script>\n`,
    config: {
      shortId,
      styleUrls: { light: `${TILE_HOST}/styles/liberty`, dark: `${TILE_HOST}/styles/dark` },
      refreshMs: REFRESH_MS,
      mapLoadLimitMs: MAP_LOAD_LIMIT_MS,
    },
    scripts: ['/_service/track-page.js'],
    // The two MapLibre files by their exact paths, not everything on the package host.
    csp: {
      'script-src': [`${MAPLIBRE}.js`],
      'style-src': [`${MAPLIBRE}.css`],
      'connect-src': [TILE_HOST],
      'img-src': ['blob:', TILE_HOST],
      'worker-src': ['blob:'],
    },
    // The map is a landmark of its own; its marker is named by the script that draws it. Whether
    // the track is shared has a line of its own: beside the point's age it would not fit a phone.
    body: `<header class="track-header"><h1>orbitwren</h1><span id="status" role="status">Loading the track…</span><p id="sharing" class="track-sharing" aria-live="polite" hidden></p></header>
<main>
<div id="map" class="track-map" role="region" aria-label="Track map"></div>
<p id="map-message" class="card map-message" role="alert" hidden></p>
<noscript><p class="card">This page needs JavaScript to show the map of track ${escapeHtml(shortId)}.</p></noscript>
</main>`,
  };
}
