/*
 * Pushes the numbers 1 to `pushed` into a ring and checks that `list()` returns the newest `limit`
 * of them, oldest first, with nothing kept at limit zero.
 */
import { describe, expect, it } from 'vitest';
import { EventRing } from './eventRing';

describe('the event ring', () => {
  it.each([
    ['empty', 3, 0, []],
    ['not yet full', 3, 2, [1, 2]],
    ['just full', 3, 3, [1, 2, 3]],
    ['one past full', 3, 4, [2, 3, 4]],
    ['wrapped many times', 3, 11, [9, 10, 11]],
    ['a limit of one', 1, 5, [5]],
    ['a limit of zero', 0, 5, []],
  ])('%s', (_name, limit, pushed, kept) => {
    const ring = new EventRing<number>(limit);
    for (let i = 1; i <= pushed; i++) ring.push(i);
    expect(ring.list()).toEqual(kept);
  });
});
