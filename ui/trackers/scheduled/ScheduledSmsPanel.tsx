import { useCallback, useEffect, useRef, useState } from 'react';
import type { CommissioningOps } from '../../../common/bridge/commissioning';
import { Button, CopyValue, Glyph, Panel, Pill, toneClass } from '../../components';
import { localDateTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { commissioningGroup, failureText } from '../commissioningBridge';
import { RowError } from '../StatusBadge';
import { SCHEDULED_REFRESH_MS } from '../statusVocabulary';
import styles from './ScheduledSmsPanel.module.css';
import {
  COUNTER_TONES,
  type CountGroup,
  countJobs,
  type Job,
  jobGroup,
  jobLabel,
  type ListAnswer,
  listedJobs,
  panelShown,
  readListAnswer,
  resendFailure,
  resendRequest,
  targetsText,
} from './scheduledJobs';
import { useScheduledSmsPrefs } from './scheduledSmsPrefs';
import { useWhileVisible } from './useWhileVisible';

export interface ScheduledSmsPanelProps {
  /** Each change reloads the list (the Run screen after scheduling, History on its Refresh). */
  refreshSignal?: number;
}

/**
 * Cancel and dismiss make the same bridge call; they are kept apart so that the "…" appears only
 * on the button that was clicked.
 */
type Action = 'cancel' | 'resend' | 'dismiss';

const COUNTERS: readonly { group: CountGroup; text: string }[] = [
  { group: 'upcoming', text: 'scheduled' },
  { group: 'inflight', text: 'in flight' },
  { group: 'resend', text: 'to re-send' },
  { group: 'done', text: 'done' },
  { group: 'canceled', text: 'canceled' },
];

/** The open jobs of the configuration server's SMS scheduler, with Cancel, Re-send and Dismiss. */
export function ScheduledSmsPanel({ refreshSignal = 0 }: ScheduledSmsPanelProps) {
  const [list, setList] = useState<ListAnswer>({ jobs: null, notDeployed: false, error: null });
  const [collapsed, setCollapsed] = useState(() => useScheduledSmsPrefs.getState().collapsed);
  // Held in a ref as well, so a second click before the next render is already refused.
  const acting = useRef(new Map<string, Action>());
  const [busy, setBusy] = useState<ReadonlyMap<string, Action>>(new Map());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setError = (error: string | null) => {
    if (alive.current) setList((s) => ({ ...s, error }));
  };

  const load = useCallback(async () => {
    const g = commissioningGroup();
    if (!g?.scheduledSmsList) return;
    try {
      const answer = await g.scheduledSmsList();
      if (alive.current) setList((s) => readListAnswer(answer, s.jobs));
    } catch (err) {
      if (alive.current) setList((s) => ({ ...s, error: failureText(err) }));
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the signal is the trigger itself
  useEffect(() => {
    void load();
  }, [load, refreshSignal]);
  useWhileVisible(() => void load(), SCHEDULED_REFRESH_MS);

  const run = async (job: Job, action: Action, work: () => Promise<void>) => {
    if (acting.current.has(job.id)) return;
    acting.current.set(job.id, action);
    setBusy(new Map(acting.current));
    try {
      await work();
    } finally {
      acting.current.delete(job.id);
      if (alive.current) setBusy(new Map(acting.current));
    }
  };

  // The server's refusal is not shown: the reload tells the job's state as it stands.
  const cancelJob = async (g: CommissioningOps, job: Job) => {
    try {
      await g.cancelScheduledSms(job.id);
    } catch {
      // as above
    }
    await load();
  };

  const cancel = (job: Job, action: 'cancel' | 'dismiss') =>
    run(job, action, async () => {
      const g = commissioningGroup();
      if (g) await cancelJob(g, job);
    });

  const resend = (job: Job) =>
    run(job, 'resend', async () => {
      setError(null);
      const g = commissioningGroup();
      if (!g) {
        setError('Bridge unavailable');
        return;
      }
      let failure: string | null;
      try {
        failure = resendFailure(await g.scheduleSms(resendRequest(job, new Date())));
      } catch (err) {
        failure = failureText(err);
      }
      if (failure) {
        setError(failure);
        return;
      }
      await cancelJob(g, job);
    });

  const toggle = () => {
    const next = !collapsed;
    setCollapsed(next);
    useScheduledSmsPrefs.getState().setCollapsed(next);
  };

  if (!panelShown(list.jobs, list.notDeployed, list.error)) return null;
  const jobs = list.jobs ?? [];
  const counts = countJobs(jobs);
  const listed = listedJobs(jobs);

  return (
    <Panel className={styles.panel} data-testid="scheduled-sms" data-collapsed={collapsed}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.toggle}
          aria-expanded={!collapsed}
          title={collapsed ? 'Expand' : 'Collapse'}
          onClick={toggle}
        >
          <span className={styles.caret}>{collapsed ? '▸' : '▾'}</span>
          <span className={styles.title}>Scheduled SMS</span>
          {COUNTERS.map(
            ({ group, text }) =>
              counts[group] > 0 && (
                <Pill key={group} tone={COUNTER_TONES[group]} data-counter={group}>
                  {counts[group]} {text}
                </Pill>
              ),
          )}
        </button>
        <Button small title="Refresh" onClick={() => void load()}>
          ↻
        </Button>
      </div>
      {!collapsed && (
        <div className={styles.body}>
          {list.error && <p className={styles.error}>VPS scheduler: {list.error}</p>}
          {listed.length === 0 ? (
            <p className={styles.empty}>
              No scheduled SMS. Schedule one from <b>Run (SMS)</b> (Production mode → pick a date/time →{' '}
              <Glyph char="clock" /> Schedule).
            </p>
          ) : (
            <table className={styles.table}>
              <thead>
                <tr>
                  <th>Status</th>
                  <th>IMEI</th>
                  <th>Variant</th>
                  <th>Send at ({zoneLabel()})</th>
                  <th>Targets</th>
                  <th aria-label="Actions" />
                </tr>
              </thead>
              <tbody>
                {listed.map((job) => (
                  <JobRow
                    key={job.id}
                    job={job}
                    busy={busy.get(job.id) ?? null}
                    onCancel={() => void cancel(job, 'cancel')}
                    onDismiss={() => void cancel(job, 'dismiss')}
                    onResend={() => void resend(job)}
                  />
                ))}
              </tbody>
            </table>
          )}
        </div>
      )}
    </Panel>
  );
}

interface JobRowProps {
  job: Job;
  /**
   * The action running for this job, or null; any value disables all of the row's action buttons.
   */
  busy: Action | null;
  onCancel(): void;
  onDismiss(): void;
  onResend(): void;
}

function JobRow({ job, busy, onCancel, onDismiss, onResend }: JobRowProps) {
  const { label, tone, hover } = jobLabel(job);
  const iccids = Array.isArray(job.iccids) ? job.iccids : [];
  return (
    <tr data-job={job.id} data-status={job.status}>
      <td>
        <span className={`${styles.status} ${toneClass(tone)}`} title={hover}>
          {label}
        </span>
        {job.error && (
          <>
            <span className={styles.warn} title={String(job.error)}>
              ⚠
            </span>
            <RowError error={String(job.error)} />
          </>
        )}
      </td>
      <td>
        <CopyValue value={job.imei} />
      </td>
      <td>
        {job.variant || '—'}
        {job.skipConfig && <span className={styles.fwOnly}>FW-only</span>}
      </td>
      <td title={utcTooltipText(job.sendAt)}>{localDateTimeText(job.sendAt)}</td>
      <td title={iccids.join(', ')}>{targetsText(iccids.length)}</td>
      <td className={styles.actions}>
        {job.status === 'scheduled' && (
          <Button small disabled={busy !== null} onClick={onCancel}>
            {busy === 'cancel' ? '…' : 'Cancel'}
          </Button>
        )}
        {jobGroup(job) === 'resend' && (
          <>
            <Button
              small
              disabled={busy !== null}
              title="Re-send the same redirect now — fresh ICCID + intent at fire time"
              onClick={onResend}
            >
              {busy === 'resend' ? '…' : '↻ Re-send'}
            </Button>
            <Button
              small
              disabled={busy !== null}
              title="Acknowledge — clear this row from the window (does not re-send)"
              onClick={onDismiss}
            >
              Dismiss
            </Button>
          </>
        )}
      </td>
    </tr>
  );
}
