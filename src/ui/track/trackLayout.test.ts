/*
 * Checks trackLayout on both sides of its switch between a panel that scrolls on its own and a
 * screen that scrolls as one. Table rows feed three heights to one shared assertion on the whole
 * result, and a separate test checks the map window left over. The cases share no state, so their
 * order is free.
 */
import { MAP_WINDOW_MIN_HEIGHT, trackLayout } from './trackLayout';

describe('trackLayout', () => {
  // [case, window height, header height, height of the panel's content, what it gives]
  test.each([
    [
      'a phone: the header on top, the panel under the map as tall as its content',
      860,
      250,
      330,
      { scrollsAsOne: false, panelMaxHeight: 450, mapPadding: { top: 250, bottom: 330 } },
    ],
    [
      'a phone with a long panel: the panel scrolls in at most 55% of the window',
      860,
      200,
      700,
      {
        scrollsAsOne: false,
        panelMaxHeight: expect.closeTo(473),
        mapPadding: { top: 200, bottom: expect.closeTo(473) },
      },
    ],
    [
      'a small phone: the panel scrolls in what the header and the map leave it',
      568,
      220,
      330,
      { scrollsAsOne: false, panelMaxHeight: 188, mapPadding: { top: 220, bottom: 188 } },
    ],
    [
      'a short panel in a low window that holds it',
      457,
      200,
      90,
      { scrollsAsOne: false, panelMaxHeight: 97, mapPadding: { top: 200, bottom: 90 } },
    ],
    [
      'a phone at 200 %, stopped: everything scrolls as one, the map window right under the header',
      457,
      260,
      399,
      { scrollsAsOne: true, panelMaxHeight: null, mapPadding: { top: 260, bottom: 37 } },
    ],
    [
      'a phone at 200 % after a limited share: a header taller than the window keeps the map window at the window’s foot',
      457,
      511,
      399,
      { scrollsAsOne: true, panelMaxHeight: null, mapPadding: { top: 297, bottom: 0 } },
    ],
  ])('%s', (_case, windowHeight, headerHeight, panelContentHeight, layout) => {
    // Panel room is window less header less 160: 568 - 220 - 160 = 188 reaches the 180 minimum,
    // but 457 - 260 - 160 = 37 does not. toEqual honours the nested closeTo matchers, which absorb
    // rounding in 860 * 0.55.
    expect(trackLayout({ windowHeight, headerHeight, panelContentHeight })).toEqual(layout);
  });

  test('scrolling as one, the map keeps a window of its least height', () => {
    // A 300 header exceeds 457 - 160 = 297, so top is capped at 297 and bottom is 0.
    const { mapPadding } = trackLayout({
      windowHeight: 457,
      headerHeight: 300,
      panelContentHeight: 400,
    });
    expect(457 - mapPadding.top - mapPadding.bottom).toBe(MAP_WINDOW_MIN_HEIGHT);
  });
});
