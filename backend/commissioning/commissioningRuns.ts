import type { CommissioningUpdate, RunSingleResult } from '../../common/bridge/commissioning';
import type { CommissioningEvent, CommissioningRecord } from '../../common/commissioning';
import { recordArg, textArg as text } from '../bridge/args';
import type { Bridge } from '../bridge/Bridge';
import { limitArg } from './commissioningHandlers';
import type { Qb740CommissioningService, RunOptions } from './Qb740CommissioningService';

export interface RunHandlerDeps {
  /** Made on the first call, with the clients every commissioning operation shares. */
  service: () => Qb740CommissioningService;
  /** The signed-in back-office user, or null. */
  currentUser: () => string | null;
  writeLog?: (line: string) => void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The caller's run options as the service takes them; `watched` when the caller asks to follow the log. */
export function runOptionsFrom(
  args: unknown,
  currentUser: () => string | null,
): { options: Omit<RunOptions, 'onEvent'>; watched: boolean } {
  const a = recordArg(args);
  const operator = text(a.operator).trim() || currentUser() || 'unknown';
  const dryRun = Boolean(a.dryRun);
  const watched = !dryRun && a.fireAndForget === false;
  const configFile = text(a.configFile).trim();
  const iccid = text(a.iccid).trim();
  return {
    watched,
    options: {
      imei: text(a.imei).trim(),
      variant: text(a.variant).trim(),
      ...(configFile ? { configFile } : {}),
      ...(iccid ? { iccid } : {}),
      operator,
      dryRun,
      trigger: a.trigger === 'tcp' ? 'tcp' : 'sms',
      idleOnly: Boolean(a.idleOnly),
      skipConfig: Boolean(a.skipConfig),
      waitForCompletion: watched,
    },
  };
}

/**
 * Pushes of a run's record on the commissioning event stream: each added line, and the end, which
 * is also logged. A copy per push: the record goes on changing after it left.
 */
export function recordPushes(bridge: Bridge, writeLog: (line: string) => void) {
  const push = (event: CommissioningEvent, record: CommissioningRecord) => {
    const update: CommissioningUpdate = {
      recordId: record.id,
      event: structuredClone(event),
      record: structuredClone(record),
    };
    bridge.emit('commissioning', update);
  };
  const pushEnd = (record: CommissioningRecord) => {
    const last = record.events.at(-1);
    if (last) push(last, record);
    writeLog(
      `[commissioning] ${record.trigger} run ${record.id} for ${record.imei}${record.dryRun ? ' (dry run)' : ''}: ${record.status}${record.error ? ` — ${record.error}` : ''}`,
    );
  };
  return { push, pushEnd };
}

/** The `runSingle`, `cancel` and `history` operations, and the commissioning event stream. */
export function registerRunHandlers(bridge: Bridge, deps: RunHandlerDeps): void {
  const writeLog = deps.writeLog ?? ((line: string) => process.stderr.write(`${line}\n`));
  const { push, pushEnd } = recordPushes(bridge, writeLog);
  const answer = (record: CommissioningRecord): RunSingleResult => ({
    ok: record.status.startsWith('sms_') || record.status === 'done',
    status: record.status,
    ...(record.error === undefined ? {} : { error: record.error }),
    recordId: record.id,
    iccid: record.iccid,
  });

  bridge.register('commissioning.runSingle', async (args) => {
    const { options, watched } = runOptionsFrom(args, deps.currentUser);
    let service: Qb740CommissioningService;
    try {
      service = deps.service();
    } catch (err) {
      return { ok: false, status: 'error', error: errorText(err) };
    }
    const run = () => service.runSingle({ ...options, onEvent: push });
    // Refused input is answered at once, as by a dispatch run: there is nothing to follow.
    if (watched && (await service.inputRefusal(options)) === null) {
      void run().then(pushEnd, (err) => writeLog(`[commissioning] watched run failed: ${errorText(err)}`));
      return { ok: true, streaming: true };
    }
    // A dispatch run, or refused input: answered once the redirect is out or refused.
    try {
      const record = await run();
      pushEnd(record);
      return answer(record);
    } catch (err) {
      return { ok: false, status: 'error', error: errorText(err) };
    }
  });

  bridge.register('commissioning.cancel', async (recordId) => ({
    ok: deps.service().cancel(text(recordId)),
  }));

  bridge.register('commissioning.history', (limit) => deps.service().listHistory(limitArg(limit, 50)));
}
