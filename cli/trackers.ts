/*
 * Shows the status and history of trackers, verifies them, and commissions them in batches, all
 * through the bridge of an open session. IMEIs from arguments or a file are checked for form
 * before the backend is asked about them. Commissioning is the longest path: the file, the
 * configuration and the rows must be in order, a production run also needs green channels and a
 * yes, and only then is the batch started and followed through pushed updates until it ends.
 * Results are returned as exit codes, and a refusal is thrown before a batch exists.
 */
import path from 'node:path';
import type {
  BatchRowRequest,
  BatchStartRequest,
  CommissioningBatch,
  CommissioningRecord,
  PreflightResult,
  VerifyBatchResult,
} from '../common/bridge/commissioning';
import { isImei } from '../common/commissioning';
import { csvLine } from '../common/csv';
import { verdictOf } from '../common/verifyVerdicts';
import { buildVerifyExport } from '../ui/trackers/verify/verifyExport';
import {
  askYesNo,
  badLineText,
  err,
  Failure,
  json,
  out,
  parseInputLines,
  progress,
  readInputFile,
  table,
  UsageError,
  writeOutputFile,
} from './output';
import type { Session } from './session';

/** A preflight counts for this long, as on the screen. */
export const PREFLIGHT_FRESH_MS = 120_000;

export function imeiArg(value: string): string {
  const imei = value.trim();
  if (!isImei(imei)) throw new UsageError(`IMEI must be 15 digits: ${value}`);
  return imei;
}

/**
 * Null marks a word as not an IMEI for parseInputLines, where imeiArg throws instead: a file can
 * then report its bad lines together, while a bad argument ends the command.
 */
const imeiOf = (word: string) => (isImei(word) ? word : null);

/** The IMEIs of a file, with its bad lines. */
async function imeiFile(file: string) {
  return parseInputLines(await readInputFile(file), imeiOf, 'IMEI (15 digits)');
}

export async function trackerStatus(s: Session, imei: string, opts: { json?: boolean }): Promise<number> {
  const id = imeiArg(imei);
  // The two requests do not depend on each other, so they run together. An error inside one answer
  // still lets the other be shown, and either error makes the exit code 1.
  const [status, diagnostic] = await Promise.all([
    s.bridge.call('commissioning.checkStatus', id),
    s.bridge.call('commissioning.diagnostic', id),
  ]);
  if (opts.json) {
    json({ imei: id, checkStatus: status, diagnostic });
    return status?.error || diagnostic?.error ? 1 : 0;
  }
  if (status?.error) err(`Configuration server: ${status.error}`);
  const vps = status?.vpsStatus;
  out(`IMEI      ${id}`);
  // "Not on the configuration server" is printed only when the status request had no error; after
  // an error the tracker's absence is not known.
  if (vps) {
    out(`Phase     ${vps.phase ?? '—'}`);
    out(`Variant   ${vps.variant ?? '—'}`);
    out(`Last      ${vps.lastEventAt ?? '—'} (UTC)`);
    if (vps.lastFw) out(`Firmware  ${vps.lastFw}`);
  } else if (!status?.error) out('Phase     not on the configuration server');
  if (diagnostic?.verdict) {
    const v = diagnostic.verdict;
    out(`Verdict   ${v.title}${v.detail ? ` — ${v.detail}` : ''}`);
  } else if (diagnostic?.error) err(`Diagnostic: ${diagnostic.error}`);
  // Only the last ten entries of the list are shown; a missing list counts as empty.
  const events = Array.isArray(status?.events) ? status.events.slice(-10) : [];
  if (events.length > 0) {
    out('');
    out(
      table(
        ['TIME (UTC)', 'EVENT'],
        events.map((e: Record<string, unknown>) => [
          e.ts ?? e.at ?? '',
          e.line ?? e.message ?? e.status ?? JSON.stringify(e),
        ]),
      ),
    );
  }
  return status?.error || diagnostic?.error ? 1 : 0;
}

/**
 * These names are both the keys read from each record and the column headings, in this order, for
 * the CSV and the table alike. A name added here adds a column to both.
 */
const HISTORY_HEADER = [
  'startedAt',
  'imei',
  'variant',
  'status',
  'dryRun',
  'trigger',
  'operator',
  'iccid',
  'id',
] as const;

