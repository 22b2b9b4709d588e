import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Chip, CopyValue, Glyph, type GlyphIcon, Panel } from '../../components';
import { zoneLabel } from '../../lib/time';
import { InvalidTokens } from '../InvalidTokens';
import { QuotaFlagList, SmsPayloadCheck } from '../smscheck/SmsPayloadCheck';
import { useSimQuotas } from '../smscheck/useSimQuotas';
import { FIRST_REPLY_REFRESH_MS, smsStatusColour } from '../statusVocabulary';
import { CommandHistoryPanel } from './CommandHistoryPanel';
import { commissioningOps, ImeiListField, LocalTime, toneText, useAlive } from './parts';
import styles from './SendAt.module.css';
import { SmsStatusCheckPanel } from './SmsStatusCheckPanel';
import {
  fetchReplies,
  type LoopControl,
  readSmsEntryStatus,
  realControl,
  refreshEach,
  sendApiBatch,
  sendSmsBatch,
} from './sendAtRunner';
import {
  commandHints,
  confirmationText,
  imeiCountText,
  MAX_API_IMEIS,
  type Progress,
  parseImeiList,
  repeatWarning,
  sendButtonText,
  sendRefusal,
  type Transport,
} from './sendForm';
import {
  type ApiLogEntry,
  commandStatusStyle,
  commandTimeText,
  isOpenSmsEntry,
  mergeReplies,
  type SendLogEntry,
  type SmsLogEntry,
} from './sendLog';

/**
 * Kept at module level, so the counter keeps running when the screen is unmounted and mounted
 * again. Keys start at 1 and identify a log entry for both React and the refresh functions.
 */
let lastKey = 0;
const nextKey = () => ++lastKey;

const TRANSPORTS: { key: Transport; icon: GlyphIcon; label: string; title: string }[] = [
  {
    key: 'api',
    icon: 'globe',
    label: 'API (Brivora)',
    title: 'Direct dispatch via Brivora /admin/v4/tracker/commands — fast, supports batch.',
  },
  {
    key: 'sms',
    icon: 'envelope',
    label: 'SMS (1NCE)',
    title:
      "Dispatch via 1NCE SMS — slower, one SMS per IMEI (paced), useful if device isn't on Brivora path.",
  },
];

/**
 * Send AT: a raw AT command to one or more trackers by the back-office or by SMS, the SMS status
 * check, the log of this session's sends and the command history of one tracker.
 */
