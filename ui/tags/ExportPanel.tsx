/*
 * Shows how many tags and frames have been collected and offers them as CSV or JSON downloads, or
 * clears them. The counts and the disabled state of the buttons come from a sampled view of the
 * live tag store, while the exports go to the store itself.
 */
import { useCallback } from 'react';
import { Button, Panel } from '../components';
import { downloadText } from '../lib/download';
import { useSampledStore } from '../lib/useTicker';
import { type LiveTagState, useLiveTagStore } from '../stores/liveTagStore';
import { tagsCsv, tagsJson } from './exportTags';
import styles from './tags.module.css';

/**
 * Compares the reset counter, which tells a reset apart from an ordinary change in the counts.
 */
const afterReset = (s: LiveTagState, p: LiveTagState) => s.resets !== p.resets;

/** The collected data of the live tag store, as files, or cleared. */
export function ExportPanel() {
  // The empty dependency list keeps the selector the same function across redraws.
  const select = useCallback((s: LiveTagState) => ({ count: s.tags.size, totalFrames: s.totalFrames }), []);
  const { value } = useSampledStore(useLiveTagStore, select, 500, afterReset);
  const reset = useLiveTagStore((s) => s.reset);
  const empty = value.count === 0;

  // Exports read the store at the click, not the last redraw.
  const exportCsv = () =>
    downloadText('merovane-tags.csv', 'text/csv', tagsCsv(useLiveTagStore.getState().tags.toArray()));
  // One snapshot supplies the tags, the port and the total, so they describe the same moment; an
  // absent port is passed as null.
  const exportJson = () => {
    const s = useLiveTagStore.getState();
    downloadText(
      'merovane-tags.json',
      'application/json',
      tagsJson(s.tags.toArray(), {
        exportedAt: Date.now(),
        port: s.status.port ?? null,
        totalFrames: s.totalFrames,
      }),
    );
  };

  return (
    <Panel title="Export">
      <p className={styles.text}>
        {value.count} tag(s) collected, {value.totalFrames} frame(s) since session start.
      </p>
      <div className={styles.actions}>
        <Button disabled={empty} onClick={exportCsv}>
          Export CSV
        </Button>
        <Button disabled={empty} onClick={exportJson}>
          Export JSON
        </Button>
        <Button variant="danger" disabled={empty} onClick={reset}>
          Clear all data
        </Button>
      </div>
    </Panel>
  );
}