export async function trackerHistory(
  s: Session,
  opts: {
    imei?: string;
    status?: string;
    since?: string;
    limit: string;
    dryRun?: boolean;
    csv?: string;
    json?: boolean;
  },
): Promise<number> {
  // The limit bounds the records fetched, not the rows shown: the filters below run on what came
  // back, so a limit of 50 with an IMEI can give far fewer than 50 rows.
  const limit = Number(opts.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10_000)
    throw new UsageError(`--limit must be 1 to 10000: ${opts.limit}`);
  const since = opts.since ? Date.parse(opts.since) : null;
  // Without this check an unreadable date would become NaN, every comparison with it would be
  // false, and the history would look empty.
  if (since !== null && Number.isNaN(since)) throw new UsageError(`--since is not a date: ${opts.since}`);
  const imei = opts.imei ? imeiArg(opts.imei) : null;
  const records = ((await s.bridge.call('commissioning.history', limit)) ?? []) as CommissioningRecord[];
  // A filter left out lets every record through. For dryRun undefined means both kinds, while true
  // and false each select one; the since bound is inclusive.
  const rows = records.filter(
    (r) =>
      (imei === null || r.imei === imei) &&
      (!opts.status || r.status === opts.status) &&
      (opts.dryRun === undefined || r.dryRun === opts.dryRun) &&
      (since === null || Date.parse(r.startedAt) >= since),
  );
  // Only null and undefined become blank, so a dryRun of false is still written as false.
  const cells = rows.map((r) => HISTORY_HEADER.map((k) => r[k] ?? ''));
  if (opts.csv) {
    const text = [HISTORY_HEADER.join(','), ...cells.map((c) => csvLine(c))].join('\n');
    await writeOutputFile(path.resolve(opts.csv), text);
    err(`${rows.length} records written to ${path.resolve(opts.csv)}`);
  } else if (opts.json) json(rows);
  else
    out(
      table(
        HISTORY_HEADER.map((h) => h.toUpperCase()),
        cells,
      ),
    );
  return 0;
}

/** Verification of trackers: 0 when every one is ok, 1 when any is to retry (or could not be read). */
export async function verifyTrackers(
  s: Session,
  imeis: string[],
  opts: { file?: string; xlsx?: string; pdf?: string; retryList?: boolean; json?: boolean },
): Promise<number> {
  const list = imeis.map(imeiArg);
  let skipped = 0;
  if (opts.file) {
    const parsed = await imeiFile(opts.file);
    // The file's other lines are still checked: a bad line costs its own tracker only.
    for (const b of parsed.bad) err(badLineText(opts.file, b));
    // A repeated IMEI leaves no tracker unchecked, so it does not count as skipped: one malformed
    // line and one repeat give 1. The test relies on the reason text starting with "repeats", so
    // rewording that text would change the exit code.
    skipped = parsed.bad.filter((b) => !b.reason.startsWith('repeats')).length;
    // An IMEI given both as an argument and in the file is verified once.
    for (const v of parsed.values) if (!list.includes(v.value)) list.push(v.value);
  }
  if (list.length === 0) throw new UsageError('No IMEI to verify: give IMEIs or --file');
  progress(`Verifying ${list.length} tracker(s)…`);
  const answer = (await s.bridge.call('commissioning.verifyBatch', list)) as VerifyBatchResult;
  // One moment serves the verdicts and the exported reports, so a time-dependent verdict cannot
  // differ between the two.
  const now = Date.now();
  const judged = answer.results.map((r) => ({ r, v: verdictOf(r, now) }));
  const retry = judged.filter((j) => j.v.key === 'retry').map((j) => j.r.imei);
  if (opts.xlsx || opts.pdf) {
    const payload = buildVerifyExport(answer.results, answer.checkedAt, now);
    for (const [kind, file] of [
      ['Xlsx', opts.xlsx],
      ['Pdf', opts.pdf],
    ] as const) {
      if (!file) continue;
      // The path must be set anew before each export, since the request carries only the payload
      // and both reports share this one field of the bridge. The kind completes the method name,
      // as in exportVerifyXlsx.
      s.bridge.savePath = path.resolve(file);
      const saved = await s.bridge.call(`commissioning.exportVerify${kind}`, payload);
      if (!saved?.ok)
        throw new Failure(`The ${kind.toUpperCase()} report was not saved: ${saved?.error ?? 'cancelled'}`);
      err(`Report written to ${saved.path}`);
    }
  }
  // The retry list prints bare IMEIs, one per line, and takes precedence over --json. Report files
  // asked for have already been written by now.
  if (opts.retryList) for (const imei of retry) out(imei);
  else if (opts.json)
    json(judged.map(({ r, v }) => ({ imei: r.imei, verdict: v.key, label: v.label, errors: r.errors })));
  else {
    out(
      table(
        ['IMEI', 'VERDICT', 'DETAIL'],
        judged.map(({ r, v }) => [r.imei, v.key.toUpperCase(), v.label]),
      ),
    );
    // A Map keeps insertion order, so verdicts are counted in the order they first appear: ok,
    // retry, ok prints "2 ok · 1 retry".
    const counts = new Map<string, number>();
    for (const { v } of judged) counts.set(v.key, (counts.get(v.key) ?? 0) + 1);
    out([...counts].map(([k, n]) => `${n} ${k}`).join(' · '));
  }
  // Zero needs every verdict to be ok and no malformed line in the file; a verdict that is neither
  // ok nor retry also gives 1.
  return retry.length > 0 || skipped > 0 || judged.some((j) => j.v.key !== 'ok') ? 1 : 0;
}

