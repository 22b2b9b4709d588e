/*
 * Feeds chunks to a `LineSplitter` as a socket might deliver them and compares the lines that come
 * out. The cases vary where the chunk borders fall, how long a line is and whether the stream ends
 * on a line feed.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './LineSplitter';

/**
 * With the limit of 8 bytes, "12345678" comes through and "123456789" is dropped. Calling `end`
 * last brings out a line without a line feed.
 */
function split(chunks: (string | Buffer)[], max = 8): string[] {
  const splitter = new LineSplitter(max);
  const lines: string[] = [];
  const take = (line: string) => lines.push(line);
  for (const c of chunks) splitter.push(typeof c === 'string' ? Buffer.from(c) : c, take);
  splitter.end(take);
  return lines;
}

/**
 * Cut after its first byte, it comes out whole only if the bytes are joined before decoding.
 */
const euro = Buffer.from('€'); // three bytes

describe('LineSplitter', () => {
  it.each([
    ['lines in one chunk, empty ones skipped', ['a\n\nbc\n'], ['a', 'bc']],
    ['a line across chunks', ['ab', 'cd', 'e\nf\n'], ['abcde', 'f']],
    [
      'a character split between chunks',
      [euro.subarray(0, 1), Buffer.concat([euro.subarray(1), Buffer.from('\n')])],
      ['€'],
    ],
    ['a line of exactly the limit', ['12345678\n'], ['12345678']],
    ['an overlong line in one chunk, then the next', ['123456789\nok\n'], ['ok']],
    ['an overlong line across chunks, its tail dropped too', ['12345', '6789', 'abc\nok\n'], ['ok']],
    ['an unfinished last line at the end', ['a\nb'], ['a', 'b']],
    ['an unfinished overlong last line at the end', ['a\n123456789'], ['a']],
  ])('%s', (_case, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });
});
