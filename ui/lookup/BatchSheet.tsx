/*
 * Fetches one production batch from the NAS and shows it under a header that stays up while
 * loading and after a failure. The sheet checks the answer before anything is drawn, so the record
 * view can read the batch part without testing for it. Reload raises a counter that is part of the
 * request key. A click on a tag row hands its UID to the caller, which decides what to open.
 */
import { useState } from 'react';
import type { BatchRecord } from '../../common/bridge/nas';
import { Button, CopyValue, Figure, useCopyToClipboard } from '../components';
import styles from './Lookup.module.css';
import {
  FamilyChip,
  KeyValues,
  LOADING_TEXT,
  NasError,
  NasTime,
  Reconstructed,
  ReloadButton,
  Row,
} from './parts';
import type { SheetProps } from './TagSheet';
import { isRecord, UNREADABLE_ANSWER, useNasRequest } from './useNasRequest';

/**
 * Null, undefined and an empty list all give the dash, because a length of 0 is falsy too.
 */
const joined = (list: readonly string[] | null | undefined) => (list?.length ? list.join(', ') : '—');

function CopyUids({ uids }: { uids: readonly string[] }) {
  const [copied, copyText] = useCopyToClipboard();
  // The line break follows each UID, the last one included: two UIDs A and B are copied as "A",
  // break, "B", break.
  const copy = () => copyText(uids.map((u) => `${u}\n`).join(''));
  return (
    <Button
      small
      title="Copy the UIDs of this batch, one per line"
      disabled={uids.length === 0}
      onClick={copy}
    >
      {copied ? 'Copied ✓' : 'Copy UIDs'}
    </Button>
  );
}

/**
 * Expects a record whose batch part was already checked by BatchSheet. The tags and the counts may
 * still be missing, and then read as an empty list and 0.
 */
function BatchRecordView({ record, onOpenTag }: { record: BatchRecord } & Pick<SheetProps, 'onOpenTag'>) {
  const b = record.batch;
  const tags = record.tags ?? [];
  // Empty parts are dropped before joining, so a creator without a host shows no stray "@". With
  // both missing the text is empty and the " · " before it is left out as well.
  const by = [b.createdBy, b.sourceHost].filter(Boolean).join(' @ ');
  return (
    <>
      <div className={styles.stats}>
        <Figure label="encoded" value={(b.encoded ?? 0).toLocaleString()} />
        <Figure label="programmed" value={(b.programmed ?? 0).toLocaleString()} />
        <Figure label="locked" value={(b.locked ?? 0).toLocaleString()} />
      </div>
      <KeyValues>
        <Row label="Created">
          <NasTime value={b.createdAt} />
          {by && ` · ${by}`}
        </Row>
        <Row label="Operations">
          <NasTime value={b.firstOperation} /> → <NasTime value={b.lastOperation} />
        </Row>
        <Row label="Stations">{joined(b.stations)}</Row>
        <Row label="Operators">{joined(b.operators)}</Row>
        {b.notes && <Row label="Notes">{b.notes}</Row>}
      </KeyValues>
      <div className={styles.tagsHeading}>
        <h3
          className={styles.heading}
        >{`Tags (${tags.length}${record.tagsTruncated ? ', list truncated' : ''})`}</h3>
        <CopyUids uids={tags.map((t) => t.uniqueId)} />
      </div>
      {tags.length === 0 ? (
        <p className={styles.muted}>No tag in this batch.</p>
      ) : (
        <div className={styles.tableBox}>
          <table className={`${styles.table} ${styles.clickable}`}>
            <thead>
              <tr>
                <th>UID</th>
                <th>Encoded</th>
                <th>Programmed</th>
                <th>Locked</th>
                <th>Firmware</th>
              </tr>
            </thead>
            <tbody>
              {tags.map((t) => (
                <tr key={t.uniqueId} title="Open this tag" onClick={() => onOpenTag(t.uniqueId)}>
                  <td>
                    <CopyValue value={t.uniqueId} />
                  </td>
                  <td>
                    <NasTime value={t.encodedAt} />
                  </td>
                  <td>
                    <NasTime value={t.programmedAt} />
                  </td>
                  <td>
                    <NasTime value={t.lockedAt} />
                  </td>
                  <td>{t.firmwareVersion || '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

/** One production batch: its counts, when and where it ran, and its tags. */
export function BatchSheet({ code, origin, onOpenTag }: { code: string; origin?: string } & SheetProps) {
  const [reloads, setReloads] = useState(0);
  // The first key ends in #0 and a click on Reload makes it #1, so the key changes although the
  // code is the same.
  const fetched = useNasRequest(`${code}#${reloads}`, async (nas) => {
    // Failures and nullish answers pass through unchanged; an ok answer without a batch becomes a
    // failure, which keeps the reads of data.batch below from throwing.
    const result = await nas.productionBatch(code);
    // Every part of the sheet reads the batch part: a record without it is no batch record.
    if (result?.ok && !isRecord(result.data?.batch)) return { ok: false, error: UNREADABLE_ANSWER } as const;
    return result;
  });
  const loading = fetched === 'loading';
  const family = !loading && fetched.ok ? fetched.data.batch.family : null;
  // While loading or after a failure the origin given by the opener stands; once a record is
  // there, its own origin replaces it.
  const batchOrigin = !loading && fetched.ok ? fetched.data.batch.origin : origin;
  return (
    <section className={styles.sheet} data-testid="batch-sheet">
      <div className={styles.sheetHeader}>
        <span className={styles.sheetTitle}>Batch</span>
        <CopyValue value={code} />
        {family && <FamilyChip family={family} />}
        <Reconstructed origin={batchOrigin} />
        <span className={styles.grow} />
        <ReloadButton loading={loading} onClick={() => setReloads((n) => n + 1)} />
      </div>
      {loading ? (
        <p className={styles.muted}>{LOADING_TEXT}</p>
      ) : !fetched.ok ? (
        <NasError failure={fetched}>{fetched.notFound ? fetched.error || 'Not found' : undefined}</NasError>
      ) : (
        <BatchRecordView record={fetched.data} onOpenTag={onOpenTag} />
      )}
    </section>
  );
}
