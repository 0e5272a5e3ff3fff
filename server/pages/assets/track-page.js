/* global maplibregl */
// Shows the latest route of a shared track and its last point, and reloads them on a timer.
// The track's status is fetched and shown whether or not the map library and its style load.
(function () {
  const config = JSON.parse(document.getElementById('page-config').textContent);
  const status = document.getElementById('status');
  const mapMessage = document.getElementById('map-message');
  const header = document.querySelector('.track-header');
  const trackPath = '/api/track/' + encodeURIComponent(config.shortId);
  const darkScheme = window.matchMedia('(prefers-color-scheme: dark)');
  const LINE_COLORS = {
    light: { outline: '#fff', line: '#2965e8' },
    dark: { outline: '#142132', line: '#669bff' },
  };

  // The latest route as last fetched, with its ETag, so that an unchanged route comes as a 304.
  let route = { date: undefined, etag: undefined, points: [] };
  let map;
  // True only while the current style holds the route source and layers; drawMap relies on both.
  let mapReady = false;
  // True while the map message stands in for the map; refresh then rewrites it with the newest
  // point.
  let mapFailed = false;
  let marker;
  let fitted = false;

  const scheme = () => (darkScheme.matches ? 'dark' : 'light');

  async function getJson(path, etag) {
    const headers = { Accept: 'application/json' };
    if (etag) headers['If-None-Match'] = etag;
    const response = await fetch(path, { headers });
    // Tested before response.ok, which is false for a 304 as well.
    if (response.status === 304) return { unchanged: true };
    if (!response.ok) {
      const error = new Error('HTTP ' + response.status);
      // Lets refresh tell a 404 from other failures; a network error carries no status.
      error.status = response.status;
      throw error;
    }
    return { body: await response.json(), etag: response.headers.get('ETag') || undefined };
  }

  // MapLibre takes longitude first.
  const positionOf = (point) => [Number(point.lon), Number(point.lat)];

  // Consecutive points with the same segment form one line.
  function routeLines(points) {
    const lines = [];
    let previous;
    points.forEach(function (point, index) {
      // The index test opens the first line even if the first point has no segment_id, which would
      // equal the initial previous. Segments a, a, b, a give lines of 2, 1 and 1 points; the
      // filter below keeps just the first, as one point makes no line.
      if (index === 0 || point.segment_id !== previous) lines.push([]);
      lines[lines.length - 1].push(positionOf(point));
      previous = point.segment_id;
    });
    return {
      type: 'FeatureCollection',
      features: lines
        .filter((line) => line.length > 1)
        .map((coordinates) => ({
          type: 'Feature',
          properties: {},
          geometry: { type: 'LineString', coordinates },
        })),
    };
  }

  function ago(time) {
    // Each unit is rounded from the one before: 100 seconds give "2 min ago", 100 minutes "2 h
    // ago", and 50 hours "2 days ago". Less than half a minute, or a time ahead of this clock,
    // reads "just now".
    const minutes = Math.round((Date.now() - time) / 60000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return minutes + ' min ago';
    const hours = Math.round(minutes / 60);
    return hours < 48 ? hours + ' h ago' : Math.round(hours / 24) + ' days ago';
  }

  const lastPoint = () => route.points[route.points.length - 1];

  function showStatus() {
    const last = lastPoint();
    if (!last) {
      status.textContent = 'Nothing shared yet';
      return;
    }
    const time = new Date(last.created_at);
    status.textContent = 'Last point ' + ago(time.getTime()) + ' · ' + time.toLocaleString();
  }

  function showMapProblem() {
    // An error or time limit that comes after the style has loaded must not cover a working map.
    if (mapReady) return;
    mapFailed = true;
    const last = lastPoint();
    mapMessage.textContent =
      'The map could not be drawn here.' +
      (last
        ? ' The last point is at ' +
          Number(last.lat).toFixed(5) +
          ', ' +
          Number(last.lon).toFixed(5) +
          '.'
        : '');
    mapMessage.hidden = false;
  }

  // The whole route in view on the first draw; after that the camera is the viewer's.
  function fitRoute() {
    const positions = route.points.map(positionOf);
    const bounds = positions.reduce(
      (box, position) => box.extend(position),
      new maplibregl.LngLatBounds(positions[0], positions[0]),
    );
    // One point, or several at the same place, make a box without extent, so a fixed zoom is used
    // instead of one derived from the box.
    if (bounds.getWest() === bounds.getEast() && bounds.getSouth() === bounds.getNorth()) {
      map.jumpTo({ center: positions[0], zoom: 15 });
      return;
    }
    // Keeps the route clear of the header: if that ends 80 pixels down, the top padding is 112.
    const top = header.getBoundingClientRect().bottom + 32;
    map.fitBounds(bounds, {
      padding: { top, bottom: 48, left: 32, right: 32 },
      maxZoom: 16,
      duration: 0,
    });
  }

  function drawMap() {
    // No update is lost by returning here, since the style.load handler draws the current route
    // itself.
    if (!mapReady) return;
    map.getSource('route').setData(routeLines(route.points));
    const last = lastPoint();
    if (!last) {
      if (marker) marker.remove();
      // Forgotten as well as removed, so that a later point creates a new marker.
      marker = undefined;
      return;
    }
    if (!marker) {
      const dot = document.createElement('div');
      dot.className = 'track-marker';
      marker = new maplibregl.Marker({ element: dot }).setLngLat(positionOf(last)).addTo(map);
    } else {
      marker.setLngLat(positionOf(last));
    }
    // Reached only with a point to show, so a track that starts empty is fitted when its first
    // point arrives.
    if (!fitted) {
      fitRoute();
      fitted = true;
    }
  }

  // Takes the last entry of the route list as the latest day, loads that day's points if they
  // changed, then updates the status and map. On failure the route last loaded stays in place for
  // the next run of the timer.
  async function refresh() {
    try {
      const routes = (await getJson(trackPath + '/routes')).body;
      const latest = routes[routes.length - 1];
      if (!latest) {
        route = { date: undefined, etag: undefined, points: [] };
      } else {
        // The ETag belongs to one day's path, so it is sent only while the latest date is
        // unchanged; a new day is fetched in full.
        const sameDay = latest.route_date === route.date;
        const answer = await getJson(
          trackPath + '/route/' + encodeURIComponent(latest.route_date),
          sameDay ? route.etag : undefined,
        );
        if (!answer.unchanged) {
          route = { date: latest.route_date, etag: answer.etag, points: answer.body.points };
        }
      }
      // Also runs after a 304, because the age of the last point grows even when the route does
      // not.
      showStatus();
      if (mapFailed) showMapProblem();
      drawMap();
    } catch (error) {
      status.textContent =
        error.status === 404
          ? 'This share link does not lead to a track any more.'
          : 'Could not load the track; retrying…';
    }
  }

  function addRouteLayers() {
    const colors = LINE_COLORS[scheme()];
    map.addSource('route', { type: 'geojson', data: routeLines([]) });
    // Later layers are drawn on top, so the outline comes first; at 8 wide under a line of 4.5 it
    // shows 1.75 on each side.
    for (const [id, color, width] of [
      ['route-outline', colors.outline, 8],
      ['route-line', colors.line, 4.5],
    ]) {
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
    // typeof does not throw when the library's script failed to load and the global was never
    // declared.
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
    // Covers a style that neither loads nor reports an error in time. If it loads later after all,
    // style.load hides the message again.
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
      // Cleared before setStyle because the new style lacks the route source until style.load adds
      // it; a refresh in between would otherwise call setData on a missing source.
      mapReady = false;
      map.setStyle(config.styleUrls[scheme()], { diff: false });
    });
  }

  refresh();
  setInterval(refresh, config.refreshMs);
  // Map and route may become ready in either order: whichever comes second draws the route.
  startMap();
})();
