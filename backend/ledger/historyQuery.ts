import type { HistoryPageQuery } from '../../common/bridge/commissioning';

export const PAGE_SIZE = 50;

/** A checked History query: every value is plain text or a number, ready to be bound. */
export interface HistoryFilter {
  imeiPrefix: string | null;
  status: string | null;
  operator: string | null;
  workstation: string | null;
  batchId: string | null;
  from: string | null;
  to: string | null;
  page: number;
}

export const BAD_PREFIX = 'IMEI prefix must be 1 to 15 digits';
export const BACKWARDS_RANGE = 'Date range is backwards: "from" is after "to"';
export const BAD_DATE = 'Dates must be ISO times';

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;

const textOf = (value: unknown): string | null => {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t.slice(0, 200);
};

/** The caller's filters checked, or the text to show for the first that is not valid. */
export function parseHistoryQuery(
  raw: unknown,
): { ok: true; filter: HistoryFilter } | { ok: false; error: string } {
  const q = (raw && typeof raw === 'object' ? raw : {}) as Record<keyof HistoryPageQuery, unknown>;
  const imeiPrefix = textOf(q.imeiPrefix);
  if (imeiPrefix !== null && !/^\d{1,15}$/.test(imeiPrefix)) return { ok: false, error: BAD_PREFIX };
  const from = textOf(q.from);
  const to = textOf(q.to);
  for (const t of [from, to]) {
    if (t !== null && (!ISO.test(t) || Number.isNaN(Date.parse(t)))) return { ok: false, error: BAD_DATE };
  }
  if (from !== null && to !== null && Date.parse(from) > Date.parse(to)) {
    return { ok: false, error: BACKWARDS_RANGE };
  }
  const page = typeof q.page === 'number' && Number.isInteger(q.page) && q.page >= 1 ? q.page : 1;
  return {
    ok: true,
    filter: {
      imeiPrefix,
      status: textOf(q.status),
      operator: textOf(q.operator),
      workstation: textOf(q.workstation),
      batchId: textOf(q.batchId),
      // Stored times carry milliseconds: bounds are compared in the same form.
      from: from === null ? null : new Date(from).toISOString(),
      to: to === null ? null : new Date(to).toISOString(),
      page,
    },
  };
}

/** The upper end of the IMEIs that begin with `prefix`: ":" sorts right after "9". */
export const prefixEnd = (prefix: string) => `${prefix}:`;

export interface FilterableRow {
  imei: string;
  status: string;
  operator: string;
  workstation: string;
  batchId: string | null;
  started: string;
}

/** The same filter over rows in memory, for History read from the files. */
export function rowMatches(f: HistoryFilter, r: FilterableRow): boolean {
  return (
    (f.imeiPrefix === null || r.imei.startsWith(f.imeiPrefix)) &&
    (f.status === null || r.status === f.status) &&
    (f.operator === null || r.operator === f.operator) &&
    (f.workstation === null || r.workstation === f.workstation) &&
    (f.batchId === null || r.batchId === f.batchId) &&
    (f.from === null || r.started >= f.from) &&
    (f.to === null || r.started <= f.to)
  );
}
