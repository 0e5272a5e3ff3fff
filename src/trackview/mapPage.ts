// Free of app imports, so that the browser tests can build the page under Node.

export type MapScheme = 'light' | 'dark';

/** The page's base URL: the service's public web origin, whatever API_BASE a build points at. */
export const MAP_PAGE_BASE_URL = 'https://orbitwren.app/';

/**
 * Serves both the library URLs and the content security policy, so the two cannot drift apart. It
 * has no trailing slash: the URLs below add their own.
 */
export const PACKAGE_CDN_ORIGIN = 'https://unpkg.com';
/**
 * The policy admits map data from this origin alone: a style whose tiles, glyphs or sprites come
 * from elsewhere would load with those requests blocked.
 */
export const TILE_ORIGIN = 'https://tiles.openfreemap.org';
/**
 * The version here, the one in the stylesheet URL and both digests change together. If the digest
 * does not match, the browser refuses the script, `maplibregl` stays undefined, and the page
 * script's outer `catch` reports "error".
 */
export const MAPLIBRE_SCRIPT_URL = `${PACKAGE_CDN_ORIGIN}/maplibre-gl@5.24.0/dist/maplibre-gl.js`;
export const MAPLIBRE_STYLESHEET_URL = `${PACKAGE_CDN_ORIGIN}/maplibre-gl@5.24.0/dist/maplibre-gl.css`;
// The digests of the published files; a test compares them with the installed package's.
export const MAPLIBRE_SCRIPT_INTEGRITY =
  'sha384-5+cfbwT0iiub6VsQAdn6yz16nr6sDiQoHx6tm4O8OVYXHYOxcffFmCJBL0dgdvGp';
/**
 * A mismatch here is quieter than one in the script's digest: the browser drops the stylesheet,
 * but the page script still runs and can report "ready".
 */
export const MAPLIBRE_STYLESHEET_INTEGRITY =
  'sha384-uTttxo/aOKbdE5RlD/SPzSDoDmNvGlUYPjONi2MN/b7c9HPSvW07OIuyP7uL6jxK';

/** The map gives up on its style after this long and reports "error"; it may still load later. */
export const MAP_READY_LIMIT_MS = 12000;

/**
 * Both schemes need the same keys, since the page is built by looking them up. `styleUrl`,
 * `routeOutline` and `routeLine` go to the page script; the rest go to the CSS. In the attribution
 * backgrounds the last two hex digits are opacity: `ed` is 237 of 255, about 93%.
 */
const SCHEME_COLOURS = {
  light: {
    styleUrl: `${TILE_ORIGIN}/styles/liberty`,
    background: '#e9eee7',
    attributionText: '#405271',
    attributionBackground: '#f5f8f9ed',
    routeOutline: '#fff',
    routeLine: '#2965e8',
    // The app's own focus ring colour in this scheme.
    focusRing: '#0a47b8',
  },
  dark: {
    styleUrl: `${TILE_ORIGIN}/styles/dark`,
    background: '#202b36',
    attributionText: '#d9e4f7',
    attributionBackground: '#172338ed',
    routeOutline: '#142132',
    routeLine: '#669bff',
    focusRing: '#a5c7ff',
  },
} as const;

/**
 * Everything is denied unless a later directive allows it. Inline script and style are allowed
 * because the page carries its own, and blob workers because MapLibre starts its worker from a
 * blob URL. The text ends up inside a double-quoted HTML attribute, so its keywords may use single
 * quotes only.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `script-src 'unsafe-inline' ${PACKAGE_CDN_ORIGIN}`,
  `style-src 'unsafe-inline' ${PACKAGE_CDN_ORIGIN}`,
  `connect-src ${TILE_ORIGIN}`,
  `img-src data: blob: ${TILE_ORIGIN}`,
  'worker-src blob:',
].join('; ');

// The filter inverts the focus outline too, so the dark page gives it the colour that inverts
// to the light page's.
const DARK_ATTRIBUTION_BUTTON = `
#map .maplibregl-ctrl-attrib-button { filter: invert(1); }
#map .maplibregl-ctrl-attrib-button:focus-visible { outline-color: #9a6600; }`;

/**
 * Fills the scheme's colours into one stylesheet. The dark rules are appended after the shared
 * focus rule because they use the same selector: only the later one wins. Inverting their #9a6600
 * gives #6599ff, the light outline.
 */
