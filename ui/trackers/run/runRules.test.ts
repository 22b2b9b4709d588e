import { describe, expect, it } from 'vitest';
import type { CommissioningRecord, ConfigStatus } from '../../../common/bridge/commissioning';
import {
  type ButtonInputs,
  breakdownRows,
  countsText,
  justSent,
  justSentLine,
  NOT_DEPLOYED_MESSAGE,
  parseLocalDateTime,
  retryAllowed,
  scheduleAllowed,
  scheduleMessage,
  sendAllowed,
  shortenMiddle,
  variantFiles,
} from './runRules';

const CONFIG: ConfigStatus = {
  hasOnenceCreds: true,
  sshKeyPath: '/home/op/.ssh/merovane_vps',
  sshKeyExists: true,
  autoImportedAt: null,
  kolvexAvailable: false,
  vpsHost: 'vps',
  onenceApiBaseUrl: 'https://api',
};
const base: ButtonInputs = {
  mode: 'production',
  counts: { ready: 2, unknown: 0, sent: 0, dry: 0, errors: 1, waiting: 0, notSent: 0 },
  config: CONFIG,
  gateOpen: true,
  sending: false,
  scheduling: false,
  preflightRunning: false,
};

describe('the footer buttons', () => {
  const noKey = { ...CONFIG, sshKeyExists: false };
  const noCreds = { ...CONFIG, hasOnenceCreds: false };
  // The last two columns are the expected Send and Retry answers. Retry does not look at the
  // configuration, so it stays true with a null config, while missing credentials stop Send even
  // in a dry run.
  it.each([
    ['everything in place', {}, true, true],
    ['no ready row', { counts: { ...base.counts, ready: 0 } }, false, true],
    ['no failed row', { counts: { ...base.counts, errors: 0 } }, true, false],
    ['gate closed', { gateOpen: false }, false, false],
    ['sending', { sending: true }, false, false],
    ['scheduling', { scheduling: true }, false, false],
    ['preflight running', { preflightRunning: true }, false, false],
    ['no configuration status', { config: null }, false, true],
    ['no SIM credentials', { config: noCreds }, false, true],
    ['no SIM credentials in a dry run', { config: noCreds, mode: 'dry-run' }, false, true],
    ['no key in production', { config: noKey }, false, true],
    ['no key in a dry run', { config: noKey, mode: 'dry-run' }, true, true],
  ] as const)('%s', (_, over, send, retry) => {
    // The spread is shallow: an override of counts replaces the whole object, which is why those
    // rows copy base.counts first.
    const inputs = { ...base, ...over } as ButtonInputs;
    expect(sendAllowed(inputs)).toBe(send);
    expect(retryAllowed(inputs)).toBe(retry);
  });

  // Local 09:00 on 5 January (months count from 0). The picker texts are read as local time too,
  // so the table holds in any time zone.
  const now = new Date(2026, 0, 5, 9, 0, 0).getTime();
  // The time must be strictly later than now, so 09:00 itself is refused. "2026-13-45T99:99" fits
  // the digit pattern and is only turned down because the resulting Date is invalid.
  it.each([
    ['an hour ahead', '2026-01-05T10:00', {}, true],
    ['a minute ago', '2026-01-05T08:59', {}, false],
    ['right now', '2026-01-05T09:00', {}, false],
    ['nothing chosen', '', {}, false],
    ['not a time', '2026-13-45T99:99', {}, false],
    ['in a dry run', '2026-01-05T10:00', { mode: 'dry-run' }, false],
    ['without the key', '2026-01-05T10:00', { config: { ...CONFIG, sshKeyExists: false } }, false],
    ['with a stale gate', '2026-01-05T10:00', { gateOpen: false }, false],
    ['while sending', '2026-01-05T10:00', { sending: true }, false],
  ] as const)('schedule %s', (_, scheduleTime, over, want) => {
    expect(
      scheduleAllowed({ ...base, ...over, scheduleTime, now } as ButtonInputs & {
        scheduleTime: string;
        now: number;
      }),
    ).toBe(want);
  });

  it('reads the picker as local time', () => {
    expect(parseLocalDateTime('2026-01-05T10:30')?.getTime()).toBe(new Date(2026, 0, 5, 10, 30).getTime());
    expect(parseLocalDateTime('2026-01-05 10:30')).toBeNull();
  });
});

