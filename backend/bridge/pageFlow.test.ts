/*
 * Drives one page flow through a fake socket and checks what reaches the page, in what order, and
 * how many frames are reported lost. A case builds its own page, feeds it batches made by the
 * bridge's own serialiser, then moves the flow on by acknowledging, by changing the backlog figure
 * or by closing. Where a bound matters, a tiny window or held limit replaces the default, so that
 * a few frames are enough to reach it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serialisePushes } from './Bridge';
import { createPageFlow, MAX_PUSH_BACKLOG_BYTES, type PushItem } from './pageFlow';

const frame = (i: number): PushItem => ({ stream: 'frame', data: { i } });
const batchOf = (...items: PushItem[]) => serialisePushes(items)!;

/** A page behind a socket: what it was sent, decoded, and what was counted as dropped. */
function page(options: { window?: number; held?: number } = {}) {
  const sent: PushItem[][] = [];
  let backlog = 0;
  let dropped = 0;
  const flow = createPageFlow({
    send: (text) => {
      const m = JSON.parse(text.toString());
      // A `push` message carries one item directly and the other form carries a list. Both become
      // a list here, so `sent` has one entry per message and acknowledgements can be counted
      // against it.
      sent.push(m.t === 'push' ? [{ stream: m.stream, data: m.data }] : m.items);
    },
    backlogBytes: () => backlog,
    onDropped: (n) => {
      dropped += n;
    },
    serialise: serialisePushes,
    windowFrames: options.window,
    heldFrames: options.held,
  });
  const framesSent = () =>
    sent.flat().flatMap((item) => (item.stream === 'frame' ? [(item.data as { i: number }).i] : []));
  return {
    flow,
    sent,
    framesSent,
    // A function, because a plain property would keep the 0 it had when the page was built.
    dropped: () => dropped,
    setBacklog(bytes: number) {
      backlog = bytes;
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('pushes to one page', () => {
  it('sends everything at once to a page that has never acknowledged (an older client)', () => {
    const p = page({ window: 2, held: 2 });
    // No `ack` is made, so the window of 2 is not applied and all ten frames leave at once.
    for (let i = 0; i < 10; i++) p.flow.sendBatch(batchOf(frame(i)));
    expect(p.framesSent()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(p.dropped()).toBe(0);
  });

  it('keeps an acknowledging page at most a window of frames behind, and sends the rest as it takes them', () => {
    const p = page({ window: 4, held: 100 });
    // Acknowledging zero messages frees nothing but switches the window on.
    p.flow.ack(0);
    p.flow.sendBatch(batchOf(frame(0), frame(1)));
    p.flow.sendBatch(batchOf(frame(2), frame(3)));
    // Four frames are in flight and 4 + 2 exceeds the window of 4, so this batch waits whole.
    p.flow.sendBatch(batchOf(frame(4), frame(5)));
    expect(p.framesSent()).toEqual([0, 1, 2, 3]);
    expect(p.flow.heldFrames).toBe(2);
    // The count is of messages, not frames: one message frees two frames, and 2 + 2 fits again.
    p.flow.ack(1);
    expect(p.framesSent()).toEqual([0, 1, 2, 3, 4, 5]);
    // An acknowledgement of more than was sent, or a repeated one, changes nothing.
    p.flow.ack(99);
    p.flow.ack(1);
    // The count stopped at the three messages sent, so nothing is in flight and frame 6 goes
    // directly.
    p.flow.sendBatch(batchOf(frame(6)));
    expect(p.framesSent()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('drops the oldest waiting frames past the bound, counts them, and keeps the other streams in order', () => {
    const p = page({ window: 1, held: 3 });
    p.flow.ack(0);
    p.flow.sendBatch(batchOf(frame(0)));
    p.flow.sendBatch(batchOf(frame(1), { stream: 'status', data: { n: 1 } }, frame(2)));
    p.flow.sendBatch(batchOf(frame(3)));
    // Five frames now wait against a limit of 3. Frames 1 and 2 go, being the oldest, and the
    // status between them stays as a message of its own in the same place.
    p.flow.sendBatch(batchOf(frame(4), frame(5)));
    expect(p.dropped()).toBe(2);
    p.flow.ack(1);
    p.flow.ack(2);
    // With nothing in flight a batch goes even if it is larger than the window: frames 4 and 5
    // together against a window of 1. Otherwise it would wait forever.
    p.flow.ack(3);
    expect(p.sent.flat()).toEqual([
      frame(0),
      { stream: 'status', data: { n: 1 } },
      frame(3),
      frame(4),
      frame(5),
    ]);
    expect(p.dropped() + p.framesSent().length).toBe(6);
  });

  it('holds pushes while the socket is full and sends them once it drains', async () => {
    vi.useFakeTimers();
    const p = page();
    // One byte past the limit, since a backlog exactly at the limit still lets messages through.
    p.setBacklog(MAX_PUSH_BACKLOG_BYTES + 1);
    p.flow.sendBatch(batchOf(frame(0)));
    p.flow.sendBatch(batchOf({ stream: 'backendLog', data: { type: 'backend' } }));
    expect(p.sent).toEqual([]);
    p.setBacklog(0);
    // Nothing tells the flow that the socket drained; its 10 ms retry timer has to find out.
    await vi.advanceTimersByTimeAsync(50);
    expect(p.sent.flat()).toEqual([frame(0), { stream: 'backendLog', data: { type: 'backend' } }]);
  });

  it('sends nothing more once closed', () => {
    const p = page({ window: 1 });
    p.flow.ack(0);
    p.flow.sendBatch(batchOf(frame(0)));
    p.flow.sendBatch(batchOf(frame(1)));
    p.flow.close();
    p.flow.ack(1);
    p.flow.sendBatch(batchOf(frame(2)));
    // Frame 1 was waiting when the flow closed. It is discarded without being counted as dropped.
    expect(p.framesSent()).toEqual([0]);
    expect(p.dropped()).toBe(0);
  });
});