/**
 * An age of 119,999 ms is still fresh and 120,000 ms is not. An unreadable time gives NaN, which
 * compares false and so counts as stale.
 */
const fresh = (p: PreflightResult) => Date.now() - Date.parse(p.checkedAt) < PREFLIGHT_FRESH_MS;
/**
 * TCP is judged on its own two channels, whatever the overall flag says; SMS relies on that
 * overall flag.
 */
const channelsOk = (p: PreflightResult, tcp: boolean) =>
  tcp ? p.vps?.ok === true && p.ostrivan?.ok === true : p.ok === true;
const channelText = (p: PreflightResult, tcp: boolean) =>
  (tcp ? (['vps', 'ostrivan'] as const) : (['vps', 'onence'] as const))
    .map((c) => `${c}: ${p[c]?.ok ? 'available' : ((p[c] as { error?: string })?.error ?? 'unreachable')}`)
    .join(', ');

/**
 * Throws unless the channels are green, so a caller that gets a result back may go on to send.
 */
async function greenPreflight(s: Session, tcp: boolean): Promise<PreflightResult> {
  progress('Checking channels…');
  const result = (await s.bridge.call('commissioning.preflight')) as PreflightResult;
  if (!result || !channelsOk(result, tcp))
    throw new Failure(
      `Channel preflight not green, nothing sent (${result ? channelText(result, tcp) : 'no answer'})`,
    );
  return result;
}

export interface CommissionOptions {
  file: string;
  variant?: string;
  /**
   * Replaces the configuration file of every row, including those whose variant comes from the
   * back-office.
   */
  configFile?: string;
  /**
   * Unless this is true, each row is marked firmwareOnly.
   */
  pushConfig?: boolean;
  tcp?: boolean;
  /**
   * Passed on only with tcp; an SMS batch leaves it out of the request.
   */
  idleOnly?: boolean;
  production?: boolean;
  /**
   * Skips the question only; the sign-in, key and channel checks still apply.
   */
  yes?: boolean;
  json?: boolean;
}

