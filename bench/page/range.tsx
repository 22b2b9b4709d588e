// The range tester on a live tag store filled with 5 minutes of history and fed at a steady rate.
import '../../ui/theme.css';
import { createRoot } from 'react-dom/client';
import type { PushedFrame } from '../../common/frame';
import { type LiveTag, type RssiSample, useLiveTagStore } from '../../ui/stores/liveTagStore';
import { OrderedMap } from '../../ui/stores/tagMap';
import { RangeTester } from '../../ui/tags/range/RangeTester';
import { hex, pageFrame } from './pageFrame';

declare global {
  interface Window {
    __range: {
      /** Every tag with `seconds` of history at `rate` frames/s shared among them, ending now. */
      fill(tags: number, seconds: number, rate: number): void;
      /** Feeds `rate` frames/s through the store's ingest, in batches every 16 ms. */
      feed(rate: number): void;
      stop(): void;
    };
  }
}

/**
 * The first two bytes of every address come from here, so a tag's address and its family field
 * agree.
 */
const FAMILIES = ['D0E2', 'D0C1', 'D0D2', 'D0E3', 'D0C9', 'D0D8'];
/**
 * Tag 7 takes family 7 % 6 = 1, D0C1, and becomes D0:C1:10:20:07:7A. The index fills one byte, so
 * it has to stay below 256 for the address to keep its form.
 */
const addrOf = (i: number) => {
  const f = FAMILIES[i % FAMILIES.length];
  return `${f.slice(0, 2)}:${f.slice(2)}:10:20:${hex(i)}:7A`;
};
// A walk-away curve with some noise, different per tag and PHY.
const rssiAt = (i: number, k: number, coded: boolean) =>
  Math.round(-45 - (i % 20) - ((k / 97) % 30) - (coded ? 4 : 0) - ((k * 7919) % 5));

let tagCount = 0;
/**
 * Running number of the fed frames. frame() reads it for the PHY, the RSSI and the sequence
 * number, and only the loop in feed advances it.
 */
let k = 0;
let timer: ReturnType<typeof setInterval> | null = null;

function frame(i: number, t: number): PushedFrame {
  const coded = k % 3 === 0;
  return pageFrame({
    addr: addrOf(i),
    family: FAMILIES[i % FAMILIES.length],
    t,
    rssi: rssiAt(i, k, coded),
    phy: coded ? 'Coded' : '1M',
    seq: k,
  });
}

window.__range = {
  fill(tags, seconds, rate) {
    tagCount = tags;
    const now = Date.now();
    // 36 tags, 300 s and 2,000 frames/s give floor(600,000 / 36) = 16,666 samples a tag, about 18
    // ms apart. This has to come to at least 1, as the first and last samples are read below.
    const perTag = Math.floor((seconds * rate) / tags);
    let map = OrderedMap.empty<LiveTag>();
    for (let i = 0; i < tags; i++) {
      const history: RssiSample[] = [];
      for (let n = 0; n < perTag; n++) {
        const coded = n % 3 === 0;
        history.push({
          t: now - seconds * 1000 + (n * seconds * 1000) / perTag,
          rssi: rssiAt(i, n, coded),
          phy: coded ? 'Coded' : '1M',
        });
      }
      const last = history[history.length - 1];
      map = map.set(addrOf(i), {
        tag_addr: addrOf(i),
        family: FAMILIES[i % FAMILIES.length],
        first_seen: history[0].t,
        last_seen: last.t,
        frame_count: perTag,
        last_rssi: last.rssi,
        last_phy: last.phy,
        last_temp_c: 22,
        last_battery_v: 3.1,
        rssi_history: history,
        phy_counts: { '1M': Math.ceil((perTag * 2) / 3), Coded: Math.floor(perTag / 3), '2M': 0 },
      });
    }
    // One update for the whole history, instead of an ingest for each of some 600,000 frames.
    useLiveTagStore.setState({ tags: map, totalFrames: perTag * tags });
  },
  feed(rate) {
    let last = performance.now();
    let owed = 0;
    timer = setInterval(() => {
      const at = performance.now();
      // Frames are owed by the time that really passed, so a late timer does not lower the rate:
      // at 2,000 frames/s, 16 ms owe 32 frames and a 50 ms gap owes 100. The fraction left over is
      // carried to the next batch.
      owed += ((at - last) * rate) / 1000;
      last = at;
      const ingest = useLiveTagStore.getState().ingest;
      const t = Date.now();
      // Steps of 7 reach all 36 tags before one repeats, since 7 and 36 share no factor: 0, 7, 14,
      // 21, 28, 35, 6. Needs fill first, which sets tagCount; the remainder by 0 is NaN.
      for (; owed >= 1; owed--, k++) ingest(frame((k * 7) % tagCount, t));
    }, 16);
  },
  stop() {
    if (timer) clearInterval(timer);
  },
};

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <div style={{ height: '100vh', overflow: 'auto', padding: 16 }}>
      <RangeTester />
    </div>,
  );
}
