/*
 * Turns a sample of the live tag store into headline figures and a bar of PHY shares. The panel
 * takes the state and its time from one sampling hook, and computeOverview derives the numbers
 * from that pair without touching the store itself. Counting therefore happens when the panel
 * renders, not when a frame arrives.
 */
import { Figure, Panel } from '../../components';
import { useSampledStore } from '../../lib/useTicker';
import { windowCounts } from '../../stores/liveTagSelectors';
import { type LiveTagState, RECENT_WINDOW_MS, useLiveTagStore } from '../../stores/liveTagStore';
import styles from './Dashboard.module.css';

/**
 * The whole state is sampled because computeOverview needs its tags, families, recent frames and
 * total together.
 */
const selectOverview = (s: LiveTagState) => s;
const afterReset = (s: LiveTagState, p: LiveTagState) => s.resets !== p.resets;

/**
 * The fields cover different spans: `fps` and `phy` the recent window, `active` the last 30
 * seconds, and the others what the store holds at that moment.
 */
export interface Overview {
  unique: number;
  active: number;
  families: number;
  fps: number;
  total: number;
  phy: { '1M': number; Coded: number; '2M': number };
}

/**
 * The limit for `active` is exclusive: a tag last heard 29,999 ms ago counts, one heard exactly
 * 30,000 ms ago does not. The frame rate is an average over the full window, so 25 frames in a
 * 10,000 ms window give 2.5.
 */
export function computeOverview(s: LiveTagState, now: number): Overview {
  const recent = windowCounts(s.recentFrames, now);
  let active = 0;
  for (const tag of s.tags.toArray()) if (now - tag.last_seen < 30_000) active++;
  return {
    unique: s.tags.size,
    active,
    families: s.families.length,
    fps: recent.frames / (RECENT_WINDOW_MS / 1000),
    total: s.totalFrames,
    phy: recent.phy,
  };
}

/**
 * Percentage of the bar: 3 of 12 gives 25. With no frames in the window the division would give
 * NaN, an invalid CSS width, hence the zero.
 */
const share = (n: number, sum: number) => (sum === 0 ? 0 : (n / sum) * 100);

export function OverviewPanel() {
  const { value: state, now } = useSampledStore(useLiveTagStore, selectOverview, 500, afterReset);
  const o = computeOverview(state, now);
  // Summed from the three PHY counts, not taken from the frame count, so that the three widths
  // fill the bar whenever there is something to show.
  const sum = o.phy['1M'] + o.phy.Coded + o.phy['2M'];
  return (
    <Panel title="Overview (last 10s)">
      <div className={styles.figures}>
        <Figure label="Unique tags" value={o.unique} />
        <Figure label="Active (<30s)" value={o.active} />
        <Figure label="Families" value={o.families} />
        <Figure label="Frames/s" value={o.fps.toFixed(1)} />
        <Figure label="Total frames" value={o.total} />
      </div>
      <div className={styles.caption}>PHY share (last 10s)</div>
      <div className={styles.shareBar} data-testid="phy-share">
        <span className={styles.share1m} style={{ width: `${share(o.phy['1M'], sum)}%` }} />
        <span className={styles.shareCoded} style={{ width: `${share(o.phy.Coded, sum)}%` }} />
        <span className={styles.share2m} style={{ width: `${share(o.phy['2M'], sum)}%` }} />
      </div>
      <div className={styles.legend}>
        <span>
          <i className={styles.share1m} />
          1M ({o.phy['1M']})
        </span>
        <span>
          <i className={styles.shareCoded} />
          Coded ({o.phy.Coded})
        </span>
        {o.phy['2M'] > 0 && (
          <span>
            <i className={styles.share2m} />
            2M ({o.phy['2M']})
          </span>
        )}
      </div>
    </Panel>
  );
}
