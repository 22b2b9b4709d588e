/*
 * Checks how log entries pick up their outcome after a send. For an API entry, matchReplies
 * selects commands from a history list and mergeReplies folds them into a new entry; for an SMS
 * entry, the status is read from the SIM's list and then decides whether the entry is still open.
 * Builders supply complete default records, and each case overrides just the fields it is about.
 * All times are offsets from one fixed send time, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { TrackerCommandRecord } from '../../../common/commissioning';
import {
  type ApiLogEntry,
  commandStatusStyle,
  isOpenSmsEntry,
  matchReplies,
  mergeReplies,
  replyHistoryLimit,
  type SmsLogEntry,
  smsStatusFromHistory,
} from './sendLog';

const A = '358060000001000';
const B = '358060000001017';
const SENT = '2026-03-10T12:00:00.000Z';
/**
 * ISO time in UTC, the given seconds after the send; a negative offset lies before it.
 */
const at = (offsetS: number) => new Date(Date.parse(SENT) + offsetS * 1000).toISOString();

/**
 * Gives every built command its own id, so toEqual can tell two commands of the same IMEI apart
 * even when their other fields agree.
 */
let nextId = 1;
/**
 * The creation time is unknown and the result is cast, so that cases can pass null, numbers or
 * unreadable text.
 */
const cmd = (
  imei: string,
  creationTime: unknown,
  over: Partial<TrackerCommandRecord> = {},
): TrackerCommandRecord =>
  ({ id: nextId++, imei, status: 0, creationTime, message: 'AT$VER?', ...over }) as TrackerCommandRecord;

const apiEntry = (over: Partial<ApiLogEntry> = {}): ApiLogEntry => ({
  kind: 'api',
  key: 1,
  imeis: [A, B],
  payload: 'AT$VER?',
  sentAt: SENT,
  stats: { totalRequested: 2, successful: 2, created: 2, failed: 0, skipped: 0, updated: 0 },
  replies: {},
  cmdStatus: {},
  refreshedAt: null,
  ...over,
});

describe('reply matching', () => {
  // The 30 s tolerance is inclusive: a command at -30 s still matches and one at -31 s does not.
  // The other rows check that each time format ends up on the same scale, and that a missing or
  // unreadable time means no match instead of an error.
  it.each([
    ['created after the send', at(2), true],
    ['created 20 s before', at(-20), true],
    ['created exactly 30 s before', at(-30), true],
    ['created 31 s before', at(-31), false],
    ['server time without zone, 10 s before (UTC)', '2026-03-10 11:59:50', true],
    ['epoch seconds, 5 s before', Date.parse(SENT) / 1000 - 5, true],
    ['epoch milliseconds, 40 s before', Date.parse(SENT) - 40_000, false],
    ['no creation time', null, false],
    ['unreadable creation time', 'soon', false],
  ])('a command %s: matched %s', (_name, creationTime, matched) => {
    const c = cmd(A, creationTime);
    expect(matchReplies(apiEntry(), [c])).toEqual(matched ? { [A]: c } : {});
  });

  it('takes the first qualifying command of each IMEI in the order returned, whatever its text', () => {
    const newest = cmd(A, at(8), { message: 'AT$RESET', status: 2, reply: 'OK' });
    const older = cmd(A, at(1), { status: 1 });
    const tooOld = cmd(B, at(-45), { status: 2 });
    const forB = cmd(B, at(1), { status: 3 });
    const stranger = cmd('358060000001034', at(1));
    // The order of the list matters here. The command 45 s too early is skipped without taking B's
    // place, so the later one for B still matches; A's older command comes after a match and is
    // ignored, and the third IMEI is not part of the send.
    expect(matchReplies(apiEntry(), [tooOld, newest, stranger, older, forB])).toEqual({
      [A]: newest,
      [B]: forB,
    });
  });

  it('compares IMEIs as text', () => {
    // A history record may carry the IMEI as a number. Fifteen digits fit a double exactly, so
    // String gives back the same text and the lookup works.
    const c = { ...cmd(A, at(1)), imei: Number(A) } as unknown as TrackerCommandRecord;
    expect(matchReplies(apiEntry(), [c])).toEqual({ [A]: c });
  });

  it('merges a refresh: new matches replace, IMEIs without one keep theirs', () => {
    const first = cmd(A, at(1), { status: 0 });
    const keptB = cmd(B, at(1), { status: 1 });
    const before = apiEntry({ replies: { [A]: first, [B]: keptB }, cmdStatus: { [A]: 0, [B]: 1 } });
    const replied = cmd(A, at(1), { status: 2, reply: 'VER: 3.1.7' });
    const after = mergeReplies(before, { [A]: replied }, at(12));
    expect(after.replies).toEqual({ [A]: replied, [B]: keptB });
    expect(after.cmdStatus).toEqual({ [A]: 2, [B]: 1 });
    expect(after.refreshedAt).toBe(at(12));
    // The logged entry is a new value; the old one stays as it was.
    expect(before.cmdStatus).toEqual({ [A]: 0, [B]: 1 });
  });

  // Ten commands per IMEI reach the cap of 1000 at 100 IMEIs; 150 would ask for 1500 and is held
  // at 1000.
  it.each([
    [1, 10],
    [7, 70],
    [100, 1000],
    [150, 1000],
  ])('%i IMEIs read %i history commands', (n, limit) => {
    expect(replyHistoryLimit(n)).toBe(limit);
  });
});

