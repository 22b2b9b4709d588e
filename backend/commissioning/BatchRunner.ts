import { randomUUID } from 'node:crypto';
import { readdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type {
  BatchAnswer,
  BatchRow,
  BatchRowRequest,
  BatchRowState,
  BatchStartRequest,
  BatchState,
  CommissioningBatch,
} from '../../common/bridge/commissioning';
import { type CommissioningRecord, isImei } from '../../common/commissioning';
import { type Clock, isoNow, systemClock } from '../lib/clock';
import { parseJson, removeStaleTempFiles, writeFileAtomic } from '../lib/jsonFile';
import { BAD_IMEI, noConfigFileError, RECORDS_FOLDER, type RunOptions } from './Qb740CommissioningService';
import { clipped, runInputError } from './runInput';
import { NOT_SIGNED_IN } from './TrackerCommandClient';

export const BATCHES_FOLDER = 'batches';
/** The pause between two rows a batch dispatches. */
export const BATCH_PAUSE_MS = 400;
/** A batch is a day's production at most; anything larger is a mistake or worse. */
export const MAX_BATCH_ROWS = 2000;
export const STOPPED_BY_OPERATOR = 'Stopped by the operator';
export const SIGNED_OUT = 'Signed out';
export const MAY_HAVE_GONE_OUT =
  'The backend stopped while this row was being sent: it may have gone out. Check its status before sending it again.';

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

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The redirect of this attempt left for the tracker (a dry run's pretended one included). */
export const redirectWentOut = (record: CommissioningRecord): boolean =>
  record.status === 'done' ||
  record.status.startsWith('sms_') ||
  record.events.some((e) => e.status === 'sms_sent');

const ICCID = /^\d{18,22}$/;

/** Why one row cannot be sent as it is, or null. */
function rowRefusal(
  row: BatchRowRequest,
  request: Pick<BatchStartRequest, 'mode' | 'transport'>,
  allowedVariants: readonly string[],
): string | null {
  if (!isImei(row.imei)) return BAD_IMEI;
  const input = runInputError(row, allowedVariants);
  if (input !== null) return input;
  if ((row.iccids ?? []).some((iccid) => !ICCID.test(iccid))) return 'ICCID must be 18 to 22 digits';
  // As the engine's own gate: a real redirect without a file lets the tracker pick up a stale intent.
  if (request.mode === 'production' && row.configFile === undefined)
    return noConfigFileError(request.transport);
  return null;
}

const fileStamp = (iso: string) => iso.replace(/[:.]/g, '-');

/** A parsed file that holds a batch, at least as far as the runner reads it. */
function isBatch(value: unknown, id: string): value is CommissioningBatch {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const b = value as Partial<CommissioningBatch>;
  return (
    b.id === id &&
    typeof b.createdAt === 'string' &&
    typeof b.state === 'string' &&
    Array.isArray(b.rows) &&
    b.rows.every(
      (r) => r && typeof r === 'object' && typeof r.imei === 'string' && typeof r.state === 'string',
    )
  );
}

/**
 * One file per batch, written whole (and atomically) after each change. A change made while a
 * write is on its way is taken by the next write, which starts once that one is done: the file
 * follows the batch in order, and a burst of changes costs two writes, not one per change.
 */
export class BatchFiles {
  readonly folder: string;
  private readonly chains = new Map<string, { last: Promise<void>; queued: Promise<void> | null }>();
  private readonly rowText = new WeakMap<BatchRow, string>();

  constructor(
    dataDir: string,
    private readonly onError: (batch: CommissioningBatch, err: unknown) => void = () => {},
  ) {
    this.folder = path.join(dataDir, BATCHES_FOLDER);
  }

  fileOf(id: string): string {
    return path.join(this.folder, `${id}.json`);
  }

  /**
   * Resolves once the batch as it stands now (or later) is on disk; never rejects. `changed` names
   * the rows that changed since the last save (none: only the batch's own fields); without it, any
   * row may have.
   */
  save(batch: CommissioningBatch, changed?: readonly BatchRow[]): Promise<void> {
    for (const row of changed ?? batch.rows) this.rowText.delete(row);
    const chain = this.chains.get(batch.id) ?? { last: Promise.resolve(), queued: null };
    this.chains.set(batch.id, chain);
    if (chain.queued) return chain.queued;
    const write = chain.last.then(async () => {
      chain.queued = null;
      try {
        await writeFileAtomic(this.fileOf(batch.id), this.text(batch));
      } catch (err) {
        this.onError(batch, err);
      }
    });
    chain.queued = write;
    chain.last = write;
    return write;
  }

  /**
   * The batch as compact JSON (at 500 rows the indented text is half again as long, and slower to
   * write), each row's text kept until it changes: a row change costs one row, not the whole batch.
   */
  private text(batch: CommissioningBatch): string {
    const { rows, ...head } = batch;
    const parts = rows.map((row) => {
      let text = this.rowText.get(row);
      if (text === undefined) {
        text = JSON.stringify(row);
        this.rowText.set(row, text);
      }
      return text;
    });
    return `${JSON.stringify(head).slice(0, -1)},"rows":[${parts.join(',')}]}`;
  }

  /** Every write asked for so far, done. */
  async flush(): Promise<void> {
    await Promise.all([...this.chains.values()].map((c) => c.last));
  }

  /**
   * The stored batches. A file that does not hold a batch is renamed aside, so that it is kept for
   * a look and never read again; `aside` says which.
   */
  async load(now: string): Promise<{ batches: CommissioningBatch[]; aside: string[] }> {
    await removeStaleTempFiles(this.folder);
    let names: string[];
    try {
      names = (await readdir(this.folder)).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
    } catch {
      return { batches: [], aside: [] };
    }
    const batches: CommissioningBatch[] = [];
    const aside: string[] = [];
    for (const name of names.sort()) {
      const file = path.join(this.folder, name);
      let reason: string;
      try {
        const value = parseJson<unknown>(await readFile(file, 'utf8'));
        if (isBatch(value, name.slice(0, -'.json'.length))) {
          batches.push(value);
          continue;
        }
        reason = 'not a batch';
      } catch (err) {
        reason = errorText(err);
      }
      const kept = `${name}.corrupt-${fileStamp(now)}`;
      try {
        await rename(file, path.join(this.folder, kept));
        aside.push(`Batch file ${name} could not be read (${reason}): kept aside as ${kept}`);
      } catch (err) {
        aside.push(`Batch file ${name} could not be read (${reason}) nor set aside: ${errorText(err)}`);
      }
    }
    return { batches, aside };
  }
}

/** The stored record of an attempt: records are named after their IMEI, so only that IMEI's files are read. */
export async function storedRecordIn(
  dataDir: string,
  imei: string,
  recordId: string,
): Promise<CommissioningRecord | undefined> {
  if (!isImei(imei)) return undefined;
  const folder = path.join(dataDir, RECORDS_FOLDER);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!name.startsWith(`${imei}-`) || !name.endsWith('.json')) continue;
    try {
      const record = parseJson<CommissioningRecord>(await readFile(path.join(folder, name), 'utf8'));
      if (record?.id === recordId) return record;
    } catch {
      // not a record
    }
  }
  return undefined;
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
    const allowed = this.options.allowedVariants();
    const seen = new Set<string>();
    const prepared: BatchRow[] = rows.map((r) => {
      const refusal =
        rowRefusal(r, request, allowed) ?? (seen.has(r.imei) ? 'IMEI repeated in this batch' : null);
      seen.add(r.imei);
      // A refused row is kept to say why, its texts cut short: they may be anything the caller sent.
      const keep = refusal === null ? (t: string) => t : (t: string) => clipped(t);
      return {
        imei: keep(r.imei),
        variant: keep(r.variant),
        ...(r.configFile === undefined ? {} : { configFile: keep(r.configFile) }),
        ...(r.iccids && r.iccids.length > 0 ? { iccids: r.iccids.slice(0, 8).map(keep) } : {}),
        firmwareOnly: r.firmwareOnly === true,
        state: refusal === null ? 'waiting' : 'error',
        recordId: null,
        error: refusal,
        at: refusal === null ? null : createdAt,
      };
    });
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
    const left = batch.rows.filter((r) => r.state === 'not_sent');
    if (left.length === 0) return { ok: false, error: 'No row left to send' };
    for (const row of left) {
      row.state = 'waiting';
      row.error = null;
      row.at = null;
      row.recordId = null;
    }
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
      if (batch.state !== 'running' && batch.state !== 'stopping') continue;
      // The backend went down during the batch: rows never started were not sent; a row that was
      // being sent may have gone out, and its record says whether it did.
      for (const row of batch.rows) {
        if (row.state === 'waiting') row.state = 'not_sent';
        else if (row.state === 'sending') await this.settleUnfinished(row);
      }
      batch.state = 'interrupted';
      this.changed(live);
    }
  }

  private async settleUnfinished(row: BatchRow): Promise<void> {
    let record: CommissioningRecord | undefined;
    try {
      record = row.recordId ? await this.options.engine.storedRecord(row.imei, row.recordId) : undefined;
    } catch {
      record = undefined;
    }
    if (record && redirectWentOut(record)) {
      row.state = 'sent';
      row.error = null;
    } else if (record?.status === 'error') {
      row.state = 'error';
      row.error = record.error ?? 'error';
    } else {
      // Never `not_sent`: a resume would send it a second time.
      row.state = 'error';
      row.error = MAY_HAVE_GONE_OUT;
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
    for (const row of batch.rows) if (row.state === 'waiting') row.state = 'not_sent';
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
