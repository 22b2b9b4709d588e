/** The TCP update screen's rules: the last-seen reading, the receipt of a redirect, the buttons. */
import { localDateTimeText } from '../../lib/time';
import { batchCountsText, type RowCounts } from '../rows/preparedRows';
import type { GateInputs } from '../rows/useBatch';
import { epochToDate, STALE_SEEN_TCP_MS } from '../statusVocabulary';

export interface LastSeen {
  text: string;
  stale: boolean;
  /** Hover text: the UTC form of the time. */
  iso: string | null;
}

/** A tracker silent for more than an hour is likely offline: its TCP command would wait in the queue. */
export function lastSeenReading(seenTime: number | null | undefined, now: number): LastSeen {
  const at = typeof seenTime === 'number' && seenTime > 0 ? epochToDate(seenTime) : null;
  if (!at) return { text: 'never', stale: true, iso: null };
  const iso = at.toISOString();
  return { text: localDateTimeText(iso), stale: now - at.getTime() > STALE_SEEN_TCP_MS, iso };
}

const RECEIPTS: Readonly<Record<number, string>> = { 0: 'PENDING', 1: 'SENT', 2: 'REPLIED', 3: 'FAILED' };

/** The receipt of the redirect command, from the tracker's command queue as the platform orders it. */
export function receiptOf(answer: unknown): string {
  const a =
    answer && typeof answer === 'object'
      ? (answer as { ok?: unknown; commands?: unknown; error?: unknown })
      : {};
  if (a.ok !== true || !Array.isArray(a.commands)) {
    return `err: ${typeof a.error === 'string' && a.error !== '' ? a.error : '?'}`;
  }
  const redirect = a.commands.find((c) => {
    if (!c || typeof c !== 'object') return false;
    const { message, command } = c as { message?: unknown; command?: unknown };
    const text =
      typeof message === 'string' && message !== '' ? message : typeof command === 'string' ? command : '';
    return text.toUpperCase().includes('GPRS');
  }) as { status?: unknown } | undefined;
  if (!redirect) return 'none';
  return typeof redirect.status === 'number' && Object.hasOwn(RECEIPTS, redirect.status)
    ? RECEIPTS[redirect.status]
    : '?';
}

export type TcpInputs = GateInputs;

/** No SIM provider in this route: the server's key and the two channels are all it needs. */
export function pushAllowed(i: TcpInputs): boolean {
  return (
    i.counts.ready > 0 && i.config?.sshKeyExists === true && i.gateOpen && !i.sending && !i.preflightRunning
  );
}

export function tcpRetryAllowed(i: TcpInputs): boolean {
  return i.counts.errors > 0 && i.gateOpen && !i.sending && !i.preflightRunning;
}

export function tcpCountsText(c: RowCounts): string {
  return `${c.ready} ready ·${batchCountsText(c)} ${c.sent} sent · ${c.errors} error`;
}
