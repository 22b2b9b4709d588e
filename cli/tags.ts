/*
 * Runs the command-line operations on tags: a live frame feed, a timed transmission test, a lookup
 * and a battery history. Each one works through the bridge of an open Session, prints text or JSON
 * and returns an exit code, while bad arguments and refused calls are thrown as UsageError or
 * Failure. The feed and the test select the source first, then subscribe to pushed frames and
 * filter them by family. The lookup and the history instead send a single request and format its
 * answer. The session stays open here; closing it is left to the caller.
 */
import path from 'node:path';
import type { PushedFrame } from '../common/frame';
import { searchQuery } from '../common/tagId';
import { freshMeasurement, measureFrame, type TestMeasurement } from '../common/tagTest/testMeasurement';
import { buildResultRows, resultsCsv, summarize, type TestResultRow } from '../common/tagTest/testResults';
import { err, Failure, json, out, progress, table, UsageError, writeOutputFile } from './output';
import type { Session } from './session';

export const SOURCES = ['dongle', 'native', 'nas'] as const;
/** The history ranges of the tag's history panel, in days. */
export const RANGES: Record<string, number> = { '24h': 1, '7d': 7, '30d': 30, all: 3650 };

/** A family code: four hex digits, written upper-case. */
export function familyArg(value: string): string {
  // Normalising comes before the check, so " d0c1 " is accepted and returned as "D0C1". ofFamily
  // relies on the upper-case result.
  const code = value.trim().toUpperCase();
  if (!/^[0-9A-F]{4}$/.test(code))
    throw new UsageError(`Family must be four hex digits (for example D0C1): ${value}`);
  return code;
}

/**
 * A null family lets every frame through. Only the frame's side is upper-cased here, so the wanted
 * family must come from familyArg; a frame without a family becomes an empty text and matches no
 * code.
 */
const ofFamily = (frame: PushedFrame, family: string | null) =>
  family === null || String(frame.family ?? '').toUpperCase() === family;

/**
 * Without a source the backend's current selection stays as it is. A refusal throws, so the
 * callers never start listening on a source other than the one asked for.
 */
async function selectSource(s: Session, source: string | undefined): Promise<void> {
  if (!source) return;
  const answer = await s.bridge.call('selectBackend', source);
  if (!answer?.ok)
    throw new Failure(`The ${source} source could not be selected: ${answer?.error ?? 'no answer'}`);
}

/**
 * A raw temperature of -1 shows a dash even when temp_c holds a number. The time is printed in
 * UTC.
 */
const frameLine = (f: PushedFrame) =>
  [
    new Date(f._recv_at).toISOString(),
    f.tag_addr,
    f.family,
    f.phy,
    `${f.rssi} dBm`,
    typeof f.battery_v === 'number' ? `${f.battery_v.toFixed(2)} V` : '—',
    f.temp_raw === -1 || typeof f.temp_c !== 'number' ? '—' : `${f.temp_c.toFixed(1)} °C`,
  ].join('  ');

/** Every frame (of the family) as it arrives, until interrupted. */
export async function watchTags(
  s: Session,
  opts: { source?: string; family?: string; json?: boolean },
): Promise<number> {
  await selectSource(s, opts.source);
  const family = opts.family ? familyArg(opts.family) : null;
  s.bridge.on('frame', (data) => {
    const frame = data as PushedFrame;
    if (!ofFamily(frame, family)) return;
    // With --json each frame is one object on its own line, so a reader can parse the feed line by
    // line while it is still running.
    out(opts.json ? JSON.stringify(frame) : frameLine(frame));
  });
  progress('Watching frames; Ctrl-C to stop.');
  // Having a signal listener replaces Node's default exit, so Ctrl-C resolves this promise and the
  // function returns normally, which lets the caller close the session.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  return 0;
}

/** The transmission test's exit code: 0 all pass, 1 any failed, 2 warnings only. */
export function testExitCode(rows: readonly TestResultRow[]): number {
  const { warn, fail } = summarize(rows);
  // An empty list counts as a failure, since no tag was tested. Failures outrank warnings: four
  // passes and one warning give 2, and one more failing row turns that into 1.
  if (fail > 0 || rows.length === 0) return 1;
  return warn > 0 ? 2 : 0;
}

