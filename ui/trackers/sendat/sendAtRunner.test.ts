/*
 * Drives the paced loops and single calls of the runner with fake bridge operations and a fake
 * clock, so no real time passes. The fake clock writes each pause into a trail, and some fake
 * calls write there too, which lets one array prove the order of calls and pauses. Loops are
 * judged by that trail, their progress steps and the entries or rows they hand out; single calls
 * by their return value. Refusals and rejected calls are both covered, since the runner turns each
 * into text instead of throwing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SendAtResult, SmsStatusResult } from '../../../common/bridge/commissioning';
import {
  checkSmsStatuses,
  fetchReplies,
  type LoopControl,
  readSmsEntryStatus,
  refreshEach,
  type SendAtOps,
  sendApiBatch,
  sendSmsBatch,
} from './sendAtRunner';
import type { SmsLogEntry } from './sendLog';
import type { CheckRow } from './smsStatusCheck';

const A = '358060000001000';
const B = '358060000001017';
const C = '358060000001034';
const NOW = '2026-03-10T12:00:00.000Z';

/** A clock that records each pause and interleaves it with the calls it separates. */
function recorder(alive = () => true) {
  // Shared by the clock and the test's fake calls; its order is the order in which things
  // happened.
  const trail: string[] = [];
  const control: LoopControl = {
    // Resolves at once and notes the length it was asked to wait.
    sleep: async (ms) => {
      trail.push(`sleep ${ms}`);
    },
    alive,
    // A fixed time makes the `sentAt` fallback comparable by plain equality.
    nowIso: () => NOW,
  };
  return { trail, control };
}

/**
 * Lets a test supply just the operations it expects; calling another one would fail, as it is
 * undefined.
 */
const ops = (over: Partial<SendAtOps>): SendAtOps => over as SendAtOps;

