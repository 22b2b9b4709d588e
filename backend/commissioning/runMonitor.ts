import { isoNow } from '../lib/clock';
import type { ResolvedConfig } from './configManager';
import { matchPattern } from './patterns';
import type { Qb740VpsClient } from './Qb740VpsClient';
import { errorText } from './runRecord';
import type { Run, RunLines } from './runState';

/**
 * Follows a watched run on the server log until a line ends its pipeline, the operator stops it,
 * or the per-device time runs out.
 */
export async function monitorRun(
  lines: RunLines,
  vps: Pick<Qb740VpsClient, 'getEvents'>,
  run: Run,
  watermark: number | null,
  settings: ResolvedConfig['commissioning'],
): Promise<void> {
  const { clock } = lines;
  const { record } = run;
  const minutes = Number(settings.perDeviceTimeoutMinutes) || 12;
  const pauseMs = (Number(settings.pollIntervalSeconds) || 5) * 1000;
  const deadline = clock.now() + minutes * 60_000;
  let offset = watermark ?? 0;
  let baseline = watermark === null;
  const pause = async () => {
    try {
      await clock.sleep(pauseMs, run.stop.signal);
    } catch {
      // stopped: the loop ends at its next turn
    }
  };
  while (clock.now() < deadline) {
    if (run.stop.set) return;
    let batch: Awaited<ReturnType<Qb740VpsClient['getEvents']>>;
    try {
      batch = await vps.getEvents(record.imei, offset);
    } catch (err) {
      // In the timeline for the record, not pushed: a passing server hiccup is no news.
      record.events.push({
        at: isoNow(clock),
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
      const match = matchPattern(event.rawLine);
      if (!match) continue;
      if (match.countAsFotaAttempt) record.fotaAttempts += 1;
      lines.addLine(run, match.status, match.message, event.rawLine, event.timestamp);
      if (match.terminal) return;
    }
    await pause();
  }
  if (run.stop.set) return;
  const text = `No DONE event within ${minutes} min`;
  record.error = text;
  lines.addLine(run, 'timeout', text);
}
