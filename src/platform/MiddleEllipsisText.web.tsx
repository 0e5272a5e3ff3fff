import { useLayoutEffect, useRef, useState } from 'react';
import { Text, type TextStyle } from 'react-native';

import { shortenInMiddle, type MiddleCut } from './middleShortening';
import type { MiddleEllipsisTextProps } from './types';

const ELLIPSIS = '…';

/**
 * The middle stays in the text, for assistive technology and for copying, and shows as the
 * ellipsis that the browser draws for what overflows a box just as wide as one. React Native's
 * types know no inline box.
 */
const MIDDLE_STYLE = {
  display: 'inline-block',
  overflow: 'hidden',
  verticalAlign: 'bottom',
} as unknown as TextStyle;

/**
 * React Native Web shortens a line at its end whatever it is asked: this one cuts the middle,
 * measuring the text in the line's own font each time the line's width changes.
 */
export function MiddleEllipsisText({ text, ...props }: MiddleEllipsisTextProps) {
  const line = useRef<Text>(null);
  const [shortened, setShortened] = useState<{ cut: MiddleCut; ellipsisWidth: number } | null>(
    null,
  );

  useLayoutEffect(() => {
    // React Native Web's host instances are the DOM elements themselves.
    const element = line.current as unknown as HTMLElement | null;
    const context = document.createElement('canvas').getContext('2d');
    if (!element || !context || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const { fontStyle, fontWeight, fontSize, fontFamily } = getComputedStyle(element);
      context.font = `${fontStyle} ${fontWeight} ${fontSize} ${fontFamily}`;
      const widthOf = (part: string) => context.measureText(part).width;
      // A pixel to spare each: the browser's layout and the canvas round apart.
      const ellipsisWidth = Math.ceil(widthOf(ELLIPSIS)) + 1;
      const cut = shortenInMiddle(text, { widthOf, ellipsisWidth, room: element.clientWidth - 1 });
      setShortened(cut && { cut, ellipsisWidth });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);

  return (
    <Text ref={line} {...props} numberOfLines={1}>
      {shortened ? (
        <>
          {shortened.cut.head}
          <Text numberOfLines={1} style={[MIDDLE_STYLE, { width: shortened.ellipsisWidth }]}>
            {shortened.cut.middle}
          </Text>
          {shortened.cut.tail}
        </>
      ) : (
        text
      )}
    </Text>
  );
}
