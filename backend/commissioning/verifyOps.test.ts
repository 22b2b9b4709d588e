import { describe, expect, it } from 'vitest';
import { Bridge } from '../bridge/Bridge';
import { registerCommissioningOps } from './commissioningOps';
import type { CommissioningOpsDeps } from './opsDeps';
import { pickStatusSms } from './smsOps';
import { EVIDENCE_LOG_LINES, pickVerifySms } from './verifyOps';
import type { VpsPresence } from './vpsPresence';

describe('SMS choice', () => {
  const sms = (id: number, payload: string, submit: string, final?: string, status = 'DELIVERED') => ({
    id,
    payload,
    submit_date: submit,
    final_date: final,
    status: { description: status },
  });
  const list = [
    sms(3, 'AT$GPRS=1', '2026-01-05T10:00:00.000+0000'),
    sms(2, 'AT$VERSION?', '2026-01-05T09:00:00.000+0000', '2026-01-05T09:00:30.000+0000'),
    sms(1, 'AT$GPRS=1', 'garbage'),
    sms(4, 'AT$RESET', '2026-01-05 11:00:00'),
  ];

  it.each([
    ['the newest without a payload', '', 4],
    ['the newest holding the payload text', 'AT$VERSION', 2],
    ['the newest when no SMS holds it', 'AT$NOPE', 4],
  ])('smsStatusByImei picks %s', (_name, payload, id) => {
    expect(pickStatusSms(list, payload)?.id).toBe(id);
  });

  const later = [sms(5, 'AT$VERSION?', '2026-01-05T12:00:00.000+0000', undefined, 'EXPIRED'), ...list];
  it.each([
    [
      'the SMS of the local record',
      later,
      2,
      { found: true, status: 'DELIVERED', date: '2026-01-05T09:00:30.000+0000' },
    ],
    // A Send AT command after the redirect says nothing about the redirect.
    [
      'the newest redirect without one',
      later,
      null,
      { found: true, status: 'DELIVERED', date: '2026-01-05T10:00:00.000+0000' },
    ],
    [
      "the newest redirect when the record's SMS is gone",
      later,
      99,
      { found: true, status: 'DELIVERED', date: '2026-01-05T10:00:00.000+0000' },
    ],
    [
      'nothing when no redirect went out',
      [sms(5, 'AT$VERSION?', '2026-01-05T12:00:00.000+0000')],
      null,
      { found: false },
    ],
  ])('verification picks %s', (_name, entries, smsId, expected) => {
    expect(pickVerifySms(entries, smsId, 'AT$GPRS=1')).toEqual(expected);
  });

  it('reads a status without description as "?" and no SMS as not found', () => {
    expect(pickVerifySms([{ id: 1, status: 'x', expiry_date: 'e' }], 1, 'AT$GPRS=1')).toEqual({
      found: true,
      status: '?',
      date: 'e',
    });
    expect(pickVerifySms([], null, 'AT$GPRS=1')).toEqual({ found: false });
  });
});

describe('verifyBatch', () => {
  it('verifies four trackers at a time with one events client for the batch', async () => {
    let inFlight = 0;
    let most = 0;
    let clients = 0;
    const imeis = Array.from({ length: 10 }, (_, i) => `3580600000010${String(i).padStart(2, '0')}`);
    const deps = {
      oneNce: () => ({
        findIccidByImei: async () => null,
        getSmsHistory: async () => [],
      }),
      vps: () => ({ getStatus: async () => null }),
      lookupDevice: async () => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return { status: 'NOT_FOUND' as const };
      },
      newEventsClient: () => {
        clients++;
        return { getRecentEvents: async () => ({ events: [] }) };
      },
      listRecords: async () => {
        throw new Error('unreadable folder');
      },
      presence: {} as VpsPresence,
    } as unknown as CommissioningOpsDeps;
    const bridge = new Bridge();
    registerCommissioningOps(bridge, deps);
    const { results } = (await bridge.call('commissioning.verifyBatch', [[...imeis, '1234', 42]])) as {
      results: { imei: string }[];
    };
    expect(results.map((r) => r.imei)).toEqual(imeis);
    expect(most).toBe(4);
    expect(clients).toBe(1);
  });
});

