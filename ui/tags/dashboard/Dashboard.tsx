/*
 * Lays the tag page out in two columns and passes no filter or table data between them: the
 * children shown here take no props, and the selection comes from the live tag store. Two further
 * cards come from the slots context and are drawn for the selected address.
 */
import { useSlots } from '../../app/slotsContext';
import { useLiveTagStore } from '../../stores/liveTagStore';
import styles from './Dashboard.module.css';
import { FilterBar } from './FilterBar';
import { OverviewPanel } from './OverviewPanel';
import { RssiHistoryPanel } from './RssiHistoryPanel';
import { TagTable } from './TagTable';

/** The live tags: filters and table on the left, overview and the selected tag on the right. */
export function Dashboard() {
  const slots = useSlots();
  const selected = useLiveTagStore((s) => s.selectedTag);
  // Either slot may be absent, and so may the whole slots object. The capital first letter
  // matters: JSX would take a lowercase name for an HTML element.
  const ProductionCard = slots?.productionCard;
  const HistoryPanel = slots?.historyPanel;
  return (
    <div className={styles.dashboard}>
      <div className={styles.main}>
        <FilterBar />
        <TagTable />
      </div>
      <aside className={styles.side}>
        <OverviewPanel />
        <RssiHistoryPanel />
        {selected !== null && ProductionCard && <ProductionCard tagAddr={selected} />}
        {selected !== null && HistoryPanel && <HistoryPanel tagAddr={selected} />}
      </aside>
    </div>
  );
}
