import { escapeHtml, type Page } from './html';

// The same public hosts as the app's own map page.
const PACKAGE_CDN = 'https://unpkg.com';
const TILE_HOST = 'https://tiles.openfreemap.org';
const MAPLIBRE = `${PACKAGE_CDN}/maplibre-gl@5.24.0/dist/maplibre-gl`;
const MAPLIBRE_JS_INTEGRITY =
  'sha384-5+cfbwT0iiub6VsQAdn6yz16nr6sDiQoHx6tm4O8OVYXHYOxcffFmCJBL0dgdvGp';
const MAPLIBRE_CSS_INTEGRITY =
  'sha384-uTttxo/aOKbdE5RlD/SPzSDoDmNvGlUYPjONi2MN/b7c9HPSvW07OIuyP7uL6jxK';
const REFRESH_MS = 30_000;
/** A map that has not drawn its style by then is reported as not drawn; it may still come. */
const MAP_LOAD_LIMIT_MS = 12_000;

/** The public page behind a share link: the latest route and last point, kept fresh. */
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
    body: `<header class="track-header"><strong>orbitwren</strong><span id="status" role="status">Loading the track…</span></header>
<div id="map" class="track-map" aria-label="Track map"></div>
<p id="map-message" class="card map-message" role="alert" hidden></p>
<noscript><p class="card">This page needs JavaScript to show the map of track ${escapeHtml(shortId)}.</p></noscript>`,
  };
}
