import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  type CommissioningEvent,
  type CommissioningRecord,
  type CommissioningStatus,
  type CommissioningTrigger,
  isImei,
  type ParsedVpsEvent,
  TERMINAL_STATUSES,
  type TrackerCommandRecord,
} from '../../common/commissioning';
import { type Clock, isoNow, systemClock } from '../lib/clock';
import { writeJsonAtomic } from '../lib/jsonFile';
import { parseVpsTsMs } from '../lib/serverTime';
import type { ResolvedConfig } from './configManager';
import type { OneNceClient } from './OneNceClient';
import { getParsedEvents, matchPattern } from './patterns';
import type { Qb740VpsClient } from './Qb740VpsClient';
import { newestFirst, RecordIndex } from './recordIndex';
import { clipped, runInputError } from './runInput';
import { NOT_SIGNED_IN, type TrackerCommandClient } from './TrackerCommandClient';

export interface RunOptions {
  imei: string;
  variant: string;
  configFile?: string | null;
  iccid?: string | null;
  operator: string;
  dryRun?: boolean;
  trigger?: CommissioningTrigger;
  idleOnly?: boolean;
  skipConfig?: boolean;
  /** Follow the server log until the pipeline ends. */
  waitForCompletion?: boolean;
  /** The record's id, when the caller must know it before the run starts (a batch stores it first). */
  recordId?: string;
  onEvent?: (event: CommissioningEvent, record: CommissioningRecord) => void;
}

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

export const RECORDS_FOLDER = 'commissionings';
export const BAD_IMEI = 'IMEI must be 15 digits';
const SMS_TRIES_S = [25, 60, 120];
const TCP_TRIES_S = [15, 45, 120];
/** A queued command counts as this run's when created at most this long before the dispatch. */
const TCP_CREATION_SLACK_MS = 10_000;

/** "{imei}-{startedAt}.json", the time's ":" and "." turned into "-". Only a checked IMEI gets here. */
export function recordFileName(record: Pick<CommissioningRecord, 'imei' | 'startedAt'>): string {
  if (!isImei(record.imei)) throw new Error(BAD_IMEI);
  return `${record.imei}-${record.startedAt.replace(/[:.]/g, '-')}.json`;
}

/** Milliseconds of a back-office command time: seconds or milliseconds since 1970, or a time text. */
export function commandTimeMs(value: unknown): number | null {
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value.trim()))) {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) return null;
    return n > 1e12 ? n : n * 1000;
  }
  return parseVpsTsMs(value);
}

/**
 * How a refusal names the redirect it held back: an SMS, or the command over the tracker's TCP
 * session (no SMS is involved there).
 */
const REDIRECT_WORDING: Readonly<
  Record<CommissioningTrigger, { send: string; aborted: string; Aborted: string }>
> = {
  sms: { send: 'send SMS', aborted: 'SMS aborted', Aborted: 'SMS aborted' },
  tcp: { send: 'redirect', aborted: 'redirect aborted', Aborted: 'Redirect aborted' },
};

/** The engine's terminal statuses and a failed delivery: nothing moves a record on from these. */
const FINAL_STATUSES: ReadonlySet<string> = new Set([...TERMINAL_STATUSES, 'sms_undelivered']);
export const isFinalStatus = (status: string): boolean => FINAL_STATUSES.has(status);

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The error of a record whose run the backend's stop cut short, naming where it stood. */
export function interruptedError(record: Pick<CommissioningRecord, 'status' | 'events'>): string {
  const last = Array.isArray(record.events) ? record.events.at(-1)?.message : undefined;
  return `Interrupted: the app stopped while this run was under way (last state ${record.status}${last ? `: ${last}` : ''})`;
}

/** Sets `durationS` from the start to `endedAt`; a dry run takes no time. */
function setDuration(record: CommissioningRecord): void {
  record.durationS = record.dryRun
    ? 0
    : Math.max(0, Math.round((Date.parse(record.endedAt ?? '') - Date.parse(record.startedAt)) / 1000) || 0);
}

/**
 * A record found under way at start: its run died with the backend that ran it. It ends at its last
 * known moment (its latest line), keeps its last status and says it was interrupted; one whose
 * outcome was already known only gets its end.
 */
