import { describe, expect, it } from 'vitest';
import {
  COUNTER_TONES,
  countJobs,
  type Job,
  jobGroup,
  jobLabel,
  listedJobs,
  panelShown,
  readListAnswer,
  resendFailure,
  resendRequest,
  targetsText,
} from './scheduledJobs';

/**
 * The overrides are spread last, so they win over the defaults. An override of null counts too,
 * which is how a case takes the config file away from a job.
 */
const job = (over: Partial<Job> = {}): Job => ({
  id: 'j1',
  imei: '358060000001000',
  iccids: ['8988228066000000100'],
  variant: 'KP-3',
  configFile: 'a.txt',
  skipConfig: false,
  sendAt: '2026-03-01T10:00:00.000Z',
  status: 'scheduled',
  ...over,
});

describe('job group and status label', () => {
  it.each<[string, Partial<Job>, string, string, string, boolean]>([
    ['scheduled', { status: 'scheduled' }, 'upcoming', 'SCHEDULED', 'blue', false],
    ['sending', { status: 'sending' }, 'upcoming', 'SENDING', 'orange', false],
    ['send failed', { status: 'failed' }, 'resend', 'SEND FAILED', 'red', false],
    ['missed', { status: 'missed' }, 'resend', 'MISSED', 'red', false],
    ['canceled', { status: 'canceled' }, 'closed', 'CANCELED', 'grey', false],
    ['superseded', { status: 'superseded' }, 'closed', 'ALREADY DONE', 'green', true],
    ['sent and done', { status: 'sent', done: true, connected: true }, 'closed', 'DONE', 'green', false],
    ['sent, back on the server', { status: 'sent', connected: true }, 'inflight', 'ON VPS', 'orange', true],
    ['sent, expired', { status: 'sent', delivery: 'expired' }, 'resend', 'EXPIRED · re-send', 'red', true],
    ['sent, SMS failed', { status: 'sent', delivery: 'failed' }, 'resend', 'SMS FAILED', 'red', false],
    ['sent, delivered', { status: 'sent', delivery: 'delivered' }, 'inflight', 'DELIVERED', 'blue', true],
    // Sent and still buffered reads like a record whose SMS was sent: dispatched, blue.
    ['sent, nothing known', { status: 'sent', delivery: null }, 'inflight', 'AWAITING SMS', 'blue', true],
    [
      'sent, other delivery word',
      { status: 'sent', delivery: 'buffered' },
      'inflight',
      'AWAITING SMS',
      'blue',
      true,
    ],
    // The label takes the first rule; the group still asks for a re-send.
    [
      'sent, expired but reconnected',
      { status: 'sent', delivery: 'expired', connected: true },
      'resend',
      'ON VPS',
      'orange',
      true,
    ],
    ['failed and done', { status: 'failed', done: true }, 'closed', 'SEND FAILED', 'red', false],
  ])('%s', (_name, over, group, label, tone, hasHover) => {
    const j = job(over);
    expect(jobGroup(j)).toBe(group);
    expect(jobLabel(j)).toMatchObject({ label, tone });
    expect(jobLabel(j).hover !== undefined).toBe(hasHover);
  });

  it('gives the hover texts as written', () => {
    expect(jobLabel(job({ status: 'superseded' })).hover).toBe(
      'Box was processed after scheduling (DONE on the VPS) — SMS skipped',
    );
    expect(jobLabel(job({ status: 'sent', delivery: 'expired' })).hover).toBe(
      'SMS expired at 1NCE, never delivered — Re-send to retry, or Dismiss to clear',
    );
    // With no delivery value at all, the job falls through to the last return of the label rules.
    expect(jobLabel(job({ status: 'sent' })).hover).toBe(
      'Sent — buffered at 1NCE, awaiting the device to be reachable',
    );
  });
});

describe('counters and listed order', () => {
  // The array order differs from the expected list order, so a missing sort would show. The last
  // three jobs are closed in three different ways: canceled, superseded, and sent with done set.
  const jobs: Job[] = [
    job({ id: 'late', status: 'scheduled', sendAt: '2026-03-02T10:00:00Z' }),
    job({ id: 'soon', status: 'sending', sendAt: '2026-03-01T09:00:00Z' }),
    job({
      id: 'onvps-new',
      status: 'sent',
      connected: true,
      delivery: 'delivered',
      sendAt: '2026-02-20T00:00:00Z',
    }),
    job({ id: 'flight-old', status: 'sent', delivery: 'delivered', sendAt: '2026-02-01T00:00:00Z' }),
    job({ id: 'flight-new', status: 'sent', sendAt: '2026-02-10T00:00:00Z' }),
    job({ id: 'expired', status: 'sent', delivery: 'expired', sendAt: '2026-01-01T00:00:00Z' }),
    job({ id: 'missed', status: 'missed', sendAt: '2026-01-05T00:00:00Z' }),
    job({ id: 'gone', status: 'canceled' }),
    job({ id: 'skip', status: 'superseded' }),
    job({ id: 'fin', status: 'sent', done: true }),
  ];

  it('counts each group', () => {
    expect(countJobs(jobs)).toEqual({ upcoming: 2, resend: 2, inflight: 3, done: 2, canceled: 1 });
  });

  it.each<[string, Partial<Job>, 'done' | 'canceled']>([
    ['finished', { status: 'sent', done: true }, 'done'],
    ['skipped because done', { status: 'superseded' }, 'done'],
    ['cancelled', { status: 'canceled' }, 'canceled'],
    // Its label reads CANCELED first, and so does its counter.
    ['cancelled, tracker finished since', { status: 'canceled', done: true }, 'canceled'],
  ])('a %s job counts as %s, never as the other', (_name, over, group) => {
    const counts = countJobs([job(over)]);
    expect(counts[group]).toBe(1);
    expect(counts.done + counts.canceled).toBe(1);
  });

  it('colours each counter like the rows of its group', () => {
    expect(COUNTER_TONES).toEqual({
      upcoming: 'blue',
      inflight: 'blue',
      resend: 'red',
      done: 'green',
      canceled: 'grey',
    });
  });

  it('lists the open jobs: upcoming soonest first, then re-send, in flight, back on the server, newest first', () => {
    // Rank decides before date. "onvps-new" is due on 20 February, later than both jobs in flight,
    // yet comes last because its rank is 3 and theirs is 2. Within rank 0 the earlier date leads
    // (1 March before 2 March), within the other ranks the later one (5 January before 1 January).
    expect(listedJobs(jobs).map((j) => j.id)).toEqual([
      'soon',
      'late',
      'missed',
      'expired',
      'flight-new',
      'flight-old',
      'onvps-new',
    ]);
  });

  it('puts a job with an unreadable due time last within its rank', () => {
    // All three jobs are upcoming, so the date alone orders them. The text "soon" parses to NaN,
    // which becomes null and sorts behind any real time.
    const list = listedJobs([
      job({ id: 'bad', sendAt: 'soon' }),
      job({ id: 'b', sendAt: '2026-03-02T00:00:00Z' }),
      job({ id: 'a', sendAt: '2026-03-01T00:00:00Z' }),
    ]);
    expect(list.map((j) => j.id)).toEqual(['a', 'b', 'bad']);
  });
});

