/*
 * Seeds the commissioning store with one dry run, one SMS send and one TCP redirect, renders the
 * list, and checks how the cards differ in badge, order and dry-run marking. The store is shared
 * between tests, so it goes back to its initial state before each one.
 */
import { render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CommissioningRecord } from '../../../common/commissioning';
import { initialCommissioning, useCommissioningStore } from '../commissioningStore';
import { JustSentList } from './JustSentList';

/**
 * The id doubles as the seconds of startedAt, so it must be a single digit: '3' gives 10:00:03,
 * later than '1' at 10:00:01.
 */
const record = (id: string, over: Partial<CommissioningRecord>): CommissioningRecord => ({
  id,
  imei: '358060000001000',
  iccid: '8988228060000000100',
  variant: 'KP-3',
  operator: 'op',
  startedAt: `2026-12-31T10:00:0${id}.000Z`,
  status: 'sms_sent',
  dryRun: false,
  skipConfig: false,
  trigger: 'sms',
  idleOnly: false,
  events: [{ at: '', status: 'sms_sent', message: 'SMS sent (id=7001)' }],
  smsId: '7001',
  smsIds: [],
  fotaAttempts: 0,
  ...over,
});

describe('the Just sent list', () => {
  beforeEach(() => useCommissioningStore.setState(initialCommissioning()));

  it('tells dry runs, SMS sends and TCP redirects apart', () => {
    // The map runs oldest to newest, so the expected badge order proves that the list sorts.
    useCommissioningStore.setState({
      active: {
        '1': record('1', { dryRun: true, smsId: null }),
        '2': record('2', { imei: '358060000001034' }),
        '3': record('3', { imei: '358060000001051', trigger: 'tcp', iccid: '', smsId: null }),
      },
    });
    render(<JustSentList />);
    const cards = screen.getAllByTestId('sent-card');
    const badges = cards.map((c) => within(c).getByText(/DRY RUN|SMS SENT|Redirect queued/).textContent);
    // Newest first.
    expect(badges).toEqual(['Redirect queued (TCP)', 'SMS SENT', 'DRY RUN — nothing sent']);
    // The attribute is present only on the dry run, the oldest record and therefore the last card.
    expect(cards.map((c) => c.hasAttribute('data-dry-run'))).toEqual([false, false, true]);
    expect(cards[2].className).toContain('dryCard');
    expect(cards[2].textContent).toContain('KP-3 · DRY · ');
  });
});
