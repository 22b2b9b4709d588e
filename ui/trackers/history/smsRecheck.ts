/** What the SIM provider says now about the redirect SMS of a record. Pure. */

export type SmsRecheck = { ok: true; status: string; date: string | null } | { ok: false; error: string };

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Reads an `smsHistory` answer (or a rejected call) for the record's SMS id. */
export function readSmsRecheck(answer: unknown, smsId: string | null | undefined): SmsRecheck {
  const a: Record<string, unknown> =
    answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.ok !== true) return { ok: false, error: text(a.error) ?? 'lookup failed' };
  const entries = (Array.isArray(a.entries) ? a.entries : []).filter(
    (e): e is Record<string, unknown> => !!e && typeof e === 'object',
  );
  const wanted = smsId === null || smsId === undefined || smsId === '' ? null : String(smsId);
  const entry =
    (wanted === null
      ? undefined
      : entries.find((e) => e.id !== null && e.id !== undefined && String(e.id) === wanted)) ?? entries[0];
  if (!entry) return { ok: false, error: 'no SMS found for this SIM' };
  const status = entry.status;
  const description =
    status && typeof status === 'object'
      ? text((status as Record<string, unknown>).description)
      : text(status);
  return {
    ok: true,
    status: (description ?? '?').toUpperCase(),
    date: text(entry.final_date) ?? text(entry.expiry_date) ?? text(entry.submit_date),
  };
}

/** Reads an `smsStatusByImei` answer: the SIM found by the IMEI and its redirect SMS's status. */
export function readImeiRecheck(answer: unknown): SmsRecheck {
  const a: Record<string, unknown> =
    answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.ok !== true) return { ok: false, error: text(a.error) ?? 'lookup failed' };
  if (a.status === 'NO SMS') return { ok: false, error: 'no SMS found for this SIM' };
  return { ok: true, status: (text(a.status) ?? '?').toUpperCase(), date: text(a.date) };
}
