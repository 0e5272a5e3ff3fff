/*
 * Checks how measured window bounds become the text of the glass rows, first with hand-made views
 * given to useMapGlass and boundsOf, then with GlassSurface on a rendered screen. A row holds the
 * id, left, top, width, height, radius and the heights cut off at the top and at the bottom; left
 * and top are relative to the map frame. Measuring waits for a frame, so a test registers surfaces
 * or fires a layout, steps the fake clock with nextFrame and only then reads the geometry.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { GlassSurface } from './GlassSurface';
import { boundsOf, useMapGlass, type Bounds, type MeasurableView } from './mapGlass';

/**
 * The order is that of the measureInWindow callback, so a box can be spread straight into it.
 */
type Box = [x: number, y: number, width: number, height: number];

/** A view that reports `box` as its window bounds, and counts how often it was measured. */
function viewAt(box: Box | null) {
  const view = {
    measured: 0,
    measureInWindow(callback: (x: number, y: number, width: number, height: number) => void) {
      view.measured += 1;
      // With a null box the callback never comes, which stands for a view without a layout.
      if (box) callback(...box);
    },
  };
  return view;
}

/** A view whose measurements wait until the test answers them. */
function slowView() {
  // Answers are kept in the order they were asked for, so index 0 belongs to the oldest
  // measurement and a test can answer them out of order.
  const pending: ((box: Box) => void)[] = [];
  return {
    pending,
    measureInWindow(callback: (x: number, y: number, width: number, height: number) => void) {
      pending.push((box) => callback(...box));
    },
  };
}

/**
 * The map covers y 100 to 800 and the panel below y 500 to 800. The expected tops and cut heights
 * in the rows follow from these edges.
 */
const MAP: Box = [0, 100, 390, 700];
const SCROLL: Box = [0, 500, 390, 300];
const FRAME_MS = 16;

