/*
 * Checks the screen's rules as plain functions, without rendering: when a last-seen time counts as
 * stale, what text a queue answer gives, and when push and retry are allowed. The time is a fixed
 * argument, so no test depends on the real clock. The tables pair an input with its expected
 * result, and the case's name is its first entry.
 */
import { describe, expect, it } from 'vitest';
import { lastSeenReading, pushAllowed, receiptOf, type TcpInputs, tcpRetryAllowed } from './tcpRules';

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const min = 60_000;

describe('the last-seen reading', () => {
  // The cases lie a minute to either side of the one-hour limit, each in seconds and in
  // milliseconds, because both units have to give the same reading.
  it.each([
    ['59 minutes ago, in seconds', (NOW - 59 * min) / 1000, false],
    ['61 minutes ago, in seconds', (NOW - 61 * min) / 1000, true],
    ['59 minutes ago, in milliseconds', NOW - 59 * min, false],
    ['61 minutes ago, in milliseconds', NOW - 61 * min, true],
  ])('%s', (_, seen, stale) => {
    const r = lastSeenReading(seen, NOW);
    expect(r.stale).toBe(stale);
    // Only the shape is matched, since the local text depends on the time zone of the machine.
    expect(r.text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
  // Zero counts as no time at all, not as the start of 1970.
  it.each([null, undefined, 0])('without a time (%s) it reads never and stale', (seen) => {
    expect(lastSeenReading(seen, NOW)).toEqual({ text: 'never', stale: true, iso: null });
  });
});

describe('the receipt of a redirect', () => {
  const cmd = (status: number, message: string | null, command = '') => ({
    status,
    message,
    command,
    id: 1,
    creationTime: '',
  });
  // Three kinds of miss stay apart: ? is a redirect with an unlisted status, none is a readable
  // queue without a redirect, and err: is an answer that could not be read. The match ignores case
  // and falls back to command when message is empty or null.
  it.each([
    ['pending', { ok: true, commands: [cmd(0, 'AT$GPRS=1,"iot.1nce.net"')] }, 'PENDING'],
    ['sent', { ok: true, commands: [cmd(1, 'at$gprs=1')] }, 'SENT'],
    ['replied', { ok: true, commands: [cmd(2, 'AT$GPRS=1')] }, 'REPLIED'],
    ['failed', { ok: true, commands: [cmd(3, 'AT$GPRS=1')] }, 'FAILED'],
    ['an unknown code', { ok: true, commands: [cmd(7, 'AT$GPRS=1')] }, '?'],
    ['an unrelated command first', { ok: true, commands: [cmd(2, 'AT$VER?'), cmd(1, 'AT$GPRS=1')] }, 'SENT'],
    [
      'the command text when there is no message',
      { ok: true, commands: [cmd(2, null, 'AT$GPRS=1')] },
      'REPLIED',
    ],
    ['no redirect in the queue', { ok: true, commands: [cmd(2, 'AT$VER?')] }, 'none'],
    ['an empty queue', { ok: true, commands: [] }, 'none'],
    [
      'a refused read',
      { ok: false, error: 'No permission (tracker queue)' },
      'err: No permission (tracker queue)',
    ],
    ['a read without a list', { ok: true }, 'err: ?'],
    ['no answer', null, 'err: ?'],
  ])('%s', (_, answer, want) => {
    expect(receiptOf(answer)).toBe(want);
  });
});

describe('the push buttons', () => {
  // Both buttons are open with this base, one row being ready and one failed, so each case shows
  // what a single change closes.
  const base: TcpInputs = {
    counts: { ready: 1, unknown: 0, sent: 0, dry: 0, errors: 1, waiting: 0, notSent: 0 },
    config: {
      hasOnenceCreds: false,
      sshKeyExists: true,
      sshKeyPath: '',
      autoImportedAt: null,
      kolvexAvailable: false,
      vpsHost: '',
      onenceApiBaseUrl: '',
    },
    gateOpen: true,
    sending: false,
    preflightRunning: false,
  };
  // Each pair is push, then retry. The missing key and the empty ready count close the push alone.
  it.each([
    ['without SIM credentials', {}, true, true],
    ['without the key', { config: { ...base.config!, sshKeyExists: false } }, false, true],
    ['gate closed', { gateOpen: false }, false, false],
    ['sending', { sending: true }, false, false],
    ['preflight running', { preflightRunning: true }, false, false],
    ['nothing ready', { counts: { ...base.counts, ready: 0 } }, false, true],
  ] as const)('%s', (_, over, push, retry) => {
    // The spread is shallow, so a case that changes counts or config has to spread the base's own
    // object, or its other fields would be lost.
    const i = { ...base, ...over } as TcpInputs;
    expect(pushAllowed(i)).toBe(push);
    expect(tcpRetryAllowed(i)).toBe(retry);
  });
});