export function endedAtStart(record: CommissioningRecord, nowMs: number): CommissioningRecord {
  const times = [record.startedAt, ...(Array.isArray(record.events) ? record.events : []).map((e) => e?.at)]
    .map(parseVpsTsMs)
    .filter((t): t is number => t !== null);
  const ended: CommissioningRecord = {
    ...record,
    endedAt: new Date(times.length > 0 ? Math.max(...times) : nowMs).toISOString(),
  };
  if (!isFinalStatus(record.status)) {
    ended.interrupted = true;
    ended.error = interruptedError(record);
  }
  setDuration(ended);
  return ended;
}

/** Why a redirect without a configuration file is refused (also for TCP and firmware-only runs). */
export const noConfigFileError = (trigger: CommissioningTrigger): string =>
  `No configFile — refusing to ${REDIRECT_WORDING[trigger].send} without a VPS intent (would let the device pick up a stale intent).`;

/** The stop flag of one run, shared by its monitor loop and its background check. */
class StopFlag {
  private readonly controller = new AbortController();
  get set(): boolean {
    return this.controller.signal.aborted;
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  raise(): void {
    this.controller.abort();
  }
}

/** Ends a run's step early: the record already carries the error line. */
class RunEnded extends Error {}

interface Run {
  record: CommissioningRecord;
  stop: StopFlag;
  onEvent?: RunOptions['onEvent'];
  /** Once its input was found sound, every line of the run is stored as it comes. */
  stored?: boolean;
}

/**
 * Commissions one tracker per call: SIM cards, the intent registered and read back, then the
 * redirect by SMS or over TCP, its delivery, and for watched runs the server log to the end.
 * No redirect leaves before the intent is set, since the server applies whatever intent it holds.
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

  constructor(private readonly options: CommissioningServiceOptions) {
    this.oneNce = options.oneNce;
    this.vps = options.vps;
    this.tracker = options.tracker;
    this.clock = options.clock ?? systemClock;
    this.folder = path.join(options.dataDir, RECORDS_FOLDER);
    this.index = new RecordIndex(this.folder);
    this.writeLog = options.writeLog ?? ((line) => process.stderr.write(`${line}\n`));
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
      this.fail(run, refusal);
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
      await this.execute(run, watched);
    } catch (err) {
      if (!(err instanceof RunEnded)) this.fail(run, errorText(err));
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

  private fail(run: Run, message: string): void {
    run.record.error = message;
    this.addLine(run, 'error', message);
  }

  /** Records the error and ends the run. */
  private refuse(run: Run, message: string): never {
    this.fail(run, message);
    throw new RunEnded(message);
  }

  /** A cancelled run ends before its next step that reaches the server or the tracker. */
  private endIfCancelled(run: Run): void {
    if (!run.stop.set) return;
    this.addLine(run, run.record.status, 'Cancelled before the redirect — nothing sent to the device');
    throw new RunEnded('cancelled');
  }

