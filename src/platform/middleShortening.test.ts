/*
 * Checks where shortenInMiddle cuts a text, using a made-up measure in which widths can be counted
 * by hand.
 */
import { shortenInMiddle } from './middleShortening';

// Every character 10 px wide, the ellipsis too.
const measure = (room: number) => ({
  // Array.from counts code points, so an emoji is 10 wide; `length` would count it as two.
  widthOf: (part: string) => Array.from(part).length * 10,
  ellipsisWidth: 10,
  room,
});

describe('shortenInMiddle', () => {
  // The ellipsis takes 10 of the room: 70 leaves six characters, split three and three, and 60
  // leaves five, split three and two.
  test.each([
    ['a text that fits is left whole', 'abcdefghij', 100, null],
    [
      'an even count kept: as much of the start as of the end',
      'abcdefghij',
      70,
      { head: 'abc', middle: 'defg', tail: 'hij' },
    ],
    [
      'an odd count kept: the start one more',
      'abcdefghij',
      60,
      { head: 'abc', middle: 'defgh', tail: 'ij' },
    ],
    [
      'no room but for the ellipsis',
      'abcdefghij',
      10,
      { head: '', middle: 'abcdefghij', tail: '' },
    ],
    ['less room than that', 'abcdefghij', 4, { head: '', middle: 'abcdefghij', tail: '' }],
    [
      'a character of two code units stays whole',
      '🙂🙂🙂🙂',
      30,
      { head: '🙂', middle: '🙂🙂', tail: '🙂' },
    ],
  ])('%s', (_case, text, room, cut) => {
    expect(shortenInMiddle(text, measure(room))).toEqual(cut);
  });

  test('the count at the end of a sharing line stays whole in a line of less than half its length', () => {
    const text = 'every 30 seconds, only while app is open, 12 queued';
    // The 51 characters need 510, so the result cannot be null. In 210 there is room for 20 beside
    // the ellipsis, ten at either end.
    const cut = shortenInMiddle(text, measure(210))!;
    expect(`${cut.head}…${cut.tail}`).toBe('every 30 s… 12 queued');
    expect(cut.head + cut.middle + cut.tail).toBe(text);
  });
});
