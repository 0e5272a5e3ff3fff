/**
 * A queue's text together with its entries, which are never changed in place. When `written`, the text is exactly
 * `JSON.stringify(entries)` and equals "[" followed by `source` from `sourceStart` on: a cut at
 * the front then only moves `sourceStart`, so no round of a flush copies the whole text again.
 */
export interface QueueText<Entry extends object> {
  text: string;
  entries: readonly Entry[];
  written: boolean;
  source: string;
  sourceStart: number;
}

// The length of each entry's text, for entries serialised on their own.
const textLengths = new WeakMap<object, number>();

function entryText(entry: object): string {
  const text = JSON.stringify(entry);
  textLengths.set(entry, text.length);
  return text;
}

const entryTextLength = (entry: object) => textLengths.get(entry) ?? JSON.stringify(entry).length;

function freshText<Entry extends object>(entries: readonly Entry[]): QueueText<Entry> {
  const text = JSON.stringify(entries);
  return { text, entries, written: true, source: text, sourceStart: 1 };
}

/** A text read from the store, whose form this process cannot vouch for. */
export function readText<Entry extends object>(
  text: string,
  entries: readonly Entry[],
): QueueText<Entry> {
  return { text, entries, written: false, source: text, sourceStart: 1 };
}

/**
 * The text of `entries` cut from `previous`, when `entries` are its entries from some index on,
 * followed by new ones: the shapes of a batch removed from the front and of fixes appended. Only
 * the entries dropped or added are serialised. Null for any other shape.
 */
function reusedText<Entry extends object>(
  entries: readonly Entry[],
  previous: QueueText<Entry>,
): QueueText<Entry> | null {
  const known = previous.entries;
  const start = entries.length > 0 ? known.indexOf(entries[0]) : -1;
  if (start < 0) return null;
  const carried = known.length - start;
  // Past the end of `entries`, the entry is undefined and the comparison fails as well.
  for (let index = 0; index < carried; index += 1) {
    if (entries[index] !== known[start + index]) return null;
  }
  // JSON.stringify writes each element of an array as it writes the element alone, with commas
  // between, so the carried entries' text begins after the dropped ones and their commas.
  let carriedStart = previous.sourceStart;
  for (let index = 0; index < start; index += 1) {
    carriedStart += entryTextLength(known[index]) + 1;
  }
  const { source } = previous;
  if (entries.length === carried) {
    const text = `[${source.slice(carriedStart)}`;
    return { text, entries, written: true, source, sourceStart: carriedStart };
  }
  const added = entries.slice(carried).map(entryText).join(',');
  const text = `[${source.slice(carriedStart, -1)},${added}]`;
  return { text, entries, written: true, source: text, sourceStart: 1 };
}

/** The stored form of `entries`, reusing what it can of `previous`. */
export function queueText<Entry extends object>(
  entries: readonly Entry[],
  previous: QueueText<Entry> | null,
): QueueText<Entry> {
  return (previous?.written ? reusedText(entries, previous) : null) ?? freshText(entries);
}

/**
 * The elements of a JSON array text that was cut off, up to the last object that is complete;
 * null when the text is no array's beginning or what precedes the cut does not parse.
 */
export function completeEntriesOf(text: string): unknown[] | null {
  if (!text.startsWith('[')) return null;
  let depth = 0;
  let inString = false;
  let escaped = false;
  let lastComplete = 1;
  for (let index = 1; index < text.length; index += 1) {
    const character = text[index];
    if (inString) {
      if (escaped) escaped = false;
      else if (character === '\\') escaped = true;
      else if (character === '"') inString = false;
    } else if (character === '"') {
      inString = true;
    } else if (character === '{' || character === '[') {
      depth += 1;
    } else if (character === '}' || character === ']') {
      depth -= 1;
      if (depth < 0) break;
      if (depth === 0) lastComplete = index + 1;
    }
  }
  try {
    const kept = JSON.parse(`${text.slice(0, lastComplete)}]`);
    return Array.isArray(kept) ? kept : null;
  } catch {
    return null;
  }
}
