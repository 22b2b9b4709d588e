// The batch board alone, on the real bridge: the batch list and every record update come from the
// backend over the bridge, as in the app.
import '../../ui/bridge/index';
import '../../ui/theme.css';
import { createRoot } from 'react-dom/client';
import { BatchBoard } from '../../ui/trackers/batches/BatchBoard';
import { useBatchesStore } from '../../ui/trackers/batches/batchesStore';

declare global {
  interface Window {
    __board: {
      /** Rows of the open batch. */
      rows(): number;
      /** Records the board holds. */
      records(): number;
      /** Tracker rows in the DOM. */
      drawn(): number;
    };
  }
}

window.__board = {
  rows: () => useBatchesStore.getState().batches[0]?.rows.length ?? 0,
  records: () => Object.keys(useBatchesStore.getState().records).length,
  drawn: () => document.querySelectorAll('[data-testid="board-scroll"] tr[data-board-imei]').length,
};

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div style={{ height: '100vh', overflow: 'auto', padding: 16, boxSizing: 'border-box' }}>
      <BatchBoard />
    </div>,
  );
}