const smsEntry = (over: Partial<SmsLogEntry> = {}): SmsLogEntry => ({
  kind: 'sms',
  key: 2,
  imei: A,
  iccid: '8988228060000000100',
  payload: 'AT$VER?',
  smsId: '7001',
  sentAt: SENT,
  status: 'SUBMITTED',
  ...over,
});

describe('SMS entry status from the SIM history', () => {
  // An entry matches by equal payload or by SMS id, whichever item comes first in the list. The id
  // is compared as text, so the number 7001 matches '7001'. Rows that must match by payload alone
  // set smsId to null. A found SMS without a description gives '?', which keeps it distinct from
  // one that is not listed yet.
  it.each([
    [
      'same payload',
      { smsId: null },
      [{ id: 9, payload: 'AT$VER?', status: { description: 'Delivered' } }],
      'DELIVERED',
    ],
    [
      'same id, other payload',
      {},
      [{ id: 7001, payload: 'other', status: { description: 'BUFFERED' } }],
      'BUFFERED',
    ],
    [
      'the first of several that match',
      {},
      [
        { id: 9, payload: 'x', status: { description: 'FAILED' } },
        { id: 8, payload: 'AT$VER?', status: { description: 'EXPIRED' } },
        { id: 7001, payload: 'AT$VER?', status: { description: 'DELIVERED' } },
      ],
      'EXPIRED',
    ],
    [
      'payload compared exactly',
      { smsId: null },
      [{ id: 9, payload: 'AT$VER? ', status: { description: 'X' } }],
      'not in history yet',
    ],
    [
      'no id on the entry does not match an id-less SMS',
      { smsId: null },
      [{ payload: 'x' }],
      'not in history yet',
    ],
    ['status missing', {}, [{ id: '7001' }], '?'],
    ['empty history', {}, [], 'not in history yet'],
  ])('%s', (_name, over, history, status) => {
    expect(smsStatusFromHistory(smsEntry(over), history)).toBe(status);
  });
});

describe('open SMS entries', () => {
  // An entry closes when its upper-cased status contains DELIVER, EXPIRE or FAIL. An error text
  // such as HTTP 500 contains none of them, so the entry stays open and can be asked about again.
  // Without a SIM it is closed whatever its status.
  it.each([
    ['SUBMITTED', '8988228060000000100', true],
    ['BUFFERED', '8988228060000000100', true],
    ['not in history yet', '8988228060000000100', true],
    ['ERROR: HTTP 500', '8988228060000000100', true],
    ['DELIVERED', '8988228060000000100', false],
    ['expired', '8988228060000000100', false],
    ['FAILED', '8988228060000000100', false],
    ['SUBMITTED', null, false],
  ])('%s with SIM %s: open %s', (status, iccid, open) => {
    expect(isOpenSmsEntry(smsEntry({ status, iccid }))).toBe(open);
  });

  it('an API entry is never open', () => {
    expect(isOpenSmsEntry(apiEntry())).toBe(false);
  });
});

describe('colours', () => {
  // Code 7 has no table entry, so the code itself becomes the label, in grey.
  it.each([
    [0, 'PENDING', 'orange'],
    [1, 'SENT', 'blue'],
    [2, 'REPLIED', 'green'],
    [3, 'FAILED', 'red'],
    [7, '7', 'grey'],
  ])('command status %s reads %s in %s', (code, label, tone) => {
    expect(commandStatusStyle(code)).toEqual({ label, tone });
  });
});
