/*
 * Calls the `api` client against a scenario server and checks both ends of each exchange: what the
 * server recorded of the request, and what the caller got, as a decoded value or an `ApiError`. A
 * test sets the scenario first and then makes its call, because the scenario decides the answer.
 * The unauthorized handler and the service-answer listeners live outside the tests, so the handler
 * is emptied before each test and a test that subscribes a listener also removes it.
 */
import { api } from './api';
import { ApiError, setUnauthorizedHandler } from './request';
import { lastServiceAnswerAt, subscribeServiceAnswers } from './serviceContact';
import { setUpScenarioServer, type Answer } from '../../test/scenarioServer';

const server = setUpScenarioServer();

// A handler left by an earlier test would otherwise run on the 401 answers of a later one.
beforeEach(() => setUnauthorizedHandler(null));

/**
 * Read this only after the call has been awaited; before that, the newest record may belong to an
 * earlier request.
 */
function lastRequest() {
  return server.requests[server.requests.length - 1];
}

/**
 * Turns an expected rejection into a value whose fields can be checked. Only an `ApiError` counts:
 * any other error is passed on unchanged, so a programming mistake does not look like a failed
 * request.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Reached only when the promise fulfilled. Without it, a request that wrongly succeeds would
  // yield undefined here.
  throw new Error('expected the request to fail');
}

describe('request headers and bodies', () => {
  beforeEach(() => server.setScenario(() => ({ json: { ok: true } })));

  test('a request without a body sends neither a body nor a content type', async () => {
    await api.me('tok-1');
    const sent = lastRequest();
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe('/api/me');
    expect(sent.body).toBe('');
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers.authorization).toBe('Bearer tok-1');
  });

  test('a request with a body and no token sends JSON and no credential', async () => {
    await api.login('a@b.c', 'secret');
    const sent = lastRequest();
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
    // Compares the raw text, so an extra key or a changed key order fails too.
    expect(sent.body).toBe('{"email":"a@b.c","password":"secret"}');
  });

  // Undefined and null must both leave the `name` key out: a body holding `"name":null` would
  // differ from the expected text.
  test.each([
    ['without a name', undefined, '{"email":"a@b.c","password":"pw"}'],
    ['with a null name', null, '{"email":"a@b.c","password":"pw"}'],
    ['with a name', 'Ann', '{"email":"a@b.c","password":"pw","name":"Ann"}'],
  ])('register %s', async (_case, name, body) => {
    await api.register('a@b.c', 'pw', name);
    expect(lastRequest().body).toBe(body);
  });

  // Each row gives a name, the call, then the expected method, path, authorization header and
  // body. An undefined header means that no session credential goes out, as in `pushPoints`, whose
  // write token travels in the body; `pushSharingPoints` sends both. The calls are wrapped in
  // functions because the table is built before any hook has set a scenario.
  test.each([
    [
      'pushPoints',
      () => api.pushPoints('wt', [{ lat: 1, lon: 2, recorded_at: 'x' }]),
      'POST',
      '/api/points/batch',
      undefined,
      { write_token: 'wt', points: [{ lat: 1, lon: 2, recorded_at: 'x' }] },
    ],
    [
      'pushSharingPoints',
      () => api.pushSharingPoints('tok', 'wt', 'sid', [{ lat: 1, lon: 2, recorded_at: 'x' }]),
      'POST',
      '/api/points/batch/v2',
      'Bearer tok',
      {
        write_token: 'wt',
        sharing_session_id: 'sid',
        points: [{ lat: 1, lon: 2, recorded_at: 'x' }],
      },
    ],
    [
      'updateSharing',
      () => api.updateSharing('tok', 'wt', 'sid', 'heartbeat'),
      'POST',
      '/api/sharing/v2',
      'Bearer tok',
      { write_token: 'wt', session_id: 'sid', action: 'heartbeat' },
    ],
    [
      'stopLegacySharing',
      () => api.stopLegacySharing('wt', 'sid'),
      'POST',
      '/api/sharing',
      undefined,
      { write_token: 'wt', session_id: 'sid', action: 'stop' },
    ],
    [
      'resendVerification',
      () => api.resendVerification('tok'),
      'POST',
      '/api/auth/verify-email/resend',
      'Bearer tok',
      undefined,
    ],
    [
      'finishTrack',
      () => api.finishTrack('tok'),
      'POST',
      '/api/me/track/finish',
      'Bearer tok',
      undefined,
    ],
    ['myTrack', () => api.myTrack('tok'), 'GET', '/api/me/track', 'Bearer tok', undefined],
  ])(
    '%s sends its method, path, credential and body',
    async (_name, call, method, path, authorization, body) => {
      await call();
      const sent = lastRequest();
      expect([sent.method, sent.url, sent.headers.authorization]).toEqual([
        method,
        path,
        authorization,
      ]);
      // The parsed body is compared, so key order does not matter here; rows without a body expect
      // undefined.
      expect(sent.json).toEqual(body);
    },
  );

  test('a short id and route date are percent-encoded as single path pieces', async () => {
    await api.trackRoutes('a/b c');
    expect(lastRequest().url).toBe('/api/track/a%2Fb%20c/routes');
    await api.trackRoute('x/y', '2026-12-01/é');
    // Left raw, the slash would split the date into two path segments. It becomes %2F, and é, two
    // bytes in UTF-8, becomes %C3%A9.
    expect(lastRequest().url).toBe('/api/track/x%2Fy/route/2026-12-01%2F%C3%A9');
  });
});

describe('answers', () => {
  // An empty body gives null whatever the success status, while a JSON false must stay false and
  // not be taken for an empty answer. Text that does not parse is kept under `raw`.
  test.each([
    ['a 204', { status: 204 }, null],
    ['an empty 200', { status: 200, text: '' }, null],
    ['a JSON list', { json: [{ route_date: '2026-12-01' }] }, [{ route_date: '2026-12-01' }]],
    ['JSON false', { text: 'false', contentType: 'application/json' }, false],
    ['text that is not JSON', { text: 'hello' }, { raw: 'hello' }],
  ])('%s decodes as expected', async (_case, answer, decoded) => {
    server.setScenario(() => answer);
    await expect(api.forgotPassword('a@b.c')).resolves.toEqual(decoded);
  });

  // The message is the first non-empty one of `error`, `message` and "HTTP" with the status: an
  // empty `error` beside "Fallback" gives "Fallback", and an empty 500 gives "HTTP 500". A missing
  // code becomes null.
  test.each([
    [
      'a JSON error body',
      { status: 400, json: { error: 'Bad email', code: 'invalid_email' } },
      { message: 'Bad email', status: 400, code: 'invalid_email' },
    ],
    [
      'a body with only message',
      { status: 409, json: { message: 'Already', code: 'email_taken' } },
      { message: 'Already', status: 409, code: 'email_taken' },
    ],
    [
      'an empty error text',
      { status: 422, json: { error: '', message: 'Fallback' } },
      { message: 'Fallback', status: 422, code: null },
    ],
    [
      'an empty 500',
      { status: 500, text: '' },
      { message: 'HTTP 500', status: 500, code: null, body: null },
    ],
    [
      'an HTML 502 from a gateway',
      { status: 502, text: '<html>Bad gateway</html>', contentType: 'text/html' },
      { message: 'HTTP 502', status: 502, code: null, body: { raw: '<html>Bad gateway</html>' } },
    ],
  ])('%s raises ApiError with its fields', async (_case, answer, expected) => {
    server.setScenario(() => answer);
    const error = await failureOf(api.login('a@b.c', 'pw'));
    // Only the fields that a row names are compared, so `body` is checked just in the last two
    // rows.
    expect(error).toMatchObject(expected);
  });
});

describe('the unauthorized handler', () => {
  // Every test here gets the same 401, so whether the handler runs depends on the call alone.
  beforeEach(() =>
    server.setScenario(() => ({ status: 401, json: { error: 'no', code: 'unauthorized' } })),
  );

  test('a 401 to a request with the session token calls it once, then fails', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    const error = await failureOf(api.me('tok'));
    expect(error.status).toBe(401);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // `logout` is given a token as well, so holding one is not enough to trigger the handler.
  test.each([
    ['logout', () => api.logout('tok')],
    ['login without a token', () => api.login('a@b.c', 'pw')],
    ['a route read', () => api.trackRoutes('s')],
    ['a legacy stop', () => api.stopLegacySharing('wt', 'sid')],
  ])('%s never calls it', async (_name, call) => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    expect((await failureOf(call())).status).toBe(401);
    // Lets a handler that was queued as a microtask run before its absence is checked.
    await Promise.resolve();
    expect(handler).not.toHaveBeenCalled();
  });

  // The caller must still receive the 401: if the handler's error took its place, `failureOf`
  // would rethrow it and the test would fail.
  test('a handler that fails does not change the request error', async () => {
    setUnauthorizedHandler(() => Promise.reject(new Error('handler broke')));
    expect((await failureOf(api.me('tok'))).status).toBe(401);
  });

  test('once emptied, no handler runs', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    setUnauthorizedHandler(null);
    await failureOf(api.me('tok'));
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('a route read that names the version it holds', () => {
  // The cursor travels in the query and the version in `If-None-Match`. The version keeps its
  // double quotes both ways, as an opaque text.
  test('sends the cursor and the version, and takes the answer with its new version', async () => {
    server.setScenario(() => ({ json: { points: [], cursor: 9 }, headers: { etag: '"4.9"' } }));
    await expect(api.trackRoute('s', '2026-12-01', { since: 7, etag: '"3.7"' })).resolves.toEqual({
      modified: true,
      body: { points: [], cursor: 9 },
      etag: '"4.9"',
    });
    expect(lastRequest().url).toBe('/api/track/s/route/2026-12-01?since=7');
    expect(lastRequest().headers['if-none-match']).toBe('"3.7"');
  });

  // With a version given, a 304 fulfils with `modified: false` instead of raising an `ApiError`.
  test('a 304 is nothing new, and counts as an answer of the service', async () => {
    server.setScenario(() => ({ status: 304 }));
    const answered = jest.fn();
    const stop = subscribeServiceAnswers(answered);
    try {
      await expect(api.trackRoute('s', '2026-12-01', { etag: '"3.7"' })).resolves.toEqual({
        modified: false,
      });
      expect(answered).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so the listener does not hear the answers of later
      // tests.
      stop();
    }
  });

  // The caller holds nothing that could be unchanged, so the same status raises an `ApiError`.
  test('without a version held, a 304 is a failure like any other', async () => {
    server.setScenario(() => ({ status: 304 }));
    expect((await failureOf(api.trackRoute('s', '2026-12-01'))).status).toBe(304);
  });
});

describe('no answer', () => {
  test('a tripped cancellation handle fails with status 0 as a lost connection', async () => {
    // The server never answers, so only the abort can end this request.
    server.setScenario(() => ({ hang: true }));
    const controller = new AbortController();
    // Not awaited yet, since it cannot settle before the abort; `failureOf` is already attached to
    // catch the rejection.
    const pending = failureOf(api.myTrack('tok', controller.signal));
    setTimeout(() => controller.abort(), 20);
    const error = await pending;
    expect(error.status).toBe(0);
    expect(error.message).toMatch(/^Network unavailable: /);
    expect(error.body).toBeNull();
    expect(error.code).toBeNull();
  });

  test('a closed port fails with status 0', async () => {
    await server.whileDown(async () => {
      const error = await failureOf(api.me('tok'));
      expect(error.status).toBe(0);
      expect(error.message).toMatch(/^Network unavailable: /);
    });
  });
});

describe('the last answer', () => {
  // The two flags differ for the 409: an error answer still updates the recorded time, but
  // listeners hear only of the success.
  test.each<[string, Answer | 'no connection', boolean, boolean]>([
    ['a success', { json: { ok: true } }, true, true],
    ['an error answer', { status: 409 }, true, false],
    ['no connection', 'no connection', false, false],
  ])('after %s: recorded %s, listeners told %s', async (_case, answer, recorded, listenersTold) => {
    const before = Date.now();
    // What the caller of the request saw when each listener was told.
    const told: string[] = [];
    // Each listener call copies this value into `told`. A listener told after the caller would
    // record "answered" instead of "pending".
    let outcome = 'pending';
    const unsubscribe = subscribeServiceAnswers(() => told.push(outcome));
    // Handles both results, so the call itself never rejects and the failing rows reach their
    // checks.
    const call = () =>
      api.me('tok-1').then(
        () => void (outcome = 'answered'),
        () => void (outcome = 'failed'),
      );

    if (answer === 'no connection') await server.whileDown(call);
    else {
      server.setScenario(() => answer);
      await call();
    }
    unsubscribe();

    const answeredAt = lastServiceAnswerAt();
    // Equality is allowed because the request can finish within the millisecond in which it began.
    if (recorded) expect(answeredAt).toBeGreaterThanOrEqual(before);
    else expect(answeredAt).toBeNull();
    // Told before the caller hears the answer.
    expect(told).toEqual(listenersTold ? ['pending'] : []);
  });

  test('a listener that fails changes neither the answer nor the others; a removed one hears nothing', async () => {
    server.setScenario(() => ({ json: { user: { email: 'a@b.c' } } }));
    let told = 0;
    // Subscribed before the counting listener, so an error that cut the round short would leave
    // the count at 0.
    const removeFailing = subscribeServiceAnswers(() => {
      throw new Error('listener broke');
    });
    const removeCounting = subscribeServiceAnswers(() => (told += 1));

    await expect(api.me('tok-1')).resolves.toEqual({ user: { email: 'a@b.c' } });
    removeCounting();
    // The failing listener is still subscribed, but the counting one is gone: the first request
    // raised `told` to 1 and this one must leave it there.
    await api.me('tok-1');
    removeFailing();

    expect(told).toBe(1);
  });
});