/** The rows of the file as the batch takes them: a variant and file from --variant or the back-office's product. */
async function prepareRows(s: Session, imeis: string[], opts: CommissionOptions): Promise<BatchRowRequest[]> {
  const defaults = await s.bridge.call('commissioning.defaults');
  const map = (defaults?.deviceTypeMap ?? {}) as Record<string, { variant: string; configFile: string }>;
  const allowed = (defaults?.allowedVariants ?? []) as string[];
  const firmwareOnly = opts.pushConfig !== true;
  // The --config-file value wins over the one from the defaults. When both are empty the key is
  // left out altogether rather than sent as an empty text.
  const row = (imei: string, variant: string, configFile: string | undefined): BatchRowRequest => ({
    imei,
    variant,
    ...(opts.configFile || configFile ? { configFile: opts.configFile || configFile } : {}),
    firmwareOnly,
  });
  if (opts.variant) {
    if (!allowed.includes(opts.variant))
      throw new UsageError(`Unknown variant ${opts.variant}; allowed: ${allowed.join(', ')}`);
    // The map is keyed by device type, so the file is taken from the first type that uses this
    // variant; if no type does, the rows go without one.
    const file = Object.values(map).find((e) => e.variant === opts.variant)?.configFile;
    return imeis.map((imei) => row(imei, opts.variant as string, file));
  }
  progress(`Looking up ${imeis.length} tracker(s) in the back-office…`);
  const answers = (await s.bridge.call('commissioning.lookupDevices', imeis)) ?? {};
  // Problems are collected over the whole list before anything is thrown, so one run names every
  // tracker that needs attention.
  const problems: string[] = [];
  const rows = imeis.map((imei) => {
    const a = answers[imei];
    if (!a) problems.push(`${imei}: no response`);
    else if (a.status === 'ERROR') problems.push(`${imei}: ${a.message}`);
    else {
      // A tracker that was not found and a device type without an entry in the map both end as
      // "product not recognised".
      const entry = a.status === 'OK' ? map[a.data.deviceType] : undefined;
      if (entry) return row(imei, entry.variant, entry.configFile || undefined);
      problems.push(`${imei}: product not recognised, give --variant`);
    }
    return null;
  });
  if (problems.length > 0)
    throw new Failure(`Nothing sent; these trackers are not ready:\n${problems.join('\n')}`);
  // The cast holds because each null row above also added a problem, and any problem has already
  // thrown.
  return rows as BatchRowRequest[];
}

/**
 * "stopping" is left out on purpose of the wait: rows can still change then, so the batch is
 * followed until it reports one of these states.
 */
const ENDED = new Set(['done', 'stopped', 'interrupted']);

/**
 * A batch of the file through the backend's batch runner, recorded like one started from the
 * page: a dry run unless --production, which needs a clean file, a signed-in operator, green
 * channels checked just before, and a yes.
 */
