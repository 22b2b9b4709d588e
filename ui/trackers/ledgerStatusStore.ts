import { useEffect } from 'react';
import { create } from 'zustand';
import type { LedgerStatus } from '../../common/bridge/commissioning';
import { commissioningGroup } from './commissioningBridge';

/** The ledger has no stream of its own: one poller serves the window line and every screen. */
export const LEDGER_STATUS_MS = 2000;

export const useLedgerStatusStore = create<{ status: LedgerStatus | null }>(() => ({ status: null }));

let users = 0;
let timer: ReturnType<typeof setInterval> | null = null;
let generation = 0;

function read(n: number): void {
  const g = commissioningGroup();
  if (!g?.ledgerStatus) return;
  g.ledgerStatus().then(
    (status) => {
      if (n === generation && status && typeof status === 'object') useLedgerStatusStore.setState({ status });
    },
    () => {},
  );
}

/** Starts the poll for the first user; the last one to leave stops it and forgets the status. */
function acquire(): () => void {
  users++;
  if (users === 1) {
    const n = ++generation;
    read(n);
    timer = setInterval(() => read(n), LEDGER_STATUS_MS);
  }
  return () => {
    users--;
    if (users > 0) return;
    generation++;
    if (timer) clearInterval(timer);
    timer = null;
    useLedgerStatusStore.setState({ status: null });
  };
}

/** The ledger's status as last read, kept fresh while a component shows it. */
export function useLedgerStatus(): LedgerStatus | null {
  useEffect(() => acquire(), []);
  return useLedgerStatusStore((s) => s.status);
}
