/*
 * Tests how recorded points become GeoJSON lines and a last point. Each table row gives the input
 * and the expected result, and a shared body builds the route and compares. Points go in as
 * latitude and longitude but come out as [longitude, latitude], the GeoJSON order, so the expected
 * pairs look swapped.
 */
import { buildTrackRoute, type RoutePoint } from './routeLines';

describe('buildTrackRoute', () => {
  // Leaves the `segment_id` key out altogether when none is given, so those rows test an absent id
  // rather than one set to undefined. The coordinates are `unknown` so that rows can pass text,
  // null or booleans.
  const point = (lat: unknown, lon: unknown, segment_id?: unknown, created_at = 't'): RoutePoint =>
    segment_id === undefined ? { lat, lon, created_at } : { lat, lon, segment_id, created_at };

  // Columns: name, points, expected lines, expected last position. The last position is that of
  // the last usable point, whether or not a line reaches it: five rejected points after [1, 1]
  // still leave [1, 1].
  test.each<[string, RoutePoint[], [number, number][][], [number, number] | null]>([
    ['no points', [], [], null],
    ['one point: no line, but a last point', [point(1, 2)], [], [2, 1]],
    [
      'numeric text is used',
      [point('52.5', '13.4'), point(' 52.6 ', 13.5)],
      [
        [
          [13.4, 52.5],
          [13.5, 52.6],
        ],
      ],
      [13.5, 52.6],
    ],
    [
      'an empty latitude and an absent longitude are skipped, and the line goes on across them',
      [point(1, 1), point('', 2), { lat: 3, created_at: 't' }, point(4, 4)],
      [
        [
          [1, 1],
          [4, 4],
        ],
      ],
      [4, 4],
    ],
    [
      'longitude 180 is used, 180.5 is not; latitude −90 is used, −90.01 is not',
      [point(0, 180), point(0, 180.5), point(-90, 0), point(-90.01, 0)],
      [
        [
          [180, 0],
          [0, -90],
        ],
      ],
      [0, -90],
    ],
    [
      'blank, non-numeric, infinite and non-text values are skipped',
      [
        point(1, 1),
        point('  ', 1),
        point('north', 1),
        point(1, 'Infinity'),
        point(null, 1),
        point(true, 1),
      ],
      [],
      [1, 1],
    ],
    [
      'segments A A B A give one line; the lone B and the last A make none, the last A is the last point',
      [point(1, 1, 'A'), point(2, 2, 'A'), point(3, 3, 'B'), point(4, 4, 'A')],
      [
        [
          [1, 1],
          [2, 2],
        ],
      ],
      [4, 4],
    ],
    [
      'segment ids compare by type and value: 1 and "1" differ, two absent ids and equal objects do not',
      [
        point(1, 1, 1),
        point(2, 2, '1'),
        point(3, 3),
        point(4, 4),
        point(5, 5, { s: 1 }),
        point(6, 6, { s: 1 }),
      ],
      [
        [
          [3, 3],
          [4, 4],
        ],
        [
          [5, 5],
          [6, 6],
        ],
      ],
      [6, 6],
    ],
  ])('%s', (_, points, lines, last) => {
    // An endless window, so that no row loses points to trimming.
    const route = buildTrackRoute(points, Infinity);
    expect(route.data).toEqual({
      type: 'FeatureCollection',
      features: lines.map((coordinates) => ({
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates },
      })),
    });
    // Turns a missing last point into null, to match the row without points.
    expect(route.lastPoint?.coordinates ?? null).toEqual(last);
  });

  // The time is passed through without parsing or checking, whatever its type.
  test.each<[string, unknown]>([
    ['text', '2030-03-04T05:01:00.000Z'],
    ['a number', 1772600460000],
    ['null', null],
    ['an object', { at: 't' }],
    ['absent', undefined],
  ])('the last point’s created_at is carried unchanged: %s', (_, createdAt) => {
    const route = buildTrackRoute([{ lat: 1, lon: 2, created_at: createdAt }], Infinity);
    expect(route.lastPoint).toEqual({ coordinates: [2, 1], recordedAt: createdAt });
  });

  test.each<[string, number, number, [number, number]]>([
    ['a window of 300 takes the last 300 points', 300, 300, [0.001, 0.001]],
    ['an endless window takes them all', Infinity, 301, [0, 0]],
  ])('%s', (_, window, drawn, first) => {
    // Indexes 0 to 300 in one segment, so a single line is expected. A window of 300 drops index 0
    // and the line starts at 1/1000 = 0.001; the last point is 300/1000 = 0.3 either way.
    const points = Array.from({ length: 301 }, (_, index) =>
      point(index / 1000, index / 1000, 's', `t${index}`),
    );
    const route = buildTrackRoute(points, window);
    const [line] = route.data.features;
    expect(line.geometry.coordinates).toHaveLength(drawn);
    expect(line.geometry.coordinates[0]).toEqual(first);
    expect(route.lastPoint).toEqual({ coordinates: [0.3, 0.3], recordedAt: 't300' });
  });
});
