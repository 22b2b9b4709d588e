import { isoNow } from '../lib/clock';
import type { ResolvedConfig } from './configManager';
import { smsDeliveryCheck, tcpReceiptCheck } from './deliveryCheck';
import type { OneNceClient } from './OneNceClient';
import type { Qb740VpsClient } from './Qb740VpsClient';
import { monitorRun } from './runMonitor';
import { errorText, noConfigFileError, REDIRECT_WORDING } from './runRecord';
import { type Run, RunEnded, type RunLines, refuseRun } from './runState';
import { NOT_SIGNED_IN, type TrackerCommandClient } from './TrackerCommandClient';

/** What one run reaches: the configuration, the SIM provider, the server and the tracker channel. */
export interface RunnerDeps extends RunLines {
  loadConfig: () => Promise<ResolvedConfig>;
  oneNce: OneNceClient;
  vps: Qb740VpsClient;
  tracker: TrackerCommandClient;
}

/** A cancelled run ends before its next step that reaches the server or the tracker. */
function endIfCancelled(deps: RunnerDeps, run: Run): void {
  if (!run.stop.set) return;
  deps.addLine(run, run.record.status, 'Cancelled before the redirect — nothing sent to the device');
  throw new RunEnded('cancelled');
}

/**
 * The steps of one tracker's run: SIM cards, the intent registered and read back, then the
 * redirect by SMS or over TCP, its delivery check, and for watched runs the server log to the end.
 * No redirect leaves before the intent is set, since the server applies whatever intent it holds.
 */
export async function executeRun(deps: RunnerDeps, run: Run, watched: boolean): Promise<void> {
  const { record } = run;
  const config = await deps.loadConfig();
  const payload = config.redirectSmsPayload;
  const words = REDIRECT_WORDING[record.trigger];

  // SIM cards: only an SMS redirect without a given ICCID looks them up.
  if (record.trigger === 'sms' && record.iccid === '') {
    let found: string[];
    try {
      found = await deps.oneNce.findIccidsByImei(record.imei);
    } catch (err) {
      refuseRun(deps, run, `ICCID lookup failed: ${errorText(err)}`);
    }
    if (found.length === 0) refuseRun(deps, run, `ICCID not found in 1NCE for IMEI ${record.imei}`);
    record.iccids = found;
    record.iccid = found[0];
    if (found.length > 1) {
      deps.addLine(
        run,
        'pending',
        `${found.length} SIMs registered to IMEI ${record.imei} (SIM swapped) — redirect SMS will go to all of them`,
      );
    }
  }
  const targets = record.iccids ?? [record.iccid];

  if (record.dryRun) {
    if (record.configFile !== undefined) {
      deps.addLine(
        run,
        'pending',
        record.skipConfig
          ? `[DRY-RUN] Would set VPS intent (firmware-only): variant=${record.variant} — config push skipped`
          : `[DRY-RUN] Would set VPS intent: variant=${record.variant} configFile=${record.configFile}`,
      );
    }
    deps.addLine(
      run,
      'sms_sent',
      record.trigger === 'tcp'
        ? `[DRY-RUN] Would push redirect over TCP (idleOnly=${record.idleOnly}): ${payload}`
        : `[DRY-RUN] Would send SMS to ICCID ${targets.join(', ')}: ${payload}`,
    );
    record.endedAt = isoNow(deps.clock);
    record.durationS = 0;
    return;
  }

  // A TCP redirect goes through the signed-in back-office: without a session it can only fail,
  // and the intent would be left waiting for a redirect that never comes.
  if (record.trigger === 'tcp' && !deps.tracker.signedIn()) refuseRun(deps, run, NOT_SIGNED_IN);

  // Gate 1: without a file the server would apply whatever intent it still holds for this IMEI.
  if (record.configFile === undefined) {
    refuseRun(deps, run, noConfigFileError(record.trigger));
  }

  endIfCancelled(deps, run);
  // Gate 2: the intent, registered.
  const intent = await deps.vps.setIntent(record.imei, record.variant, record.configFile, {
    skipConfig: record.skipConfig,
  });
  if (!intent.ok) {
    refuseRun(
      deps,
      run,
      `VPS intent NOT set (${intent.error || 'unknown'}) — ${words.aborted} to avoid mis-provisioning. Device untouched; retry once the VPS channel is up.`,
    );
  }
  deps.addLine(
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
    const status = await deps.vps.getStatus(record.imei);
    // An empty `variant` says nothing: the intent's variant is then the one to compare.
    reported = given(status?.variant) ? status?.variant : status?.intent?.variant;
  } catch {
    reported = undefined;
  }
  if (given(reported)) {
    if (String(reported) !== record.variant) {
      refuseRun(
        deps,
        run,
        `VPS read-back mismatch: asked variant=${record.variant} but VPS reports ${String(reported)}. ${words.Aborted}.`,
      );
    }
    deps.addLine(run, 'pending', `VPS intent confirmed by read-back: variant=${String(reported)}`);
  }

  // Watermark: a later watch skips this IMEI's older log lines. Unknown after a failed read: the
  // watch then takes it at its first successful read, so an old "DONE" cannot end the new run.
  let watermark: number | null = null;
  try {
    watermark = (await deps.vps.getEvents(record.imei, 0)).nextOffset;
  } catch {
    watermark = null;
  }

  // The operator may have cancelled while the gates ran: nothing leaves for the tracker then.
  endIfCancelled(deps, run);
  const dispatchAt = deps.clock.now();
  if (record.trigger === 'tcp') await dispatchTcp(deps, run, payload, dispatchAt);
  else await dispatchSms(deps, run, targets, payload, dispatchAt);

  if (watched) {
    await monitorRun(deps, deps.vps, run, watermark, config.commissioning);
  }
}

