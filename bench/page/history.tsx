// The battery and temperature history panel alone, in the side column's width, with the NAS's
// answer made here: the benchmark times how the panel draws an answer it has not seen before.
import '../../ui/theme.css';
import { createRoot } from 'react-dom/client';
import type { BatteryHistory, BatteryHistoryPoint } from '../../common/bridge/nas';
import { HistoryPanel } from '../../ui/tags/history/HistoryPanel';

declare global {
  interface Window {
    /** Makes an answer of `buckets` buckets of 3 minutes, outside of what is timed. */
    __prepareHistory(buckets: number): void;
    /** Answers the panel's pending request with the prepared answer. */
    __answerHistory(): void;
    __showTag(addr: string): void;
  }
}

let pending: ((answer: unknown) => void) | null = null;

function answer(buckets: number): BatteryHistory {
  const step = 180;
  const end = Math.floor(Date.now() / 1000);
  const points: BatteryHistoryPoint[] = Array.from({ length: buckets }, (_, i) => {
    const wave = Math.sin(i / 40) * 0.03;
    return {
      t: new Date((end - (buckets - i) * step) * 1000).toISOString(),
      min: 3.5 + wave,
      avg: 3.53 + wave,
      max: 3.56 + wave,
      samples: 3,
      tempMin: 20 + wave * 10,
      tempAvg: 21 + wave * 10,
      tempMax: 22 + wave * 10,
    };
  });
  return { from: points[0].t, bucketSeconds: step, points };
}

window.merovane = {
  nas: {
    batteryHistory: () => new Promise((resolve) => (pending = resolve)),
  },
} as never;
let prepared: BatteryHistory | null = null;
window.__prepareHistory = (buckets) => {
  prepared = answer(buckets);
};
window.__answerHistory = () => {
  pending?.({ ok: true, data: prepared });
  pending = null;
};

const root = document.getElementById('root');
const reactRoot = root ? createRoot(root) : null;
reactRoot?.render(<HistoryPanel tagAddr="D0:E2:10:20:00:1C" />);

/** Shows the panel of another tag: its first answer is one the panel has never drawn. */
window.__showTag = (addr) => reactRoot?.render(<HistoryPanel key={addr} tagAddr={addr} />);
