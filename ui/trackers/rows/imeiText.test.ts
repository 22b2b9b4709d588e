/*
 * Pins how pasted text becomes an ordered, duplicate-free IMEI list, and how the label and the
 * skipped line are worded from the split.
 */
import { describe, expect, it } from 'vitest';
import { imeiFieldLabel, parseImeiText, skippedText } from './imeiText';

const A = '358060000001000';
const B = '358060000001034';

describe('parsing a pasted IMEI list', () => {
  // Each case gives the text, then the valid and invalid tokens in order of first appearance.
  // Leading or trailing separators yield empty tokens, which the parser drops.
  it.each([
    ['one per line', `${A}\n${B}`, [A, B], []],
    ['commas, semicolons, tabs and blank lines', ` ${A} ;,\t${B},\n\n`, [A, B], []],
    ['repeats keep the first place', `${B}\n${A}\n${B}\n${B}`, [B, A], []],
    [
      '14 and 16 digits are not IMEIs',
      `${A}\n35806000000100\n3580600000010001`,
      [A],
      ['35806000000100', '3580600000010001'],
    ],
    ['letters and dashes are not IMEIs', `${A}x 358-060-000-001-000`, [], [`${A}x`, '358-060-000-001-000']],
    ['a repeated invalid token is named once', 'abc abc', [], ['abc']],
    ['nothing', '  \n ', [], []],
  ])('%s', (_, text, valid, invalid) => {
    expect(parseImeiText(text)).toEqual({ valid, invalid });
  });

  it('labels the field and names at most three skipped tokens', () => {
    expect(imeiFieldLabel({ valid: [A], invalid: [] })).toBe('IMEIs (1 valid)');
    expect(imeiFieldLabel({ valid: [A, B], invalid: ['x'] })).toBe('IMEIs (2 valid, 1 invalid)');
    expect(skippedText([])).toBeNull();
    expect(skippedText(['1', '2', '3'])).toBe('Skipped: 1, 2, 3');
    expect(skippedText(['1', '2', '3', '4'])).toBe('Skipped: 1, 2, 3…');
  });

  it('reads a paste of 500 IMEIs in order', () => {
    // Five digits plus ten padded ones make 15, e.g. 358060000000007 for i = 7. Consecutive
    // numbers cannot all carry a right check digit, so none is demanded.
    const imeis = Array.from({ length: 500 }, (_, i) => `35806${String(i).padStart(10, '0')}`);
    expect(parseImeiText(imeis.join('\n')).valid).toEqual(imeis);
  });
});
