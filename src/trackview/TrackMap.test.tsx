/*
 * Renders TrackMap against a fake web page and checks what reaches the page and what reaches
 * onStatus. Inputs come from props(), and defineEntryPoints puts recorders on the page's window,
 * so the tests see the arguments that the injected script text really passes. Order matters: the
 * scripts injected on mount run before a test can define the entry points, so a recorder starts
 * empty, and later rerenders, page loads and posted messages fill it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { currentWebPage, loadedWebPages, type FakePage } from '../platform/fakes/webView';
import { MAP_PAGE_BASE_URL, mapPageDocument } from './mapPage';
import { TrackMap, type TrackMapProps } from './TrackMap';
import { buildTrackRoute } from './routeLines';

/**
 * Both points belong to one segment, so features[0] carries both coordinates. The input names lat
 * and lon, while the route holds pairs with the longitude first.
 */
const ROUTE = buildTrackRoute(
  [
    { lat: 52.5, lon: 13.4, created_at: 'a', segment_id: 's' },
    { lat: 52.51, lon: 13.41, created_at: 'b', segment_id: 's' },
  ],
  Infinity,
);
/**
 * The prop takes text but the page receives an array, so expectations compare with
 * JSON.parse(GLASS).
 */
const GLASS = '[["header",16,40,120,44,22,0,0]]';

/**
 * Builds a new padding object and a new onStatus on each call, while ROUTE and GLASS stay the same
 * values. Overrides are spread last and therefore win.
 */
function props(overrides: Partial<TrackMapProps> = {}): TrackMapProps {
  return {
    scheme: 'light',
    route: ROUTE,
    padding: { top: 120, bottom: 240 },
    sharing: true,
    glassGeometry: GLASS,
    onStatus: jest.fn(),
    ...overrides,
  };
}

/** Gives the page its entry points, which keep what the app sends them. */
function defineEntryPoints(page: FakePage) {
  // The arrays are never emptied, so an expectation on them covers the whole history since the
  // entry points were defined.
  const calls: { updates: unknown[]; glass: unknown[] } = { updates: [], glass: [] };
  page.window.updateTrackMap = (update: unknown) => calls.updates.push(update);
  page.window.updateTrackGlass = (rows: unknown) => calls.glass.push(rows);
  return calls;
}