/**
 * The transmission test of every tag of a family heard within the time, judged by the family's
 * firmware thresholds with the overrides the backend keeps (the ones the Settings screen edits).
 */
export async function testTags(
  s: Session,
  opts: { family: string; seconds: string; csv?: string; source?: string; json?: boolean },
): Promise<number> {
  const family = familyArg(opts.family);
  // Number turns an empty text into 0, which the range refuses, and "2.5" fails the whole-number
  // check.
  const seconds = Number(opts.seconds);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 3600)
    throw new UsageError(`--seconds must be a whole number from 1 to 3600: ${opts.seconds}`);
  // The thresholds are needed only when the rows are built, but reading them first makes a refusal
  // show at once instead of after the whole listening time.
  const stored = await s.bridge.call('getTestThresholds');
  if (!stored?.ok) throw new Failure(`Test thresholds unreadable: ${stored?.error ?? 'no answer'}`);
  await selectSource(s, opts.source);
  const measurements = new Map<string, TestMeasurement>();
  const off = s.bridge.on('frame', (data) => {
    const frame = data as PushedFrame;
    if (!ofFamily(frame, family) || typeof frame.tag_addr !== 'string') return;
    // The upper-case address is the key, so two spellings of one MAC feed the same measurement.
    const mac = frame.tag_addr.toUpperCase();
    const before = measurements.get(mac) ?? freshMeasurement(mac);
    // This test must come before the set below, otherwise no tag would ever be announced as heard.
    if (!measurements.has(mac)) progress(`heard ${mac}`);
    measurements.set(mac, measureFrame(before, frame));
  });
  progress(`Listening ${seconds} s for family ${family}…`);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // Unsubscribing before the rows are built keeps later frames out of the results while the file
  // and the table are written.
  off();
  // The keys of the map are the list of tags to judge, so a tag that stayed silent has no row at
  // all rather than a failed one.
  const rows = buildResultRows(measurements.keys(), measurements, stored.overrides);
  if (opts.csv) await writeOutputFile(path.resolve(opts.csv), resultsCsv(rows));
  // A row without an evaluation is reported as "fail" in both the JSON and the table. With no
  // rows, JSON output is an empty list and the table is left out.
  if (opts.json) {
    json(
      rows.map((r) => ({
        mac: r.mac,
        verdict: r.evaluation?.verdict ?? 'fail',
        checks: r.evaluation?.checks ?? [],
      })),
    );
  } else if (rows.length > 0) {
    out(
      table(
        ['MAC', 'VERDICT', 'FRAMES', '1M/CODED', 'PERIOD', 'RSSI PEAK/AVG', 'BATT', 'TEMP', 'DETAIL'],
        rows.map((r) => {
          const m = r.measurement;
          const checks = r.evaluation?.checks ?? [];
          // DETAIL explains only the checks that failed or warned, so a passing tag has an empty
          // cell.
          const bad = checks.filter((c) => c.status === 'fail' || c.status === 'warn');
          return [
            r.mac,
            (r.evaluation?.verdict ?? 'fail').toUpperCase(),
            m?.frames_total ?? 0,
            m ? `${m.frames_1m}/${m.frames_coded}` : '',
            r.median === null ? '—' : `${Math.round(r.median)} ms`,
            m ? `${m.rssi_max}/${Math.round(m.rssi_avg)}` : '',
            m?.battery_v == null ? '—' : m.battery_v.toFixed(2),
            m?.temp_c == null ? '—' : m.temp_c.toFixed(1),
            bad.map((c) => `${c.label}: ${c.detail}`).join('; '),
          ];
        }),
      ),
    );
    const { pass, warn, fail } = summarize(rows);
    out(`${pass} pass · ${warn} warn · ${fail} fail`);
  }
  if (rows.length === 0) err(`No tag of family ${family} heard in ${seconds} s`);
  return testExitCode(rows);
}

