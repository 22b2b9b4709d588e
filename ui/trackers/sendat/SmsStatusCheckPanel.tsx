import { useRef, useState } from 'react';
import { Button, CopyValue, Panel } from '../../components';
import { zoneLabel } from '../../lib/time';
import { InvalidTokens } from '../InvalidTokens';
import { smsStatusColour } from '../statusVocabulary';
import { commissioningOps, ImeiListField, LocalTime, toneText, useAlive } from './parts';
import styles from './SendAt.module.css';
import { checkSmsStatuses, realControl } from './sendAtRunner';
import { imeiCountText, type Progress, parseImeiList } from './sendForm';
import { type CheckRow, checkCounters, nonDeliveredImeis, pendingRow } from './smsStatusCheck';

/** Reads the latest SMS status of a list of IMEIs without sending anything. */
export function SmsStatusCheckPanel() {
  const [imeiText, setImeiText] = useState('');
  const [payload, setPayload] = useState('');
  const [rows, setRows] = useState<CheckRow[]>([]);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [copied, setCopied] = useState(false);
  const checkingRef = useRef(false);
  const alive = useAlive();

  const { valid, invalid } = parseImeiList(imeiText);
  const checking = progress !== null;

  const check = async () => {
    if (checkingRef.current) return;
    const ops = commissioningOps();
    const imeis = parseImeiList(imeiText).valid;
    if (!ops || imeis.length === 0) return;
    checkingRef.current = true;
    setCopied(false);
    setRows(imeis.map(pendingRow));
    try {
      await checkSmsStatuses(
        ops,
        imeis,
        payload,
        (index, row) => alive.current && setRows((list) => list.map((r, i) => (i === index ? row : r))),
        (p) => alive.current && setProgress(p),
        realControl(() => alive.current),
      );
    } finally {
      checkingRef.current = false;
      if (alive.current) setProgress(null);
    }
  };

  const copyNonDelivered = async () => {
    try {
      await navigator.clipboard.writeText(nonDeliveredImeis(rows).join('\n'));
      setCopied(true);
    } catch {
      // the clipboard refused: nothing was copied, so nothing is claimed
    }
  };

  const counters = checkCounters(rows);
  const notDelivered = nonDeliveredImeis(rows).length;
  const zone = zoneLabel();
  const counterParts: [number, string, Parameters<typeof toneText>[0]][] = [
    [counters.delivered, 'delivered', 'green'],
    [counters.pending, 'pending', 'blue'],
    [counters.expired, 'expired', 'red'],
    [counters.failed, 'failed', 'red'],
    [counters.errors, 'errors', 'orange'],
  ];

  return (
    <Panel title="Check SMS status by IMEI" aria-label="Check SMS status by IMEI">
      <p className={styles.intro}>
        Paste a list of IMEIs to read their latest 1NCE SMS status <b>without sending anything</b> — resolves
        each ICCID and reports the most recent SMS (or the most recent matching the payload filter).
      </p>
      <div className={styles.formGrid}>
        <div className={styles.column}>
          <ImeiListField
            label="IMEI(s) — 15 digits each, one per line / comma-separated"
            rows={4}
            value={imeiText}
            disabled={checking}
            onChange={setImeiText}
          />
          <div className={styles.hint} data-testid="check-imei-hint">
            {imeiCountText(valid.length)}
            {invalid.length > 0 && (
              <span className={toneText('red')}>
                {` · ${invalid.length} invalid (skipped): `}
                <InvalidTokens tokens={invalid} />
              </span>
            )}
          </div>
        </div>
        <div className={styles.column}>
          <label className={styles.field}>
            <span className={styles.fieldLabel}>Match payload (optional — e.g. AT$OBDS)</span>
            <input
              value={payload}
              placeholder="latest SMS if empty"
              disabled={checking}
              spellCheck={false}
              onChange={(e) => setPayload(e.target.value)}
            />
          </label>
          <div className={styles.actions}>
            <Button variant="primary" disabled={checking || valid.length === 0} onClick={check}>
              {progress
                ? `Checking… (${progress.done}/${progress.total})`
                : `Check status${valid.length > 0 ? ` (${valid.length})` : ''}`}
            </Button>
          </div>
        </div>
      </div>
      {rows.length > 0 && (
        <>
          {!checking && (
            <div className={styles.counters} data-testid="check-counters">
              {counterParts
                .filter(([n]) => n > 0)
                .map(([n, word, tone]) => (
                  <span key={word} className={toneText(tone)}>{`${n} ${word}`}</span>
                ))}
              <Button
                small
                title="Copy the IMEIs that did NOT confirm delivery — paste back into Send AT for a re-send"
                disabled={notDelivered === 0}
                onClick={copyNonDelivered}
              >
                {copied ? '✓ Copied' : `⧉ Copy non-delivered (${notDelivered})`}
              </Button>
            </div>
          )}
          <div className={styles.tableBox} style={checking ? { marginTop: 10 } : undefined}>
            <table className={styles.table}>
              <thead>
                <tr>
                  <th>IMEI</th>
                  <th>ICCID</th>
                  <th>SMS status</th>
                  <th>{`Last update (${zone})`}</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a pasted list may name an IMEI twice
                  <tr key={`${row.imei}:${i}`} data-imei={row.imei} data-state={row.state}>
                    <td>
                      <CopyValue value={row.imei} />
                    </td>
                    <td>{row.iccid ? <CopyValue value={row.iccid} /> : '—'}</td>
                    <td className={styles.mono}>
                      <CheckStatus row={row} />
                    </td>
                    <td>
                      <LocalTime value={row.date} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </Panel>
  );
}

function CheckStatus({ row }: { row: CheckRow }) {
  switch (row.state) {
    case 'pending':
      return <>—</>;
    case 'checking':
      return <>…</>;
    case 'error':
      return (
        <span className={toneText('red')} title={row.error ?? undefined}>
          ERROR
        </span>
      );
    default:
      return <span className={toneText(smsStatusColour(row.status))}>{row.status}</span>;
  }
}
