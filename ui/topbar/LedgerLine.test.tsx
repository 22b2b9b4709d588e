/*
 * Renders the window frame with a fake bridge and checks when the top bar speaks of the ledger:
 * offline with records waiting, importing, or not at all. Each case sets the status the bridge
 * will report, waits for a poll to bring it to the page, and in the first two changes it to see
 * the line go.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerStatus } from '../../common/bridge/commissioning';
import { createFakeBridge } from '../../test/helpers/fakeBridge';
import { Frame } from '../app/Frame';
import { initialFrameData, useFrameStore } from '../app/frameStore';
import { type FrameSlots, slots } from '../app/slots';
import { ledgerStatusOf } from '../trackers/history/ledgerFixtures';
import { LEDGER_STATUS_MS, useLedgerStatusStore } from '../trackers/ledgerStatusStore';

const status = ledgerStatusOf;

/**
 * Empties these slots so that their content does not appear around the line under test; the last
 * case needs a bar in which nothing else has the role 'status'.
 */
const bare: FrameSlots = {
  ...slots,
  updateBadge: null,
  appMenu: null,
  backendSelector: null,
  accountPill: null,
  signInDialog: null,
  settings: null,
  tags: { ...slots.tags, dashboard: null },
};

/**
 * The bridge handler reads this variable at each call, so assigning it changes what the next poll
 * reports.
 */
let current: LedgerStatus;
let uninstall: () => void;
beforeEach(() => {
  // The frame store outlives a single case, so it is set back before each render.
  useFrameStore.setState(initialFrameData());
  current = status();
  const fake = createFakeBridge({
    getStatus: () => ({ connected: true, port: 'sim' }),
    'commissioning.ledgerStatus': () => current,
  });
  uninstall = fake.install();
});
afterEach(() => uninstall());

const bar = () => within(screen.getByTestId('top-bar'));
// Two polls at most between a change and the line following it.
const twoPolls = { timeout: LEDGER_STATUS_MS * 2 + 1000 };

describe('the ledger line of the window', () => {
  it('says since when the shared ledger is away and how many records wait, then goes once it is back', async () => {
    // Built from local time, so the expected 09:05 holds in whatever time zone the test runs.
    current = status({ offlineSince: new Date(2026, 2, 1, 9, 5).toISOString(), waiting: 7 });
    render(<Frame slots={bare} />);
    expect((await bar().findByTestId('ledger-line-offline')).textContent).toBe(
      'Ledger offline since 09:05 — 7 records waiting',
    );
    current = status();
    // The change is seen only at a later poll, hence the longer timeout.
    await waitFor(() => expect(bar().queryByTestId('ledger-line-offline')).toBeNull(), twoPolls);
  });

  it('shows the import of a large folder at start while it runs', async () => {
    current = status({ sharedAddress: null, importing: { done: 1200, total: 15000 } });
    render(<Frame slots={bare} />);
    expect((await bar().findByTestId('ledger-line-importing')).textContent).toBe(
      'Importing records 1,200 / 15,000',
    );
    current = status({ sharedAddress: null });
    await waitFor(() => expect(bar().queryByTestId('ledger-line-importing')).toBeNull(), twoPolls);
  });

  it('says nothing with a single workstation ledger that is up', async () => {
    current = status({ sharedAddress: null });
    render(<Frame slots={bare} />);
    // A missing line proves nothing while the status is still null, so the case first waits for
    // the store to hold one.
    await waitFor(() => expect(useLedgerStatusStore.getState().status).not.toBeNull());
    expect(bar().queryByRole('status')).toBeNull();
  });
});
