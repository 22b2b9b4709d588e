import { toneClass } from '../components';
import { StatusBadge } from './StatusBadge';
import styles from './StatusBadge.module.css';
import type { StatusColour } from './statusVocabulary';

export const DRY_RUN_TEXT = 'DRY RUN — nothing sent';
export const TCP_QUEUED_TEXT = 'Redirect queued (TCP)';

/** What a record's badge reads from: its status, and how the redirect went (or did not). */
export interface BadgeRecord {
  status: string;
  dryRun?: boolean | null;
  trigger?: string | null;
}

// A dry run ends "sms_sent" without sending anything, and a TCP redirect is "sms_sent" without any SMS:
// the status word alone would tell the operator something untrue.
const DRY_STATUSES: ReadonlySet<string> = new Set(['pending', 'sms_sent']);

/** The badge's own text and colour where the status word would mislead, else null. */
export function recordBadgeText(record: BadgeRecord): { text: string; colour: StatusColour } | null {
  if (record.dryRun === true && DRY_STATUSES.has(record.status))
    return { text: DRY_RUN_TEXT, colour: 'grey' };
  if (record.trigger === 'tcp' && record.status === 'sms_sent')
    return { text: TCP_QUEUED_TEXT, colour: 'blue' };
  return null;
}

/** A commissioning record's status as a badge that never shows a dry run or a TCP redirect as an SMS. */
export function RecordBadge({ record, title }: { record: BadgeRecord; title?: string }) {
  const own = recordBadgeText(record);
  if (!own) return <StatusBadge status={record.status} title={title} />;
  return (
    <span
      className={`${styles.badge} ${toneClass(own.colour)}`}
      title={title ?? record.status}
      data-status={record.status}
      data-dry-run={record.dryRun === true ? '' : undefined}
    >
      {own.text}
    </span>
  );
}