export async function commission(s: Session, opts: CommissionOptions): Promise<number> {
  const tcp = opts.tcp === true;
  const production = opts.production === true;
  const parsed = await imeiFile(opts.file);
  if (parsed.bad.length > 0) {
    for (const b of parsed.bad) err(badLineText(opts.file, b));
    // A batch sent in part is harder to follow and to retry than one not sent at all.
    throw new Failure(`Nothing sent: mend the ${parsed.bad.length} line(s) above first`, 2);
  }
  if (parsed.values.length === 0) throw new UsageError(`No IMEI in ${opts.file}`);
  // Checked before the backend is asked anything: without a terminal nobody could answer the
  // question further down.
  if (production && !opts.yes && !process.stdin.isTTY)
    throw new Failure(
      'A production batch needs a yes: add --yes when stdin is not a terminal. Nothing sent.',
      2,
    );
  const imeis = parsed.values.map((v) => v.value);

  const [auth, config] = await Promise.all([
    s.bridge.call('auth.state'),
    s.bridge.call('commissioning.configStatus'),
  ]);
  // Needed for a dry run too, unlike the sign-in, which only production requires, and the SSH key,
  // which only production over SMS requires.
  if (!config?.hasOnenceCreds) throw new Failure('1NCE not configured (Settings → QB740). Nothing sent.');
  if (production) {
    if (auth?.status !== 'authenticated')
      throw new Failure('Not signed in to Brivora (merovane-dashboard login). Nothing sent.');
    if (!tcp && !config.sshKeyExists)
      throw new Failure(`SSH key for VPS not found (expected at ${config.sshKeyPath}). Nothing sent.`);
  }
  const rows = await prepareRows(s, imeis, opts);

  // The channels are checked after the rows are prepared, so a long back-office lookup does not
  // use up the time a preflight counts for. A dry run has no preflight and is asked nothing.
  let preflight = production ? await greenPreflight(s, tcp) : null;
  if (production && !opts.yes) {
    const n = rows.length;
    const question = tcp
      ? `Push ${n} redirect commands over TCP to ${n} trackers? [y/N]`
      : `Send ${n} redirect SMS to ${n} trackers? [y/N]`;
    if (!(await askYesNo(question))) throw new Failure('Nothing sent.', 1);
    // A yes given slowly is judged on the channels as they are now.
    if (preflight && !fresh(preflight)) preflight = await greenPreflight(s, tcp);
  }

  const request: BatchStartRequest = {
    ...(auth?.userID ? { operator: auth.userID } : {}),
    mode: production ? 'production' : 'dry',
    transport: tcp ? 'tcp' : 'sms',
    ...(tcp ? { idleOnly: opts.idleOnly === true } : {}),
    rows,
  };
  // Pushes can arrive before the answer to batchStart tells which batch is ours. Until then the
  // newest push of each batch is kept here under its id.
  const pushes = new Map<string, CommissioningBatch>();
  let ours: string | null = null;
  let last: CommissioningBatch | null = null;
  let settle: (b: CommissioningBatch) => void = () => {};
  // A promise runs its executor at once, so settle is already the real resolver before any push
  // can be followed.
  const ended = new Promise<CommissioningBatch>((resolve) => (settle = resolve));
  const told = new Map<string, string>();
  // Each push holds the whole batch, so told remembers the last word printed per IMEI and only
  // changes are shown. Row 3 of 10 going from sending to sent prints two lines starting "[3/10]",
  // however many pushes the other rows cause.
  const follow = (b: CommissioningBatch) => {
    last = b;
    b.rows.forEach((r, i) => {
      const word = r.state === 'error' ? `error: ${r.error ?? 'failed'}` : r.state;
      if (r.state === 'waiting' || told.get(r.imei) === word) return;
      told.set(r.imei, word);
      progress(`[${i + 1}/${b.rows.length}] ${r.imei} ${word}`);
    });
    if (ENDED.has(b.state)) settle(b);
  };
  // Subscribing must come before batchStart, or the first pushes of a quick batch would be lost.
  s.bridge.on('commissioningBatch', (data) => {
    const b = data as CommissioningBatch;
    if (!b || typeof b.id !== 'string' || !Array.isArray(b.rows)) return;
    if (ours === null) pushes.set(b.id, b);
    else if (b.id === ours) follow(b);
  });
  const answer = await s.bridge.call('commissioning.batchStart', request);
  if (!answer?.ok) throw new Failure(`Batch refused: ${answer?.error ?? 'no answer'}. Nothing sent.`);
  // From here the listener follows our batch instead of storing pushes. Nothing is awaited before
  // the stored push is taken up below, so no update can slip in between.
  ours = answer.batch.id as string;
  const id = ours;
  progress(`Batch ${id} (${production ? 'production' : 'dry run, nothing sent'})`);
  // Ctrl-C asks the backend to stop and the command keeps waiting for the batch's ended state, so
  // the final table is still printed. A failed stop request is swallowed to avoid an unhandled
  // rejection.
  const onSignal = () => {
    err('Stopping the batch: no further tracker is sent…');
    void s.bridge.call('commissioning.batchStop', id).catch(() => {});
  };
  process.on('SIGINT', onSignal);
  // A stored push is preferred to the answer's copy of the batch, and following it may already
  // settle the wait.
  follow(pushes.get(id) ?? answer.batch);
  const batch =
    last && ENDED.has((last as CommissioningBatch).state) ? (last as CommissioningBatch) : await ended;
  // Removing the listener gives Ctrl-C its default effect again once the batch has ended.
  process.off('SIGINT', onSignal);

  if (opts.json) json(batch);
  else {
    out(
      table(
        ['IMEI', 'VARIANT', 'STATE', 'DETAIL'],
        batch.rows.map((r) => [r.imei, r.variant, r.state, r.error ?? '']),
      ),
    );
    const sent = batch.rows.filter((r) => r.state === 'sent').length;
    out(
      `${sent} of ${batch.rows.length} ${production ? 'sent' : 'dry run, nothing sent'} · batch ${batch.id} ${batch.state}${batch.endReason ? ` (${batch.endReason})` : ''}`,
    );
  }
  // Nine rows sent and one in error print "9 of 10" and give 1; rows left unsent by a stopped
  // batch count against it in the same way.
  return batch.rows.every((r) => r.state === 'sent') ? 0 : 1;
}