beforeEach(() => {
  // Promise and microtask scheduling stays real, so awaited work can go on while the clock stands
  // still.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The async advance lets promises settle as well as timers, which is needed because bounds arrive
 * through a promise. act applies the state updates that follow.
 */
const nextFrame = () => act(() => jest.advanceTimersByTimeAsync(FRAME_MS));

/**
 * Defaults replace only undefined, so a test can pass null for a frame that has no view.
 */
function renderGlass(
  map: MeasurableView | null = viewAt(MAP),
  scroll: MeasurableView | null = viewAt(SCROLL),
) {
  const rendered = renderHook(({ enabled }: { enabled: boolean }) => useMapGlass(enabled), {
    initialProps: { enabled: true },
  });
  // renderHook mounts no views, so the refs are filled by hand. This has to happen before the
  // first frame, when they are read.
  const frames = rendered.result.current as unknown as {
    mapFrame: { current: MeasurableView | null };
    scrollFrame: { current: MeasurableView | null };
  };
  frames.mapFrame.current = map;
  frames.scrollFrame.current = scroll;
  return rendered;
}

describe('useMapGlass rows', () => {
  // The map's top is y 100, so a surface at y 80 gets top -20 and loses 20 px there. The panel
  // cuts clipped surfaces: one from 470 loses 500 - 470 = 30 px at the top, one ending at 850
  // loses 850 - 800 = 50 px at the bottom. One that merely touches the panel's edge gives no row.
  // Halves round upwards: 10.5 becomes 11 and -10.5 becomes -10.
  test.each<[string, { box: Box | null; radius?: number; clipped?: boolean }, unknown[] | null]>([
    [
      'an unclipped surface, against the map frame',
      { box: [16, 140, 120, 44], radius: 22 },
      [16, 40, 120, 44, 22, 0, 0],
    ],
    [
      'an unclipped surface above the map frame',
      { box: [16, 80, 120, 44], radius: 22 },
      [16, -20, 120, 44, 22, 20, 0],
    ],
    [
      'a clipped surface with its upper 30 px scrolled away',
      { box: [12, 470, 366, 100], radius: 18, clipped: true },
      [12, 370, 366, 100, 18, 30, 0],
    ],
    [
      'a clipped surface below the visible panel',
      { box: [12, 750, 366, 100], radius: 18, clipped: true },
      [12, 650, 366, 100, 18, 0, 50],
    ],
    [
      'a clipped surface scrolled wholly out of view',
      { box: [12, 300, 366, 100], clipped: true },
      null,
    ],
    [
      'a clipped surface whose lower edge meets the panel’s top',
      { box: [12, 400, 366, 100], clipped: true },
      null,
    ],
    ['a surface of zero height', { box: [12, 140, 366, 0] }, null],
    ['a surface not yet laid out', { box: null }, null],
    [
      'a left edge 10.5 px right of the map frame’s',
      { box: [10.5, 140.5, 99.5, 44.4], radius: 7.5 },
      [11, 41, 100, 44, 8, 0, 0],
    ],
    [
      'a left edge 10.5 px left of the map frame’s',
      { box: [-10.5, 140, 100, 44] },
      [-10, 40, 100, 44, 0, 0, 0],
    ],
  ])('%s', async (_, { box, radius = 0, clipped = false }, row) => {
    const { result } = renderGlass();
    act(() => result.current.register('s1', { view: viewAt(box), radius, clipped }));
    await nextFrame();
    expect(JSON.parse(result.current.geometry)).toEqual(row ? [['s1', ...row]] : []);
  });

  test('a clipped surface gives no row while the panel cannot be measured', async () => {
    // Without the panel's bounds the card's cut is unknown, so it is left out, while the unclipped
    // header does not depend on the panel and keeps its row.
    const { result } = renderGlass(viewAt(MAP), null);
    act(() => {
      result.current.register('header', {
        view: viewAt([16, 140, 120, 44]),
        radius: 22,
        clipped: false,
      });
      result.current.register('card', {
        view: viewAt([12, 600, 366, 100]),
        radius: 18,
        clipped: true,
      });
    });
    await nextFrame();
    expect(JSON.parse(result.current.geometry)).toEqual([['header', 16, 40, 120, 44, 22, 0, 0]]);
  });

  test('rows follow the order of registration; a replaced entry keeps its place, a removed one goes', async () => {
    const { result } = renderGlass();
    act(() => {
      result.current.register('a', { view: viewAt([0, 100, 10, 10]), radius: 1, clipped: false });
      result.current.register('b', { view: viewAt([0, 200, 10, 10]), radius: 2, clipped: false });
      // Replaces the first entry: its top becomes 150 - 100 = 50, and it still comes before "b".
      result.current.register('a', { view: viewAt([0, 150, 10, 10]), radius: 3, clipped: false });
    });
    await nextFrame();
    expect(JSON.parse(result.current.geometry).map((row: unknown[]) => row.slice(0, 3))).toEqual([
      ['a', 0, 50],
      ['b', 0, 100],
    ]);
    // Removing an entry leads to a new measurement by itself, with no call of measure.
    act(() => result.current.register('a', null));
    await nextFrame();
    expect(JSON.parse(result.current.geometry).map((row: unknown[]) => row[0])).toEqual(['b']);
  });
});

describe('useMapGlass measurements', () => {
  test('ten measure calls within one frame lead to one measurement', async () => {
    const map = viewAt(MAP);
    const { result } = renderGlass(map);
    act(() => {
      for (let call = 0; call < 10; call += 1) result.current.measure();
    });
    await nextFrame();
    // A second frame would reveal a measurement that had been put off instead of merged.
    await nextFrame();
    expect(map.measured).toBe(1);
  });

  test('before the map frame has a size, measurements store nothing and the geometry stays', async () => {
    const map = { box: MAP };
    // The box is read at each call, so changing map.box affects the measurements that follow.
    const { result } = renderGlass({ measureInWindow: (callback) => callback(...map.box) });
    act(() =>
      result.current.register('s1', { view: viewAt([0, 140, 10, 10]), radius: 0, clipped: false }),
    );
    await nextFrame();
    const measured = result.current.geometry;
    expect(JSON.parse(measured)).toHaveLength(1);

    // A height of zero means the map has no size yet. The earlier text must survive as it is,
    // without a row for "s2".
    map.box = [0, 100, 390, 0];
    act(() =>
      result.current.register('s2', { view: viewAt([0, 160, 10, 10]), radius: 0, clipped: false }),
    );
    await nextFrame();
    expect(result.current.geometry).toBe(measured);
  });

  test('a measurement asked for while another waits for bounds starts on the next frame, and the older one is discarded', async () => {
    const map = slowView();
    const { result } = renderGlass(map);
    act(() =>
      result.current.register('s1', { view: viewAt([0, 140, 10, 10]), radius: 0, clipped: false }),
    );
    await nextFrame();
    act(() =>
      result.current.register('s2', { view: viewAt([0, 160, 10, 10]), radius: 0, clipped: false }),
    );
    await nextFrame();
    // The unanswered first measurement does not hold back the second.
    expect(map.pending).toHaveLength(2);

    // The newer measurement is answered first and shows both surfaces. The late answer to the
    // older one must then leave that result alone.
    await act(async () => map.pending[1](MAP));
    const latest = result.current.geometry;
    expect(JSON.parse(latest).map((row: unknown[]) => row[0])).toEqual(['s1', 's2']);
    await act(async () => map.pending[0](MAP));
    expect(result.current.geometry).toBe(latest);
  });

  test('while disabled the geometry is "[]" and measure does nothing; re-enabled, the rows stored last show again', async () => {
    const map = viewAt(MAP);
    const { result, rerender } = renderGlass(map);
    act(() =>
      result.current.register('s1', { view: viewAt([0, 140, 10, 10]), radius: 0, clipped: false }),
    );
    await nextFrame();
    const measured = result.current.geometry;

    rerender({ enabled: false });
    // The text changes with the rerender itself, with no frame in between.
    expect(result.current.geometry).toBe('[]');
    act(() => result.current.measure());
    await nextFrame();
    // Still the one measurement from before, so the call made while disabled asked for nothing.
    expect(map.measured).toBe(1);

    rerender({ enabled: true });
    // No frame has passed since enabling, so this text comes from the stored rows and not from a
    // new measurement.
    expect(result.current.geometry).toBe(measured);
  });

  test('turning off during a measurement discards it', async () => {
    const map = slowView();
    const { result, rerender } = renderGlass(map);
    act(() =>
      result.current.register('s1', { view: viewAt([0, 140, 10, 10]), radius: 0, clipped: false }),
    );
    await nextFrame();
    rerender({ enabled: false });
    // The hook is enabled again before the answer arrives, so looking at the switch at that moment
    // would not be enough: the measurement has to stay discarded once the hook was turned off.
    rerender({ enabled: true });
    await act(async () => map.pending[0](MAP));
    expect(result.current.geometry).toBe('[]');
  });
});

describe('boundsOf', () => {
  // Each failure resolves to null and none rejects, so a caller can await the bounds without a
  // catch.
  test.each<[string, MeasurableView | null, Bounds | null]>([
    ['a measurable view', viewAt([1, 2, 3, 4]), { x: 1, y: 2, width: 3, height: 4 }],
    ['no view', null, null],
    ['an object that cannot be measured', {} as MeasurableView, null],
    [
      'a view whose measurement fails',
      {
        measureInWindow: () => {
          throw new Error('detached');
        },
      },
      null,
    ],
    ['a view that answers no numbers', viewAt([NaN, 0, 10, 10]), null],
  ])('%s', async (_, view, bounds) => {
    await expect(boundsOf(view)).resolves.toEqual(bounds);
  });
});

// --- Glass surfaces on a screen, with the views measured as the device would ---

const COLORS = { glassBorder: '#a8b6c8', glassTint: 'rgba(255,255,255,0.68)', surface: '#ffffff' };

interface GlassScreenProps {
  reduceTransparency: boolean;
  /** The owner's switch; the screen ties it to reduce transparency unless a test parts them. */
  enabled?: boolean;
  showCard?: boolean;
  cardRadius?: number;
  /**
   * These two change the card alone; the header keeps the screen's own setting and serves as the
   * unchanged row in the comparisons.
   */
  cardClipped?: boolean;
  cardReduceTransparency?: boolean;
}

function GlassScreen({
  reduceTransparency,
  enabled = !reduceTransparency,
  showCard = true,
  cardRadius = 18,
  cardClipped = true,
  cardReduceTransparency = reduceTransparency,
}: GlassScreenProps) {
  const { mapFrame, scrollFrame, register, measure, geometry } = useMapGlass(enabled);
  // The object is new on each render, but a surface registers again only if register itself or one
  // of its own inputs changes. COLORS lives outside the component, so its identity is stable.
  const shared = { colors: COLORS, reduceTransparency, register, measure };
  return (
    <View ref={mapFrame} testID="map" onLayout={measure} style={StyleSheet.absoluteFill}>
      <GlassSurface {...shared} style={[{ padding: 8 }, { borderRadius: 22 }]}>
        <Text>orbitwren</Text>
      </GlassSurface>
      <ScrollView ref={scrollFrame}>
        {showCard ? (
          <GlassSurface
            {...shared}
            reduceTransparency={cardReduceTransparency}
            clipped={cardClipped}
            style={{ borderRadius: cardRadius }}
          >
            <Text>Track card</Text>
          </GlassSurface>
        ) : null}
      </ScrollView>
      <Text testID="geometry">{geometry}</Text>
    </View>
  );
}

/**
 * Begins 30 px above the panel's top at y 500, so a clipped card has 30 px cut off.
 */
const CARD: Box = [12, 470, 366, 100];

/**
 * Gives every native view of the screen its window bounds, chosen by its corner radius, and
 * counts the measurements of the map frame.
 */
function placeViews() {
  // Radius 22 is the header, 18 and 12 are the card. The tints have radii one smaller, such as 21
  // and 17, so they match no entry and are passed over.
  const boxes: Record<string, Box> = { map: MAP, 22: [16, 140, 120, 44], 18: CARD, 12: CARD };
  const map = { measured: 0 };
  for (const node of screen.UNSAFE_getAllByType(View)) {
    const radius = StyleSheet.flatten(node.props.style)?.borderRadius;
    const isMap = node.props.testID === 'map';
    const box = isMap ? boxes.map : boxes[String(radius)];
    if (box) {
      // The function is set on the mounted instance, so placeViews must run after render and
      // before the frame in which the views are measured.
      (node.instance as MeasurableView).measureInWindow = (callback) => {
        // The map frame is measured once per measurement, so its count is the number of
        // measurements.
        if (isMap) map.measured += 1;
        callback(...box);
      };
    }
  }
  for (const node of screen.UNSAFE_getAllByType(ScrollView)) {
    (node.instance as MeasurableView).measureInWindow = (callback) => callback(...SCROLL);
  }
  return map;
}

const shownGeometry = () => JSON.parse(String(screen.getByTestId('geometry').props.children));

describe('GlassSurface', () => {
  // Also puts back the Platform.OS that the last cases replace.
  afterEach(() => jest.restoreAllMocks());

  test('registers itself with its corner radius and clipping, and is measured after layout', async () => {
    render(<GlassScreen reduceTransparency={false} />);
    placeViews();
    fireEvent(screen.getByTestId('map'), 'layout', { nativeEvent: { layout: {} } });
    await nextFrame();
    expect(shownGeometry()).toEqual([
      [expect.any(String), 16, 40, 120, 44, 22, 0, 0],
      [expect.any(String), 12, 370, 366, 100, 18, 30, 0],
    ]);
    // Takes only the ids, which must differ, or one surface would replace the other's entry.
    const [[header], [card]] = shownGeometry();
    expect(header).not.toBe(card);
  });

  test('a surface that goes away takes its row with it', async () => {
    const view = render(<GlassScreen reduceTransparency={false} />);
    placeViews();
    fireEvent(screen.getByTestId('map'), 'layout', { nativeEvent: { layout: {} } });
    await nextFrame();
    const [header] = shownGeometry();

    // Unmounting the card runs its effect's cleanup, which registers null under its id. No layout
    // event is needed for the row to go.
    view.rerender(<GlassScreen reduceTransparency={false} showCard={false} />);
    await nextFrame();
    expect(shownGeometry()).toEqual([header]);
  });

  test('with reduce transparency on, it is opaque, registers nothing and the page gets no panes', async () => {
    const view = render(<GlassScreen reduceTransparency={false} />);
    placeViews();
    fireEvent(screen.getByTestId('map'), 'layout', { nativeEvent: { layout: {} } });
    await nextFrame();
    expect(shownGeometry()).toHaveLength(2);

    view.rerender(<GlassScreen reduceTransparency />);
    // Checked before any frame: the screen turns the hook off in the same render. The check after
    // the next frame shows that the surfaces unregistering bring nothing back.
    expect(shownGeometry()).toEqual([]);
    const surface = screen.getByText('orbitwren').parent?.parent;
    expect(StyleSheet.flatten(surface?.props.style)).toMatchObject({
      backgroundColor: COLORS.surface,
      borderRadius: 22,
      borderWidth: 1,
      borderColor: COLORS.glassBorder,
    });
    await nextFrame();
    expect(shownGeometry()).toEqual([]);

    view.rerender(<GlassScreen reduceTransparency={false} />);
    placeViews();
    await nextFrame();
    expect(shownGeometry()).toHaveLength(2);
  });

  // Each case draws the screen again with the inputs of each step, in turn.
  test.each<[string, Partial<GlassScreenProps>[], number, unknown[] | null]>([
    [
      'a redraw with the same inputs registers nothing again and measures nothing',
      [{}],
      1,
      [12, 370, 366, 100, 18, 30, 0],
    ],
    [
      'a new corner radius registers again',
      [{ cardRadius: 12 }],
      2,
      [12, 370, 366, 100, 12, 30, 0],
    ],
    [
      'clipping turned off registers again',
      [{ cardClipped: false }],
      2,
      [12, 370, 366, 100, 18, 0, 0],
    ],
    ['reduce transparency on unregisters', [{ cardReduceTransparency: true }], 2, null],
    [
      'a new register operation registers again',
      [{ enabled: false }, { enabled: true }],
      2,
      [12, 370, 366, 100, 18, 30, 0],
    ],
  ])('%s', async (_, steps, measurements, cardRow) => {
    const view = render(<GlassScreen reduceTransparency={false} />);
    const map = placeViews();
    fireEvent(screen.getByTestId('map'), 'layout', { nativeEvent: { layout: {} } });
    await nextFrame();
    // Keeps the header's row whole but only the id of the card, since the steps change the rest of
    // the card's row.
    const [header, [card]] = shownGeometry();

    // The steps are drawn without a frame between them, so switching off and on again still costs
    // one measurement.
    for (const step of steps) view.rerender(<GlassScreen reduceTransparency={false} {...step} />);
    await nextFrame();
    // The count includes the first measurement: 1 means that nothing was measured after the steps,
    // 2 that one more was.
    expect(map.measured).toBe(measurements);
    // The card's id outlives a new registration, and its row stays behind the header's.
    expect(shownGeometry()).toEqual(cardRow ? [header, [card, ...cardRow]] : [header]);
  });

  test('once the screen has gone, the surfaces leaving after it ask for no frame', async () => {
    const view = render(<GlassScreen reduceTransparency={false} />);
    placeViews();
    fireEvent(screen.getByTestId('map'), 'layout', { nativeEvent: { layout: {} } });
    await nextFrame();
    expect(shownGeometry()).toHaveLength(2);

    // A measurement is due when the screen goes: the owner cancels it, and nothing asks again.
    fireEvent(screen.getByTestId('map'), 'layout', { nativeEvent: { layout: {} } });
    // Unmounting runs the surfaces' cleanups, which still call register with null. No pending
    // timer may remain, neither the one already due nor one asked for by those calls.
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  // The browser draws a focused control's ring outside the control: clipping there cuts it off.
  test.each<[typeof Platform.OS, string, 'hidden' | undefined]>([
    ['android', 'clips its content', 'hidden'],
    ['web', 'leaves its content unclipped', undefined],
  ])(
    'on %s it %s, and its tint takes the inner rounded shape and no touches',
    (os, _what, overflow) => {
      // Must come before render, because GlassSurface reads the platform while it draws.
      jest.replaceProperty(Platform, 'OS', os);
      render(<GlassScreen reduceTransparency={false} />);
      const surface = screen.getByText('orbitwren').parent?.parent;
      expect(StyleSheet.flatten(surface?.props.style).overflow).toBe(overflow);
      // The tint is drawn before the children, so it is the first child and lies beneath the
      // content.
      const tint = surface?.children[0] as { props: { pointerEvents?: string; style?: unknown } };
      expect(tint.props.pointerEvents).toBe('none');
      expect(StyleSheet.flatten(tint.props.style as never)).toMatchObject({
        backgroundColor: COLORS.glassTint,
        position: 'absolute',
        // Inside the surface's 1 px border.
        borderRadius: 21,
      });
    },
  );
});
