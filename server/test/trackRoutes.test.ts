import { startTestServer, type TestServer } from '../testing/harness';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

const at = (recordedAt: string, fields: Record<string, unknown> = {}) => ({
  lat: 48.1,
  lon: 11.5,
  recorded_at: recordedAt,
  ...fields,
});

describe('routes by UTC day', () => {
  test('lists the days with points oldest first and gives each day’s points in time order', async () => {
    const { track } = await service.signUp();
    await service.call('POST', '/api/points/batch', {
      body: {
        write_token: track.write_token,
        points: [
          at('2025-03-02T00:30:00.000+01:00', { segment_id: 'b' }), // 1 March in UTC
          at('2025-03-02T08:00:00.000Z', { segment_id: 'c', altitude: 520 }),
          at('2025-03-01T10:00:00.000Z', { segment_id: 'a' }),
          at('2025-02-28T23:59:59.999Z'),
        ],
      },
    });

    const routes = await service.call('GET', `/api/track/${track.short_id}/routes`);
    expect(routes.body.map((route: { route_date: string }) => route.route_date)).toEqual([
      '2025-02-28',
      '2025-03-01',
      '2025-03-02',
    ]);

    const route = await service.call('GET', `/api/track/${track.short_id}/route/2025-03-01`);
    expect(route.body.points).toEqual([
      { lat: 48.1, lon: 11.5, created_at: '2025-03-01T10:00:00.000Z', segment_id: 'a' },
      { lat: 48.1, lon: 11.5, created_at: '2025-03-01T23:30:00.000Z', segment_id: 'b' },
    ]);
    const last = await service.call('GET', `/api/track/${track.short_id}/route/2025-02-28`);
    expect(last.body.points).toEqual([
      { lat: 48.1, lon: 11.5, created_at: '2025-02-28T23:59:59.999Z', segment_id: null },
    ]);
  });

  test('a track without points lists no routes', async () => {
    const { track } = await service.signUp();
    expect((await service.call('GET', `/api/track/${track.short_id}/routes`)).body).toEqual([]);
  });

  test.each([
    ['an unknown short id', '/api/track/unknown/routes', 404, 'track_not_found'],
    [
      'an unknown short id for a day',
      '/api/track/unknown/route/2025-03-01',
      404,
      'track_not_found',
    ],
    [
      'a short id with a slash',
      `/api/track/${encodeURIComponent('a/b')}/routes`,
      404,
      'track_not_found',
    ],
  ])('%s answers %s', async (_case, path, status, code) => {
    expect(await service.call('GET', path)).toMatchObject({ status, body: { code } });
  });

  test.each(['2025-3-1', '2025-02-30', 'latest'])('the route date %s answers 400', async (date) => {
    const { track } = await service.signUp();
    const answer = await service.call('GET', `/api/track/${track.short_id}/route/${date}`);
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_route_date' } });
  });
});