function pageStyles(scheme: MapScheme): string {
  const colours = SCHEME_COLOURS[scheme];
  // `--controls-bottom` is set by the page script's `render` and counts as 0px until then, so the
  // attribution rises above the app's bottom panel. The glass layer covers the whole window, and
  // without `pointer-events: none` it would take the touches meant for the map.
  return `
html, body, #map {
  margin: 0;
  width: 100%;
  height: 100%;
  background: ${colours.background};
}
html {
  -webkit-text-size-adjust: none;
  text-size-adjust: none;
}
body { overflow: hidden; }
#map .maplibregl-ctrl-bottom-right { bottom: var(--controls-bottom, 0px); }
#map .maplibregl-ctrl-attrib {
  max-width: min(248px, calc(100vw - 32px));
  font: 10px/15px system-ui, sans-serif;
  color: ${colours.attributionText};
  background: ${colours.attributionBackground};
}
#map .maplibregl-ctrl-attrib a { color: inherit; }
#map .maplibregl-ctrl-attrib-button:focus { box-shadow: none; }
#map .maplibregl-ctrl-attrib-button:focus-visible { outline: 2px solid #6599ff; }
#map .maplibregl-canvas:focus-visible { outline: 3px solid ${colours.focusRing}; outline-offset: -3px; }${scheme === 'dark' ? DARK_ATTRIBUTION_BUTTON : ''}
#glass {
  position: fixed;
  inset: 0;
  pointer-events: none;
}
#glass > div {
  position: absolute;
  -webkit-backdrop-filter: blur(14px) saturate(130%);
  backdrop-filter: blur(14px) saturate(130%);
}
.track-marker {
  box-sizing: border-box;
  width: 16px;
  height: 16px;
  border: 3px solid #fff;
  border-radius: 50%;
  background: #2965e8;
  box-shadow: 0 0 0 6px #2965e842;
}`;
}

