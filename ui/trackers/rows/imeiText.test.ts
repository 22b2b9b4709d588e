import { describe, expect, it } from 'vitest';
import {
  imeiFieldLabel,
  invalidReason,
  invalidTokenText,
  parseImeiText,
  repeatedImeis,
  skippedText,
} from './imeiText';

const A = '358060000001000';
const B = '358060000001034';

describe('parsing a pasted IMEI list', () => {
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
    // A zero-width space is no white space: the token stays whole, and invalid.
    ['a zero-width space inside', `${A}\u200b\n${B}`, [B], [`${A}\u200b`]],
    ['full-width digits', '３５８０６００００００１０００', [], ['３５８０６００００００１０００']],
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

describe('why a token is not an IMEI', () => {
  it.each([
    ['zero-width space', `${A}\u200b`, 'contains a hidden character U+200B', true],
    ['word joiner', `358060\u2060000001000`, 'contains a hidden character U+2060', true],
    ['soft hyphen', `358060\u00ad000001000`, 'contains a hidden character U+00AD', true],
    ['left-to-right mark', `\u200e${A}`, 'contains a hidden character U+200E', true],
    ['a control character', `${A}\u0007`, 'contains a hidden character U+0007', true],
    ['full-width digits', '３５８０６００００００１０００', 'contains a full-width character U+FF13', true],
    ['one full-width digit', `35806000000100０`, 'contains a full-width character U+FF10', true],
    ['14 digits', '35806000000100', '14 digits, not 15', false],
    ['letters', 'abc', 'not 15 digits', false],
  ])('%s: %s', (_, token, reason, shown) => {
    expect(invalidReason(token)).toBe(reason);
    // The reason is written beside a token only when the token would pass for an IMEI to the eye.
    expect(invalidTokenText(token)).toBe(shown ? `${token} (${reason})` : token);
  });

  it('names the hidden character in the skipped line', () => {
    expect(skippedText([`${A}\u200b`])).toBe(`Skipped: ${A}\u200b (contains a hidden character U+200B)`);
  });
});

describe('repeated IMEIs', () => {
  it('names each IMEI given more than once, in the order of its first place', () => {
    expect(repeatedImeis([B, A, B, A, A, '1'])).toEqual([
      { imei: B, count: 2 },
      { imei: A, count: 3 },
    ]);
    expect(repeatedImeis([A, B])).toEqual([]);
  });
});
