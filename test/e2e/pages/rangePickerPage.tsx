// A page holding only the range tester, with `window.__hear(n)` putting n tags into the live tag
// store, so the picker's layout can be checked in a real browser with many tags.
import '../../../ui/theme.css';
import { createRoot } from 'react-dom/client';
import { makeFrame, makeSimTags } from '../../../sim/tags';
import { useLiveTagStore } from '../../../ui/stores/liveTagStore';
import { RangeTester } from '../../../ui/tags/range/RangeTester';

declare global {
  interface Window {
    /** Hears n tags, tag i heard i ms before now; answers their addresses in the picker's order. */
    __hear(n: number): string[];
  }
}

window.__hear = (n) => {
  const tags = makeSimTags(Math.ceil(n / 12)).slice(0, n);
  const now = Date.now();
  const store = useLiveTagStore.getState();
  tags.forEach((tag, i) => {
    store.ingest({ ...makeFrame(tag), _recv_at: now - i, _seq: i });
  });
  // The picker lists them by MAC.
  return tags.map((t) => t.addr).sort();
};

const root = document.getElementById('root');
if (root) createRoot(root).render(<RangeTester />);
