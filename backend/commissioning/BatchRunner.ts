import { randomUUID } from 'node:crypto';
import type {
  BatchAnswer,
  BatchRow,
  BatchRowState,
  BatchStartRequest,
  BatchState,
  CommissioningBatch,
} from '../../common/bridge/commissioning';
import type { CommissioningRecord } from '../../common/commissioning';
import { type Clock, isoNow, systemClock } from '../lib/clock';
import { closeWaiting, prepareRows, redirectWentOut, reopenForResume } from './batchRows';
import { BatchFiles, interruptAtRestart } from './batchStore';
import { errorText, type RunOptions } from './runRecord';
import { NOT_SIGNED_IN } from './TrackerCommandClient';

/** The pause between two rows a batch dispatches. */
export const BATCH_PAUSE_MS = 400;
/** A batch is a day's production at most; anything larger is a mistake or worse. */
export const MAX_BATCH_ROWS = 2000;
export const STOPPED_BY_OPERATOR = 'Stopped by the operator';
export const SIGNED_OUT = 'Signed out';

/** What a batch needs of the engine: one dispatch run per row, its cancel, and the stored record of an attempt. */
export interface BatchEngine {
  /** A dispatch run: answers once the redirect is out or refused. */
  dispatch(options: RunOptions & { recordId: string }): Promise<CommissioningRecord>;
  cancel(recordId: string): boolean;
  storedRecord(imei: string, recordId: string): Promise<CommissioningRecord | undefined>;
}

export interface BatchRunnerOptions {
  /** The backend's data folder; batches go to its `batches` folder. */
  dataDir: string;
  engine: BatchEngine;
  clock?: Clock;
  /** Runs that all batches together may have going at once. */
  maxParallel: () => number;
  allowedVariants: () => readonly string[];
  /** A production TCP batch goes through the signed-in back-office. */
  signedIn: () => boolean;
  /** The whole batch after each change of it or of one of its rows. */
  onBatch?: (batch: CommissioningBatch) => void;
  /** The backend log. */
  log?: (message: string) => void;
  /** False on a data folder that cannot be written: batches then live in memory only. */
  persist?: boolean;
  pauseMs?: number;
}

/** Room for `max()` runs at once, shared by every batch; a wait ends early when its batch stops. */
class Slots {
  private used = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: () => number) {}

  take(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.used < this.limit()) {
      this.used++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const onAbort = () => {
        const i = this.waiting.indexOf(wake);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve(false);
      };
      const wake = () => {
        signal.removeEventListener('abort', onAbort);
        this.used++;
        resolve(true);
      };
      this.waiting.push(wake);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  give(): void {
    this.used--;
    while (this.waiting.length > 0 && this.used < this.limit()) this.waiting.shift()!();
  }

  private limit(): number {
    const n = Math.floor(Number(this.max()));
    return Number.isFinite(n) && n >= 1 ? n : 1;
  }
}

/** A batch this backend runs or has run, with what only the running backend knows of it. */
interface Live {
  batch: CommissioningBatch;
  /** Raised when the batch stops: its pause and its wait for room end at once. */
  stop: AbortController;
  /** The record id of the row being dispatched. */
  active: string | null;
  loop: Promise<void> | null;
  writeFailed: boolean;
}

/**
 * The batches: each sends its rows one after another, a pause between two dispatches, through the
 * engine's dispatch run, and is stored and pushed whole at every change. The backend owns the loop,
 * so a page that reloads or closes changes nothing; a backend that stops leaves its batches
 * interrupted, to be resumed without sending any row twice.
 */
export class BatchRunner {
  private readonly clock: Clock;
  private readonly files: BatchFiles;
  private readonly slots: Slots;
  private readonly live = new Map<string, Live>();
  private readonly log: (message: string) => void;
  private readonly persist: boolean;
  private readonly pauseMs: number;
  private signedIn = false;
  /** The batches of the folder, read and brought up to date once; every operation waits for it. */
  readonly ready: Promise<void>;

  constructor(private readonly options: BatchRunnerOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.persist = options.persist !== false;
    this.pauseMs = options.pauseMs ?? BATCH_PAUSE_MS;
    this.slots = new Slots(options.maxParallel);
    this.files = new BatchFiles(options.dataDir, (batch, err) => {
      const live = this.live.get(batch.id);
      // Said once per batch: a folder that refuses one write refuses them all.
      if (!live || live.writeFailed) return;
      live.writeFailed = true;
      this.log(`Batch ${batch.id} could not be stored: ${errorText(err)}`);
    });
    this.ready = this.load().catch((err) => this.log(`Batches could not be read: ${errorText(err)}`));
  }

