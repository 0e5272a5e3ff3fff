/** The least height of map that the screen keeps in view between its header and its panel. */
export const MAP_WINDOW_MIN_HEIGHT = 160;
/**
 * The least of its content that the panel shows while it scrolls on its own; where the window
 * leaves it less, the screen scrolls as one.
 */
export const PANEL_WINDOW_MIN_HEIGHT = 180;
/** The most of the window that the panel takes while it scrolls on its own. */
const PANEL_MAX_SCREEN_SHARE = 0.55;

export interface TrackLayoutInput {
  windowHeight: number;
  /** The header's height, the top safe-area inset included. */
  headerHeight: number;
  /** The height of all that the panel holds, its padding included. */
  panelContentHeight: number;
}

export interface TrackLayout {
  /**
   * The header, the map between and the panel scroll together: the window is too low for the
   * header and a useful panel to stand apart with the map in view between them (a small phone,
   * a large font, a zoomed browser).
   */
  scrollsAsOne: boolean;
  /** How high the panel grows while it scrolls on its own; none while the screen scrolls. */
  panelMaxHeight: number | null;
  /** How much of the map's height the header and the panel cover, at the top and the bottom. */
  mapPadding: { top: number; bottom: number };
}

/**
 * Where the track screen's parts go. While they fit, the header stays at the top and the panel
 * at the bottom, at most 55% of the window high and scrolling on its own, the map in view
 * between them. Where they do not, everything scrolls as one, with a window of map between the
 * header and the panel; the map keeps its content in that window as it stands before any
 * scrolling, or at the window's foot where the header is taller than the window.
 */
export function trackLayout({
  windowHeight,
  headerHeight,
  panelContentHeight,
}: TrackLayoutInput): TrackLayout {
  const panelRoom = windowHeight - headerHeight - MAP_WINDOW_MIN_HEIGHT;
  if (panelRoom >= Math.min(panelContentHeight, PANEL_WINDOW_MIN_HEIGHT)) {
    const panelMaxHeight = Math.min(windowHeight * PANEL_MAX_SCREEN_SHARE, panelRoom);
    return {
      scrollsAsOne: false,
      panelMaxHeight,
      mapPadding: { top: headerHeight, bottom: Math.min(panelContentHeight, panelMaxHeight) },
    };
  }
  const top = Math.max(0, Math.min(headerHeight, windowHeight - MAP_WINDOW_MIN_HEIGHT));
  return {
    scrollsAsOne: true,
    panelMaxHeight: null,
    mapPadding: { top, bottom: Math.max(0, windowHeight - top - MAP_WINDOW_MIN_HEIGHT) },
  };
}
