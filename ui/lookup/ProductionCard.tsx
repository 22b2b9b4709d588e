/*
 * Shows a short production summary of one tag, read from the NAS. ProductionCard reduces the
 * address to a UID and passes useNasRequest a key made of that UID and a reload counter. Until the
 * key has an answer the panel shows the loading text, then a not-found sentence, a failure, or
 * CardBody with the record. The same UID opens the full sheet through the frame store.
 */
import { useState } from 'react';
import type { TagRecord } from '../../common/bridge/nas';
import { useFrameStore } from '../app/frameStore';
import { Button, Panel } from '../components';
import styles from './Lookup.module.css';
import { deliveryTarget, hexDigits, newestDelivery, operationSignature } from './lookupFormat';
import { KeyValues, LOADING_TEXT, NasError, NasTime, Reconstructed, Row } from './parts';
import { useNasRequest } from './useNasRequest';

/**
 * Runs only on a successful answer. Lists the NAS left out count as empty, and the muted sentence
 * needs both to be empty: a tag in a collection but without operations still gets its rows.
 */
function CardBody({ record }: { record: TagRecord }) {
  const operations = record.operations ?? [];
  const collections = record.collections ?? [];
  if (operations.length === 0 && collections.length === 0) {
    return <p className={styles.muted}>No production record (seen by the NAS only).</p>;
  }
  const encoded = record.lastSuccess?.NFC_ENCODING;
  const locked = record.lastSuccess?.NFC_LOCKING;
  const newest = newestDelivery(collections);
  // Shown only when no collection has a delivery; the last entry in the NAS's order is then named
  // as not delivered.
  const lastCollection = collections.at(-1);
  return (
    <KeyValues>
      <Row label="Batch">
        {record.batch ? (
          <>
            <span className={styles.mono}>{record.batch.code}</span>
            <Reconstructed origin={record.batch.origin} />
          </>
        ) : (
          'none'
        )}
      </Row>
      <Row label="Encoded">
        {encoded ? (
          <>
            <NasTime value={encoded.timestamp} />
            {` · ${operationSignature(encoded)}`}
          </>
        ) : (
          '—'
        )}
      </Row>
      <Row label="Locked">{locked ? <NasTime value={locked.timestamp} /> : '—'}</Row>
      {newest ? (
        <Row label="Delivered">
          <NasTime value={newest.delivery.deliveredAt} />
          {` · ${deliveryTarget(newest.delivery) ?? newest.collection.name}`}
        </Row>
      ) : (
        lastCollection !== undefined && (
          <Row label="Collection">{`${lastCollection.name} · not delivered`}</Row>
        )
      )}
    </KeyValues>
  );
}

/** The selected tag's production record, in short, with the way to its full sheet. */
export function ProductionCard({ tagAddr }: { tagAddr: string }) {
  // Part of the request key: going from 0 to 1 makes the hook ask again for the same tag.
  const [reloads, setReloads] = useState(0);
  const openLookup = useFrameStore((s) => s.openLookup);
  const digits = hexDigits(tagAddr);
  // D0:E2:0E:1E:53:6F gives 12 digits and a UID; D0-E2-0E gives 6 and null, which makes the key
  // null too, so the NAS is not asked.
  const uid = digits.length === 12 ? digits : null;
  // The callback runs only for a non-null key, hence for a non-null uid.
  const fetched = useNasRequest(uid === null ? null : `${uid}#${reloads}`, (nas) => nas.productionTag(uid!));
  const answered = uid !== null && fetched !== 'loading';
  // The null uid is tested before 'loading' because the hook returns 'loading' for a null key, and
  // the card would otherwise seem to wait forever.
  return (
    <Panel
      data-testid="production-card"
      title={<span title="Production records of Kolvex in the NAS database">Production (NAS)</span>}
      actions={
        <>
          <Button
            small
            title="Reload from the NAS"
            disabled={!answered}
            onClick={() => setReloads((n) => n + 1)}
          >
            {answered ? '↻' : '…'}
          </Button>
          <Button
            small
            title="Full record in Merovane Tags → Lookup (operations, NFC chips, Merovane account)"
            disabled={uid === null}
            onClick={() => uid && openLookup(uid)}
          >
            Open ›
          </Button>
        </>
      }
    >
      {uid === null ? (
        <p className={styles.muted}>Not a 6-byte tag UID.</p>
      ) : fetched === 'loading' ? (
        <p className={styles.muted}>{LOADING_TEXT}</p>
      ) : !fetched.ok ? (
        fetched.notFound ? (
          <p className={styles.plain}>Unknown to the NAS: no production record.</p>
        ) : (
          <NasError failure={fetched} />
        )
      ) : (
        <CardBody record={fetched.data} />
      )}
    </Panel>
  );
}