async function dispatchTcp(deps: RunnerDeps, run: Run, payload: string, dispatchAt: number): Promise<void> {
  const { record } = run;
  let stats: Awaited<ReturnType<TrackerCommandClient['createRaw']>> | null | undefined;
  try {
    stats = await deps.tracker.createRaw([record.imei], payload, record.idleOnly);
  } catch (err) {
    if ((err as { status?: number })?.status === 403) {
      refuseRun(
        deps,
        run,
        'TCP redirect forbidden — account lacks ROLE_OV_ADMIN for /ov/v4/commands/create.',
      );
    }
    refuseRun(deps, run, `TCP redirect failed: ${errorText(err)}`);
  }
  const successful =
    stats && typeof stats === 'object' && typeof stats.successful === 'number' ? stats.successful : 0;
  if (!stats || typeof stats !== 'object' || successful < 1) {
    const failed = stats && typeof stats === 'object' && stats.failed !== undefined ? stats.failed : '?';
    refuseRun(
      deps,
      run,
      `TCP redirect not accepted by backend (successful=${successful}, failed=${failed}). Device may not be on this account or not TRACKER_KP.`,
    );
  }
  record.smsId = null;
  deps.addLine(
    run,
    'sms_sent',
    `Redirect queued over TCP (backend)${record.idleOnly ? ' — idleOnly: fires when the vehicle is idle' : ''}`,
  );
  void tcpReceiptCheck(deps, deps.tracker, run, dispatchAt).catch((err) =>
    deps.writeLog(`[commissioning] receipt check of ${record.id} failed: ${errorText(err)}`),
  );
}

async function dispatchSms(
  deps: RunnerDeps,
  run: Run,
  targets: string[],
  payload: string,
  dispatchAt: number,
): Promise<void> {
  const { record } = run;
  const sent: { iccid: string; id: string | null }[] = [];
  let lastFailure = '';
  for (const iccid of targets) {
    try {
      sent.push({ iccid, id: await deps.oneNce.sendSMS(iccid, payload) });
    } catch (err) {
      lastFailure = errorText(err);
      deps.addLine(run, 'pending', `SMS to ICCID ${iccid} failed: ${lastFailure}`);
    }
  }
  if (sent.length === 0) refuseRun(deps, run, `SMS send failed: ${lastFailure}`);
  record.smsId = sent[0].id;
  record.smsIds = sent;
  const idText = (id: string | null) => id ?? 'n/a';
  deps.addLine(
    run,
    'sms_sent',
    targets.length > 1
      ? `SMS sent to ${sent.length}/${targets.length} SIMs (ids=${sent.map((s) => idText(s.id)).join(', ')})`
      : `SMS sent (id=${idText(sent[0].id)})`,
  );
  // Watched where the SMS really went: a SIM whose send failed has nothing to report.
  const watchedIccids = [...new Set(sent.map((s) => s.iccid))];
  void smsDeliveryCheck(deps, deps.oneNce, run, watchedIccids, payload, dispatchAt).catch((err) =>
    deps.writeLog(`[commissioning] delivery check of ${record.id} failed: ${errorText(err)}`),
  );
}