const nasFailure = (answer: { error?: string } | null) =>
  new Failure(answer?.error ?? 'No answer from the NAS');

/** A tag UID, a MAC or a batch code, as the lookup screen searches it. */
export async function lookupTags(s: Session, query: string, opts: { json?: boolean }): Promise<number> {
  // Any spelling the app shows (colons, dashes, lower case) finds the tag, as on the Lookup screen.
  const answer = await s.bridge.call('nas.productionSearch', searchQuery(query));
  if (!answer?.ok) throw nasFailure(answer);
  const result = answer.data;
  // JSON output hands over the result as it came, ahead of the error and nothing-found checks
  // below, so those cases return 0 here and must be read from the result itself.
  if (opts.json) {
    json(result);
    return 0;
  }
  if (result.error) throw new Failure(result.error);
  if (result.matches.length === 0 && result.batches.length === 0)
    throw new Failure(`Nothing found for ${query}`);
  if (result.matches.length > 0) {
    out(
      table(
        ['UID', 'FAMILY', 'BATCH', 'PRODUCED', 'SOURCES', 'MATCHED BY'],
        result.matches.map((m: Record<string, unknown>) => [
          m.uniqueId,
          m.family,
          m.batch ?? '—',
          m.producedAt,
          (m.sources as string[]).join(','),
          m.matchedBy,
        ]),
      ),
    );
    if (result.truncated) out('(more matches not shown)');
  }
  if (result.batches.length > 0) {
    if (result.matches.length > 0) out();
    out(
      table(
        ['BATCH', 'FAMILY', 'ENCODED', 'PROGRAMMED', 'LOCKED', 'LAST OPERATION'],
        result.batches.map((b: Record<string, unknown>) => [
          b.code,
          b.family ?? '—',
          b.encoded,
          b.programmed,
          b.locked,
          b.lastOperation,
        ]),
      ),
    );
  }
  return 0;
}

/** The battery and temperature history of a tag; with --csv its raw measurements, as the panel exports them. */
export async function tagHistory(
  s: Session,
  uid: string,
  opts: { range: string; csv?: string; json?: boolean },
): Promise<number> {
  // The lookup ignores case, so "7D" gives 7 days; an unlisted range gives undefined and is
  // refused before any request.
  const days = RANGES[opts.range.toLowerCase()];
  if (days === undefined) throw new UsageError(`--range must be one of ${Object.keys(RANGES).join(', ')}`);
  if (opts.csv) {
    // The export request carries only the tag and the days; the target path is handed over through
    // the bridge, so it must be set before the call. This branch returns early, so --csv takes
    // precedence over --json.
    s.bridge.savePath = path.resolve(opts.csv);
    const saved = await s.bridge.call('nas.exportMeasurementsCsv', uid, days);
    if (!saved?.ok) throw new Failure(saved?.error ?? 'The export was not saved');
    err(
      `${saved.count} measurements written to ${saved.path}${saved.truncated ? ' (the oldest 200,000 only)' : ''}`,
    );
    return 0;
  }
  const answer = await s.bridge.call('nas.batteryHistory', uid, days);
  if (!answer?.ok) throw nasFailure(answer);
  if (opts.json) {
    json(answer.data);
    return 0;
  }
  const points = answer.data.points as Record<string, number | string | null>[];
  if (points.length === 0) throw new Failure(`No measurements of ${uid} in that range`);
  // Anything but a number becomes a dash. With two digits 3.1 prints as 3.10, while temperatures
  // keep one digit.
  const v = (x: unknown, digits: number) => (typeof x === 'number' ? x.toFixed(digits) : '—');
  out(
    table(
      ['TIME (UTC)', 'BATT MIN', 'AVG', 'MAX', 'TEMP MIN', 'AVG', 'MAX', 'SAMPLES'],
      points.map((p) => [
        p.t,
        v(p.min, 2),
        v(p.avg, 2),
        v(p.max, 2),
        v(p.tempMin, 1),
        v(p.tempAvg, 1),
        v(p.tempMax, 1),
        p.samples,
      ]),
    ),
  );
  return 0;
}
