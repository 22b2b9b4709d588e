/*
 * Wraps the bridge so that chosen operations leave a trace in the ledger, and registers the
 * operations that read the ledger and edit its settings. The wrapper runs the original handler
 * first, then derives an entry from its arguments and answer through the `AUDITED` table, and
 * returns the answer unchanged. Arguments and answers arrive as `unknown`, so small coercing
 * helpers read them without throwing on a wrong shape. The ledger is fetched anew for each call
 * and may be null, in which case the operation still answers but nothing is recorded.
 */
import type { CommissioningBatch, VerifyBatchResult } from '../../common/bridge/commissioning';
import { isImei } from '../../common/commissioning';
import { countVerdicts, verdictOf } from '../../common/verifyVerdicts';
import type { Bridge } from '../bridge/Bridge';
import type { Ledger } from './Ledger';
import type { LedgerSettingsStore } from './ledgerSettings';

type Obj = Record<string, unknown>;
/**
 * Arrays, null and primitives become an empty object, so a property read such as
 * `obj(args[0]).imei` yields undefined instead of throwing when an argument is absent.
 */
const obj = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Trims before testing, so an IMEI typed with spaces around it still counts; whatever fails the
 * test is dropped, and the entry is written with a shorter list.
 */
const imeisOf = (list: unknown): string[] => (Array.isArray(list) ? list.map(str).filter(isImei) : []);

/** What an answered operation did that reached a vehicle or the SIM provider, if anything. */
type Audited = (
  args: unknown[],
  result: unknown,
) => { action: string; imeis: string[]; detail?: string; operator?: string } | null;

/**
 * Builds the extractor shared by start, stop and resume. It reads the batch from the answer, not
 * the arguments, so the entry names the rows and operator the handler reported. Refused calls and
 * batches in any mode but production give null.
 */
const batchAction =
  (action: string): Audited =>
  (_args, result) => {
    const r = obj(result);
    const batch = r.ok === true ? (r.batch as CommissioningBatch | undefined) : undefined;
    if (batch?.mode !== 'production') return null;
    return { action, imeis: batch.rows.map((row) => row.imei), detail: batch.id, operator: batch.operator };
  };

/**
 * Keyed by the exact operation name: a renamed operation loses its audit entry without any error.
 * An extractor returns null when there is nothing to record.
 */
const AUDITED: Record<string, Audited> = {
  'commissioning.batchStart': batchAction('Production batch started'),
  'commissioning.batchStop': batchAction('Production batch stopped'),
  'commissioning.batchResume': batchAction('Production batch resumed'),
  'commissioning.scheduleSms': (args, result) =>
    obj(result).ok === true
      ? {
          action: 'Scheduled SMS created',
          imeis: imeisOf([obj(args[0]).imei]),
          detail: str(obj(result).jobId),
        }
      : null,
  'commissioning.cancelScheduledSms': (args, result) =>
    obj(result).ok === true ? { action: 'Scheduled SMS cancelled', imeis: [], detail: str(args[0]) } : null,
  'commissioning.sendAt': (args, result) =>
    obj(result).ok === true
      ? { action: 'Send AT', imeis: imeisOf([obj(args[0]).imei]), detail: str(obj(args[0]).atCommand) }
      : null,
  'commissioning.sendAtViaApi': (args, result) =>
    obj(result).ok === true
      ? { action: 'Send AT', imeis: imeisOf(obj(args[0]).imeis), detail: str(obj(args[0]).command) }
      : null,
  'commissioning.runSingle': (args, result) => {
    const a = obj(args[0]);
    // Only a successful, real run with the `tcp` trigger is recorded; a dry run or another trigger
    // leaves no entry.
    if (a.trigger !== 'tcp' || a.dryRun === true || obj(result).ok !== true) return null;
    return {
      action: 'TCP push',
      imeis: imeisOf([a.imei]),
      detail: str(a.variant),
      operator: str(a.operator) || undefined,
    };
  },
};

/**
 * The bridge as the commissioning handlers register on it: the operations that reach a vehicle or
 * the SIM provider leave an audit entry once answered, and each Verify batch run its verdict counts.
 */
export function auditedBridge(
  bridge: Bridge,
  ledger: () => Promise<Ledger | null>,
  currentUser: () => string | null,
  now = Date.now,
): Bridge {
  // Read at the time of each entry, so a change of user during the session shows in later entries.
  const operator = () => currentUser() || 'unknown';
  const register = (name: string, handler: (...args: unknown[]) => unknown) => {
    const audited = AUDITED[name];
    // Operations outside the table keep their own handler, with no added wait.
    const wrapped =
      audited || name === 'commissioning.verifyBatch'
        ? async (...args: unknown[]) => {
            // A handler that throws skips everything below, so a failed call leaves no entry.
            const result = await handler(...args);
            const l = await ledger();
            if (!l) return result;
            if (audited) {
              const entry = audited(args, result);
              // `??` replaces only a missing operator, which is why the `runSingle` extractor
              // turns an empty name into undefined: otherwise the blank would be stored instead of
              // the current user.
              if (entry) await l.audit({ ...entry, operator: entry.operator ?? operator() });
            } else {
              const results = (obj(result) as Partial<VerifyBatchResult>).results ?? [];
              // One moment for the whole run, so all rows are judged against the same clock.
              const at = now();
              await l.verifyRun({
                operator: operator(),
                imeis: results.map((r) => r.imei),
                counts: countVerdicts(results.map((r) => verdictOf(r, at))),
              });
            }
            return result;
          }
        : handler;
    (bridge.register as (n: string, h: (...args: unknown[]) => unknown) => void)(name, wrapped);
  };
  // Only `register` is replaced. Other methods are bound to the real bridge, so inside them `this`
  // is the target and not the proxy.
  return new Proxy(bridge, {
    get(target, prop, receiver) {
      if (prop === 'register') return register;
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** The ledger's operations of the `commissioning` group. */
export function registerLedgerHandlers(
  bridge: Bridge,
  ledger: () => Promise<Ledger | null>,
  settings: LedgerSettingsStore,
): void {
  bridge.register('commissioning.historyPage', async (query) => {
    const l = await ledger();
    if (!l) return { ok: false, error: 'Ledger not started' };
    return l.historyPage(query);
  });
  bridge.register('commissioning.ledgerStatus', async () => {
    const l = await ledger();
    if (l) return l.status();
    // With no ledger open, the status is put together from the settings, so the workstation name
    // and address can still be shown.
    const v = await settings.view();
    return {
      workstation: v.workstation,
      sharedAddress: v.databaseUrl || null,
      offlineSince: null,
      waiting: 0,
      importing: null,
      error: null,
      workstations: [v.workstation],
    };
  });
  bridge.register('commissioning.ledgerBatches', async (query) => {
    const l = await ledger();
    if (!l) return { ok: false, error: 'Ledger not started' };
    return l.batches(query);
  });
  // Carries `hasPassword` but not the stored password itself.
  bridge.register('commissioning.ledgerSettings', async () => ({ ok: true, ...(await settings.view()) }));
  // The patch goes on unchecked because `save` validates it.
  bridge.register('commissioning.saveLedgerSettings', (patch) => settings.save(patch));
}
