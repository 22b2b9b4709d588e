import { describe, expect, it } from 'vitest';
import type { BatchRowRequest, CommissioningBatch } from '../../../common/bridge/commissioning';
import { batchOf, batchWith } from '../../../test/helpers/batchScreens';
import {
  batchRequest,
  followBatch,
  newerBatch,
  runningBatchOf,
  smsConfirmText,
  tcpConfirmText,
} from './batchRows';
import { freshRow } from './preparedRows';

const A = '358060000001000';
const B = '358060000001034';
const row = (imei: string, iccids?: string[]): BatchRowRequest => ({
  imei,
  variant: 'KP-3',
  firmwareOnly: false,
  ...(iccids ? { iccids } : {}),
});

describe('what the confirmation says', () => {
  it.each([
    [[row(A)], 1, 'Send 1 redirect SMS to 1 tracker (1 SIM card, 1 SMS part) in production?'],
    [
      [row(A, ['8988001', '8988002']), row(B)],
      1,
      'Send 2 redirect SMS to 2 trackers (3 SIM cards, 3 SMS parts) in production?',
    ],
    // A payload split in two costs two parts on every SIM.
    [[row(A), row(B, [])], 2, 'Send 2 redirect SMS to 2 trackers (2 SIM cards, 4 SMS parts) in production?'],
  ])('%#: %s', (rows, parts, text) => {
    expect(smsConfirmText(rows, parts)).toBe(text);
  });

  it.each([
    [1, 'Push 1 redirect command over TCP in production?'],
    [48, 'Push 48 redirect commands over TCP in production?'],
  ])('%i commands', (n, text) => expect(tcpConfirmText(n)).toBe(text));
});

describe('the rows and their batch', () => {
  const request = batchRequest(
    [
      { ...freshRow(A), state: 'ready', configFile: ' kp3.txt ' },
      { ...freshRow(B), state: 'ready', firmwareOnly: true },
    ],
    { mode: 'production', transport: 'tcp', operator: 'op', idleOnly: true },
  );

  it('asks with the values of the rows, no empty file, idleOnly only over TCP', () => {
    expect(request).toEqual({
      operator: 'op',
      mode: 'production',
      transport: 'tcp',
      idleOnly: true,
      rows: [
        { imei: A, variant: 'KP-3', configFile: 'kp3.txt', firmwareOnly: false },
        { imei: B, variant: 'KP-3', firmwareOnly: true },
      ],
    });
    expect(
      batchRequest([freshRow(A)], { mode: 'dry', transport: 'sms', operator: 'op', retryOf: 'b1' }),
    ).toEqual({
      operator: 'op',
      mode: 'dry',
      transport: 'sms',
      retryOf: 'b1',
      rows: [{ imei: A, variant: 'KP-3', firmwareOnly: false }],
    });
  });

  const batch = batchOf(request, 'b1');
  const rows = [freshRow(A), freshRow(B), freshRow('358060000001051')];

  it.each<[string, CommissioningBatch, string[]]>([
    ['waiting', batch, ['waiting', 'waiting', 'looking_up']],
    [
      'moving',
      batchWith(batch, { [A]: { state: 'sent' }, [B]: { state: 'sending' } }),
      ['sent', 'sending', 'looking_up'],
    ],
    // A row still waiting in a batch that ended was never sent.
    [
      'ended',
      batchWith(batch, { [A]: { state: 'sent' } }, { state: 'stopped' }),
      ['sent', 'not_sent', 'looking_up'],
    ],
  ])('follows a batch %s; rows it does not hold stay', (_, b, states) => {
    expect(followBatch(rows, b).map((r) => r.state)).toEqual(states);
  });

  it('never takes a batch back to an older version of it', () => {
    const later = batchWith(batch, { [A]: { state: 'sent' } });
    expect(newerBatch(later, batch)).toBe(later);
    expect(newerBatch(batch, later)).toBe(later);
    const stopped = batchWith(batch, { [B]: { state: 'not_sent' } }, { state: 'stopped' });
    expect(newerBatch(later, stopped)).toBe(stopped);
    expect(newerBatch(null, batch)).toBe(batch);
  });

  it('takes up the newest batch of its own route that still sends', () => {
    const sms = (id: string, createdAt: string, state: CommissioningBatch['state']) =>
      ({
        ...batchOf({ mode: 'dry', transport: 'sms', rows: [] }, id),
        createdAt,
        state,
      }) as CommissioningBatch;
    const list = [
      sms('old', '2026-01-01T10:00:00.000Z', 'running'),
      sms('new', '2026-01-01T11:00:00.000Z', 'stopping'),
      sms('done', '2026-01-01T12:00:00.000Z', 'done'),
      { ...batch, createdAt: '2026-01-01T13:00:00.000Z' },
    ];
    expect(runningBatchOf(list, 'sms')?.id).toBe('new');
    expect(runningBatchOf(list, 'tcp')?.id).toBe('b1');
    expect(runningBatchOf({ error: 'x' }, 'sms')).toBeNull();
  });
});
