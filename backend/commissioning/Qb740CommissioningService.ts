import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  type CommissioningEvent,
  type CommissioningRecord,
  type CommissioningStatus,
  type CommissioningTrigger,
  isImei,
  type ParsedVpsEvent,
} from '../../common/commissioning';
import { type Clock, isoNow, systemClock } from '../lib/clock';
import { writeJsonAtomic } from '../lib/jsonFile';
import { executeRun, type RunnerDeps } from './commissionRun';
import type { ResolvedConfig } from './configManager';
import type { OneNceClient } from './OneNceClient';
import { getParsedEvents } from './patterns';
import type { Qb740VpsClient } from './Qb740VpsClient';
import { newestFirst, RecordIndex } from './recordIndex';
import { clipped, runInputError } from './runInput';
import {
  BAD_IMEI,
  endedAtStart,
  errorText,
  RECORDS_FOLDER,
  type RunOptions,
  recordFileName,
  setDuration,
} from './runRecord';
import { failRun, type Run, RunEnded, StopFlag } from './runState';
import type { TrackerCommandClient } from './TrackerCommandClient';

export { commandTimeMs } from './deliveryCheck';
export {
  BAD_IMEI,
  endedAtStart,
  interruptedError,
  isFinalStatus,
  noConfigFileError,
  RECORDS_FOLDER,
  type RunOptions,
  recordFileName,
} from './runRecord';

export interface CommissioningServiceOptions {
  /** The backend's per-user data folder; records go to its `commissionings` folder. */
  dataDir: string;
  loadConfig: () => Promise<ResolvedConfig>;
  oneNce: OneNceClient;
  vps: Qb740VpsClient;
  tracker: TrackerCommandClient;
  clock?: Clock;
  writeLog?: (line: string) => void;
  /** Told of each record written to its file, under the file's name (the ledger); never throws. */
  onStored?: (name: string, record: CommissioningRecord) => Promise<void>;
}

/**
 * Commissions one tracker per call (the steps are `executeRun`'s): keeps the runs under way,
 * stores each record as it changes, pushes every line, and lists the history.
 */
export class Qb740CommissioningService {
  readonly oneNce: OneNceClient;
  readonly vps: Qb740VpsClient;
  readonly tracker: TrackerCommandClient;
  private readonly clock: Clock;
  private readonly folder: string;
  private readonly writeLog: (line: string) => void;
  private readonly active = new Map<string, Run>();
  private readonly index: RecordIndex;
  /** The last store asked for, per record id, while it is on its way. */
  private readonly writes = new Map<string, Promise<void>>();
  /** A store not yet begun, per record id: a later state replaces its snapshot instead of queueing. */
  private readonly queued = new Map<string, { record: CommissioningRecord; done: Promise<void> }>();
  /** Records of this session whose last store failed (a data folder that can't be written): listed from here. */
  private readonly unsaved = new Map<string, CommissioningRecord>();
  /** Ids of the runs this service made: never taken for the leftovers of an earlier backend. */
  private readonly own = new Set<string>();
  /** The records an earlier backend left under way, ended as interrupted before the first listing. */
  private readonly recovered: Promise<void>;
  /** What a run's steps reach; every line they write comes back here to be stored and pushed. */
  private readonly steps: RunnerDeps;

  constructor(private readonly options: CommissioningServiceOptions) {
    this.oneNce = options.oneNce;
    this.vps = options.vps;
    this.tracker = options.tracker;
    this.clock = options.clock ?? systemClock;
    this.folder = path.join(options.dataDir, RECORDS_FOLDER);
    this.index = new RecordIndex(this.folder);
    this.writeLog = options.writeLog ?? ((line) => process.stderr.write(`${line}\n`));
    this.steps = {
      clock: this.clock,
      writeLog: (line) => this.writeLog(line),
      addLine: (...line) => this.addLine(...line),
      loadConfig: options.loadConfig,
      oneNce: this.oneNce,
      vps: this.vps,
      tracker: this.tracker,
    };
    this.recovered = this.endLeftovers();
  }

  /** Records still under way on file were left by a backend that stopped: they are ended as interrupted. */
  private async endLeftovers(): Promise<void> {
    let stored: CommissioningRecord[];
    try {
      stored = await this.index.list(Number.POSITIVE_INFINITY);
    } catch {
      return;
    }
    const leftovers = stored.filter((r) => r.endedAt === undefined && !this.own.has(r.id) && isImei(r.imei));
    await Promise.all(leftovers.map((r) => this.persist(endedAtStart(r, this.clock.now()))));
  }

  /** Ids of the runs in progress. */
  get activeRuns(): string[] {
    return [...this.active.keys()];
  }

  cancel(recordId: string): boolean {
    const run = this.active.get(recordId);
    if (!run) return false;
    run.stop.raise();
    return true;
  }

  /**
   * Stores the runs still going as they stand: a backend that stops before they end would
   * otherwise leave no file of an attempt whose redirect may already be out. Waits for the writes
   * already on their way too, so the last state of a run that has just ended is not cut off by the exit.
   */
  async storeActive(): Promise<void> {
    const onTheirWay = [...this.writes.values()];
    await Promise.all([...onTheirWay, ...[...this.active.values()].map((run) => this.persist(run.record))]);
  }

  getParsedEvents(imei: string): Promise<{ events: ParsedVpsEvent[]; error?: string }> {
    if (!isImei(imei)) return Promise.resolve({ error: BAD_IMEI, events: [] });
    return getParsedEvents(this.vps, imei);
  }