// Plain ES2017 for the device's web view; everything the app sends in arrives as decoded JSON.
function pageScript(scheme: MapScheme): string {
  // An update can arrive before the map has loaded. The first `updateTrackMap` just stores it, its
  // replacement also calls `render`, and `render` returns until `ready` is set. The load handler
  // adds the source and both layers before setting `ready`, because `render` writes to them, and
  // then draws the stored update. The glass code stands outside the `try`, so panes are still
  // placed when the map cannot be created.
  const colours = SCHEME_COLOURS[scheme];
  // These values enter the script as a JSON literal. JSON does not escape a closing script tag, so
  // no setting may contain one. The script itself is a template literal: a backslash or a
  // dollar-brace in it is processed here, before the page sees it.
  const settings = {
    styleUrl: colours.styleUrl,
    routeOutline: colours.routeOutline,
    routeLine: colours.routeLine,
    readyLimitMs: MAP_READY_LIMIT_MS,
  };
  // Padding is capped by the container's height so that part of the map stays visible: at 800 px,
  // a top overlay of 300 gives min(316, 272) = 272, and a bottom overlay of 200 gives min(218,
  // 352) = 218. The camera fits the point and those of the last line's final 35 positions that lie
  // under 0.06 degrees away on both axes: from longitude 13.40, 13.45 counts and 13.47 does not.
  // With nothing else to fit, it centres on the point, at zoom 15.5 if the previous update had
  // none.
  return `
var settings = ${JSON.stringify(settings)};
var latestUpdate = null;
window.updateTrackMap = function (update) {
  latestUpdate = update;
};

function notify(message) {
  var channel = window.ReactNativeWebView;
  if (channel && typeof channel.postMessage === 'function') channel.postMessage(message);
}

var glassLayer = document.getElementById('glass');
var panes = new Map();
window.updateTrackGlass = function (rows) {
  var shown = new Set();
  (Array.isArray(rows) ? rows : []).forEach(function (row) {
    var id = String(row[0]);
    shown.add(id);
    var pane = panes.get(id);
    if (!pane) {
      pane = document.createElement('div');
      pane.dataset.glassId = id;
      glassLayer.appendChild(pane);
      panes.set(id, pane);
    }
    pane.style.left = Number(row[1]) + 'px';
    pane.style.top = Number(row[2]) + 'px';
    pane.style.width = Number(row[3]) + 'px';
    pane.style.height = Number(row[4]) + 'px';
    pane.style.borderRadius = Number(row[5]) + 'px';
    pane.style.clipPath = 'inset(' + Number(row[6]) + 'px 0 ' + Number(row[7]) + 'px 0)';
  });
  panes.forEach(function (pane, id) {
    if (shown.has(id)) return;
    pane.remove();
    panes.delete(id);
  });
};

try {
  var map = new maplibregl.Map({
    container: 'map',
    style: settings.styleUrl,
    center: [0, 25],
    zoom: 1.4,
    attributionControl: { compact: true },
    dragRotate: false,
    pitchWithRotate: false,
    renderWorldCopies: true,
  });
  map.touchZoomRotate.disableRotation();

  // On until the user first drags the map; then the camera is theirs for the page's life.
  var follow = true;
  map.on('dragstart', function () {
    follow = false;
  });

  var ready = false;
  var readyTimer = setTimeout(function () {
    if (!ready) notify('error');
  }, settings.readyLimitMs);

  var marker = null;
  var drawnRoute = null;
  var previousPointKey = null;
  var previousPaddingKey = null;

  var moveCamera = function (point, route, padding, firstPoint) {
    var features = (route && route.features) || [];
    var lastLine = features[features.length - 1];
    var positions = (lastLine && lastLine.geometry && lastLine.geometry.coordinates) || [];
    var bounds = new maplibregl.LngLatBounds(point, point);
    positions.slice(-35).forEach(function (position) {
      if (Math.abs(position[0] - point[0]) < 0.06 && Math.abs(position[1] - point[1]) < 0.06) {
        bounds.extend(position);
      }
    });
    var single = bounds.getWest() === bounds.getEast() && bounds.getSouth() === bounds.getNorth();
    // The map keeps its padding, and fitBounds adds any padding it is given to the map's own:
    // set it on the map alone, so that it counts once whichever call came before.
    map.setPadding(padding);
    if (single) {
      map.jumpTo({ center: point, zoom: firstPoint ? 15.5 : map.getZoom() });
    } else {
      map.fitBounds(bounds, { maxZoom: 15.5, animate: false });
    }
  };

  var render = function () {
    if (!latestUpdate || !ready) return;
    var update = latestUpdate;
    var container = map.getContainer();
    var height = container.clientHeight;
    var overlay = update.padding || {};
    var overlayTop = Number(overlay.top) || 0;
    var overlayBottom = Number(overlay.bottom) || 0;
    var padding = {
      top: Math.min(overlayTop + 16, 0.34 * height),
      bottom: Math.min(overlayBottom + 18, 0.44 * height),
      left: 20,
      right: 20,
    };
    container.style.setProperty('--controls-bottom', overlayBottom + 4 + 'px');

    if (update.route !== drawnRoute) {
      map.getSource('recent-route').setData(update.route);
      drawnRoute = update.route;
    }
    var opacity = update.sharing ? 1 : 0.65;
    map.setPaintProperty('track-outline', 'line-opacity', opacity);
    map.setPaintProperty('track-line', 'line-opacity', opacity);

    var point = update.point;
    var pointKey = point ? point[0] + ',' + point[1] : null;
    var paddingKey = JSON.stringify(padding);
    if (point) {
      if (!marker) {
        var dot = document.createElement('div');
        dot.className = 'track-marker';
        marker = new maplibregl.Marker({ element: dot }).setLngLat(point).addTo(map);
      }
      if (pointKey !== previousPointKey) marker.setLngLat(point);
      if (follow && (pointKey !== previousPointKey || paddingKey !== previousPaddingKey)) {
        moveCamera(point, update.route, padding, previousPointKey === null);
      }
    } else if (marker) {
      marker.remove();
      marker = null;
    }
    previousPointKey = pointKey;
    previousPaddingKey = paddingKey;
  };

  window.updateTrackMap = function (update) {
    latestUpdate = update;
    render();
  };

  map.once('load', function () {
    try {
      var credit = document.querySelector('#map .maplibregl-ctrl-attrib');
      if (credit) {
        credit.classList.remove('maplibregl-compact-show');
        credit.removeAttribute('open');
      }
      map.addSource('recent-route', {
        type: 'geojson',
        data: { type: 'FeatureCollection', features: [] },
      });
      var lineShape = { 'line-cap': 'round', 'line-join': 'round' };
      map.addLayer({
        id: 'track-outline',
        type: 'line',
        source: 'recent-route',
        layout: lineShape,
        paint: { 'line-width': 8, 'line-color': settings.routeOutline },
      });
      map.addLayer({
        id: 'track-line',
        type: 'line',
        source: 'recent-route',
        layout: lineShape,
        paint: { 'line-width': 4.5, 'line-color': settings.routeLine },
      });
      ready = true;
      clearTimeout(readyTimer);
      notify('ready');
      render();
    } catch (error) {
      notify('error');
    }
  });
} catch (error) {
  notify('error');
}
`;
}

/** The map page; it depends on the scheme alone, so the web view reloads only when that changes. */
export function mapPageDocument(scheme: MapScheme): string {
  // Order matters here. The policy comes before the stylesheet and scripts because a policy in a
  // meta element does not govern what precedes it. The library script has neither `async` nor
  // `defer`, so `maplibregl` exists when the page script runs. That script comes after both divs
  // because it looks them up at once, and `glass` follows `map` so that its panes paint over the
  // map.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">
<link rel="stylesheet" href="${MAPLIBRE_STYLESHEET_URL}" integrity="${MAPLIBRE_STYLESHEET_INTEGRITY}" crossorigin="anonymous">
<script src="${MAPLIBRE_SCRIPT_URL}" integrity="${MAPLIBRE_SCRIPT_INTEGRITY}" crossorigin="anonymous"></script>
<style>${pageStyles(scheme)}
</style>
</head>
<body>
<div id="map" role="region" aria-label="Track map"></div>
<div id="glass" aria-hidden="true"></div>
<script>${pageScript(scheme)}</script>
</body>
</html>
`;
}