  async start(request: BatchStartRequest): Promise<BatchAnswer> {
    await this.ready;
    const rows = Array.isArray(request.rows) ? request.rows : [];
    if (rows.length === 0) return { ok: false, error: 'No row to send' };
    if (rows.length > MAX_BATCH_ROWS)
      return { ok: false, error: `At most ${MAX_BATCH_ROWS} rows in a batch` };
    if (request.mode === 'production' && request.transport === 'tcp' && !this.options.signedIn()) {
      return { ok: false, error: NOT_SIGNED_IN };
    }
    const createdAt = isoNow(this.clock);
    const prepared = prepareRows(rows, request, this.options.allowedVariants(), createdAt);
    const firstSendable = prepared.find((r) => r.state === 'waiting');
    if (!firstSendable) {
      return {
        ok: false,
        error: `No sendable row: ${prepared[0].imei || '(no IMEI)'} — ${prepared[0].error}`,
      };
    }
    const batch: CommissioningBatch = {
      id: randomUUID(),
      createdAt,
      endedAt: null,
      operator: request.operator || 'unknown',
      mode: request.mode,
      transport: request.transport,
      idleOnly: request.transport === 'tcp' && request.idleOnly === true,
      stopOnFailure: request.stopOnFailure ?? request.mode === 'production',
      state: 'running',
      endReason: null,
      retryOf: request.retryOf ?? null,
      rows: prepared,
    };
    const live: Live = { batch, stop: new AbortController(), active: null, loop: null, writeFailed: false };
    this.live.set(batch.id, live);
    this.changed(live);
    this.launch(live);
    return { ok: true, batch: structuredClone(batch) };
  }

  async stop(batchId: string): Promise<BatchAnswer> {
    await this.ready;
    const live = this.live.get(batchId);
    if (!live) return { ok: false, error: 'No such batch' };
    this.halt(live, STOPPED_BY_OPERATOR);
    return { ok: true, batch: structuredClone(live.batch) };
  }

  async resume(batchId: string): Promise<BatchAnswer> {
    await this.ready;
    const live = this.live.get(batchId);
    if (!live) return { ok: false, error: 'No such batch' };
    const { batch } = live;
    if (batch.state !== 'interrupted' && batch.state !== 'stopped') {
      return { ok: false, error: `A ${batch.state} batch cannot be resumed` };
    }
    if (reopenForResume(batch).length === 0) return { ok: false, error: 'No row left to send' };
    batch.state = 'running';
    batch.endReason = null;
    batch.endedAt = null;
    live.stop = new AbortController();
    this.changed(live);
    this.launch(live);
    return { ok: true, batch: structuredClone(batch) };
  }