  private async execute(run: Run, watched: boolean): Promise<void> {
    const { record } = run;
    const config = await this.options.loadConfig();
    const payload = config.redirectSmsPayload;
    const words = REDIRECT_WORDING[record.trigger];

    // SIM cards: only an SMS redirect without a given ICCID looks them up.
    if (record.trigger === 'sms' && record.iccid === '') {
      let found: string[];
      try {
        found = await this.oneNce.findIccidsByImei(record.imei);
      } catch (err) {
        this.refuse(run, `ICCID lookup failed: ${errorText(err)}`);
      }
      if (found.length === 0) this.refuse(run, `ICCID not found in 1NCE for IMEI ${record.imei}`);
      record.iccids = found;
      record.iccid = found[0];
      if (found.length > 1) {
        this.addLine(
          run,
          'pending',
          `${found.length} SIMs registered to IMEI ${record.imei} (SIM swapped) — redirect SMS will go to all of them`,
        );
      }
    }
    const targets = record.iccids ?? [record.iccid];

    if (record.dryRun) {
      if (record.configFile !== undefined) {
        this.addLine(
          run,
          'pending',
          record.skipConfig
            ? `[DRY-RUN] Would set VPS intent (firmware-only): variant=${record.variant} — config push skipped`
            : `[DRY-RUN] Would set VPS intent: variant=${record.variant} configFile=${record.configFile}`,
        );
      }
      this.addLine(
        run,
        'sms_sent',
        record.trigger === 'tcp'
          ? `[DRY-RUN] Would push redirect over TCP (idleOnly=${record.idleOnly}): ${payload}`
          : `[DRY-RUN] Would send SMS to ICCID ${targets.join(', ')}: ${payload}`,
      );
      record.endedAt = isoNow(this.clock);
      record.durationS = 0;
      return;
    }

    // A TCP redirect goes through the signed-in back-office: without a session it can only fail,
    // and the intent would be left waiting for a redirect that never comes.
    if (record.trigger === 'tcp' && !this.tracker.signedIn()) this.refuse(run, NOT_SIGNED_IN);

    // Gate 1: without a file the server would apply whatever intent it still holds for this IMEI.
    if (record.configFile === undefined) {
      this.refuse(run, noConfigFileError(record.trigger));
    }

    this.endIfCancelled(run);
    // Gate 2: the intent, registered.
    const intent = await this.vps.setIntent(record.imei, record.variant, record.configFile, {
      skipConfig: record.skipConfig,
    });
    if (!intent.ok) {
      this.refuse(
        run,
        `VPS intent NOT set (${intent.error || 'unknown'}) — ${words.aborted} to avoid mis-provisioning. Device untouched; retry once the VPS channel is up.`,
      );
    }
    this.addLine(
      run,
      'pending',
      record.skipConfig
        ? `VPS intent set (firmware-only): variant=${record.variant} — config push skipped`
        : `VPS intent set: variant=${record.variant} configFile=${record.configFile}`,
    );

    // Gate 3: the server says back what it holds. Silence is tolerated: the intent request already gates.
    const given = (v: unknown) => v !== undefined && v !== null && v !== '';
    let reported: unknown;
    try {
      const status = await this.vps.getStatus(record.imei);
      // An empty `variant` says nothing: the intent's variant is then the one to compare.
      reported = given(status?.variant) ? status?.variant : status?.intent?.variant;
    } catch {
      reported = undefined;
    }
    if (given(reported)) {
      if (String(reported) !== record.variant) {
        this.refuse(
          run,
          `VPS read-back mismatch: asked variant=${record.variant} but VPS reports ${String(reported)}. ${words.Aborted}.`,
        );
      }
      this.addLine(run, 'pending', `VPS intent confirmed by read-back: variant=${String(reported)}`);
    }

    // Watermark: a later watch skips this IMEI's older log lines. Unknown after a failed read: the
    // watch then takes it at its first successful read, so an old "DONE" cannot end the new run.
    let watermark: number | null = null;
    try {
      watermark = (await this.vps.getEvents(record.imei, 0)).nextOffset;
    } catch {
      watermark = null;
    }

    // The operator may have cancelled while the gates ran: nothing leaves for the tracker then.
    this.endIfCancelled(run);
    const dispatchAt = this.clock.now();
    if (record.trigger === 'tcp') await this.dispatchTcp(run, payload, dispatchAt);
    else await this.dispatchSms(run, targets, payload, dispatchAt);

    if (watched) {
      await this.monitor(run, watermark, config.commissioning);
    }
  }

  private async dispatchTcp(run: Run, payload: string, dispatchAt: number): Promise<void> {
    const { record } = run;
    let stats: Awaited<ReturnType<TrackerCommandClient['createRaw']>> | null | undefined;
    try {
      stats = await this.tracker.createRaw([record.imei], payload, record.idleOnly);
    } catch (err) {
      if ((err as { status?: number })?.status === 403) {
        this.refuse(run, 'TCP redirect forbidden — account lacks ROLE_OV_ADMIN for /ov/v4/commands/create.');
      }
      this.refuse(run, `TCP redirect failed: ${errorText(err)}`);
    }
    const successful =
      stats && typeof stats === 'object' && typeof stats.successful === 'number' ? stats.successful : 0;
    if (!stats || typeof stats !== 'object' || successful < 1) {
      const failed = stats && typeof stats === 'object' && stats.failed !== undefined ? stats.failed : '?';
      this.refuse(
        run,
        `TCP redirect not accepted by backend (successful=${successful}, failed=${failed}). Device may not be on this account or not TRACKER_KP.`,
      );
    }
    record.smsId = null;
    this.addLine(
      run,
      'sms_sent',
      `Redirect queued over TCP (backend)${record.idleOnly ? ' — idleOnly: fires when the vehicle is idle' : ''}`,
    );
    void this.tcpReceiptCheck(run, dispatchAt).catch((err) =>
      this.writeLog(`[commissioning] receipt check of ${record.id} failed: ${errorText(err)}`),
    );
  }

