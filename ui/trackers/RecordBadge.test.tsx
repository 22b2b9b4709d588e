import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CommissioningRecord } from '../../common/commissioning';
import { HistoryStatus } from './history/HistoryStatus';
import { type HistoryRow, recordTruth } from './history/historyRows';
import { type BadgeRecord, RecordBadge } from './RecordBadge';

describe('a record as a badge', () => {
  it.each<[string, BadgeRecord, string]>([
    [
      'a dry run that went through',
      { status: 'sms_sent', dryRun: true, trigger: 'sms' },
      'DRY RUN — nothing sent',
    ],
    ['a dry run over TCP', { status: 'sms_sent', dryRun: true, trigger: 'tcp' }, 'DRY RUN — nothing sent'],
    ['a dry run on its way', { status: 'pending', dryRun: true }, 'DRY RUN — nothing sent'],
    ['a dry run refused', { status: 'error', dryRun: true }, 'ERROR'],
    ['an SMS that went out', { status: 'sms_sent', dryRun: false, trigger: 'sms' }, 'SMS SENT'],
    [
      'a redirect queued over TCP',
      { status: 'sms_sent', dryRun: false, trigger: 'tcp' },
      'Redirect queued (TCP)',
    ],
    ['a TCP run further on', { status: 'done', trigger: 'tcp' }, 'DONE'],
    ['a record without mode or route', { status: 'sms_sent' }, 'SMS SENT'],
    ['a server word', { status: 'bounced_no_intent', dryRun: null, trigger: null }, 'BOUNCED NO INTENT'],
  ])('%s', (_, record, text) => {
    render(<RecordBadge record={record} />);
    const badge = screen.getByText(text);
    expect(badge.textContent).toBe(text);
    expect(badge.getAttribute('data-status')).toBe(record.status);
  });

  it('draws a dry run apart from the blue of a send', () => {
    render(
      <>
        <RecordBadge record={{ status: 'sms_sent', dryRun: true }} />
        <RecordBadge record={{ status: 'sms_sent', dryRun: false }} />
      </>,
    );
    const dry = screen.getByText('DRY RUN — nothing sent');
    const sent = screen.getByText('SMS SENT');
    expect(dry.className).toContain('tone-grey');
    expect(sent.className).toContain('tone-blue');
    expect(dry.hasAttribute('data-dry-run')).toBe(true);
  });
});

describe('a History row', () => {
  const now = Date.parse('2026-12-31T12:00:00.000Z');
  const row = (over: Partial<HistoryRow>): HistoryRow => ({
    imei: '358060000001000',
    source: 'both',
    status: 'sms_sent',
    variant: 'KP-3',
    operator: 'op',
    startedAt: '2026-12-31T11:00:00.000Z',
    lastActivityAt: '2026-12-31T11:00:01.000Z',
    durationS: 0,
    dryRun: false,
    local: { trigger: 'sms' } as CommissioningRecord,
    remote: null,
    ...over,
  });
  it.each<[string, Partial<HistoryRow>, string]>([
    ['of a dry run', { dryRun: true }, 'DRY RUN — nothing sent'],
    ['of an SMS redirect', {}, 'SMS SENT'],
    ['of a TCP redirect', { local: { trigger: 'tcp' } as CommissioningRecord }, 'Redirect queued (TCP)'],
    [
      'known to the server only',
      { source: 'vps', dryRun: null, local: null, status: 'connected' },
      'CONNECTED',
    ],
  ])('%s reads its own badge', (_, over, text) => {
    const r = row(over);
    render(<HistoryStatus truth={recordTruth(r, null, now)} row={r} />);
    expect(screen.getByText(text).textContent).toBe(text);
  });
});
