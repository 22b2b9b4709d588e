/*
 * Reads the shared ledger once on mounting and offers its batches, narrowed by workstation, so
 * that one batch's IMEIs can be handed to the parent through onPick. The answer is split into this
 * workstation's batches and the others', the form that listedBatches takes. Until a shared ledger
 * has answered, nothing is drawn.
 */
import { useEffect, useMemo, useState } from 'react';
import type { CommissioningBatch } from '../../../common/bridge/commissioning';
import { Button } from '../../components';
import controls from '../../components/components.module.css';
import { localDateTimeText } from '../../lib/time';
import type { LineBatches } from '../batches/batchesStore';
import { lineWorkstations, listedBatches } from '../batches/batchRules';
import { WorkstationSelect } from '../batches/WorkstationSelect';
import { commissioningGroup } from '../commissioningBridge';
import styles from './VerifyBatch.module.css';

/** With a shared ledger: any workstation's batch, chosen by workstation, fills the IMEIs to verify. */
export function LedgerBatchPicker({ onPick }: { onPick(imeis: string[]): void }) {
  const [own, setOwn] = useState<CommissioningBatch[]>([]);
  const [line, setLine] = useState<LineBatches | null>(null);
  useEffect(() => {
    // Set to false on unmounting, so an answer that comes later does not touch the state.
    let live = true;
    // Without a bridge, or with one that has no ledgerBatches, the chain stops here and the picker
    // stays hidden. A rejected read is ignored with the same result.
    commissioningGroup()
      ?.ledgerBatches?.()
      .then(
        (r) => {
          if (!live || !r?.ok || !r.shared) return;
          setOwn(r.batches.filter((b) => b.workstation === r.workstation).map((b) => b.batch));
          setLine({
            workstation: r.workstation,
            others: r.batches.filter((b) => b.workstation !== r.workstation),
          });
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  const [workstation, setWorkstation] = useState('');
  const [chosen, setChosen] = useState('');
  const listed = useMemo(() => listedBatches(own, line, workstation), [own, line, workstation]);
  if (!line) return null;
  // The workstation is part of the key, as in line-1/b-1, so equal ids from two workstations stay
  // apart.
  const key = (b: (typeof listed)[number]) => `${b.workstation}/${b.batch.id}`;
  // Falls back to the first listed batch when nothing is chosen or the choice is no longer listed.
  // It is null for an empty list, which disables the button.
  const picked = listed.find((b) => key(b) === chosen) ?? listed[0] ?? null;
  return (
    <div className={styles.controls} data-testid="ledger-batch-picker">
      <WorkstationSelect
        className={styles.muted}
        workstations={lineWorkstations(line)}
        value={workstation}
        onChange={(name) => {
          setWorkstation(name);
          // Drops the old choice, so the first batch of the new list is the one picked.
          setChosen('');
        }}
      />
      <label className={styles.muted}>
        Batch{' '}
        <select
          className={controls.input}
          aria-label="Ledger batch"
          value={picked ? key(picked) : ''}
          onChange={(e) => setChosen(e.target.value)}
        >
          {listed.map((b) => (
            <option key={key(b)} value={key(b)}>
              {`${localDateTimeText(b.batch.createdAt)} · ${b.workstation} · ${b.batch.rows.length} IMEIs`}
            </option>
          ))}
        </select>
      </label>
      <Button small disabled={!picked} onClick={() => picked && onPick(picked.batch.rows.map((r) => r.imei))}>
        Use its IMEIs
      </Button>
    </div>
  );
}
