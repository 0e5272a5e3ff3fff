import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ScrollView, View } from 'react-native';

/** A view's position and size in px, in window coordinates. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MeasurableView {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

export interface GlassRegistration {
  view: MeasurableView;
  /** Corner radius in px. */
  radius: number;
  /** True: clipped to the scrolling panel's viewport; false: to the map frame. */
  clipped: boolean;
}

/** [identifier, left, top, width, height, corner radius, top inset, bottom inset], in px. */
export type GlassRectangle = [string, number, number, number, number, number, number, number];

export type RegisterGlass = (id: string, registration: GlassRegistration | null) => void;

/** The view's bounds in window coordinates; null when there is no view or it cannot be measured. */
export function boundsOf(view: MeasurableView | null | undefined): Promise<Bounds | null> {
  if (typeof view?.measureInWindow !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      view.measureInWindow((x, y, width, height) => {
        const values = [x, y, width, height];
        resolve(values.every(Number.isFinite) ? { x, y, width, height } : null);
      });
    } catch {
      resolve(null);
    }
  });
}

/** Rounds to the nearest whole number, halves upward (−10.5 gives −10). */
const whole = (value: number) => Math.floor(value + 0.5);

function glassRectangles(
  entries: readonly [string, GlassRegistration][],
  surfaces: readonly (Bounds | null)[],
  map: Bounds,
  scroll: Bounds | null,
): GlassRectangle[] {
  const rows: GlassRectangle[] = [];
  entries.forEach(([id, { radius, clipped }], index) => {
    const surface = surfaces[index];
    if (!surface || surface.width === 0 || surface.height === 0) return;
    const frame = clipped ? scroll : map;
    if (!frame) return;
    const topInset = Math.max(0, frame.y - surface.y);
    const bottomInset = Math.max(0, surface.y + surface.height - frame.y - frame.height);
    if (topInset + bottomInset >= surface.height) return;
    rows.push([
      id,
      whole(surface.x - map.x),
      whole(surface.y - map.y),
      whole(surface.width),
      whole(surface.height),
      whole(radius),
      whole(topInset),
      whole(bottomInset),
    ]);
  });
  return rows;
}

/**
 * The glass geometry of the track screen: where the translucent panels lie over the map, as the
 * JSON text of `GlassRectangle` rows for the map page. Measures at most once per animation frame.
 * Destructure what it gives: the hooks lint rule reads `glass.mapFrame` in render as a ref read.
 */
export function useMapGlass(enabled: boolean) {
  const mapFrame = useRef<View>(null);
  const scrollFrame = useRef<ScrollView>(null);
  // The glass surfaces by identifier, in the order they registered.
  const registry = useRef(new Map<string, GlassRegistration>());
  // The animation frame requested for the next measurement; null when none is.
  const frameRequest = useRef<number | null>(null);
  // Only the measurement started last may store its rows.
  const generation = useRef(0);
  // False once the owner has gone; surfaces unregister after that and must not ask for a frame.
  const present = useRef(true);
  const [geometry, setGeometry] = useState('[]');

  const measure = useCallback(() => {
    if (!enabled || !present.current || frameRequest.current !== null) return;
    frameRequest.current = requestAnimationFrame(() => {
      frameRequest.current = null;
      const started = ++generation.current;
      const entries = [...registry.current];
      void Promise.all([
        boundsOf(mapFrame.current),
        boundsOf(scrollFrame.current as MeasurableView | null),
        ...entries.map(([, registration]) => boundsOf(registration.view)),
      ]).then(([map, scroll, ...surfaces]) => {
        if (!map || map.width === 0 || map.height === 0) return;
        if (started !== generation.current) return;
        setGeometry(JSON.stringify(glassRectangles(entries, surfaces, map, scroll)));
      });
    });
  }, [enabled]);

  const register = useCallback<RegisterGlass>(
    (id, registration) => {
      if (registration) registry.current.set(id, registration);
      else registry.current.delete(id);
      measure();
    },
    [measure],
  );

  // On unmount React runs a parent's layout clean-ups before its children's, so this is false
  // by the time the surfaces unregister.
  useLayoutEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);

  // A layout effect, so that its clean-up runs before the surfaces register again under the new
  // `register`, and cannot cancel the frame their registration asks for.
  useLayoutEffect(
    () => () => {
      generation.current += 1;
      if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
      frameRequest.current = null;
    },
    [enabled],
  );

  return { mapFrame, scrollFrame, register, measure, geometry: enabled ? geometry : '[]' };
}