describe('sending by SMS', () => {
  it('sends one SMS per IMEI, 400 ms apart, and logs each outcome in order', async () => {
    const { trail, control } = recorder();
    // One answer for each outcome: accepted, refused with a known ICCID, and a rejected call.
    const answers: Record<string, SendAtResult | Error> = {
      [A]: {
        ok: true,
        iccid: '8988228060000000100',
        smsId: '7001',
        sentAt: '2026-03-10T11:59:59.000Z',
        payload: 'AT$VER?',
      },
      [B]: { ok: false, iccid: '8988228060000000101', error: 'HTTP 500' },
      [C]: new Error('socket closed'),
    };
    // Notes the call before answering, so a send that throws is in the trail as well.
    const sendAt = vi.fn(async ({ imei }: { imei: string }) => {
      trail.push(`send ${imei}`);
      const a = answers[imei];
      if (a instanceof Error) throw a;
      return a;
    });
    const entries: SmsLogEntry[] = [];
    const progress: string[] = [];
    // Keys come from the caller, one per outcome, so failed sends use up a number too.
    let key = 0;
    const result = await sendSmsBatch(
      ops({ sendAt: sendAt as SendAtOps['sendAt'] }),
      { imeis: [A, B, C], command: 'AT$VER?', iccid: '8988228060000009999' },
      () => ++key,
      (e) => entries.push(e),
      (p) => progress.push(`${p.done}/${p.total}`),
      control,
    );
    expect(result).toEqual({ anyFailed: true });
    // Pauses lie between sends: three sends give two pauses, with none before the first or after
    // the last.
    expect(trail).toEqual([`send ${A}`, 'sleep 400', `send ${B}`, 'sleep 400', `send ${C}`]);
    // The ICCID field counts only for a single IMEI.
    expect(sendAt.mock.calls.map((c) => c[0])).toEqual([
      { imei: A, atCommand: 'AT$VER?' },
      { imei: B, atCommand: 'AT$VER?' },
      { imei: C, atCommand: 'AT$VER?' },
    ]);
    // The first step comes before any send; afterwards a failed send counts as done like a
    // successful one.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    // The accepted send keeps the time from its answer, while the failed ones take the clock's
    // time. The refusal still keeps the ICCID it was given; the rejected call has none to keep.
    expect(entries).toEqual([
      {
        kind: 'sms',
        key: 1,
        imei: A,
        iccid: '8988228060000000100',
        payload: 'AT$VER?',
        smsId: '7001',
        sentAt: '2026-03-10T11:59:59.000Z',
        status: 'SUBMITTED',
      },
      {
        kind: 'sms',
        key: 2,
        imei: B,
        iccid: '8988228060000000101',
        payload: 'AT$VER?',
        smsId: null,
        sentAt: NOW,
        status: 'ERROR: HTTP 500',
      },
      {
        kind: 'sms',
        key: 3,
        imei: C,
        iccid: null,
        payload: 'AT$VER?',
        smsId: null,
        sentAt: NOW,
        status: 'ERROR: socket closed',
      },
    ]);
  });

  // The field is trimmed before use, so surrounding spaces are removed and a blank value leaves
  // `iccid` out of the call.
  it.each([
    ['given', ' 8988228060000009999 ', { imei: A, atCommand: 'AT$X', iccid: '8988228060000009999' }],
    ['left empty', '  ', { imei: A, atCommand: 'AT$X' }],
  ])('passes the ICCID of a single IMEI when %s', async (_name, iccid, call) => {
    // The empty error text is deliberate: it must fall back to "send failed" instead of leaving
    // "ERROR: " without a reason.
    const sendAt = vi.fn(async () => ({ ok: false, iccid: null, error: '' }) as SendAtResult);
    const entries: SmsLogEntry[] = [];
    await sendSmsBatch(
      ops({ sendAt }),
      { imeis: [A], command: 'AT$X', iccid },
      () => 1,
      (e) => entries.push(e),
      () => {},
      recorder().control,
    );
    expect(sendAt).toHaveBeenCalledWith(call);
    expect(entries[0].status).toBe('ERROR: send failed');
  });

  it('stops before the next SMS once the screen is gone', async () => {
    let shown = true;
    // The screen goes away during the first send. That send still finishes, and the loop notices
    // after the pause, before it would send to the second IMEI.
    const sendAt = vi.fn(async () => {
      shown = false;
      return { ok: true, iccid: 'x', smsId: null, sentAt: NOW, payload: 'AT$X' } as SendAtResult;
    });
    await sendSmsBatch(
      ops({ sendAt }),
      { imeis: [A, B], command: 'AT$X', iccid: '' },
      () => 1,
      () => {},
      () => {},
      recorder(() => shown).control,
    );
    expect(sendAt).toHaveBeenCalledTimes(1);
  });
});

describe('sending by API', () => {
  const stats = { totalRequested: 2, successful: 1, created: 1, failed: 0, skipped: 1, updated: 0 };

  it('logs the send as the back-office answered it', async () => {
    const sendAtViaApi = vi.fn(async () => ({
      ok: true as const,
      stats,
      sentAt: NOW,
      command: 'AT$VER?',
      imeis: [A, B],
    }));
    const result = await sendApiBatch(ops({ sendAtViaApi }), [A, B], 'AT$VER?', 5, recorder().control);
    // One call carries the whole list, unlike the SMS route, which makes one call per IMEI.
    expect(sendAtViaApi).toHaveBeenCalledWith({ imeis: [A, B], command: 'AT$VER?' });
    // A new entry starts with empty replies and no refresh time; those belong to a later reply
    // refresh.
    expect(result).toEqual({
      entry: {
        kind: 'api',
        key: 5,
        imeis: [A, B],
        payload: 'AT$VER?',
        sentAt: NOW,
        stats,
        replies: {},
        cmdStatus: {},
        refreshedAt: null,
      },
    });
  });

  // An `ok` answer without statistics counts as a failure too, because a log entry cannot be built
  // without them.
  it.each([
    [
      'a refusal',
      async () => ({ ok: false, error: 'Forbidden — your role lacks ROLE_OV_ADMIN / ROLE_TRACKER_UPD' }),
      'Forbidden — your role lacks ROLE_OV_ADMIN / ROLE_TRACKER_UPD',
    ],
    ['a refusal without words', async () => ({ ok: false }), 'send failed'],
    ['an answer without statistics', async () => ({ ok: true, sentAt: NOW }), 'send failed'],
    ['a rejected call', async () => Promise.reject(new Error('Bridge closed')), 'Bridge closed'],
  ])('turns %s into the error message', async (_name, answer, error) => {
    // The cast admits answers that break the declared type, which the runner has to survive.
    const result = await sendApiBatch(
      ops({ sendAtViaApi: answer as unknown as SendAtOps['sendAtViaApi'] }),
      [A],
      'AT$VER?',
      1,
      recorder().control,
    );
    expect(result).toEqual({ error });
  });
});

