import { useMemo } from 'react';
import type { SimQuotaResult } from '../../../common/commissioningReports';
import styles from './SmsCheck.module.css';
import {
  payloadRoom,
  payloadSummary,
  payloadWarnings,
  type QuotaFlag,
  quotaFlags,
  sendsPerImei,
  spendText,
} from './smsBudget';
import { smsEncodingOf } from './smsEncoding';

export interface SmsPayloadCheckProps {
  /** The text exactly as it will be sent. */
  payload: string;
  /** How many SMS sends the batch makes. */
  sends: number;
  dryRun?: boolean;
}

/** The payload's encoding, length and parts, the warnings to read first and what the batch spends. */
export function SmsPayloadCheck({ payload, sends, dryRun = false }: SmsPayloadCheckProps) {
  const info = useMemo(() => smsEncodingOf(payload), [payload]);
  if (payload === '') return null;
  return (
    <div
      className={styles.check}
      data-testid="sms-check"
      data-encoding={info.encoding}
      data-parts={info.parts}
    >
      <span className={styles.summary} title={payloadRoom(info)}>
        {payloadSummary(info)}
      </span>
      {payloadWarnings(info).map((w) => (
        <span key={w} className={styles.warning} role="note">
          ⚠ {w}
        </span>
      ))}
      {sends > 0 && <span data-testid="sms-spend">{spendText(sends, info, dryRun)}</span>}
    </div>
  );
}

/** The flags of one tracker's SIM, for its row. */
export function QuotaFlags({ flags }: { flags: QuotaFlag[] }) {
  if (flags.length === 0) return null;
  return (
    <span className={styles.flags} data-testid="quota-flags">
      {flags.map((f, i) => (
        <span key={f.text} className={styles[`flag-${f.tone}`]}>
          {i > 0 ? ' · ' : ''}
          {f.text}
        </span>
      ))}
    </span>
  );
}

/** The short mark on a batch row whose SIM cannot cover its SMS; the reasons as hover text. */
export function QuotaMark({ flags }: { flags: QuotaFlag[] }) {
  if (flags.length === 0) return null;
  const short = flags.some((f) => f.tone === 'red');
  return (
    <span
      className={`${styles.mark} ${styles[`flag-${short ? 'red' : 'muted'}`]}`}
      title={flags.map((f) => f.text).join('\n')}
      data-testid="quota-mark"
    >
      {short ? '⚠ quota' : 'quota ?'}
    </span>
  );
}

export interface QuotaFlagListProps {
  /** The IMEIs of the batch as sent, repeats kept. */
  imeis: readonly string[];
  payload: string;
  quotas: Map<string, SimQuotaResult> | null;
  checking: boolean;
  error: string | null;
  now: number;
}

/** One line per tracker of a batch whose SIM cannot cover it; a short all-clear otherwise. */
export function QuotaFlagList({ imeis, payload, quotas, checking, error, now }: QuotaFlagListProps) {
  const parts = useMemo(() => smsEncodingOf(payload).parts, [payload]);
  if (checking) return <span className={styles['flag-muted']}>Checking 1NCE quotas…</span>;
  if (error) return <span className={styles['flag-muted']}>Quotas not checked: {error}</span>;
  if (!quotas) return null;
  const flagged = [...sendsPerImei(imeis)]
    .map(([imei, sends]) => ({ imei, flags: quotaFlags(quotas.get(imei), sends * parts, now) }))
    .filter((r) => r.flags.length > 0);
  if (flagged.length === 0) return <span className={styles['flag-muted']}>1NCE quotas cover this send</span>;
  return (
    <ul className={styles.flagList} aria-label="SIM quota flags">
      {flagged.map((r) => (
        <li key={r.imei} data-imei={r.imei}>
          <span className={styles.mono}>{r.imei}</span> — <QuotaFlags flags={r.flags} />
        </li>
      ))}
    </ul>
  );
}