describe('texts of the screen', () => {
  it.each([
    [
      { ready: 3, unknown: 1, sent: 0, dry: 0, errors: 2, waiting: 0, notSent: 0 },
      '3 ready · 1 unknown · 0 sent · 2 error',
    ],
    [
      { ready: 3, unknown: 0, sent: 4, dry: 0, errors: 0, waiting: 0, notSent: 0 },
      '3 ready · 4 sent · 0 error',
    ],
    // A dry run sends nothing: its rows are never counted as sent.
    [
      { ready: 0, unknown: 0, sent: 0, dry: 4, errors: 0, waiting: 0, notSent: 0 },
      '0 ready · 0 sent · 4 dry run, nothing sent · 0 error',
    ],
    [
      { ready: 1, unknown: 1, sent: 2, dry: 3, errors: 1, waiting: 0, notSent: 0 },
      '1 ready · 1 unknown · 2 sent · 3 dry run, nothing sent · 1 error',
    ],
    [
      { ready: 0, unknown: 0, sent: 2, dry: 0, errors: 0, waiting: 3, notSent: 0 },
      '0 ready · 3 waiting · 2 sent · 0 error',
    ],
    [
      { ready: 0, unknown: 0, sent: 2, dry: 0, errors: 1, waiting: 0, notSent: 3 },
      '0 ready · 3 not sent · 2 sent · 1 error',
    ],
  ])('counts the rows %o', (counts, text) => {
    expect(countsText(counts)).toBe(text);
  });

  it.each([
    [
      'all scheduled',
      { successes: 3, failures: 0, notDeployed: false, lastError: null },
      /^Scheduled 3 for \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    ],
    [
      'some failed',
      { successes: 2, failures: 1, notDeployed: false, lastError: 'No SIM in 1NCE for IMEI 1' },
      / · 1 failed \(No SIM in 1NCE for IMEI 1\)$/,
    ],
    [
      'failed without a text',
      { successes: 0, failures: 2, notDeployed: false, lastError: null },
      / · 2 failed$/,
    ],
    [
      'no scheduler',
      { successes: 0, failures: 3, notDeployed: true, lastError: 'x' },
      /^VPS scheduler not deployed yet/,
    ],
  ])('schedule message: %s', (_, outcome, want) => {
    // The time is matched by shape because its text depends on the local zone. In the last row
    // notDeployed wins over the three failures and the error text.
    expect(scheduleMessage(outcome, '2026-01-05T09:00:00.000Z')).toMatch(want);
  });
  it('says exactly that nothing was scheduled without a scheduler', () => {
    expect(NOT_DEPLOYED_MESSAGE).toBe('VPS scheduler not deployed yet — nothing was scheduled.');
  });

  it('shortens long file names in the middle', () => {
    // This name has 29 characters, one over the limit, so it becomes 13 + "…" + 13 = 27. Exactly
    // 28 is left alone.
    expect(shortenMiddle('KP-2-20251117-12V-minimal.txt')).toBe('KP-2-20251117…V-minimal.txt');
    expect(shortenMiddle('a'.repeat(28))).toBe('a'.repeat(28));
    expect(shortenMiddle('20250328-KP-3-4-5-PROD-minimal.txt')).toHaveLength(27);
  });

  it('names the file of the first device type of each variant', () => {
    // Both device types map to KP-3; the first in insertion order supplies the file.
    const map = { A: { variant: 'KP-3', configFile: 'a.txt' }, B: { variant: 'KP-3', configFile: 'b.txt' } };
    expect(variantFiles(['KP-3', 'KP-9'], map)).toEqual([
      { variant: 'KP-3', file: 'a.txt' },
      { variant: 'KP-9', file: null },
    ]);
  });

  it('breaks the pipeline down, largest first, with colours', () => {
    const { total, rows } = breakdownRows({
      done: 5,
      connected: 2,
      sms_undelivered: 2,
      timeout_x: 1,
      intent: 1,
      bounced_no_intent: 1,
    });
    expect(total).toBe(12);
    expect(rows.map((r) => [r.status, r.count, r.percent, r.tone])).toEqual([
      ['done', 5, 42, 'green'],
      ['connected', 2, 17, 'orange'],
      ['sms_undelivered', 2, 17, 'red'],
      ['timeout_x', 1, 8, 'red'],
      // The same words as everywhere else: an intent alone is no progress, a bounce is informative.
      ['intent', 1, 8, 'grey'],
      ['bounced_no_intent', 1, 8, 'blue'],
    ]);
    expect(breakdownRows({}).total).toBe(0);
    expect(breakdownRows(null).rows).toEqual([]);
  });

  it('lists just-sent records newest first with their line', () => {
    const rec = (id: string, startedAt: string, over: Partial<CommissioningRecord> = {}) =>
      ({ id, startedAt, variant: 'KP-3', dryRun: false, iccid: '', ...over }) as CommissioningRecord;
    const list = justSent({
      a: rec('a', '2026-01-05T09:00:00.000Z'),
      b: rec('b', '2026-01-05T09:00:02.000Z', { dryRun: true, iccid: '8988228066001000007' }),
      c: rec('c', '2026-01-05T09:00:01.000Z'),
    });
    // Start times end in 02, 01 and 00 seconds for b, c and a.
    expect(list.map((r) => r.id)).toEqual(['b', 'c', 'a']);
    expect(justSentLine(list[0])).toBe('KP-3 · DRY · 8988228066001000007');
    expect(justSentLine(list[2])).toBe('KP-3 · iccid auto');
  });
});