  private async dispatchSms(run: Run, targets: string[], payload: string, dispatchAt: number): Promise<void> {
    const { record } = run;
    const sent: { iccid: string; id: string | null }[] = [];
    let lastFailure = '';
    for (const iccid of targets) {
      try {
        sent.push({ iccid, id: await this.oneNce.sendSMS(iccid, payload) });
      } catch (err) {
        lastFailure = errorText(err);
        this.addLine(run, 'pending', `SMS to ICCID ${iccid} failed: ${lastFailure}`);
      }
    }
    if (sent.length === 0) this.refuse(run, `SMS send failed: ${lastFailure}`);
    record.smsId = sent[0].id;
    record.smsIds = sent;
    const idText = (id: string | null) => id ?? 'n/a';
    this.addLine(
      run,
      'sms_sent',
      targets.length > 1
        ? `SMS sent to ${sent.length}/${targets.length} SIMs (ids=${sent.map((s) => idText(s.id)).join(', ')})`
        : `SMS sent (id=${idText(sent[0].id)})`,
    );
    // Watched where the SMS really went: a SIM whose send failed has nothing to report.
    const watchedIccids = [...new Set(sent.map((s) => s.iccid))];
    void this.deliveryCheck(run, watchedIccids, payload, dispatchAt).catch((err) =>
      this.writeLog(`[commissioning] delivery check of ${record.id} failed: ${errorText(err)}`),
    );
  }

  /** Waits until `at`; false when the run was stopped meanwhile. */
  private async waitUntil(run: Run, at: number): Promise<boolean> {
    if (run.stop.set) return false;
    try {
      await this.clock.sleep(Math.max(0, at - this.clock.now()), run.stop.signal);
    } catch {
      return false;
    }
    return !run.stop.set;
  }

  /** A line of a background check; a record that has reached its end is not moved any more. */
  private checkLine(
    run: Run,
    status: CommissioningStatus,
    message: string,
    recordStatus?: CommissioningStatus,
  ): boolean {
    if (run.stop.set || isFinalStatus(run.record.status)) return false;
    this.addLine(run, status, message, undefined, undefined, recordStatus);
    return true;
  }

  private undelivered(run: Run, status: 'sms_expired' | 'sms_failed', line: string, error: string) {
    if (run.stop.set || isFinalStatus(run.record.status)) return;
    // The record is undelivered from this line on: the push and the file carry it with the line, so
    // no screen is left with the line's own word.
    run.record.error = error;
    this.checkLine(run, status, line, 'sms_undelivered');
    run.stop.raise();
  }

  /** The provider's status text of our SMS to this SIM, or "" when there is none to read. */
  private async smsStatusText(iccid: string, payload: string): Promise<string> {
    const history = await this.oneNce.getSmsHistory(iccid, 5);
    const entry = history.find((e) => e?.payload === payload);
    const status = entry?.status;
    return status && typeof status === 'object' && typeof status.description === 'string'
      ? status.description
      : '';
  }

