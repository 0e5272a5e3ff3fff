/*
 * Checks the palettes as plain data, then the provider and the wordmark as rendered. The palette
 * tests cover the token set, the form of each value and the contrast of the focus ring, worked out
 * from the colours themselves. The provider tests drive a fake device colour scheme and read back
 * both what components receive and the override that was set. Each provider test that depends on
 * the device scheme sets it before rendering, so none relies on what an earlier one left behind.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { colorSchemeOverride, setDeviceColorScheme } from '../../platform/fakes/colorScheme';
import type { ThemeMode } from '../../storage/settingsStore';
import { mapPageDocument } from '../../trackview/mapPage';
import { Wordmark } from '../Wordmark';
import { DARK_PALETTE, DARK_THEME, LIGHT_PALETTE, LIGHT_THEME, ThemeProvider, useTheme } from '.';

/**
 * Puts scheme and background in one text, such as "dark #101728", so a single lookup shows that
 * the two belong to the same theme.
 */
function SchemeProbe() {
  const { scheme, colors } = useTheme();
  return <Text>{`${scheme} ${colors.background}`}</Text>;
}

function renderWithMode(mode: ThemeMode) {
  return render(
    <ThemeProvider mode={mode}>
      <SchemeProbe />
    </ThemeProvider>,
  );
}