  /**
   * Stores the record as it stands now. Writes of one record go out in the order they were
   * asked for, so a later state is never overwritten by an earlier one still on its way.
   */
  persist(record: CommissioningRecord): Promise<void> {
    const snapshot = structuredClone(record);
    // Lines that come faster than the disk: the store still waiting takes the newest state.
    const waiting = this.queued.get(record.id);
    if (waiting) {
      waiting.record = snapshot;
      return waiting.done;
    }
    const entry = { record: snapshot, done: Promise.resolve() };
    entry.done = (this.writes.get(record.id) ?? Promise.resolve()).then(() => {
      this.queued.delete(record.id);
      return this.write(entry.record);
    });
    const write = entry.done;
    this.queued.set(record.id, entry);
    this.writes.set(record.id, write);
    void write.then(() => {
      if (this.writes.get(record.id) === write) this.writes.delete(record.id);
    });
    return write;
  }

  private async write(record: CommissioningRecord): Promise<void> {
    try {
      const name = recordFileName(record);
      const folderBefore = await this.index.folderTime();
      await writeJsonAtomic(path.join(this.folder, name), record);
      await this.index.noteWritten(name, record, folderBefore);
      this.unsaved.delete(record.id);
      await this.options.onStored?.(name, record);
    } catch (err) {
      // A record that can't be stored doesn't stop the run; it is listed from memory while the app runs.
      if (!this.unsaved.has(record.id))
        this.writeLog(`[commissioning] could not store record ${record.id}: ${errorText(err)}`);
      this.unsaved.set(record.id, record);
    }
  }

  /** Stored records with those of this session that could not be stored, newest first. */
  async listHistory(limit = 50): Promise<CommissioningRecord[]> {
    await this.recovered;
    let stored: CommissioningRecord[];
    try {
      stored = await this.index.list(limit);
    } catch {
      stored = [];
    }
    if (this.unsaved.size === 0) return stored;
    const byId = new Map(stored.map((r) => [r.id, r]));
    for (const [id, r] of this.unsaved) byId.set(id, structuredClone(r));
    return [...byId.values()].sort(newestFirst).slice(0, Math.max(0, limit));
  }

  async runSingle(options: RunOptions): Promise<CommissioningRecord> {
    const configFile = options.configFile ? String(options.configFile) : undefined;
    const givenIccid = options.iccid ? String(options.iccid).trim() : '';
    const trigger: CommissioningTrigger = options.trigger === 'tcp' ? 'tcp' : 'sms';
    const record: CommissioningRecord = {
      id: options.recordId ?? randomUUID(),
      imei: String(options.imei ?? ''),
      iccid: givenIccid,
      variant: String(options.variant ?? ''),
      ...(configFile === undefined ? {} : { configFile }),
      operator: options.operator,
      startedAt: isoNow(this.clock),
      status: 'pending',
      dryRun: options.dryRun === true,
      skipConfig: options.skipConfig === true,
      trigger,
      idleOnly: options.idleOnly === true,
      events: [],
      smsId: null,
      smsIds: [],
      fotaAttempts: 0,
    };
    const run: Run = { record, stop: new StopFlag(), onEvent: options.onEvent };

    // The IMEI names the record's file and goes into server paths, the variant and the file name
    // become the intent: nothing is asked of anyone, nor stored, for input that isn't sound.
    const refusal = await this.inputRefusal(record);
    if (refusal !== null) {
      record.variant = clipped(record.variant);
      if (record.configFile !== undefined) record.configFile = clipped(record.configFile);
      failRun(this.steps, run, refusal);
      this.finish(record);
      return record;
    }

    this.active.set(record.id, run);
    this.own.add(record.id);
    // On file from its first moment: a backend killed mid-run leaves the attempt and its last state.
    run.stored = true;
    void this.persist(record);
    const watched = options.waitForCompletion === true;
    try {
      await executeRun(this.steps, run, watched);
    } catch (err) {
      if (!(err instanceof RunEnded)) failRun(this.steps, run, errorText(err));
    } finally {
      // A watched run's end is its record's last word: a delivery answer that comes later must not
      // push the record back to a redirect under way. A dispatch run's check is its only follow-up.
      if (watched) run.stop.raise();
      this.finish(record);
      await this.persist(record);
      this.active.delete(record.id);
    }
    return record;
  }

  /** Why a run with this input would be refused before it starts, or null. */
  async inputRefusal(input: Pick<RunOptions, 'imei' | 'variant' | 'configFile'>): Promise<string | null> {
    if (!isImei(input.imei)) return BAD_IMEI;
    let allowed: readonly string[];
    try {
      allowed = (await this.options.loadConfig()).commissioning.allowedVariants ?? [];
    } catch {
      // The run itself fails on the configuration, and says so in its record.
      return null;
    }
    return runInputError(input, allowed);
  }

  private finish(record: CommissioningRecord): void {
    record.endedAt ??= isoNow(this.clock);
    setDuration(record);
  }

  /** `recordStatus`: the status the record takes after the line, when not the line's own. */
  private addLine(
    run: Run,
    status: CommissioningStatus,
    message: string,
    rawLine?: string,
    at?: string,
    recordStatus?: CommissioningStatus,
  ) {
    const event: CommissioningEvent = { at: at ?? isoNow(this.clock), status, message };
    if (rawLine !== undefined) event.rawLine = rawLine;
    run.record.events.push(event);
    run.record.status = recordStatus ?? status;
    if (run.stored) void this.persist(run.record);
    try {
      run.onEvent?.(event, run.record);
    } catch {
      // a listener's failure is not the run's
    }
  }
}
