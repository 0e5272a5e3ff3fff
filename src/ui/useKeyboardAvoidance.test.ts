/*
 * Checks the scroll distance as plain arithmetic on window coordinates, with no rendering: each
 * row gives a keyboard top, a field, a button and the expected distance.
 */
import { scrollToClearKeyboard } from './useKeyboardAvoidance';

const VIEW = { top: 0, bottom: 800 };
const extent = (top: number, height = 48) => ({ top, bottom: top + height });

describe('how far a form scrolls for the keyboard', () => {
  // In the too-tall row the button ends at 748 and the visible room at 400 - 12 = 388, so 360 is
  // wanted; the field's limit, 300 - 0 - 12 = 288, caps it.
  test.each<
    [string, number, ReturnType<typeof extent> | null, ReturnType<typeof extent> | null, number]
  >([
    [
      'field and button under the keyboard: the button comes 12 above it',
      460,
      extent(500),
      extent(640),
      240,
    ],
    ['both above it already', 460, extent(200), extent(300), 0],
    ['exactly 12 above it', 460, extent(200), extent(400), 0],
    [
      'too tall to show both: the field stays 12 below the view’s top',
      400,
      extent(300),
      extent(700),
      288,
    ],
    ['a field with no button: the field alone', 460, extent(600), null, 200],
    ['a keyboard below the view: the view’s own bottom counts', 900, extent(780), null, 40],
    ['nothing focused and no button', 460, null, null, 0],
  ])('%s', (_case, keyboardTop, field, submit, scroll) => {
    expect(scrollToClearKeyboard(VIEW, keyboardTop, field, submit)).toBe(scroll);
  });
});
