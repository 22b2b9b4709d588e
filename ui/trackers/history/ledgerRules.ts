import type { HistoryPageQuery, LedgerStatus } from '../../../common/bridge/commissioning';

/** The filter fields of the ledger list as the operator typed them; dates are local days. */
export interface LedgerForm {
  imeiPrefix: string;
  status: string;
  operator: string;
  workstation: string;
  batchId: string;
  fromDay: string;
  toDay: string;
}

export const EMPTY_FORM: LedgerForm = {
  imeiPrefix: '',
  status: '',
  operator: '',
  workstation: '',
  batchId: '',
  fromDay: '',
  toDay: '',
};

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A local day's first or last millisecond as an ISO time; null for an empty or unreadable day. */
export function dayBound(day: string, end: boolean): string | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const d = end
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999)
    : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The query of a form and page; the backend checks the values and words what is wrong. */
export function queryOf(form: LedgerForm, page: number): HistoryPageQuery {
  const q: HistoryPageQuery = { page };
  for (const key of ['imeiPrefix', 'status', 'operator', 'workstation', 'batchId'] as const) {
    const v = form[key].trim();
    if (v !== '') q[key] = v;
  }
  const from = dayBound(form.fromDay, false);
  const to = dayBound(form.toDay, true);
  if (from) q.from = from;
  if (to) q.to = to;
  return q;
}

export const pageCount = (total: number, pageSize: number) => Math.max(1, Math.ceil(total / pageSize));

const hhmm = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** The window's line about the shared ledger being away, or null while it is reachable. */
export function offlineText(status: LedgerStatus | null): string | null {
  if (!status?.sharedAddress || status.offlineSince === null) return null;
  return `Ledger offline since ${hhmm(status.offlineSince)} — ${status.waiting} records waiting`;
}

/** The import of the record files at start, while it runs. */
export function importText(status: LedgerStatus | null): string | null {
  if (!status?.importing) return null;
  const n = (v: number) => v.toLocaleString('en-US');
  return `Importing records ${n(status.importing.done)} / ${n(status.importing.total)}`;
}
