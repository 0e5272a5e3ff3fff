/** On Android the system draws the focus highlight itself. */
export function showFocusRing(_color: string): void {}
