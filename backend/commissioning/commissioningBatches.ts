import type {
  BatchRowRequest,
  BatchStartRequest,
  CommissioningBatch,
} from '../../common/bridge/commissioning';
import { ALLOWED_VARIANTS } from '../../common/commissioning';
import { recordArg, textArg as text } from '../bridge/args';
import type { Bridge } from '../bridge/Bridge';
import type { Clock } from '../lib/clock';
import { BatchRunner } from './BatchRunner';
import { storedRecordIn } from './batchStore';
import { limitArg } from './commissioningHandlers';
import { recordPushes } from './commissioningRuns';
import type { Qb740CommissioningService } from './Qb740CommissioningService';

export interface BatchHandlerDeps {
  dataDir: string;
  /** Made on the first dispatch, with the clients every commissioning operation shares. */
  service: () => Qb740CommissioningService;
  /** The shipped defaults' batch settings. */
  settings: () => { maxParallel: number; allowedVariants: readonly string[] };
  /** The signed-in back-office user, or null. */
  currentUser: () => string | null;
  signedIn: () => boolean;
  clock?: Clock;
  /** False on a data folder that cannot be written. */
  persist?: boolean;
  /** The backend log, for what the operator should see in the trace (a batch file set aside). */
  notice: (message: string) => void;
  writeLog?: (line: string) => void;
  /** Told of each change of a batch (the ledger). */
  onBatch?: (batch: CommissioningBatch) => void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The batch settings of the defaults when they can be read, else those the engine ships with. */
const FALLBACK_PARALLEL = 5;

function rowFrom(value: unknown): BatchRowRequest {
  const r = recordArg(value);
  const configFile = text(r.configFile).trim();
  const iccids = Array.isArray(r.iccids) ? r.iccids.map((i) => text(i).trim()).filter((i) => i !== '') : [];
  return {
    imei: text(r.imei).trim(),
    variant: text(r.variant).trim(),
    ...(configFile ? { configFile } : {}),
    ...(iccids.length > 0 ? { iccids } : {}),
    firmwareOnly: r.firmwareOnly === true,
  };
}

/**
 * The caller's batch as the runner takes it: texts trimmed, empty ones absent, anything but
 * "production" a dry run and anything but "tcp" an SMS batch, so a careless caller sends nothing.
 */
export function batchRequestFrom(args: unknown, currentUser: () => string | null): BatchStartRequest {
  const a = recordArg(args);
  const retryOf = text(a.retryOf).trim();
  return {
    operator: text(a.operator).trim() || currentUser() || 'unknown',
    mode: a.mode === 'production' ? 'production' : 'dry',
    transport: a.transport === 'tcp' ? 'tcp' : 'sms',
    idleOnly: Boolean(a.idleOnly),
    ...(typeof a.stopOnFailure === 'boolean' ? { stopOnFailure: a.stopOnFailure } : {}),
    ...(UUID.test(retryOf) ? { retryOf } : {}),
    rows: Array.isArray(a.rows) ? a.rows.map(rowFrom) : [],
  };
}

/** The batch operations and stream; answers the runner, which the app tells of sign-outs. */
export function registerBatchHandlers(bridge: Bridge, deps: BatchHandlerDeps): BatchRunner {
  const writeLog = deps.writeLog ?? ((line: string) => process.stderr.write(`${line}\n`));
  const { push, pushEnd } = recordPushes(bridge, writeLog);
  const settings = () => {
    try {
      return deps.settings();
    } catch {
      return null;
    }
  };
  const runner = new BatchRunner({
    dataDir: deps.dataDir,
    clock: deps.clock,
    persist: deps.persist,
    maxParallel: () => settings()?.maxParallel ?? FALLBACK_PARALLEL,
    allowedVariants: () => settings()?.allowedVariants ?? ALLOWED_VARIANTS,
    signedIn: deps.signedIn,
    onBatch: (batch) => {
      bridge.emit('commissioningBatch', batch);
      deps.onBatch?.(batch);
    },
    log: deps.notice,
    engine: {
      async dispatch(options) {
        const record = await deps.service().runSingle({ ...options, onEvent: push });
        pushEnd(record);
        return record;
      },
      cancel: (recordId) => deps.service().cancel(recordId),
      storedRecord: (imei, recordId) => storedRecordIn(deps.dataDir, imei, recordId),
    },
  });

  bridge.register('commissioning.batchStart', async (request) => {
    try {
      return await runner.start(batchRequestFrom(request, deps.currentUser));
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
  bridge.register('commissioning.batchStop', (batchId) => runner.stop(text(batchId).trim()));
  bridge.register('commissioning.batchResume', (batchId) => runner.resume(text(batchId).trim()));
  bridge.register('commissioning.batchList', (limit) => runner.list(limitArg(limit, 50)));
  return runner;
}