describe('palettes', () => {
  // Lower-case six-digit hex, or rgba without spaces. The contrast helpers below cut colours up by
  // position and by comma, so they count on these forms.
  const COLOR = /^(#[0-9a-f]{6}|rgba\((\d{1,3}),(\d{1,3}),(\d{1,3}),(0|1|0?\.\d+)\))$/;

  test('both palettes have the same 35 tokens, each a colour text', () => {
    // The number is fixed on purpose: adding or removing a token means changing it here too.
    expect(Object.keys(LIGHT_PALETTE)).toHaveLength(35);
    // Compares arrays, so the order of the keys must match as well as their names.
    expect(Object.keys(DARK_PALETTE)).toEqual(Object.keys(LIGHT_PALETTE));
    for (const value of [...Object.values(LIGHT_PALETTE), ...Object.values(DARK_PALETTE)]) {
      expect(value).toMatch(COLOR);
    }
  });

  // Pins which tokens are meant to be equal. Changing the dark background or border alone fails
  // here until the matching track token follows.
  test('shared and scheme-specific tokens', () => {
    expect(DARK_PALETTE.onPrimary).toBe(LIGHT_PALETTE.onPrimary);
    expect(DARK_PALETTE.controlSeed).toBe(LIGHT_PALETTE.controlSeed);
    expect(DARK_PALETTE.trackBackground).toBe(DARK_PALETTE.background);
    expect(DARK_PALETTE.trackBorder).toBe(DARK_PALETTE.border);
    expect(LIGHT_PALETTE.trackBackground).not.toBe(LIGHT_PALETTE.background);
    expect(LIGHT_PALETTE.trackBorder).not.toBe(LIGHT_PALETTE.border);
  });
});

describe('the focus ring', () => {
  /** `color`, laid over the opaque `under` when it is translucent, as red, green and blue. */
  const shown = (color: string, under: string): number[] => {
    // The pairs start at 1, 3 and 5, after the #: "#101728" gives 16, 23 and 40.
    if (color.startsWith('#')) return [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16));
    // Drops "rgba(" and the closing bracket, leaving four numbers.
    const [r, g, b, alpha] = color.slice(5, -1).split(',').map(Number);
    // Blends each channel by alpha. The light glassTint over #f5f7fc has red 0.68 × 255 + 0.32 ×
    // 245 = 251.8. The inner call ends at once only because `under` is a hex colour; a translucent
    // one would recurse without end.
    return shown(under, under).map((base, index) => alpha * [r, g, b][index] + (1 - alpha) * base);
  };
  // Relative luminance as WCAG defines it: 0 for black, 1 for white. Each channel is made linear
  // before weighting, and green counts most.
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((value) => {
      const unit = value / 255;
      return unit <= 0.03928 ? unit / 12.92 : ((unit + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: number[], b: number[]) => {
    // Sorted from light to dark, so the order of the arguments does not matter and the ratio is
    // never below 1: equal colours give 1, black on white 1.05 / 0.05 = 21.
    const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (lighter + 0.05) / (darker + 0.05);
  };

  // What a ring 2 px outside a control lies on: pages, cards, button fills and the glass over
  // the track screen.
  test.each([
    ['light', LIGHT_PALETTE],
    ['dark', DARK_PALETTE],
  ] as const)(
    'in the %s scheme stands out at least 3:1 from everything beside it',
    (_scheme, palette) => {
      // Named by token so that a failure tells which background is too close to the ring. A new
      // surface that controls sit on has to be added here to be checked.
      const beside = {
        background: palette.background,
        trackBackground: palette.trackBackground,
        surface: palette.surface,
        actionBackground: palette.actionBackground,
        errorBackground: palette.errorBackground,
        warningBackground: palette.warningBackground,
        successBackground: palette.successBackground,
        glassTint: palette.glassTint,
        glassBorder: palette.glassBorder,
      };
      // trackBackground is the base for each translucent colour, since the glass lies over the
      // track screen; it is opaque in both palettes, as `shown` needs.
      const ring = shown(palette.focusRing, palette.trackBackground);
      const tooFaint = Object.entries(beside).filter(
        ([, color]) => contrast(ring, shown(color, palette.trackBackground)) < 3,
      );
      // Comparing with an empty list prints every failing token with its colour, where a check
      // inside a loop would stop at the first.
      expect(tooFaint).toEqual([]);
    },
  );

  test.each([
    ['light', LIGHT_PALETTE],
    ['dark', DARK_PALETTE],
  ] as const)('in the %s scheme is the map’s ring as well', (scheme, palette) => {
    // The map page is a document of its own, built as text, so its ring is matched as text. The
    // width and spacing must agree to the character.
    expect(mapPageDocument(scheme)).toContain(
      `.maplibregl-canvas:focus-visible { outline: 3px solid ${palette.focusRing};`,
    );
  });
});

describe('ThemeProvider', () => {
  test('"system" follows the device live and leaves the override unspecified', () => {
    setDeviceColorScheme('dark');
    renderWithMode('system');
    expect(screen.getByText('dark #101728')).toBeTruthy();
    // The change comes from outside React, so act lets the store subscription redraw before the
    // next lookup.
    act(() => setDeviceColorScheme('light'));
    expect(screen.getByText('light #f3f7ff')).toBeTruthy();
    expect(colorSchemeOverride()).toBe('unspecified');
  });

  // null is neither "dark" nor "light", and whatever is not "dark" falls to the light theme.
  test('"system" on a device without a preference gives the light theme', () => {
    setDeviceColorScheme(null);
    renderWithMode('system');
    expect(screen.getByText('light #f3f7ff')).toBeTruthy();
  });

  test('an explicit mode sets the override and wins over the device, until "system" again', () => {
    setDeviceColorScheme('light');
    const { rerender } = renderWithMode('dark');
    expect(screen.getByText('dark #101728')).toBeTruthy();
    expect(colorSchemeOverride()).toBe('dark');
    // Rerendering keeps the same provider mounted, so this shows that its effect runs again when
    // the mode changes and takes back the "dark" override.
    rerender(
      <ThemeProvider mode="system">
        <SchemeProbe />
      </ThemeProvider>,
    );
    expect(colorSchemeOverride()).toBe('unspecified');
    expect(screen.getByText('light #f3f7ff')).toBeTruthy();
  });

  test('outside any provider components get the light theme', () => {
    const seen: unknown[] = [];
    function Capture() {
      seen.push(useTheme());
      return null;
    }
    render(<Capture />);
    expect(seen).toEqual([LIGHT_THEME]);
    // Identity, which the comparison above does not prove: toEqual would also accept a copy with
    // the same contents.
    expect(seen[0]).toBe(LIGHT_THEME);
  });

  test('hands out the same theme object while the scheme stays, so consumers are not redrawn', () => {
    const seen: unknown[] = [];
    function Capture() {
      seen.push(useTheme());
      return null;
    }
    setDeviceColorScheme('dark');
    const { rerender } = render(
      <ThemeProvider mode="system">
        <Capture />
      </ThemeProvider>,
    );
    // Moves from "system" on a dark device to an explicit "dark": the mode differs but the
    // resolved scheme does not, so both renders must receive the very same object.
    rerender(
      <ThemeProvider mode="dark">
        <Capture />
      </ThemeProvider>,
    );
    expect(seen.every((theme) => theme === DARK_THEME)).toBe(true);
  });
});

describe('Wordmark', () => {
  test.each([
    ['light', 'site-wordmark.png'],
    ['dark', 'site-wordmark-dark.png'],
  ] as const)('in the %s scheme draws %s in a 170 by 49 box', (mode, file) => {
    render(
      <ThemeProvider mode={mode}>
        <Wordmark />
      </ThemeProvider>,
    );
    const image = screen.getByLabelText('orbitwren');
    // Only the file is compared; other fields of the image source may differ. The path is
    // relative, so moving the assets or the component can change it.
    expect(image.props.source).toEqual(
      expect.objectContaining({ testUri: `../../../assets/${file}` }),
    );
    expect(image.props.style).toEqual(expect.objectContaining({ width: 170, height: 49 }));
    // With "contain" the picture keeps its proportions inside the fixed box instead of being
    // stretched or cropped to fill it.
    expect(image.props.resizeMode).toBe('contain');
  });
});
