/* global maplibregl */
// Shows the latest route of a shared track and its last point, and reloads them on a timer.
(function () {
  const config = JSON.parse(document.getElementById('page-config').textContent);
  const status = document.getElementById('status');
  const trackPath = '/api/track/' + encodeURIComponent(config.shortId);
  const emptyRoute = { type: 'FeatureCollection', features: [] };
  let map;
  let marker;
  let centred = false;

  async function getJson(path) {
    const response = await fetch(path, { headers: { Accept: 'application/json' } });
    if (!response.ok) {
      const error = new Error('HTTP ' + response.status);
      error.status = response.status;
      throw error;
    }
    return response.json();
  }

  // Consecutive points with the same segment form one line.
  function routeLines(points) {
    const lines = [];
    let previous;
    points.forEach(function (point, index) {
      if (index === 0 || point.segment_id !== previous) lines.push([]);
      lines[lines.length - 1].push([Number(point.lon), Number(point.lat)]);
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
    const minutes = Math.round((Date.now() - time) / 60000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return minutes + ' min ago';
    const hours = Math.round(minutes / 60);
    return hours < 48 ? hours + ' h ago' : Math.round(hours / 24) + ' days ago';
  }

  function draw(points) {
    const last = points[points.length - 1];
    if (!last) {
      status.textContent = 'Nothing shared yet';
      return;
    }
    const time = new Date(last.created_at);
    status.textContent = 'Last point ' + ago(time.getTime()) + ' · ' + time.toLocaleString();
    if (!map) return;
    const position = [Number(last.lon), Number(last.lat)];
    map.getSource('route').setData(routeLines(points));
    if (!marker) {
      const dot = document.createElement('div');
      dot.className = 'track-marker';
      marker = new maplibregl.Marker({ element: dot }).setLngLat(position).addTo(map);
    } else {
      marker.setLngLat(position);
    }
    if (!centred) {
      map.jumpTo({ center: position, zoom: 15 });
      centred = true;
    }
  }

  async function refresh() {
    try {
      const routes = await getJson(trackPath + '/routes');
      const latest = routes[routes.length - 1];
      const route = latest
        ? await getJson(trackPath + '/route/' + encodeURIComponent(latest.route_date))
        : { points: [] };
      draw(route.points);
    } catch (error) {
      status.textContent =
        error.status === 404 ? 'This track does not exist.' : 'Could not load the track; retrying…';
    }
  }

  function start() {
    refresh();
    setInterval(refresh, config.refreshMs);
  }

  if (typeof maplibregl === 'undefined') {
    start();
    return;
  }
  map = new maplibregl.Map({
    container: 'map',
    style: config.styleUrl,
    center: [0, 25],
    zoom: 1.4,
    attributionControl: { compact: true },
    dragRotate: false,
  });
  map.on('load', function () {
    map.addSource('route', { type: 'geojson', data: emptyRoute });
    map.addLayer({
      id: 'route-outline',
      type: 'line',
      source: 'route',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#fff', 'line-width': 8 },
    });
    map.addLayer({
      id: 'route-line',
      type: 'line',
      source: 'route',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#2965e8', 'line-width': 4.5 },
    });
    start();
  });
})();
