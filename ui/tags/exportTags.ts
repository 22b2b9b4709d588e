/*
 * Turns live tags into export text, either CSV with one line per tag or one indented JSON
 * document. Both keep the order of the array passed in. The CSV formats times and measurements as
 * text, while the JSON keeps the stored values and adds the RSSI history.
 */
import { csvLine } from '../../common/csv';
import { familyName } from '../lib/families';
import type { LiveTag } from '../stores/liveTagStore';

/**
 * Column order must match the array given to csvLine in tagsCsv; nothing checks that they agree.
 */
export const CSV_HEADER =
  'tag_addr,family,family_name,first_seen_iso,last_seen_iso,frame_count,last_rssi,last_phy,last_temp_c,last_battery_v,phy_1M,phy_Coded';

const iso = (ms: number) => {
  const d = new Date(ms);
  // toISOString throws a RangeError on an invalid date, so one bad time would abort the whole
  // export.
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
};
/**
 * Zero is a real reading and gives "0.00"; 3.7 gives "3.70".
 */
const fixed2 = (v: number | null) => (v === null || !Number.isFinite(v) ? '' : v.toFixed(2));

/** One line per tag in first-heard order; no final line feed. */
export function tagsCsv(tags: readonly LiveTag[]): string {
  const lines = tags.map((t) =>
    csvLine([
      t.tag_addr,
      t.family,
      familyName(t.family),
      iso(t.first_seen),
      iso(t.last_seen),
      t.frame_count,
      // A tag heard so far without a numeric RSSI has none: an empty cell, as the table shows "—".
      Number.isFinite(t.last_rssi) ? t.last_rssi : '',
      t.last_phy,
      fixed2(t.last_temp_c),
      fixed2(t.last_battery_v),
      t.phy_counts['1M'],
      t.phy_counts.Coded,
    ]),
  );
  // Without tags the result is the header alone.
  return [CSV_HEADER, ...lines].join('\n');
}

export function tagsJson(
  tags: readonly LiveTag[],
  meta: { exportedAt: number; port: string | null; totalFrames: number },
): string {
  // JSON.stringify writes NaN as null, so a non-finite last_rssi comes out as null here.
  return JSON.stringify(
    {
      exported_at: new Date(meta.exportedAt).toISOString(),
      port: meta.port,
      total_frames: meta.totalFrames,
      tags: tags.map((t) => ({
        tag_addr: t.tag_addr,
        family: t.family,
        first_seen: t.first_seen,
        last_seen: t.last_seen,
        frame_count: t.frame_count,
        last_rssi: t.last_rssi,
        last_phy: t.last_phy,
        last_temp_c: t.last_temp_c,
        last_battery_v: t.last_battery_v,
        rssi_history: t.rssi_history,
        phy_counts: t.phy_counts,
        family_name: familyName(t.family),
      })),
    },
    null,
    2,
  );
}
