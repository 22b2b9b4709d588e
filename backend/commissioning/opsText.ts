/** Small readers shared by the commissioning operations. */

export type Obj = Record<string, unknown>;
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
export const messageOf = (err: unknown) => (err instanceof Error ? err.message || err.name : String(err));
/** A page's argument as text: a string trimmed, a number written out, anything else empty. */
export const trimmed = (v: unknown) =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
/** A text that is there, else null. */
export const text = (v: string | null | undefined): string | null =>
  typeof v === 'string' && v !== '' ? v : null;

export const IMEI_MUST_BE_15 = 'IMEI must be 15 digits';

/** The SIM provider's status of an SMS: its description, or the bare word some answers carry. */
export function smsStatusText(entry: { status?: string | { description?: string } }): string | null {
  const s = entry.status;
  if (typeof s === 'string') return s !== '' ? s : null;
  return text(s?.description);
}