describe('panel visibility', () => {
  // The columns after the name are jobs, notDeployed, error and the expected result. The last row
  // has an open job and still expects a hidden panel, because notDeployed is tested first.
  it.each<[string, Job[] | null, boolean, string | null, boolean]>([
    ['before the first answer', null, false, null, false],
    ['no job at all', [], false, null, false],
    ['only closed jobs', [job({ status: 'canceled' }), job({ status: 'superseded' })], false, null, false],
    ['an open job', [job()], false, null, true],
    ['an error without open jobs', [], false, 'tunnel down', true],
    ['a server without a scheduler', [job()], true, null, false],
  ])('%s', (_name, jobs, notDeployed, error, shown) => {
    expect(panelShown(jobs, notDeployed, error)).toBe(shown);
  });
});

describe('re-send', () => {
  // Two hours after the factory's due time, so a request that copied the old sendAt would fail the
  // comparison.
  const now = new Date('2026-03-01T12:00:00.000Z');

  it('asks for the same redirect due now, by the operator "resend"', () => {
    expect(resendRequest(job({ skipConfig: false }), now)).toEqual({
      imei: '358060000001000',
      variant: 'KP-3',
      configFile: 'a.txt',
      skipConfig: false,
      sendAt: '2026-03-01T12:00:00.000Z',
      operator: 'resend',
    });
    // The key itself must be absent. Comparing with toEqual would not notice a key that is present
    // but undefined.
    expect(resendRequest(job({ configFile: null, skipConfig: true }), now)).not.toHaveProperty('configFile');
  });

  // A null result means the server took the job. In the second row the fixed text replaces the
  // server's longer error, since notDeployed is tested before error.
  it.each<[string, unknown, string | null]>([
    ['taken', { ok: true, job: {} }, null],
    [
      'no scheduler',
      { ok: false, notDeployed: true, error: 'VPS scheduler not deployed (route…)' },
      'VPS scheduler not deployed',
    ],
    ['refused with a reason', { ok: false, error: 'No SIM in 1NCE for IMEI 1' }, 'No SIM in 1NCE for IMEI 1'],
    ['refused without a reason', { ok: false }, 'Re-send failed'],
    ['no answer', null, 'Re-send failed'],
  ])('%s', (_name, answer, failure) => {
    expect(resendFailure(answer)).toBe(failure);
  });
});

describe('list answer', () => {
  const previous = [job({ id: 'old' })];

  // Fields left out of an expected object are not checked. Only the answer that is no object at
  // all falls back to the previous jobs; an object without a jobs field empties the list.
  it.each<[string, unknown, Partial<ReturnType<typeof readListAnswer>>]>([
    ['jobs', { ok: true, jobs: [job()] }, { jobs: [job()], notDeployed: false, error: null }],
    [
      'not deployed',
      { ok: false, notDeployed: true, jobs: [] },
      { jobs: [], notDeployed: true, error: null },
    ],
    [
      'an error',
      { ok: false, error: 'SSH key not found', jobs: [] },
      { jobs: [], error: 'SSH key not found' },
    ],
    ['no jobs field', { ok: true }, { jobs: [], error: null }],
    ['no record', undefined, { jobs: previous, error: 'Unreadable answer' }],
  ])('%s', (_name, answer, expected) => {
    expect(readListAnswer(answer, previous)).toMatchObject(expected);
  });

  it('drops entries without an id and reads numeric ids as text', () => {
    // Of the three entries the first has no id and the second is null, so both are dropped. The
    // third keeps its fields, with the number 7 turned into "7".
    const read = readListAnswer({ ok: true, jobs: [{ imei: 'x' }, null, { ...job(), id: 7 }] }, null);
    expect(read.jobs?.map((j) => j.id)).toEqual(['7']);
  });
});

// Zero takes the plural; 1 is the one count without the "s".
it.each([
  [0, '0 SIMs'],
  [1, '1 SIM'],
  [2, '2 SIMs'],
])('targets of %i ICCIDs read "%s"', (n, text) => {
  expect(targetsText(n)).toBe(text);
});
