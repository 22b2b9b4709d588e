/*
 * Checks the two MAC readers, mostly through tables: how pasted text splits into valid and invalid
 * pieces, and how a family code is read from the start of a MAC. Valid MACs are expected in one
 * form, upper-case with colons, whatever their spelling, while rejected pieces are expected as
 * typed.
 */
import { describe, expect, it } from 'vitest';
import { familyOfMac, parseMacList } from './parseMacList';

const A = 'D0:C1:03:36:F4:1E';
const B = 'D0:E2:0E:1E:53:6F';

describe('parseMacList', () => {
  // Spaces split before digits are counted, so "d0c1 0336 f41e" gives three rejects, while hyphens
  // and dots stay inside a piece and are dropped.
  it.each([
    ['empty text', '', [], []],
    ['only separators', ' \n,;\t\r\n ', [], []],
    ['one per line, CRLF', `${A}\r\n${B}\r\n`, [A, B], []],
    ['every separator mixed', `${A} ,; \t${B}\n\n`, [A, B], []],
    ['bare lower-case hex', 'd0c10336f41e', [A], []],
    ['hyphenated groups', 'd0c1-0336-f41e', [A], []],
    ['dotted groups', 'D0C1.0336.F41E', [A], []],
    ['dashed pairs', 'D0-C1-03-36-F4-1E', [A], []],
    ['groups of four split by spaces', 'd0c1 0336 f41e', [], ['d0c1', '0336', 'f41e']],
    [
      'duplicates in different spellings keep the first',
      `${B}\nd0c10336f41e\n${A}\nd0-e2-0e-1e-53-6f`,
      [B, A],
      [],
    ],
    ['too many digits', 'D0C10336F41E00', [], ['D0C10336F41E00']],
    ['garbage between valid ones', `hello ${A} ???; 12:34 ${B}`, [A, B], ['hello', '???', '12:34']],
    ['unicode spaces separate too', `${A}\u00a0${B}`, [A, B], []],
  ])('%s', (_name, text, valid, invalid) => {
    expect(parseMacList(text)).toEqual({ valid, invalid });
  });

  it('lists repeated garbage each time, in paste order', () => {
    expect(parseMacList('x y x').invalid).toEqual(['x', 'y', 'x']);
  });
});

describe('familyOfMac', () => {
  // Four hex digits are enough, so a partial MAC still names a family; "D0:C" has three and gives
  // null.
  it.each([
    [A, 'D0C1'],
    ['d0:e2:aa', 'D0E2'],
    ['D0:C', null],
    ['', null],
  ])('%s → %s', (mac, code) => {
    expect(familyOfMac(mac)).toBe(code);
  });
});
