/*
 * Checks when a time is really written: each case writes 1000, takes one further step and compares
 * the stored text, which shows whether the second write was made or skipped.
 */
import { keyValueStore } from '../platform/keyValue';
import { spacedTimeWriter } from './storedTime';

const KEY = 'orbitwren.someTime';

describe('spacedTimeWriter', () => {
  test.each<[string, (write: (time: number) => void) => void, string]>([
    ['a second write within a second is skipped', (write) => write(1999), '1000'],
    ['a write a second later is made', (write) => write(2000), '2000'],
    ['a clock set back writes at once', (write) => write(400), '400'],
    [
      'a store that lost the time is written again at once',
      (write) => {
        // 1200 is only 200 ms after 1000, so without this removal it would be skipped.
        keyValueStore.removeItem(KEY);
        write(1200);
      },
      '1200',
    ],
  ])('%s', (_, next, stored) => {
    const write = spacedTimeWriter(KEY);
    write(1000);
    next(write);
    expect(keyValueStore.getItem(KEY)).toBe(stored);
  });
});
