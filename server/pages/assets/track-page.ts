// Shows the latest route of a shared track and its last point, and keeps them current: each new
// point comes over the track's event stream as soon as it is stored, and while the stream is
// down the route is polled with its ETag instead. The track's status is fetched and shown
// whether or not the map library and its style load. The service bundles it with the app's
// own route building and merging.
import { buildTrackRoute, type RoutePoint } from '../../../src/trackview/routeLines';
import { mergeRoutePoints } from '../../../src/trackview/routeMerge';

/** What this page uses of MapLibre GL, which its page loads as a global script. */
interface LngLatBounds {
  extend(position: [number, number]): LngLatBounds;
  getWest(): number;
  getEast(): number;
  getSouth(): number;
  getNorth(): number;
}
interface MapLibreMap {
  getSource(id: string): { setData(data: unknown): void };
  addSource(id: string, source: unknown): void;
  addLayer(layer: unknown): void;
  jumpTo(options: unknown): void;
  fitBounds(bounds: LngLatBounds, options: unknown): void;
  on(event: string, listener: () => void): void;
  setStyle(style: string, options: unknown): void;
}
interface Marker {
  setLngLat(position: [number, number]): Marker;
  addTo(map: MapLibreMap): Marker;
  remove(): void;
  getElement(): HTMLElement;
}
declare const maplibregl: {
  Map: new (options: unknown) => MapLibreMap;
  Marker: new (options: { element: HTMLElement }) => Marker;
  LngLatBounds: new (southWest: [number, number], northEast: [number, number]) => LngLatBounds;
};

interface PageConfig {
  shortId: string;
  styleUrls: { light: string; dark: string };
  refreshMs: number;
  mapLoadLimitMs: number;
}

interface SharedPoint extends RoutePoint {
  lat: number;
  lon: number;
  created_at: string;
}

interface RouteUpdate {
  route_date: string;
  etag: string;
  points: SharedPoint[];
}

/** The track's sharing state, as read and as the stream tells it. */
interface SharingState {
  sharing: boolean;
  changed_at: string | null;
}

class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

