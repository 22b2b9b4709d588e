// The real page, as the app ships it, and a few probes the benchmarks read.
import '../../ui/main';
import type { PushedFrame } from '../../common/frame';
import { ingestFrame, initialLiveTagData, useLiveTagStore } from '../../ui/stores/liveTagStore';
import { hex, pageFrame } from './pageFrame';

declare global {
  interface Window {
    __bench: {
      totalFrames(): number;
      tagCount(): number;
      selectTag(addr: string | null): void;
      ingestCost(tags: number, frames: number): number;
      /**
       * Gives a tag `n` more frames spread over the last `seconds`, as if they had come over that
       * time: a history of minutes without waiting minutes.
       */
      feedHistory(addr: string, n: number, seconds: number): void;
    };
  }
}

function frameOf(i: number, t: number): PushedFrame {
  const addr = `D0:E2:00:${hex((i >> 8) & 0xff)}:${hex(i & 0xff)}:01`;
  return pageFrame({
    addr,
    family: 'D0E2',
    t,
    rssi: -40 - (i % 50),
    phy: i % 3 === 0 ? 'Coded' : '1M',
    seq: i,
  });
}

window.__bench = {
  totalFrames: () => useLiveTagStore.getState().totalFrames,
  tagCount: () => useLiveTagStore.getState().tags.size,
  selectTag: (addr) => useLiveTagStore.getState().selectTag(addr),
  feedHistory(addr, n, seconds) {
    const store = useLiveTagStore.getState();
    const tag = store.tags.get(addr);
    if (!tag) throw new Error(`no tag ${addr}`);
    const now = Date.now();
    let state = store as ReturnType<typeof initialLiveTagData>;
    for (let k = 0; k < n; k++) {
      const t = now - seconds * 1000 + Math.round(((k + 1) * seconds * 1000) / n);
      const frame = {
        ...frameOf(0, t),
        tag_addr: addr,
        src_addr: addr,
        family: tag.family,
        rssi: -50 - ((k * 7) % 40),
      };
      state = { ...state, ...ingestFrame(state, { ...frame, phy: k % 3 ? '1M' : 'Coded' }) };
    }
    useLiveTagStore.setState({
      tags: state.tags,
      recentFrames: state.recentFrames,
      totalFrames: state.totalFrames,
    });
  },
  /** Microseconds per frame of the store's pure update, on a store already holding `tags` tags. */
  ingestCost(tags, frames) {
    let state = initialLiveTagData();
    const t0 = Date.now();
    for (let i = 0; i < tags; i++) state = { ...state, ...ingestFrame(state, frameOf(i, t0)) };
    const start = performance.now();
    for (let k = 0; k < frames; k++) {
      state = { ...state, ...ingestFrame(state, frameOf(k % tags, t0 + k / 2)) };
    }
    return ((performance.now() - start) * 1000) / frames;
  },
};
