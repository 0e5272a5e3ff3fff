import { useId, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { RegisterGlass } from './mapGlass';

/** The palette tokens a glass surface is drawn with. */
export interface GlassColors {
  glassBorder: string;
  glassTint: string;
  surface: string;
}

export interface GlassSurfaceProps {
  colors: GlassColors;
  reduceTransparency: boolean;
  register: RegisterGlass;
  measure: () => void;
  /** True inside the scrolling panel, whose viewport clips the surface's pane. */
  clipped?: boolean;
  /** Applied last; its corner radius is the pane's. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A translucent panel over the map; the map page blurs what lies beneath it. */
export function GlassSurface({
  colors,
  reduceTransparency,
  register,
  measure,
  clipped = false,
  style,
  children,
}: GlassSurfaceProps) {
  const id = useId();
  const view = useRef<View>(null);
  const borderRadius = StyleSheet.flatten(style)?.borderRadius;
  const radius = typeof borderRadius === 'number' ? borderRadius : 0;

  useLayoutEffect(() => {
    const surface = view.current;
    if (reduceTransparency || !surface) return;
    register(id, { view: surface, radius, clipped });
    return () => register(id, null);
  }, [id, radius, clipped, register, reduceTransparency]);

  const styles = useMemo(() => glassStyles(colors), [colors]);
  // The browser draws a focused control's ring outside the control, so clipping there would cut
  // it off; the tint takes the rounded shape itself instead.
  const clipsContent = Platform.OS !== 'web';

  return (
    <View
      ref={view}
      // Measured in window coordinates, so it must stay a real native view.
      collapsable={false}
      onLayout={measure}
      style={[
        styles.surface,
        clipsContent && styles.clipping,
        reduceTransparency && styles.opaque,
        style,
      ]}
    >
      {reduceTransparency ? null : (
        <View
          pointerEvents="none"
          style={[styles.tint, { borderRadius: Math.max(0, radius - BORDER_WIDTH) }]}
        />
      )}
      {children}
    </View>
  );
}

const BORDER_WIDTH = 1;

function glassStyles(colors: GlassColors) {
  return StyleSheet.create({
    surface: { borderWidth: BORDER_WIDTH, borderColor: colors.glassBorder },
    clipping: { overflow: 'hidden' },
    opaque: { backgroundColor: colors.surface },
    tint: { ...StyleSheet.absoluteFill, backgroundColor: colors.glassTint },
  });
}
