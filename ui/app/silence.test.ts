/*
 * Checks the quiet-source text with the clock fixed at 16 000 ms: silence since 1000 gives 15 s,
 * and a start later than the clock is held at 0 s.
 */
import { describe, expect, it } from 'vitest';
import { silenceText } from './silence';

describe('silenceText', () => {
  it.each([
    [{ connected: true }, null],
    [{ connected: true, silentSince: null }, null],
    [{ connected: false, silentSince: 1000 }, null],
    [{ connected: true, silentSince: 1000 }, 'no frames for 15 s'],
    [{ connected: true, silentSince: 16_500 }, 'no frames for 0 s'],
  ])('%j', (status, text) => {
    expect(silenceText(status, 16_000)).toBe(text);
  });
});