describe('reply refresh', () => {
  it('asks for 10 commands per IMEI and matches them to the send', async () => {
    // Only B has a command in the history, so A must be missing from the matches, not present with
    // an empty value.
    const reply = { id: 1, imei: B, status: 2, creationTime: NOW, message: 'AT$VER?', reply: 'OK' };
    const trackerCommandHistory = vi.fn(async () => ({ ok: true as const, commands: [reply] }));
    const result = await fetchReplies(ops({ trackerCommandHistory } as Partial<SendAtOps>), {
      imeis: [A, B],
      sentAt: NOW,
    });
    // The limit covers the whole request, not each IMEI: 2 IMEIs × 10 = 20.
    expect(trackerCommandHistory).toHaveBeenCalledWith({ imeis: [A, B], limit: 20 });
    expect(result).toEqual({ matches: { [B]: reply } });
  });

  // The refusal's own words win; the general text stands in when there are none.
  it.each([
    [
      'a refusal',
      async () => ({ ok: false, error: 'Session expired — sign in again' }),
      'Session expired — sign in again',
    ],
    ['no commands', async () => ({ ok: true }), 'history fetch failed'],
    ['a rejected call', async () => Promise.reject(new Error('gone')), 'gone'],
  ])('reports %s', async (_name, answer, error) => {
    const result = await fetchReplies(
      ops({ trackerCommandHistory: answer as unknown as SendAtOps['trackerCommandHistory'] }),
      { imeis: [A], sentAt: NOW },
    );
    expect(result).toEqual({ error });
  });
});

describe('SMS entry refresh', () => {
  const entry = { iccid: '8988228060000000100', payload: 'AT$VER?', smsId: '7001' };

  // The listed id is the number 7001 while the entry holds it as a string, and they must still
  // match. The description comes back in upper case. Failed reads become a status text as well, so
  // the caller has something to show.
  it.each([
    [
      'found',
      async () => ({
        ok: true,
        entries: [{ id: 7001, payload: 'AT$VER?', status: { description: 'Delivered' } }],
      }),
      'DELIVERED',
    ],
    ['not listed', async () => ({ ok: true, entries: [] }), 'not in history yet'],
    ['a failed read', async () => ({ ok: false, error: 'HTTP 503', entries: [] }), 'lookup error: HTTP 503'],
    ['a rejected call', async () => Promise.reject(new Error('gone')), 'lookup error: gone'],
  ])('%s', async (_name, answer, status) => {
    const smsHistory = vi.fn(answer as SendAtOps['smsHistory']);
    expect(await readSmsEntryStatus(ops({ smsHistory }), entry)).toBe(status);
    expect(smsHistory).toHaveBeenCalledWith('8988228060000000100', 20);
  });

  // Null means there is nothing to update, which differs from a lookup that failed and returns
  // text.
  it('asks nothing for an entry without a SIM', async () => {
    const smsHistory = vi.fn();
    expect(await readSmsEntryStatus(ops({ smsHistory }), { ...entry, iccid: null })).toBeNull();
    expect(smsHistory).not.toHaveBeenCalled();
  });

  it('refreshes entries 250 ms apart and goes on after a failure', async () => {
    const { trail, control } = recorder();
    const entries = [{ key: 1 }, { key: 2 }, { key: 3 }] as SmsLogEntry[];
    const progress: string[] = [];
    await refreshEach(
      entries,
      async (e) => {
        trail.push(`refresh ${e.key}`);
        // Thrown from the middle entry, so the trail can show that the third is still refreshed.
        if (e.key === 2) throw new Error('boom');
      },
      (p) => progress.push(`${p.done}/${p.total}`),
      control,
    );
    expect(trail).toEqual(['refresh 1', 'sleep 250', 'refresh 2', 'sleep 250', 'refresh 3']);
    // The failed refresh still advances the count, so progress reaches the total.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
  });
});

