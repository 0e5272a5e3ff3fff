/** Where a text shortened in its middle is cut: what is kept of its start and of its end. */
export interface MiddleCut {
  head: string;
  /** Shown as the ellipsis: kept in the text for assistive technology and for copying. */
  middle: string;
  tail: string;
}

export interface LineMeasure {
  /** How wide `part` is drawn. */
  widthOf(part: string): number;
  /** How wide the ellipsis is drawn, with what it needs around it. */
  ellipsisWidth: number;
  /** How wide the line is. */
  room: number;
}

/**
 * The cut of `text` that keeps the most of it and still fits its line, as Android shortens a
 * line in its middle: as much of the start as of the end (the start one character more where
 * the kept count is odd), around an ellipsis. Null when `text` fits whole. Characters outside
 * the basic plane stay whole.
 */
export function shortenInMiddle(
  text: string,
  { widthOf, ellipsisWidth, room }: LineMeasure,
): MiddleCut | null {
  if (widthOf(text) <= room) return null;
  const characters = Array.from(text);
  const cutAt = (kept: number): MiddleCut => {
    const headLength = Math.ceil(kept / 2);
    const tailStart = characters.length - Math.floor(kept / 2);
    return {
      head: characters.slice(0, headLength).join(''),
      middle: characters.slice(headLength, tailStart).join(''),
      tail: characters.slice(tailStart).join(''),
    };
  };
  const fits = ({ head, tail }: MiddleCut) => widthOf(head) + ellipsisWidth + widthOf(tail) <= room;
  // The most characters kept that fit: at least none, fewer than all.
  let low = 0;
  let high = characters.length - 1;
  while (low < high) {
    const kept = Math.ceil((low + high) / 2);
    if (fits(cutAt(kept))) low = kept;
    else high = kept - 1;
  }
  return cutAt(low);
}
