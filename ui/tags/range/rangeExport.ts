import type { ExportFileResult, RangeSample } from '../../../common/bridge/sources';
import type { RangeTag } from './rangeData';

/** Every sample of the selected tags inside the window, oldest first; ties keep the tags' order. */
export function rangeSamples(
  selected: readonly RangeTag[],
  now: number,
  windowSeconds: number,
): RangeSample[] {
  const cutoff = now - windowSeconds * 1000;
  const samples: (RangeSample & { order: number })[] = [];
  selected.forEach((tag, order) => {
    for (const e of tag.rssi_history) {
      if (e.t >= cutoff) samples.push({ t: e.t, tag: tag.tag_addr, phy: e.phy, rssi: e.rssi, order });
    }
  });
  return samples.sort((a, b) => a.t - b.t || a.order - b.order).map(({ order: _, ...s }) => s);
}

/** What the operator reads after an export; a closed save dialog says nothing. */
export function rangeExportMessage(answer: ExportFileResult | undefined): string | null {
  if (answer?.ok) return `✓ Saved ${answer.count} sample${answer.count === 1 ? '' : 's'}`;
  if (answer && 'canceled' in answer) return null;
  return `Export failed: ${(answer && 'error' in answer && answer.error) || 'unknown'}`;
}
