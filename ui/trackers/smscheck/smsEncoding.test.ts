/*
 * Checks how a text is classed as GSM 7-bit or UCS-2 and how many SMS parts it fills. The table
 * concentrates on the boundaries, 160/161 and 306/307 septets and 70/71 and 134/135 units, and on
 * characters that cost two units. A last test covers the lists of characters that the warnings are
 * built from.
 */
import { describe, expect, it } from 'vitest';
import { smsEncodingOf } from './smsEncoding';

/**
 * Each `a` costs one septet, so `n` is also the unit count.
 */
const a = (n: number) => 'a'.repeat(n);
/**
 * This Cyrillic letter is outside the GSM alphabet and is one UTF-16 unit long, so `n` is the unit
 * count in UCS-2.
 */
const zh = (n: number) => 'ж'.repeat(n);

describe('smsEncodingOf', () => {
  it.each([
    // name, text, encoding, characters, units, parts
    ['an empty text', '', 'GSM-7', 0, 0, 0],
    ['a plain AT command', 'AT$VER?', 'GSM-7', 7, 7, 1],
    [
      'the redirect payload',
      'AT$GPRS=1,"iot.1nce.net","","","qb740-config.merovane.example",31215,0,3,30,0,0,"0.0.0.0",34225',
      'GSM-7',
      95,
      95,
      1,
    ],
    ['accented letters of the default alphabet', 'éèùìòÉÇÄÖÑÜäöñüà', 'GSM-7', 16, 16, 1],
    ['line breaks of a multi-line command', 'AT$A=1\r\nAT$B=2\n', 'GSM-7', 15, 15, 1],
    ['160 septets: one SMS', a(160), 'GSM-7', 160, 160, 1],
    ['161 septets: two parts of 153', a(161), 'GSM-7', 161, 161, 2],
    ['306 septets: still two parts', a(306), 'GSM-7', 306, 306, 2],
    ['307 septets: three parts', a(307), 'GSM-7', 307, 307, 3],
    ['an extension character takes two septets', 'AT€', 'GSM-7', 3, 4, 1],
    ['80 braces fill one SMS', '{'.repeat(80), 'GSM-7', 80, 160, 1],
    ['81 braces need two parts', '{'.repeat(81), 'GSM-7', 81, 162, 2],
    // 152 + the escape pair would overflow the first part: the pair moves whole to the next one.
    ['an escape pair is never split across parts', `${a(152)}€${a(152)}`, 'GSM-7', 305, 306, 3],
    ['every extension character', '\f^{}\\[~]|€', 'GSM-7', 10, 20, 1],
    ['a lower-case c cedilla is not in the alphabet', 'AT$NAME=ça', 'UCS-2', 10, 10, 1],
    ['a typographic apostrophe forces UCS-2', 'AT$NOTE=l’atelier', 'UCS-2', 17, 17, 1],
    ['a tab forces UCS-2', 'AT$A=1\tAT$B=2', 'UCS-2', 13, 13, 1],
    ['70 UCS-2 characters: one SMS', zh(70), 'UCS-2', 70, 70, 1],
    ['71 UCS-2 characters: two parts of 67', zh(71), 'UCS-2', 71, 71, 2],
    ['134 UCS-2 characters: two parts', zh(134), 'UCS-2', 134, 134, 2],
    ['135 UCS-2 characters: three parts', zh(135), 'UCS-2', 135, 135, 3],
    ['an emoji is one character in two units', 'AT😀', 'UCS-2', 3, 4, 1],
    ['a surrogate pair is never split across parts', `${zh(66)}😀${zh(66)}`, 'UCS-2', 133, 134, 3],
    // In UCS-2 the extension characters cost one unit like any other.
    ['extension characters in a UCS-2 text', `ж${'{'.repeat(69)}`, 'UCS-2', 70, 70, 1],
  ])('%s', (_name, text, encoding, characters, units, parts) => {
    // The unit total alone does not give the parts. For the surrogate case, 66 + 2 exceeds 67, so
    // the emoji opens part two, 65 more letters fill it and the last one needs part three,
    // although 134 units equal 2 × 67.
    expect(smsEncodingOf(text)).toMatchObject({ encoding, characters, units, parts });
  });

  it('names the characters that force UCS-2 and those that take two septets, each once', () => {
    // The opening quote occurs twice but is listed once, at its first position; `é` is left out
    // because the GSM alphabet has it.
    expect(smsEncodingOf('AT$X=“é”ç“').ucs2Characters).toEqual(['“', '”', 'ç']);
    expect(smsEncodingOf('AT$X=[1]€[').doubleSeptetCharacters).toEqual(['[', ']', '€']);
    // Both lists are empty arrays rather than missing, so callers can read `length` without a
    // check.
    expect(smsEncodingOf('AT$VER?')).toMatchObject({ ucs2Characters: [], doubleSeptetCharacters: [] });
  });
});
