/*
 * Registers the bridge handlers that send an AT command by SMS, list a SIM's messages and report
 * the status of one message to a tracker. Sending and status both start from an IMEI and go
 * through `resolveIccid`, since the SMS calls address the SIM by its ICCID; the history handler
 * takes the ICCID directly. Failures of the SMS service are answered as `ok: false` with a text
 * instead of rejecting.
 */
import { isImei } from '../../common/commissioning';
import type { Bridge } from '../bridge/Bridge';
import { parseVpsTsMs } from '../lib/serverTime';
import type { SmsHistoryEntry } from './OneNceClient';
import { type CommissioningOpsDeps, opsClock } from './opsDeps';
import { IMEI_MUST_BE_15, isObj, messageOf, type Obj, smsStatusText, text, trimmed } from './opsText';

/** Newest first by final time, else submission time; unreadable times count as oldest. */
export function pickStatusSms(entries: SmsHistoryEntry[], payload: string): SmsHistoryEntry | null {
  // A final date that is present but unreadable doesn't fall back to the submission date: the
  // entry counts as oldest.
  const time = (e: SmsHistoryEntry) =>
    parseVpsTsMs(text(e.final_date) ?? text(e.submit_date)) ?? Number.NEGATIVE_INFINITY;
  // Two unreadable times subtract to NaN, which is falsy, so they keep their given order through
  // the index, just as equal times do.
  const ordered = entries.map((e, i) => ({ e, i, t: time(e) })).sort((a, b) => b.t - a.t || a.i - b.i);
  // Every string includes the empty one, so an empty payload would match the first entry that has
  // a payload rather than simply the newest.
  if (payload !== '') {
    const match = ordered.find(({ e }) => e.payload?.includes(payload));
    if (match) return match.e;
  }
  // With no payload match the newest message of whatever content is returned; null means the list
  // was empty.
  return ordered[0]?.e ?? null;
}

/** Send AT over SMS, a SIM's SMS history, and the status of the newest SMS to a tracker. */
export function registerSmsOps(bridge: Bridge, deps: CommissioningOpsDeps): void {
  const { iso } = opsClock(deps);

  /** The given ICCID, else the IMEI's first; a failure answers its worded error. */
  async function resolveIccid(
    imei: string,
    given: unknown,
    none: string,
  ): Promise<{ iccid: string; error?: undefined } | { iccid?: undefined; error: string }> {
    // A given ICCID wins without a lookup and isn't compared with the IMEI's own.
    const iccid = trimmed(given);
    if (iccid) return { iccid };
    try {
      const found = await deps.oneNce().findIccidByImei(imei);
      return found ? { iccid: found } : { error: none };
    } catch (err) {
      return { error: `ICCID lookup failed: ${messageOf(err)}` };
    }
  }

  bridge.register('commissioning.sendAt', async (options) => {
    const o: Obj = isObj(options) ? (options as Obj) : {};
    const imei = trimmed(o.imei);
    const raw = o.atCommand;
    // The text is sent untrimmed; trimming below only detects a blank command.
    const command = typeof raw === 'string' ? raw : '';
    const givenIccid = trimmed(o.iccid) || null;
    if (!isImei(imei)) return { ok: false, iccid: givenIccid, error: IMEI_MUST_BE_15 };
    if (command.trim() === '') return { ok: false, iccid: givenIccid, error: 'AT command is empty' };
    const resolved = await resolveIccid(imei, o.iccid, `No SIM in 1NCE for IMEI ${imei}`);
    // Resolving fails only when no ICCID was given, so there is none to echo here.
    if (resolved.error !== undefined) return { ok: false, iccid: null, error: resolved.error };
    try {
      const smsId = await deps.oneNce().sendSMS(resolved.iccid, command);
      return { ok: true, iccid: resolved.iccid, smsId, sentAt: iso(), payload: command };
    } catch (err) {
      return { ok: false, iccid: resolved.iccid, error: messageOf(err) };
    }
  });

  bridge.register('commissioning.smsHistory', async (iccidArg, pageSize) => {
    const iccid = trimmed(iccidArg);
    if (!iccid) return { ok: false, error: 'ICCID required', entries: [] };
    // Fractions are cut and unusable sizes fall back to 10: 2.9 asks for 2, while 0, NaN and "20"
    // ask for 10.
    const n =
      typeof pageSize === 'number' && Number.isFinite(pageSize) && pageSize >= 1 ? Math.floor(pageSize) : 10;
    try {
      return { ok: true, entries: await deps.oneNce().getSmsHistory(iccid, n) };
    } catch (err) {
      return { ok: false, error: messageOf(err), entries: [] };
    }
  });

  bridge.register('commissioning.smsStatusByImei', async (options) => {
    const o: Obj = isObj(options) ? (options as Obj) : {};
    const imei = trimmed(o.imei);
    if (!isImei(imei)) return { ok: false, imei, error: IMEI_MUST_BE_15 };
    const resolved = await resolveIccid(imei, o.iccid, 'No SIM in 1NCE for this IMEI');
    if (resolved.error !== undefined) return { ok: false, imei, error: resolved.error };
    const iccid = resolved.iccid;
    let list: SmsHistoryEntry[];
    try {
      list = await deps.oneNce().getSmsHistory(iccid, 10);
    } catch (err) {
      return { ok: false, imei, iccid, error: messageOf(err) };
    }
    // Only the ten entries requested above are searched, so an older message with this payload
    // isn't found.
    const chosen = pickStatusSms(list, typeof o.payload === 'string' ? o.payload : '');
    // A SIM without messages is a successful answer with its own status, not an error.
    if (!chosen) return { ok: true, imei, iccid, status: 'NO SMS', date: null, payload: null };
    return {
      ok: true,
      imei,
      iccid,
      status: (smsStatusText(chosen) ?? '?').toUpperCase(),
      date: text(chosen.final_date) ?? text(chosen.submit_date),
      payload: chosen.payload ?? null,
    };
  });
}
