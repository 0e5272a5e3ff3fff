import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PageViewHandle } from '../platform/types';
import { PageView } from '../platform/webView';
import { allowNavigation } from './allowNavigation';
import { MAP_PAGE_BASE_URL, mapPageDocument } from './mapPage';
import type { TrackRoute } from './trackRoute';

export type MapStatus = 'ready' | 'error';

export interface TrackMapProps {
  /** Anything but "dark" draws the light map. */
  scheme: string;
  route: TrackRoute | null;
  /** Heights in px of the overlays that cover the top and the bottom of the map. */
  padding: { top: number; bottom: number };
  sharing: boolean;
  /** The JSON text of the glass rows; "[]" for none. */
  glassGeometry: string;
  onStatus: (status: MapStatus) => void;
}

const EMPTY_ROUTE = { type: 'FeatureCollection', features: [] };

/** A call of the page's entry point `name`, when the page has defined it. */
function entryPointCall(name: 'updateTrackMap' | 'updateTrackGlass', argumentJson: string) {
  return `if (typeof window.${name} === 'function') window.${name}(${argumentJson});\ntrue;`;
}

/** The geometry as a JSON array literal: whatever else the text holds never runs as script. */
function glassRowsJson(geometry: string): string {
  try {
    const rows: unknown = JSON.parse(geometry);
    return Array.isArray(rows) ? JSON.stringify(rows) : '[]';
  } catch {
    return '[]';
  }
}

/**
 * The track map: a web page with the route, the last point and the glass panes. A page that has
 * failed is hidden, so that the web view's own error page never shows; it comes back if the
 * map is ready after all.
 */
export function TrackMap({
  scheme,
  route,
  padding,
  sharing,
  glassGeometry,
  onStatus,
}: TrackMapProps) {
  const pageScheme = scheme === 'dark' ? 'dark' : 'light';
  const html = useMemo(() => mapPageDocument(pageScheme), [pageScheme]);
  const page = useRef<PageViewHandle>(null);
  const [failed, setFailed] = useState(false);

  const { top, bottom } = padding;
  const payload = useMemo(
    () =>
      JSON.stringify({
        point: route?.lastPoint?.coordinates ?? null,
        route: route?.data ?? EMPTY_ROUTE,
        padding: { top, bottom },
        sharing,
      }),
    [route, top, bottom, sharing],
  );
  const glassRows = useMemo(() => glassRowsJson(glassGeometry), [glassGeometry]);

  // What the page event handlers send: always the latest inputs.
  const latest = useRef({ payload, glassRows, onStatus });
  useEffect(() => {
    latest.current = { payload, glassRows, onStatus };
  });
  const report = (status: MapStatus) => {
    setFailed(status === 'error');
    latest.current.onStatus(status);
  };

  useEffect(() => {
    page.current?.injectScript(entryPointCall('updateTrackMap', payload));
  }, [payload]);
  useEffect(() => {
    page.current?.injectScript(entryPointCall('updateTrackGlass', glassRows));
  }, [glassRows]);

  const sendEverything = () => {
    page.current?.injectScript(entryPointCall('updateTrackMap', latest.current.payload));
    page.current?.injectScript(entryPointCall('updateTrackGlass', latest.current.glassRows));
  };

  const onMessage = (message: string) => {
    if (message === 'ready') {
      sendEverything();
      report('ready');
    } else if (message === 'error') {
      report('error');
    }
  };

  return (
    <View
      pointerEvents={failed ? 'none' : 'auto'}
      aria-hidden={failed}
      style={[styles.fill, failed && styles.hidden]}
    >
      <PageView
        ref={page}
        html={html}
        baseUrl={MAP_PAGE_BASE_URL}
        onShouldStartLoad={(url) => allowNavigation({ url })}
        onLoadEnd={sendEverything}
        onMessage={onMessage}
        onFailure={() => report('error')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: 'transparent' },
  hidden: { opacity: 0 },
});
