/*
 * Pins down which spellings count as a tag's MAC or UID and what the searches make of them. The
 * tables feed tagIdDigits directly, then searchQuery and tagMatcher, which both build on it and
 * fall back to plain text when it returns null.
 */
import { describe, expect, it } from 'vitest';
import { macText, searchQuery, tagIdDigits, tagMatcher, tagUid } from './tagId';

describe('tagIdDigits', () => {
  it.each([
    ['D0C91520C83A', 'D0C91520C83A'],
    ['d0c91520c83a', 'D0C91520C83A'],
    ['D0:C9:15:20:C8:3A', 'D0C91520C83A'],
    ['d0-c9-15-20-c8-3a', 'D0C91520C83A'],
    ['D0 C9 15 20 C8 3A', 'D0C91520C83A'],
    ['D0C9.1520.C83A', 'D0C91520C83A'],
    ['15:20:C8:3A', '1520C83A'],
    ['C8:3A', 'C83A'],
    ['c8-3a', 'C83A'],
    ['C83A', 'C83A'],
    ['3A', '3A'],
  ])('%s names %s', (text, digits) => {
    expect(tagIdDigits(text)).toBe(digits);
  });

  // "10 20 30 40" would also fit the pattern for grouped hex bytes, so it is null only because the
  // four-decimal check runs first. "D0:C9-15:20" fails because one separator must be kept
  // throughout.
  it.each([
    [''],
    ['   '],
    [' D0:C9'],
    ['CARDEL-261206-1'],
    ['014 055 201 255'],
    ['10 20 30 40'],
    ['https://t.merovane.com/D0C91520C83A'],
    ['D0:C9-15:20'],
    ['D0::C9'],
    ['D0:C'],
    ['xyz'],
    ['D0C9 1520 C83A extra'],
  ])('%j names no tag', (text) => {
    expect(tagIdDigits(text)).toBeNull();
  });
});

describe('searchQuery', () => {
  it.each([
    ['D0:C9:15:20:C8:3A', 'D0C91520C83A'],
    ['d0-c9-15-20-c8-3a', 'D0C91520C83A'],
    [' C8:3A ', 'C83A'],
    ['c83a', 'C83A'],
    ['014 055 201 255', '014 055 201 255'],
    [' CARDEL-2612 ', 'CARDEL-2612'],
    ['zz:zz', 'zz:zz'],
  ])('%j is sent as %j', (text, sent) => {
    expect(searchQuery(text)).toBe(sent);
  });
});

// "0:C9:1" is no valid byte spelling, yet it matches as a plain substring of the lower-cased
// address. " d0" fails because the matcher, unlike searchQuery, does not trim.
describe('tagMatcher', () => {
  const addr = 'D0:C9:15:20:C8:3A';
  it.each([
    ['', true],
    ['D0C91520C83A', true],
    ['D0:C9:15:20:C8:3A', true],
    ['d0-c9-15-20-c8-3a', true],
    ['15:20:C8:3A', true],
    ['C8:3A', true],
    ['c8 3a', true],
    ['C83A', true],
    ['d0c9', true],
    ['3D:13', false],
    ['C8:3B', false],
    ['0:C9:1', true],
    ['Fenrik', false],
    ['zz', false],
    [' d0', false],
  ])('%j matches the tag: %s', (search, matches) => {
    expect(tagMatcher(search)(addr, 'D0C9')).toBe(matches);
  });
});

describe('full UIDs and MAC texts', () => {
  it.each([
    ['D0:E2:0E:1E:53:6F', 'D0E20E1E536F'],
    ['d0e20e1e536f', 'D0E20E1E536F'],
    ['D0E20E1E53', null],
    ['D0E20E1E536F00', null],
  ])('%s is the UID %s', (text, uid) => {
    expect(tagUid(text)).toBe(uid);
  });

  it('writes the bytes joined by colons', () => {
    expect(macText('d0c91520c83a')).toBe('D0:C9:15:20:C8:3A');
  });
});
