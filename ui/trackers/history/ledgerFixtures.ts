import type { LedgerStatus } from '../../../common/bridge/commissioning';

/** A shared ledger that is up, for the tests to change what they look at. */
export const ledgerStatusOf = (over: Partial<LedgerStatus> = {}): LedgerStatus => ({
  workstation: 'line-1',
  sharedAddress: 'postgres://ledger@db.line/merovane',
  offlineSince: null,
  waiting: 0,
  importing: null,
  error: null,
  workstations: ['line-1'],
  ...over,
});
