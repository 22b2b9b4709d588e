/*
 * Runs parseInputLines over small texts, one table row per case, and compares the accepted values
 * in order and the rejected lines with their number, word and reason.
 */
import { describe, expect, it } from 'vitest';
import { isImei } from '../common/commissioning';
import { parseInputLines } from './output';

/**
 * isImei answers yes or no, while parseInputLines wants the value itself or null, hence this
 * adapter.
 */
const imei = (w: string) => (isImei(w) ? w : null);
const A = '358060000001000';
const B = '358060000001017';

describe('parseInputLines', () => {
  it.each([
    ['one a line', `${A}\n${B}\n`, [A, B], []],
    ['blank lines and comments skipped', `\n# batch 12\n${A}\n\n`, [A], []],
    ['the first word of a line', `${A}  KP-3\n${B},x\n`, [A, B], []],
    [
      'a short IMEI named by its line',
      `${A}\n3580600000010\n`,
      [A],
      [[2, '3580600000010', 'not a valid IMEI']],
    ],
    ['a repeat names the first line', `${A}\n${B}\n${A}\n`, [A, B], [[3, A, 'repeats line 1']]],
    ['Windows line ends', `${A}\r\n${B}\r\n`, [A, B], []],
  ])('%s', (_, text, values, bad) => {
    const parsed = parseInputLines(text, imei, 'IMEI');
    expect(parsed.values.map((v) => v.value)).toEqual(values);
    expect(parsed.bad.map((b) => [b.line, b.text, b.reason])).toEqual(bad);
  });
});
