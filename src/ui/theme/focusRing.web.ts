const RING_WIDTH_PX = 2;
const RING_OFFSET_PX = 2;

/** The page's own style sheet for the ring, made on first use. */
let ringSheet: CSSStyleSheet | null = null;

/**
 * Draws every control's keyboard focus ring in `color`. A page rule, because the styles React
 * Native Web writes cannot say :focus-visible, and a ring shown on every tap or click would
 * change the design for pointer users. The ring follows each control's corners; the extra
 * :root outweighs the single-class rules React Native Web writes.
 */
export function showFocusRing(color: string): void {
  if (!ringSheet) {
    // Empty, then filled through the object model: the service's content security policy
    // refuses the text of a style element (as React Native Web's own sheet does it).
    const element = document.createElement('style');
    document.head.appendChild(element);
    ringSheet = element.sheet;
    if (!ringSheet) return;
  }
  while (ringSheet.cssRules.length > 0) ringSheet.deleteRule(0);
  ringSheet.insertRule(
    `:root :focus-visible { outline: ${RING_WIDTH_PX}px solid ${color}; outline-offset: ${RING_OFFSET_PX}px; }`,
  );
  // A control that focus brings into view by scrolling comes in with room for its ring.
  ringSheet.insertRule(`:root * { scroll-margin: ${RING_WIDTH_PX + RING_OFFSET_PX}px; }`);
}