describe('SMS status check', () => {
  // The three answers cover a found status, a refusal and a rejected call; the last two both end
  // as an error row.
  it('reads each IMEI 200 ms apart, with the trimmed filter, and fills its row', async () => {
    const { trail, control } = recorder();
    const answers: Record<string, SmsStatusResult | Error> = {
      [A]: {
        ok: true,
        imei: A,
        iccid: '8988228060000000100',
        status: 'DELIVERED',
        date: NOW,
        payload: 'AT$OBDS=1',
      },
      [B]: { ok: false, imei: B, error: 'No SIM in 1NCE for this IMEI' },
      [C]: new Error('gone'),
    };
    const smsStatusByImei = vi.fn(async ({ imei }: { imei: string }) => {
      trail.push(`read ${imei}`);
      const a = answers[imei];
      if (a instanceof Error) throw a;
      return a;
    });
    // Each row is flattened to index, state, ICCID, status and error, with "-" for null.
    const rows: string[] = [];
    await checkSmsStatuses(
      ops({ smsStatusByImei: smsStatusByImei as SendAtOps['smsStatusByImei'] }),
      [A, B, C],
      ' AT$OBDS ',
      (i, row: CheckRow) =>
        rows.push(`${i} ${row.state} ${row.iccid ?? '-'} ${row.status ?? '-'} ${row.error ?? '-'}`),
      () => {},
      control,
    );
    expect(trail).toEqual([`read ${A}`, 'sleep 200', `read ${B}`, 'sleep 200', `read ${C}`]);
    expect(smsStatusByImei.mock.calls[0][0]).toEqual({ imei: A, payload: 'AT$OBDS' });
    // Two updates per IMEI, "checking" before the read and the outcome after it, both at the same
    // index. One IMEI is finished before the next is marked.
    expect(rows).toEqual([
      '0 checking - - -',
      '0 done 8988228060000000100 DELIVERED -',
      '1 checking - - -',
      '1 error - - No SIM in 1NCE for this IMEI',
      '2 checking - - -',
      '2 error - - gone',
    ]);
  });

  // A filter of blanks is empty after trimming, so `payload` is left out of the request. The empty
  // status string falls back to "?" and the row still counts as done, not as an error.
  it('leaves an empty filter out and shows a missing status as "?"', async () => {
    const smsStatusByImei = vi.fn(
      async () =>
        ({ ok: true, imei: A, iccid: 'x', status: '', date: null, payload: null }) as SmsStatusResult,
    );
    const rows: CheckRow[] = [];
    await checkSmsStatuses(
      ops({ smsStatusByImei }),
      [A],
      '  ',
      (_i, r) => rows.push(r),
      () => {},
      recorder().control,
    );
    expect(smsStatusByImei).toHaveBeenCalledWith({ imei: A });
    expect(rows.at(-1)).toMatchObject({ state: 'done', status: '?' });
  });
});