(function () {
  const config = JSON.parse(document.getElementById('page-config')!.textContent!) as PageConfig;
  const status = document.getElementById('status')!;
  const sharingLine = document.getElementById('sharing')!;
  const mapMessage = document.getElementById('map-message')!;
  const header = document.querySelector('.track-header')!;
  const trackPath = '/api/track/' + encodeURIComponent(config.shortId);
  const darkScheme = window.matchMedia('(prefers-color-scheme: dark)');
  const LINE_COLORS = {
    light: { outline: '#fff', line: '#2965e8' },
    dark: { outline: '#142132', line: '#669bff' },
  };
  const MINUTE_MS = 60000;

  // The latest route as last fetched and then extended by the stream, with the ETag that
  // matches it, so that an unchanged route comes as a 304.
  let route: { date?: string; etag?: string; points: SharedPoint[] } = { points: [] };
  // Why the last load failed, shown until one succeeds; trackGone once the link leads nowhere.
  let loadProblem: string | undefined;
  let trackGone = false;
  let stream: EventSource | undefined;
  let streamOpen = false;
  // A refresh under way, and whether another must follow it. Stream updates that come meanwhile
  // wait in heldUpdates: the refresh may have read the route before or after they were stored.
  let refreshing = false;
  let refreshAgain = false;
  let heldUpdates: RouteUpdate[] = [];
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  // Unknown until the first read. A read sent before the last "sharing" event may answer after
  // it with what was true before; sharingEvents tells such an answer apart.
  let sharingState: SharingState | undefined;
  let sharingEvents = 0;
  let map: MapLibreMap;
  let mapReady = false;
  let mapFailed = false;
  let marker: Marker | undefined;
  let fitted = false;

  const scheme = () => (darkScheme.matches ? 'dark' : 'light');

  type JsonAnswer<T> = { unchanged: true } | { unchanged?: false; body: T; etag?: string };

  async function getJson<T>(path: string, etag?: string): Promise<JsonAnswer<T>> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (etag) headers['If-None-Match'] = etag;
    const response = await fetch(path, { headers });
    if (response.status === 304) return { unchanged: true };
    if (!response.ok) throw new HttpError(response.status);
    return { body: (await response.json()) as T, etag: response.headers.get('ETag') || undefined };
  }

  const positionOf = (point: SharedPoint): [number, number] => [
    Number(point.lon),
    Number(point.lat),
  ];

  // The same plain words as the app's caption.
  function age(time: number) {
    const minutes = Math.max(0, Math.floor((Date.now() - time) / MINUTE_MS));
    if (minutes === 0) return 'just now';
    const [count, unit] =
      minutes < 60
        ? [minutes, 'minute']
        : minutes < 1440
          ? [Math.floor(minutes / 60), 'hour']
          : [Math.floor(minutes / 1440), 'day'];
    return count + ' ' + unit + (count === 1 ? '' : 's') + ' ago';
  }

  // Short enough for the header to stay one line on a phone: the time of day for today, the
  // date for another day, in the reader's own locale and time zone.
  function when(time: number) {
    const date = new Date(time);
    const now = new Date();
    if (date.toDateString() === now.toDateString()) {
      return date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    }
    const sameYear = date.getFullYear() === now.getFullYear();
    return date.toLocaleDateString(undefined, {
      month: 'short',
      day: 'numeric',
      year: sameYear ? undefined : 'numeric',
    });
  }

  const lastPoint = (): SharedPoint | undefined => route.points[route.points.length - 1];
  const timeOf = (point: SharedPoint) => Date.parse(point.created_at);

  // Kept current as time passes, so that a dot that stopped moving reads as old.
  function showStatus() {
    clearTimeout(statusTimer);
    showSharing();
    if (trackGone) {
      status.textContent = 'This share link does not lead to a track any more.';
      return;
    }
    const parts: string[] = [];
    const last = lastPoint();
    if (last) {
      const time = timeOf(last);
      parts.push('Last point ' + age(time), when(time));
      const sinceMinute = (((Date.now() - time) % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
      statusTimer = setTimeout(showStatus, MINUTE_MS - sinceMinute);
    } else if (!loadProblem) {
      parts.push('Nothing shared yet');
    }
    if (loadProblem) parts.push(loadProblem);
    status.textContent = parts.join(' · ');
  }

  function showSharing() {
    if (trackGone || !sharingState) {
      sharingLine.hidden = true;
      return;
    }
    sharingLine.hidden = false;
    sharingLine.dataset.sharing = String(sharingState.sharing);
    const endedAt = sharingState.changed_at === null ? NaN : Date.parse(sharingState.changed_at);
    if (sharingState.sharing) {
      sharingLine.textContent = 'Sharing now';
    } else if (Number.isNaN(endedAt)) {
      sharingLine.textContent = 'Not sharing';
    } else {
      const today = new Date(endedAt).toDateString() === new Date().toDateString();
      sharingLine.textContent = 'Not sharing · stopped ' + (today ? 'at ' : 'on ') + when(endedAt);
    }
  }

  async function loadSharing() {
    const eventsBefore = sharingEvents;
    try {
      const answer = await getJson<SharingState>(trackPath + '/sharing');
      if (!answer.unchanged && sharingEvents === eventsBefore) sharingState = answer.body;
    } catch {
      // The route's load says what went wrong; the line keeps what it last knew.
    }
  }

  const placeOf = (point: SharedPoint) =>
    Number(point.lat).toFixed(5) + ', ' + Number(point.lon).toFixed(5);

  function showMapProblem() {
    if (mapReady) return;
    mapFailed = true;
    const last = lastPoint();
    mapMessage.textContent =
      'The map could not be drawn here.' +
      (last ? ' The last point is at ' + placeOf(last) + '.' : '');
    mapMessage.hidden = false;
  }

  // The whole route in view on the first draw; after that the camera is the viewer's.
  function fitRoute() {
    const positions = route.points.map(positionOf);
    const bounds = positions.reduce(
      (box, position) => box.extend(position),
      new maplibregl.LngLatBounds(positions[0], positions[0]),
    );
    if (bounds.getWest() === bounds.getEast() && bounds.getSouth() === bounds.getNorth()) {
      map.jumpTo({ center: positions[0], zoom: 15 });
      return;
    }
    const top = header.getBoundingClientRect().bottom + 32;
    map.fitBounds(bounds, {
      padding: { top, bottom: 48, left: 32, right: 32 },
      maxZoom: 16,
      duration: 0,
    });
  }

  function drawMap() {
    if (!mapReady) return;
    map.getSource('route').setData(buildTrackRoute(route.points, Infinity).data);
    const last = lastPoint();
    if (!last) {
      if (marker) marker.remove();
      marker = undefined;
      return;
    }
    if (!marker) {
      const dot = document.createElement('div');
      dot.className = 'track-marker';
      // A picture, not MapLibre's default button: nothing happens when it is pressed.
      dot.setAttribute('role', 'img');
      marker = new maplibregl.Marker({ element: dot }).setLngLat(positionOf(last)).addTo(map);
    } else {
      marker.setLngLat(positionOf(last));
    }
    marker.getElement().setAttribute('aria-label', 'Last point, at ' + placeOf(last));
    if (!fitted) {
      fitRoute();
      fitted = true;
    }
  }

  function showRoute() {
    showStatus();
    if (mapFailed) showMapProblem();
    drawMap();
  }

  // Points are never changed or removed, so a point seen before is the same point.
  function mergePoints(points: SharedPoint[], incoming: SharedPoint[]) {
    const last = points[points.length - 1];
    if (!last || timeOf(incoming[0]) > timeOf(last)) return points.concat(incoming);
    return mergeRoutePoints(points, incoming, Infinity) as SharedPoint[];
  }

  // The link leads nowhere any more: what it showed goes from the page too.
  function leaveTrack() {
    trackGone = true;
    route = { points: [] };
    if (stream) stream.close();
  }

  async function loadRoute() {
    const sharingRead = loadSharing();
    try {
      const list = await getJson<{ route_date: string }[]>(trackPath + '/routes');
      const routes = list.unchanged ? [] : list.body;
      const latest = routes[routes.length - 1];
      if (!latest) {
        route = { points: [] };
      } else {
        const sameDay = latest.route_date === route.date;
        const answer = await getJson<{ points: SharedPoint[] }>(
          trackPath + '/route/' + encodeURIComponent(latest.route_date),
          sameDay ? route.etag : undefined,
        );
        // A read that was under way when the track went answers with what it was.
        if (!answer.unchanged && !trackGone) {
          route = { date: latest.route_date, etag: answer.etag, points: answer.body.points };
        }
      }
      loadProblem = undefined;
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) {
        leaveTrack();
      } else {
        loadProblem = 'Could not load the track; retrying…';
      }
    }
    await sharingRead;
    showRoute();
  }

  async function refresh() {
    if (refreshing) {
      refreshAgain = true;
      return;
    }
    refreshing = true;
    do {
      refreshAgain = false;
      await loadRoute();
    } while (refreshAgain);
    refreshing = false;
    const updates = heldUpdates;
    heldUpdates = [];
    updates.forEach(applyUpdate);
  }

  function applyUpdate(update: RouteUpdate) {
    if (update.route_date === route.date) {
      route.points = mergePoints(route.points, update.points);
      route.etag = update.etag;
      showRoute();
    } else if (route.date === undefined || update.route_date > route.date) {
      void refresh(); // a new day's route
    }
  }

  function connectStream() {
    if (typeof EventSource === 'undefined' || trackGone) return;
    stream = new EventSource(trackPath + '/events');
    const opened = stream;
    opened.addEventListener('open', function () {
      streamOpen = true;
      void refresh(); // whatever was stored while the stream was closed
    });
    opened.addEventListener('points', function (message) {
      const update = JSON.parse((message as MessageEvent<string>).data) as RouteUpdate;
      if (refreshing) heldUpdates.push(update);
      else applyUpdate(update);
    });
    opened.addEventListener('sharing', function (message) {
      sharingEvents++;
      sharingState = JSON.parse((message as MessageEvent<string>).data) as SharingState;
      showStatus();
    });
    // A new share link replaced this one, or the account was deleted.
    opened.addEventListener('gone', function () {
      leaveTrack();
      showRoute();
    });
    opened.addEventListener('error', function () {
      streamOpen = false;
      // A dropped stream is reconnected by the browser; a refused one (too many open, or no
      // such track) only by a new stream.
      if (opened.readyState === EventSource.CLOSED) {
        void refresh();
        setTimeout(connectStream, config.refreshMs);
      }
    });
  }

  function addRouteLayers() {
    const colors = LINE_COLORS[scheme()];
    map.addSource('route', { type: 'geojson', data: buildTrackRoute([], Infinity).data });
    for (const [id, color, width] of [
      ['route-outline', colors.outline, 8],
      ['route-line', colors.line, 4.5],
    ] as const) {
      map.addLayer({
        id,
        type: 'line',
        source: 'route',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': color, 'line-width': width },
      });
    }
  }

  function startMap() {
    if (typeof maplibregl === 'undefined') {
      showMapProblem();
      return;
    }
    try {
      map = new maplibregl.Map({
        container: 'map',
        style: config.styleUrls[scheme()],
        center: [0, 25],
        zoom: 1.4,
        attributionControl: { compact: true },
        dragRotate: false,
      });
    } catch {
      showMapProblem();
      return;
    }
    const loadLimit = setTimeout(showMapProblem, config.mapLoadLimitMs);
    // Also after a change of colour scheme, which loads the other style afresh.
    map.on('style.load', function () {
      addRouteLayers();
      mapReady = true;
      mapFailed = false;
      clearTimeout(loadLimit);
      mapMessage.hidden = true;
      drawMap();
    });
    map.on('error', function () {
      if (!mapReady) showMapProblem();
    });
    darkScheme.addEventListener('change', function () {
      mapReady = false;
      map.setStyle(config.styleUrls[scheme()], { diff: false });
    });
  }

  void refresh();
  connectStream();
  setInterval(function () {
    if (!streamOpen) void refresh();
  }, config.refreshMs);
  startMap();
})();