describe('TrackMap', () => {
  test('loads the page of its scheme once, and a fresh page only when the scheme changes', () => {
    // "sepia" falls back to the light page, so the change to "light" leaves the html as it was and
    // loads nothing.
    const view = render(<TrackMap {...props({ scheme: 'sepia' })} />);
    view.rerender(<TrackMap {...props({ scheme: 'light', sharing: false })} />);
    expect(loadedWebPages()).toHaveLength(1);
    expect(currentWebPage()).toMatchObject({
      html: mapPageDocument('light'),
      baseUrl: MAP_PAGE_BASE_URL,
    });

    view.rerender(<TrackMap {...props({ scheme: 'dark' })} />);
    expect(loadedWebPages()).toHaveLength(2);
    expect(currentWebPage().html).toBe(mapPageDocument('dark'));
  });

  test('sends everything when the page has loaded and again on "ready", then reports ready', () => {
    const onStatus = jest.fn();
    render(<TrackMap {...props({ onStatus })} />);
    const page = currentWebPage();
    const calls = defineEntryPoints(page);

    page.finishLoading();
    // The point is the last one of ROUTE: lat 52.51 and lon 13.41 become [13.41, 52.51].
    const update = {
      point: [13.41, 52.51],
      route: ROUTE.data,
      padding: { top: 120, bottom: 240 },
      sharing: true,
    };
    expect(calls).toEqual({ updates: [update], glass: [JSON.parse(GLASS)] });
    // toEqual ignores the order of keys, so the order within the payload is checked separately.
    expect(Object.keys(calls.updates[0] as object)).toEqual([
      'point',
      'route',
      'padding',
      'sharing',
    ]);
    // The end of loading only sends data; the status waits for the page's own message.
    expect(onStatus).not.toHaveBeenCalled();

    page.post('ready');
    expect(calls).toEqual({
      updates: [update, update],
      glass: [JSON.parse(GLASS), JSON.parse(GLASS)],
    });
    expect(onStatus.mock.calls).toEqual([['ready']]);
  });

  test('calls made before the page defines its entry points do nothing', () => {
    render(<TrackMap {...props()} />);
    const page = currentWebPage();
    // The mount effects have already injected scripts, which the typeof check turned into no-ops.
    // That leaves finishLoading as the source of the single update expected below.
    expect(page.injectedScripts.length).toBeGreaterThan(0);
    const calls = defineEntryPoints(page);
    page.finishLoading();
    expect(calls.updates).toHaveLength(1);
  });

  test('sends an update only when its text changes', () => {
    const view = render(<TrackMap {...props()} />);
    const calls = defineEntryPoints(currentWebPage());

    // The padding object is new but its numbers are equal, and onStatus is no part of the payload.
    view.rerender(
      <TrackMap {...props({ padding: { top: 120, bottom: 240 }, onStatus: jest.fn() })} />,
    );
    // The rebuilt route is a new object, so the payload is computed again, but its text comes out
    // equal. The effect depends on that text and stays idle.
    view.rerender(
      <TrackMap
        {...props({
          route: buildTrackRoute(
            [
              ...ROUTE.data.features[0].geometry.coordinates.map(([lon, lat]) => ({
                lat,
                lon,
                created_at: 'b',
                segment_id: 's',
              })),
            ],
            Infinity,
          ),
        })}
      />,
    );
    expect(calls).toEqual({ updates: [], glass: [] });

    // Each rerender changes one input: first sharing, then the glass. One update and one glass
    // call show that the two effects run independently; [[]] is one call with an empty array.
    view.rerender(<TrackMap {...props({ sharing: false })} />);
    view.rerender(<TrackMap {...props({ sharing: false, glassGeometry: '[]' })} />);
    expect(calls.updates).toEqual([expect.objectContaining({ sharing: false })]);
    expect(calls.glass).toEqual([[]]);
  });

  test.each([
    ['no route', null],
    ['a route without a last point', buildTrackRoute([], Infinity)],
  ])('with %s, sends no point and an empty route', (_, route) => {
    // A null route takes both fallbacks in the payload; a route built from no points has data of
    // its own but no last point. The page must get the same update from both.
    render(<TrackMap {...props({ route })} />);
    const page = currentWebPage();
    const calls = defineEntryPoints(page);
    page.finishLoading();
    expect(calls.updates).toEqual([
      {
        point: null,
        route: { type: 'FeatureCollection', features: [] },
        padding: { top: 120, bottom: 240 },
        sharing: true,
      },
    ]);
  });

  test('reports "error" for the page’s "error" and for web view failures, and ignores other messages', () => {
    const onStatus = jest.fn();
    render(<TrackMap {...props({ onStatus })} />);
    const page = currentWebPage();
    // Messages are compared exactly, so "READY" counts as unknown. Equal statuses are not merged:
    // the posted error and the failure each give one report.
    act(() => {
      page.post('error');
      page.post('hello');
      page.post('READY');
      page.fail();
      page.post('ready');
    });
    expect(onStatus.mock.calls).toEqual([['error'], ['error'], ['ready']]);
  });

  test.each<[string, (page: FakePage) => void]>([
    ['the page’s "error"', (page) => page.post('error')],
    ['a web view failure', (page) => page.fail()],
  ])(
    'after %s the page is hidden, so its error page never shows, until it is ready',
    (_case, fail) => {
      render(<TrackMap {...props()} />);
      const page = currentWebPage();
      // The failed map sets aria-hidden, which would keep a default query from finding the view.
      // It is a function so that each check looks at the current tree.
      const pageView = () => screen.getByTestId('page-view', { includeHiddenElements: true });
      act(() => page.finishLoading());
      expect(pageView()).toBeVisible();

      act(() => fail(page));
      expect(pageView()).not.toBeVisible();

      act(() => page.post('ready'));
      expect(pageView()).toBeVisible();
    },
  );

  test('glass geometry that is not a JSON array never runs as script', () => {
    const view = render(<TrackMap {...props()} />);
    const page = currentWebPage();
    const calls = defineEntryPoints(page);
    page.window.escaped = false;
    // Pasted in unchanged, this text would end the call early and run the assignment. It is not
    // JSON, so "[]" is sent. The next text is valid JSON but an object, which also gives "[]"; the
    // rows have not changed by then, hence a single glass call.
    view.rerender(<TrackMap {...props({ glassGeometry: '[]); window.escaped = true; ([' })} />);
    view.rerender(<TrackMap {...props({ glassGeometry: '{"rows":[]}' })} />);
    expect(page.window.escaped).toBe(false);
    expect(calls.glass).toEqual([[]]);
  });

  test('navigations go through allowNavigation', () => {
    render(<TrackMap {...props()} />);
    const page = currentWebPage();
    expect(page.navigate(MAP_PAGE_BASE_URL)).toBe(true);
    expect(page.navigate('https://example.com/')).toBe(false);
  });
});