  /** Newest first. */
  async list(limit = 50): Promise<CommissioningBatch[]> {
    await this.ready;
    return [...this.live.values()]
      .map((l) => l.batch)
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : a.id < b.id ? 1 : -1))
      .slice(0, limit)
      .map((b) => structuredClone(b));
  }

  /** The back-office session changed: signing out stops every running batch. */
  authChanged(state: { status: string }): void {
    const signedIn = state.status === 'authenticated';
    const signedOut = this.signedIn && !signedIn;
    this.signedIn = signedIn;
    if (!signedOut) return;
    for (const live of this.live.values()) this.halt(live, SIGNED_OUT);
  }

  /** Every batch loop ended and every write on disk (tests, shutdown). */
  async settled(): Promise<void> {
    await this.ready;
    await Promise.all([...this.live.values()].map((l) => l.loop));
    await this.files.flush();
  }

  /** The writes asked for so far, on disk: at shutdown, so the next start reads the last state. */
  flush(): Promise<void> {
    return this.files.flush();
  }

  private async load(): Promise<void> {
    const now = isoNow(this.clock);
    const { batches, aside } = await this.files.load(now);
    for (const message of aside) this.log(message);
    for (const batch of batches) {
      const live: Live = { batch, stop: new AbortController(), active: null, loop: null, writeFailed: false };
      this.live.set(batch.id, live);
      const { engine } = this.options;
      if (await interruptAtRestart(batch, (imei, id) => engine.storedRecord(imei, id))) this.changed(live);
    }
  }

  private launch(live: Live): void {
    const loop = this.run(live).catch((err) => {
      this.log(`Batch ${live.batch.id} ended on a failure: ${errorText(err)}`);
      this.halt(live, `Failed: ${errorText(err)}`);
    });
    live.loop = loop;
  }

  /** Pushes the batch as it stands and stores it; resolves once it is on disk. `rows`: see `save`. */
  private changed(live: Live, rows?: readonly BatchRow[]): Promise<void> {
    try {
      this.options.onBatch?.(structuredClone(live.batch));
    } catch {
      // a listener's failure is not the batch's
    }
    return this.persist ? this.files.save(live.batch, rows) : Promise.resolve();
  }

  /** Sends no further row; the row being dispatched is cancelled and settles when its run returns. */
  private halt(live: Live, reason: string): void {
    const { batch } = live;
    if (batch.state !== 'running') return;
    batch.endReason = reason;
    closeWaiting(batch);
    live.stop.abort();
    if (live.active === null) {
      batch.state = 'stopped';
      batch.endedAt = isoNow(this.clock);
    } else {
      batch.state = 'stopping';
      this.options.engine.cancel(live.active);
    }
    this.changed(live);
  }

  /** Another batch that is still going and has sent, or is sending, to this IMEI. */
  private sentElsewhere(batch: CommissioningBatch, imei: string): CommissioningBatch | null {
    for (const other of this.live.values()) {
      const b = other.batch;
      if (b === batch || (b.state !== 'running' && b.state !== 'stopping')) continue;
      if (b.rows.some((r) => r.imei === imei && (r.state === 'sending' || r.state === 'sent'))) return b;
    }
    return null;
  }

  private async pause(live: Live): Promise<boolean> {
    try {
      await this.clock.sleep(this.pauseMs, live.stop.signal);
    } catch {
      return false;
    }
    return live.batch.state === 'running';
  }

  private async run(live: Live): Promise<void> {
    const { batch } = live;
    let dispatched = 0;
    for (const row of batch.rows) {
      if (batch.state !== 'running') break;
      if (row.state !== 'waiting') continue;
      if (dispatched > 0 && !(await this.pause(live))) break;
      if (!(await this.slots.take(live.stop.signal))) break;
      try {
        if (batch.state !== 'running') break;
        // First come, first sent: while both batches go on, a tracker gets one redirect.
        const other = this.sentElsewhere(batch, row.imei);
        if (other) {
          row.state = 'error';
          row.error = `Sent by another running batch (${other.id}): not sent twice`;
          row.at = isoNow(this.clock);
          this.changed(live, [row]);
          continue;
        }
        dispatched++;
        if ((await this.send(live, row)) === 'error' && batch.stopOnFailure) {
          this.halt(live, `First failed send: ${row.imei} — ${row.error}`);
        }
      } finally {
        this.slots.give();
      }
    }
    const state: BatchState = batch.state;
    if (state === 'running' || state === 'stopping') {
      batch.state = state === 'running' ? 'done' : 'stopped';
      batch.endedAt = isoNow(this.clock);
      this.changed(live, []);
    }
  }

  /** Dispatches one row; answers the state it ends in. */
  private async send(live: Live, row: BatchRow): Promise<BatchRowState> {
    const { batch } = live;
    const recordId = randomUUID();
    row.state = 'sending';
    row.recordId = recordId;
    row.error = null;
    row.at = isoNow(this.clock);
    live.active = recordId;
    // On disk before the run starts: after a crash the record id tells whether it went out.
    await this.changed(live, [row]);
    if (batch.state !== 'running') {
      live.active = null;
      row.state = 'not_sent';
      row.recordId = null;
      row.at = null;
      this.changed(live, [row]);
      return row.state;
    }
    const given = row.iccids ?? [];
    let record: CommissioningRecord | null = null;
    let failure: string | null = null;
    try {
      record = await this.options.engine.dispatch({
        recordId,
        imei: row.imei,
        variant: row.variant,
        ...(row.configFile === undefined ? {} : { configFile: row.configFile }),
        // One SIM given is used alone; with several, the engine finds them all itself.
        ...(given.length === 1 ? { iccid: given[0] } : {}),
        operator: batch.operator,
        dryRun: batch.mode === 'dry',
        trigger: batch.transport,
        idleOnly: batch.idleOnly,
        skipConfig: row.firmwareOnly,
        waitForCompletion: false,
      });
    } catch (err) {
      failure = errorText(err);
    }
    live.active = null;
    const stopping = (batch.state as BatchState) === 'stopping';
    if (record && redirectWentOut(record)) {
      row.state = 'sent';
    } else if (record && stopping && record.status !== 'error') {
      // Cancelled before its redirect: the record says nothing was sent to the device.
      row.state = 'not_sent';
    } else {
      row.state = 'error';
      row.error = failure ?? record?.error ?? `not dispatched (${record?.status ?? '?'})`;
    }
    this.changed(live, [row]);
    return row.state;
  }
}