export function SendAtScreen() {
  const [imeiText, setImeiText] = useState('');
  const [iccid, setIccid] = useState('');
  const [command, setCommand] = useState('');
  const [transport, setTransport] = useState<Transport>('api');
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [refreshAll, setRefreshAll] = useState<Progress | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [log, setLog] = useState<SendLogEntry[]>([]);

  // Clicks decide on these, not on the last drawn state: two clicks in one frame must not both pass.
  const sendingRef = useRef(false);
  const refreshingAllRef = useRef(false);
  const logRef = useRef<SendLogEntry[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const alive = useAlive();
  const control = useRef<LoopControl>(realControl(() => alive.current)).current;
  const quotas = useSimQuotas();

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const updateLog = useCallback(
    (change: (log: SendLogEntry[]) => SendLogEntry[]) => {
      if (!alive.current) return;
      logRef.current = change(logRef.current);
      setLog(logRef.current);
    },
    [alive],
  );
  const updateEntry = useCallback(
    (key: number, change: (entry: SendLogEntry) => SendLogEntry) =>
      updateLog((list) => list.map((e) => (e.key === key ? change(e) : e))),
    [updateLog],
  );

  const refreshReplies = useCallback(
    async (key: number) => {
      const ops = commissioningOps();
      const entry = logRef.current.find((e) => e.key === key);
      if (!ops || entry?.kind !== 'api') return;
      const result = await fetchReplies(ops, entry);
      if (!alive.current) return;
      if ('error' in result) {
        setError(result.error);
        return;
      }
      const at = new Date().toISOString();
      updateEntry(key, (e) => (e.kind === 'api' ? mergeReplies(e, result.matches, at) : e));
    },
    [alive, updateEntry],
  );

  const refreshSms = useCallback(
    async (key: number) => {
      const ops = commissioningOps();
      const entry = logRef.current.find((e) => e.key === key);
      if (!ops || entry?.kind !== 'sms') return;
      const status = await readSmsEntryStatus(ops, entry);
      if (status !== null) updateEntry(key, (e) => (e.kind === 'sms' ? { ...e, status } : e));
    },
    [updateEntry],
  );

  const parsed = parseImeiList(imeiText);
  const imeiCount = parsed.tokens.length;
  const refusal = sendRefusal(transport, parsed, command);
  const repeats = repeatWarning(transport, parsed);
  const canSend = !sending && refreshAll === null && refusal === null;

  const openConfirmation = () => {
    if (sendingRef.current || refreshingAllRef.current) return;
    const imeis = parseImeiList(imeiText);
    const why = sendRefusal(transport, imeis, command);
    setError(why);
    setConfirming(why === null);
    if (why === null && transport === 'sms') void quotas.check(imeis.valid);
  };

  const confirmSend = async () => {
    // A second click while a send runs is ignored.
    if (sendingRef.current || refreshingAllRef.current) return;
    // What goes out is what the fields hold now, checked again now.
    const imeis = parseImeiList(imeiText);
    const trimmed = command.trim();
    const why = sendRefusal(transport, imeis, command);
    if (why !== null) {
      setError(why);
      setConfirming(false);
      return;
    }
    const ops = commissioningOps();
    if (!ops) {
      setError('Bridge unavailable');
      setConfirming(false);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    setError(null);
    try {
      if (transport === 'sms') {
        const { anyFailed } = await sendSmsBatch(
          ops,
          { imeis: imeis.valid, command: trimmed, iccid },
          nextKey,
          (entry) => updateLog((list) => [entry, ...list]),
          (p) => alive.current && setProgress(p),
          control,
        );
        if (!alive.current) return;
        setCommand('');
        if (anyFailed) setError('Some SMS failed — see the per-IMEI rows below.');
      } else {
        const result = await sendApiBatch(ops, imeis.valid, trimmed, nextKey(), control);
        if (!alive.current) return;
        if ('error' in result) {
          setError(result.error);
        } else {
          const { entry } = result;
          updateLog((list) => [entry, ...list]);
          setCommand('');
          const timer = setTimeout(() => {
            timers.current.delete(timer);
            void refreshReplies(entry.key);
          }, FIRST_REPLY_REFRESH_MS);
          timers.current.add(timer);
        }
      }
    } catch (err) {
      if (alive.current) setError(err instanceof Error ? err.message : String(err));
    } finally {
      sendingRef.current = false;
      if (alive.current) {
        setSending(false);
        setProgress(null);
        setConfirming(false);
      }
    }
  };

  const startRefreshAll = async () => {
    if (refreshingAllRef.current || sendingRef.current) return;
    const open = logRef.current.filter(isOpenSmsEntry);
    if (open.length === 0) return;
    refreshingAllRef.current = true;
    try {
      await refreshEach(
        open,
        (entry) => refreshSms(entry.key),
        (p) => alive.current && setRefreshAll(p),
        control,
      );
    } finally {
      refreshingAllRef.current = false;
      if (alive.current) setRefreshAll(null);
    }
  };

  const isApi = transport === 'api';
  const iccidDisabled = isApi || imeiCount > 1 || sending;
  const progressText = sendButtonText(transport, imeiCount, progress, true);

  return (
    <div className={styles.screen}>
      <Panel title="Send AT command" aria-label="Send AT command">
        <p className={styles.intro}>
          Dispatch a raw AT command to one or more trackers. Two transports: <b>API</b> goes through the
          Brivora backend (batch up to 100 IMEIs, replies surface here when the device answers); <b>SMS</b>{' '}
          goes through 1NCE (one SMS per IMEI, paced; slower, useful for trackers that drift off the Brivora
          path).
        </p>
        <div className={styles.formGrid}>
          <div className={styles.column}>
            <ImeiListField
              label={`IMEI(s) — 15 digits each, one per line / comma-separated${isApi ? ' (up to 100)' : ' (one 1NCE SMS each)'}`}
              rows={7}
              value={imeiText}
              disabled={sending}
              onChange={setImeiText}
            />
            <div className={styles.hint} data-testid="imei-hint">
              {imeiCountText(parsed.valid.length)} parsed
              {parsed.invalid.length > 0 && (
                <span className={toneText('red')}>
                  {' · invalid: '}
                  <InvalidTokens tokens={parsed.invalid} />
                </span>
              )}
              {!isApi && imeiCount > 1 && (
                <span className={toneText('orange')}>
                  {` · ${imeiCount} separate 1NCE SMS — billed per device, sent paced`}
                </span>
              )}
              {isApi && imeiCount > MAX_API_IMEIS && (
                <span className={toneText('red')}> · API caps at 100 IMEIs per call</span>
              )}
              {repeats && (
                <span className={toneText('orange')} data-testid="repeat-warning">
                  {` · ${repeats}`}
                </span>
              )}
            </div>
          </div>
          <div className={styles.column}>
            <label className={`${styles.field} ${iccidDisabled ? styles.faded : ''}`}>
              <span className={styles.fieldLabel}>
                ICCID (single-IMEI SMS only — 1NCE auto-resolve if empty)
              </span>
              <input
                value={iccid}
                disabled={iccidDisabled}
                spellCheck={false}
                onChange={(e) => setIccid(e.target.value)}
              />
            </label>
            <label className={styles.field}>
              <span className={styles.fieldLabel}>
                AT command payload {isApi ? '(must start with AT$, max 255 chars)' : ''}
              </span>
              <textarea
                rows={3}
                value={command}
                disabled={sending}
                spellCheck={false}
                onChange={(e) => setCommand(e.target.value)}
              />
            </label>
            <div className={styles.hint} data-testid="command-hint">
              {commandHints(transport, command).map((h) => (
                <span key={h.text} className={h.tone === 'red' ? toneText('red') : undefined}>
                  {h.text}
                </span>
              ))}
            </div>
            {!isApi && <SmsPayloadCheck payload={command.trim()} sends={parsed.valid.length} />}
            <div className={styles.row}>
              {TRANSPORTS.map((t) => (
                <Button
                  key={t.key}
                  active={transport === t.key}
                  aria-pressed={transport === t.key}
                  title={t.title}
                  disabled={sending}
                  onClick={() => setTransport(t.key)}
                >
                  <Glyph char={t.icon} /> {t.label}
                </Button>
              ))}
            </div>
            {confirming ? (
              <div className={styles.confirm} role="alertdialog" aria-label="Confirm send">
                <p className={styles.confirmText}>
                  {confirmationText(transport, parsed.tokens, command.trim())}
                </p>
                {repeats && (
                  <p className={styles.confirmWarning} role="alert">
                    {repeats}
                  </p>
                )}
                {!isApi && (
                  <QuotaFlagList
                    imeis={parsed.valid}
                    payload={command.trim()}
                    quotas={quotas.byImei}
                    checking={quotas.checking}
                    error={quotas.error}
                    now={Date.now()}
                  />
                )}
                <div className={styles.actions}>
                  <Button disabled={sending} onClick={() => setConfirming(false)}>
                    Cancel
                  </Button>
                  <Button variant="primary" disabled={sending || refreshAll !== null} onClick={confirmSend}>
                    {sending ? progressText : 'Confirm send'}
                  </Button>
                </div>
              </div>
            ) : (
              <div className={styles.actions}>
                <Button variant="primary" disabled={!canSend} onClick={openConfirmation}>
                  {sendButtonText(transport, imeiCount, progress, sending)}
                </Button>
              </div>
            )}
          </div>
        </div>
        {error !== null && (
          <div className={styles.errorBox} role="alert">
            {error}
          </div>
        )}
      </Panel>
      <SmsStatusCheckPanel />
      {log.length > 0 && (
        <SendLogPanel
          log={log}
          refreshAll={refreshAll}
          onRefreshAll={startRefreshAll}
          onRefreshSms={(key) => void refreshSms(key)}
          onRefreshReplies={(key) => void refreshReplies(key)}
        />
      )}
      <CommandHistoryPanel />
    </div>
  );
}

interface SendLogPanelProps {
  log: SendLogEntry[];
  refreshAll: Progress | null;
  onRefreshAll(): void;
  onRefreshSms(key: number): void;
  onRefreshReplies(key: number): void;
}

/**
 * The title counts all entries and the button only the open SMS ones: with five entries of which
 * two are open, it reads 5 above and 2 on the button. During a run the label switches to
 * done/total, and the button disappears once no open entry is left.
 */
function SendLogPanel({ log, refreshAll, onRefreshAll, onRefreshSms, onRefreshReplies }: SendLogPanelProps) {
  const openCount = log.filter(isOpenSmsEntry).length;
  const zone = zoneLabel();
  return (
    <Panel
      title={`Sent in this session (${log.length})`}
      aria-label={`Sent in this session (${log.length})`}
      actions={
        openCount > 0 && (
          <Button small disabled={refreshAll !== null} onClick={onRefreshAll}>
            {refreshAll
              ? `Refreshing… (${refreshAll.done}/${refreshAll.total})`
              : `↻ Refresh all SMS (${openCount})`}
          </Button>
        )
      }
    >
      <p className={styles.note}>In-memory log only — these aren't persisted to disk.</p>
      <div className={styles.entries}>
        {log.map((entry) =>
          entry.kind === 'sms' ? (
            <SmsEntry key={entry.key} entry={entry} zone={zone} onRefresh={() => onRefreshSms(entry.key)} />
          ) : (
            <ApiEntry
              key={entry.key}
              entry={entry}
              zone={zone}
              onRefresh={() => onRefreshReplies(entry.key)}
            />
          ),
        )}
      </div>
    </Panel>
  );
}

function SmsEntry({ entry, zone, onRefresh }: { entry: SmsLogEntry; zone: string; onRefresh(): void }) {
  return (
    <div className={styles.entry} data-kind="sms" data-imei={entry.imei}>
      <div className={styles.entryHead}>
        <Chip tone="blue">SMS</Chip>
        <LocalTime value={entry.sentAt} zone={zone} />
        <CopyValue value={entry.imei} />
        {entry.iccid && (
          <span>
            <span className={styles.muted}>ICCID </span>
            <CopyValue value={entry.iccid} />
          </span>
        )}
        <span
          className={`${styles.mono} ${toneText(smsStatusColour(entry.status))}`}
          data-testid="sms-status"
        >
          {entry.status}
        </span>
        <Button small onClick={onRefresh}>
          ↻ Status
        </Button>
      </div>
      <div className={styles.payload} title={entry.payload}>
        ▸ {entry.payload}
      </div>
    </div>
  );
}

/**
 * Zero counts are left out of the summary: 10 requested, 8 successful, 2 skipped and 0 failed
 * reads "8/10 queued · 2 skipped".
 */
function ApiEntry({ entry, zone, onRefresh }: { entry: ApiLogEntry; zone: string; onRefresh(): void }) {
  const { stats } = entry;
  return (
    <div className={styles.entry} data-kind="api">
      <div className={styles.entryHead}>
        <Chip tone="blue">API</Chip>
        <LocalTime value={entry.sentAt} zone={zone} />
        <span data-testid="api-stats">
          {`${stats.successful}/${stats.totalRequested} queued`}
          {stats.skipped > 0 && <span className={toneText('orange')}>{` · ${stats.skipped} skipped`}</span>}
          {stats.failed > 0 && <span className={toneText('red')}>{` · ${stats.failed} failed`}</span>}
        </span>
        {entry.refreshedAt && (
          <span className={styles.muted}>
            refreshed <LocalTime value={entry.refreshedAt} />
          </span>
        )}
        <Button small onClick={onRefresh}>
          ↻ Replies
        </Button>
      </div>
      <div className={styles.payload} title={entry.payload}>
        ▸ {entry.payload}
      </div>
      <div className={styles.tableBox}>
        <table className={styles.table}>
          <thead>
            <tr>
              <th>IMEI</th>
              <th>Backend status</th>
              <th>Reply</th>
              <th>Reply time</th>
            </tr>
          </thead>
          <tbody>
            {entry.imeis.map((imei, i) => {
              // Replies and statuses are looked up by IMEI, so an IMEI listed twice gets two rows
              // with the same content.
              const reply = entry.replies[imei];
              const code = entry.cmdStatus[imei];
              // Compared with undefined rather than tested for truth, so a falsy code still gets
              // its label; only an absent one is drawn as a dash.
              const style = code === undefined ? null : commandStatusStyle(code);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: a pasted list may name an IMEI twice
                <tr key={`${imei}:${i}`} data-imei={imei}>
                  <td>
                    <CopyValue value={imei} />
                  </td>
                  <td className={style ? toneText(style.tone) : undefined}>{style ? style.label : '—'}</td>
                  <td>
                    <span className={`${styles.cut} ${styles.mono}`} title={reply?.reply || undefined}>
                      {reply?.reply || '—'}
                    </span>
                  </td>
                  <td>
                    <LocalTime value={commandTimeText(reply?.replyTime)} />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}
