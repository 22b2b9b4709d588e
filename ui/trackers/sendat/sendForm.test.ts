/*
 * Pins the wording and limits of the send form's pure functions by comparing exact strings and
 * lists. Raw text goes through parseImeiList first, and its result feeds both the refusal and the
 * repeat warning, so those cases cover the splitting as well. The hint, confirmation and button
 * functions are called directly with plain values. The tables share two fixed IMEIs and a
 * generator for long lists, and no test changes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  commandHints,
  confirmationText,
  parseImeiList,
  quotedCommand,
  repeatWarning,
  sendButtonText,
  sendRefusal,
  smsBatchSeconds,
} from './sendForm';

const A = '358060000001000';
const B = '358060000001017';
/**
 * Consecutive 15-digit numbers, so no IMEI repeats. They stay far below 2^53, so the addition is
 * exact and String prints every digit.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => String(358060000100000 + i));

describe('IMEI list', () => {
  it.each([
    ['one per line', `${A}\n${B}\n`, [A, B], []],
    ['commas and spaces mixed', ` ${A}, ,${B}\t\r\n`, [A, B], []],
    ['repeats are kept', `${A} ${A}`, [A, A], []],
    // The same separators as the Run screen's list.
    ['semicolons separate too', `${A};${B}`, [A, B], []],
    ['semicolons, commas, blanks and lines mixed', `${A};\n ${B} ;, ${A}`, [A, B, A], []],
    [
      'short and long tokens are invalid',
      `${A} 35806000000100 3580600000010000 abc`,
      [A],
      ['35806000000100', '3580600000010000', 'abc'],
    ],
    ['empty text', '  \n , ', [], []],
  ])('%s', (_name, text, valid, invalid) => {
    const parsed = parseImeiList(text);
    expect(parsed.valid).toEqual(valid);
    expect(parsed.invalid).toEqual(invalid);
    // Guards against a token being lost or counted twice: in the mixed row, one valid and three
    // invalid tokens must add up to four.
    expect(parsed.tokens.length).toBe(valid.length + invalid.length);
  });
});

describe('send gate', () => {
  // The expected value is the first refusal reached, since the checks run in order: no tokens,
  // invalid token, IMEI count, empty command, then prefix and length. The count, prefix and length
  // limits hold for the API alone, which is why 101 IMEIs or a 403-character command pass by SMS.
  // The prefix takes 3 characters, so 252 more reach exactly 255 and 253 more break the limit.
  it.each([
    ['api', A, 'AT$VER?', null],
    ['api', '', 'AT$VER?', 'At least one IMEI required'],
    ['api', `${A} 12345`, 'AT$VER?', 'Invalid IMEI: 12345 (must be 15 digits)'],
    ['sms', `${A} 12345`, 'AT$VER?', 'Invalid IMEI: 12345 (must be 15 digits)'],
    ['api', many(100).join('\n'), 'AT$VER?', null],
    ['api', many(101).join('\n'), 'AT$VER?', 'Max 100 IMEIs per call'],
    ['sms', many(101).join('\n'), 'AT$VER?', null],
    ['api', A, '   \n ', 'AT command is empty'],
    ['sms', A, '', 'AT command is empty'],
    ['api', A, 'at$ver?', 'Command must start with AT$'],
    ['sms', A, 'at$ver?', null],
    ['api', A, `AT$${'X'.repeat(252)}`, null],
    ['api', A, `AT$${'X'.repeat(253)}`, 'Command too long (max 255 chars)'],
    // The gate judges the trimmed text: surrounding blanks don't count against the limit.
    ['api', A, `  AT$${'X'.repeat(252)}  `, null],
    ['sms', A, `AT$${'X'.repeat(400)}`, null],
  ] as const)('%s to %j with %j → %s', (transport, imeis, command, refusal) => {
    expect(sendRefusal(transport, parseImeiList(imeis), command)).toBe(refusal);
  });
});

describe('repeated IMEI warning', () => {
  it.each([
    ['sms', `${A}\n${B}`, null],
    [
      'sms',
      `${A}\n${B}\n${A}`,
      `Repeated IMEI: ${A} ×2 — each copy is one more billed SMS to the same tracker`,
    ],
    [
      'sms',
      `${B};${A};${B};${A};${A}`,
      `Repeated IMEI: ${B} ×2, ${A} ×3 — each copy is one more billed SMS to the same tracker`,
    ],
    // The back-office takes the batch in one call: no SMS is billed per copy.
    ['api', `${A}\n${A}`, null],
  ] as const)('%s to %j → %s', (transport, text, warning) => {
    expect(repeatWarning(transport, parseImeiList(text))).toBe(warning);
  });

  it('names the hidden character of an IMEI that looks valid', () => {
    // U+200B is not white space to JavaScript, so it stays attached to the digits and the token is
    // refused. On screen it would look like a correct IMEI, so the message has to name the
    // character instead of asking for 15 digits.
    expect(sendRefusal('sms', parseImeiList(`${A}\u200b`), 'AT$VER?')).toBe(
      `Invalid IMEI: ${A}\u200b (contains a hidden character U+200B)`,
    );
  });
});

describe('command hints', () => {
  // Folds tone and text into one string, so a single comparison checks wording, colour and order
  // of the hints.
  const texts = (transport: 'api' | 'sms', command: string) =>
    commandHints(transport, command).map((h) => `${h.tone}:${h.text}`);

  it.each([
    ['api', 'AT$VER?', ['muted:7 chars']],
    ['api', 'at$ver?', ['muted:7 chars', 'red: · must start with AT$']],
    ['api', '   ', ['muted:3 chars']],
    ['api', `AT$${'X'.repeat(253)}`, ['muted:256 chars', 'red: · too long (256/255)']],
    // The counter and "too long" use the text as typed, blanks included.
    ['api', ` AT$${'X'.repeat(252)} `, ['muted:257 chars', 'red: · too long (257/255)']],
    ['sms', 'at$ver?', ['muted:7 chars', 'muted: · multi-line allowed; sent as a single SMS payload.']],
  ] as const)('%s %j', (transport, command, expected) => {
    expect(texts(transport, command)).toEqual(expected);
  });
});

describe('confirmation', () => {
  it.each([
    ['sms', [A], 'AT$VER?', `Send "AT$VER?" to ${A} via SMS?`],
    [
      'sms',
      [A, B],
      'AT$VER?',
      'Send "AT$VER?" to 2 IMEIs — 2 separate 1NCE SMS (≈1s, billed per device). Proceed?',
    ],
    ['api', [A], 'AT$VER?', 'POST "AT$VER?" to 1 IMEI via Brivora?'],
    ['api', [A, B], 'AT$VER?', 'POST "AT$VER?" to 2 IMEIs via Brivora?'],
    ['sms', [A], 'AT$GPRS="a"\nAT$VER?', `Send "AT$GPRS=\\"a\\"\\nAT$VER?" to ${A} via SMS?`],
  ] as const)('%s to %j', (transport, imeis, command, text) => {
    expect(confirmationText(transport, imeis, command)).toBe(text);
  });

  it('quotes the first 40 characters and marks the cut', () => {
    // 3 + 37 gives exactly 40 characters, the longest command quoted whole. One more character
    // drops the B and puts the ellipsis inside the quotes.
    const forty = `AT$${'A'.repeat(37)}`;
    expect(quotedCommand(forty)).toBe(`"${forty}"`);
    expect(quotedCommand(`${forty}B`)).toBe(`"${forty}…"`);
  });

  // Partial seconds round up: 3 SMS need 1.2 s and show 2, while 5 need exactly 2 s and stay at 2.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 2],
    [15, 6],
    [100, 40],
  ])('%i SMS take about %is', (n, seconds) => {
    expect(smsBatchSeconds(n)).toBe(seconds);
  });
});

describe('send button', () => {
  // While sending, the numbers come from the progress and not from the IMEI count. Without
  // progress the text has no counter, and a single IMEI is not counted either.
  it.each([
    ['api', 1, null, false, 'Send via API'],
    ['sms', 3, null, false, 'Send via SMS (3)'],
    ['sms', 3, { done: 1, total: 3 }, true, 'Sending… (1/3)'],
    ['api', 3, null, true, 'Sending…'],
  ] as const)('%s %i %j %s', (transport, n, progress, sending, text) => {
    expect(sendButtonText(transport, n, progress, sending)).toBe(text);
  });
});