  /**
   * Follows the SMS on every SIM it was sent to: one delivery confirms the redirect; it failed
   * only once every SIM reports its SMS expired or failed (the first of them gives the line).
   */
  private async deliveryCheck(run: Run, iccids: string[], payload: string, dispatchAt: number) {
    for (const afterS of SMS_TRIES_S) {
      if (!(await this.waitUntil(run, dispatchAt + afterS * 1000))) return;
      // A failed read, or no SMS of ours in the list, is no news: the next try reads again.
      const texts = await Promise.all(
        iccids.map((iccid) => this.smsStatusText(iccid, payload).catch(() => '')),
      );
      if (run.stop.set) return;
      const delivered = texts.find((t) => t.toUpperCase().includes('DELIVERED'));
      if (delivered !== undefined) {
        this.checkLine(run, 'sms_delivered', `SMS confirmed DELIVERED by 1NCE (${delivered})`);
        return;
      }
      // Still submitted or buffered somewhere: next try.
      const final = (t: string) => /EXPIRED|FAILED/.test(t.toUpperCase());
      if (!texts.every(final)) continue;
      const text = texts[0];
      if (text.toUpperCase().includes('EXPIRED')) {
        this.undelivered(
          run,
          'sms_expired',
          `SMS EXPIRED — device likely in attach hysteresis (${text})`,
          'SMS expired before delivery',
        );
      } else {
        this.undelivered(
          run,
          'sms_failed',
          `SMS FAILED — operator network error (${text})`,
          `SMS failed: ${text}`,
        );
      }
      return;
    }
  }

  private async tcpReceiptCheck(run: Run, dispatchAt: number): Promise<void> {
    const { record } = run;
    for (const afterS of TCP_TRIES_S) {
      if (!(await this.waitUntil(run, dispatchAt + afterS * 1000))) return;
      let queue: TrackerCommandRecord[];
      try {
        queue = await this.tracker.queue(record.imei);
      } catch {
        continue;
      }
      if (run.stop.set) return;
      const command = queue.find((c) => {
        const created = commandTimeMs(c?.creationTime);
        const text = String(c?.message || c?.command || '');
        return created !== null && created >= dispatchAt - TCP_CREATION_SLACK_MS && /GPRS/i.test(text);
      });
      if (!command) continue;
      const status = Number(command.status);
      if (status === 2) {
        this.checkLine(run, 'sms_delivered', 'Redirect acknowledged by device (TCP) — awaiting VPS connect');
        return;
      }
      if (status === 1) {
        this.checkLine(run, 'sms_delivered', 'Redirect delivered to device (TCP) — awaiting VPS connect');
        return;
      }
      if (status === 3) {
        this.undelivered(
          run,
          'sms_failed',
          'Redirect FAILED at backend (TCP)',
          'TCP redirect failed at backend',
        );
        return;
      }
    }
    this.checkLine(
      run,
      'pending',
      'Redirect still queued over TCP (device offline or vehicle not idle) — will deliver on next contact',
    );
  }

  private async monitor(
    run: Run,
    watermark: number | null,
    settings: ResolvedConfig['commissioning'],
  ): Promise<void> {
    const { record } = run;
    const minutes = Number(settings.perDeviceTimeoutMinutes) || 12;
    const pauseMs = (Number(settings.pollIntervalSeconds) || 5) * 1000;
    const deadline = this.clock.now() + minutes * 60_000;
    let offset = watermark ?? 0;
    let baseline = watermark === null;
    const pause = async () => {
      try {
        await this.clock.sleep(pauseMs, run.stop.signal);
      } catch {
        // stopped: the loop ends at its next turn
      }
    };
    while (this.clock.now() < deadline) {
      if (run.stop.set) return;
      let batch: Awaited<ReturnType<Qb740VpsClient['getEvents']>>;
      try {
        batch = await this.vps.getEvents(record.imei, offset);
      } catch (err) {
        // In the timeline for the record, not pushed: a passing server hiccup is no news.
        record.events.push({
          at: isoNow(this.clock),
          status: record.status,
          message: `VPS poll error: ${errorText(err)}`,
        });
        await pause();
        continue;
      }
      if (run.stop.set) return;
      offset = batch.nextOffset;
      if (baseline) {
        // Read just after the dispatch: what is there is the IMEI's past, not this run's answer.
        baseline = false;
        await pause();
        continue;
      }
      for (const event of batch.events) {
        const match = matchPattern(String(event?.rawLine ?? ''));
        if (!match) continue;
        if (match.countAsFotaAttempt) record.fotaAttempts += 1;
        this.addLine(run, match.status, match.message, event.rawLine, event.timestamp);
        if (match.terminal) return;
      }
      await pause();
    }
    if (run.stop.set) return;
    const text = `No DONE event within ${minutes} min`;
    record.error = text;
    this.addLine(run, 'timeout', text);
  }
}
