import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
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