describe('verification evidence', () => {
  const IMEI = '358060000001000';
  const line = (i: number) => ({
    timestamp: `2026-01-05 09:00:${String(i % 60).padStart(2, '0')},000`,
    imei: IMEI,
    rawLine: `line ${i}`,
  });
  const verify = async (vps: object, sms: unknown[] | Error, smsId: string | null = null) => {
    const deps = {
      oneNce: () => ({
        findIccidByImei: async () => '8988228060000000100',
        getSmsHistory: async () => {
          if (sms instanceof Error) throw sms;
          return sms;
        },
      }),
      vps: () => ({ getStatus: async () => ({ phase: 'done', variant: 'KP-3' }), ...vps }),
      lookupDevice: async () => ({ status: 'NOT_FOUND' as const }),
      newEventsClient: () => ({ getRecentEvents: async () => ({ events: [] }) }),
      listRecords: async () => [{ imei: IMEI, smsId, startedAt: '2026-01-05T08:59:00.000Z' }],
      presence: {} as VpsPresence,
    } as unknown as CommissioningOpsDeps;
    const bridge = new Bridge();
    registerCommissioningOps(bridge, deps);
    const { results } = (await bridge.call('commissioning.verifyBatch', [[IMEI]])) as {
      results: { evidence: unknown; errors: object; sms: unknown }[];
    };
    return results[0];
  };
  const smsList = [
    { id: 9, status: { description: 'BUFFERED' }, submit_date: 's9', payload: 'AT$VER?' },
    { id: 7, status: { description: 'DELIVERED' }, submit_date: 's7', final_date: 'f7', payload: 'AT$SRV=x' },
  ];

  it('carries the SMS record the status was taken from and the newest log lines', async () => {
    const events = Array.from({ length: EVIDENCE_LOG_LINES + 5 }, (_, i) => line(i));
    const r = await verify({ getEvents: async () => ({ events, nextOffset: 99 }) }, smsList, '7');
    expect(r.sms).toEqual({ found: true, status: 'DELIVERED', date: 'f7' });
    expect(r.evidence).toEqual({
      logLines: events.slice(5).map((e) => ({ at: e.timestamp, line: e.rawLine })),
      logTotal: EVIDENCE_LOG_LINES + 5,
      logError: null,
      sms: {
        id: '7',
        status: 'DELIVERED',
        submitDate: 's7',
        finalDate: 'f7',
        expiryDate: null,
        payload: 'AT$SRV=x',
      },
    });
  });

  it('keeps a failed log read out of the channel errors and out of the verdict', async () => {
    const r = await verify(
      {
        getEvents: async () => {
          throw new Error('monitoring API HTTP 500');
        },
      },
      new Error('HTTP 429'),
    );
    expect(r.errors).toEqual({ sms: 'HTTP 429' });
    expect(r.evidence).toEqual({
      logLines: [],
      logTotal: 0,
      logError: 'monitoring API HTTP 500',
      sms: null,
    });
  });
});

describe('simQuotas', () => {
  const A = '358060000001000';
  const B = '358060000001017';
  const C = '358060000001024';
  const D = '358060000001031';

  it('reads both quotas of each SIM and keeps what was read beside what failed', async () => {
    const iccids: Record<string, string | null> = { [A]: 'icc-a', [B]: 'icc-b', [C]: null, [D]: 'icc-d' };
    const deps = {
      oneNce: () => ({
        findIccidByImei: async (imei: string) => {
          if (imei === D) throw new Error('HTTP 429');
          return iccids[imei];
        },
        getDataQuota: async (iccid: string) =>
          iccid === 'icc-a' ? { total_volume: 500, remaining: 12.5, expiry_date: '2035-06-30' } : null,
        getSmsQuota: async (iccid: string) => {
          if (iccid === 'icc-b') throw new Error('HTTP 500');
          return { volume: 250, total_volume: 250, remaining: 3 };
        },
      }),
      presence: {} as VpsPresence,
    } as unknown as CommissioningOpsDeps;
    const bridge = new Bridge();
    registerCommissioningOps(bridge, deps);
    const { results } = (await bridge.call('commissioning.simQuotas', [[A, ` ${B} `, A, '123', C, D]])) as {
      results: unknown[];
    };
    expect(results).toEqual([
      {
        imei: A,
        iccid: 'icc-a',
        data: { total: 500, remaining: 12.5, expiryDate: '2035-06-30' },
        sms: { total: 250, remaining: 3, expiryDate: null },
        error: null,
      },
      { imei: B, iccid: 'icc-b', data: null, sms: null, error: 'SMS quota: HTTP 500' },
      { imei: C, iccid: null, data: null, sms: null, error: `No SIM in 1NCE for IMEI ${C}` },
      { imei: D, iccid: null, data: null, sms: null, error: 'ICCID lookup failed: HTTP 429' },
    ]);
  });
});
