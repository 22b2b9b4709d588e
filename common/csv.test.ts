/*
 * Runs csvField and csvLine over a table of values, separators and exact expected output, covering
 * the formula guard, the negative-number exception and quoting. Rows that differ only in separator
 * show that quoting depends on it.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvLine } from './csv';

describe('a CSV field', () => {
  it.each([
    // Formulas are shown as text.
    ['=1+1', ',', "'=1+1"],
    ['+SUM(A1:A9)', ',', "'+SUM(A1:A9)"],
    ['@cmd', ',', "'@cmd"],
    ['\tTAB', ',', "'\tTAB"],
    ['\rCR', ',', '"\'\rCR"'],
    ['-2+3', ',', "'-2+3"],
    ['-cmd', ',', "'-cmd"],
    ['-', ',', "'-"],
    ['=HYPERLINK("x")', ',', '"\'=HYPERLINK(""x"")"'],
    // Numbers stay numbers.
    ['-42', ',', '-42'],
    ['-3.5', ',', '-3.5'],
    ['-3,5', ';', '-3,5'],
    ['-1e5', ',', '-1e5'],
    [-42, ',', '-42'],
    // Quoted only when the text would break the columns.
    ['a,b', ',', '"a,b"'],
    ['a,b', ';', 'a,b'],
    ['a;b', ';', '"a;b"'],
    ['say "hi"', ',', '"say ""hi"""'],
    ['line\nbreak', ';', '"line\nbreak"'],
    ['D0:E2:0E:1E:53:6F', ',', 'D0:E2:0E:1E:53:6F'],
    ['', ',', ''],
    [null, ',', ''],
  ])('%j with %j', (value, separator, written) => {
    expect(csvField(value, separator)).toBe(written);
  });

  // With ";" the first field is quoted, -3.5 passes as a negative number, and "=x" gains an
  // apostrophe but no quotes.
  it('joins a line with its separator', () => {
    expect(csvLine(['a;b', -3.5, '=x'], ';')).toBe('"a;b";-3.5;\'=x');
  });
});
