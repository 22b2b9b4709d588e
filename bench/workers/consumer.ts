// A page-less bridge client in its own process: counts the frames pushed to it and times the
// ones that carry a publish stamp (see stamp.ts).
import WebSocket from 'ws';
import { percentile } from '../lib/stats';
import { report, workerArgs } from '../lib/worker';
import { stampAge } from './stamp';
import { pushedItems } from './wire';

const args = workerArgs<{ url: string; origin: string }>();

let frames = 0;
let pushes = 0;
let bytes = 0;
let ages: number[] = [];
let firstAt = 0;
let lastAt = 0;
const others: { stream: string; data: unknown }[] = [];

const ws = new WebSocket(args.url, { origin: args.origin });
// Told back as the page tells it (ui/bridge/connection.ts): at once after 500 frames, else after
// 20 ms, so the backend paces this client as it paces a page.
let framesSinceAck = 0;
let ackTimer: NodeJS.Timeout | null = null;
const sendAck = () => {
  if (ackTimer) clearTimeout(ackTimer);
  ackTimer = null;
  framesSinceAck = 0;
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'ack', pushes }));
};
ws.on('message', (raw: Buffer) => {
  bytes += raw.length;
  const now = performance.timeOrigin + performance.now();
  const items = pushedItems(String(raw));
  if (items.length === 0) return;
  pushes++;
  for (const item of items) {
    if (item.stream !== 'frame') {
      others.push(item);
      continue;
    }
    frames++;
    framesSinceAck++;
    if (firstAt === 0) firstAt = now;
    lastAt = now;
    const age = stampAge((item.data as { gateway?: unknown }).gateway, now);
    if (age !== null) ages.push(age);
  }
  if (framesSinceAck >= 500) sendAck();
  else ackTimer ??= setTimeout(sendAck, 20);
});
ws.on('error', (err) => {
  console.error(`consumer: ${err.message}`);
  process.exit(1);
});
ws.once('open', () => report({ type: 'ready' }));

process.on('message', (m: { type: string }) => {
  if (m.type === 'reset') {
    frames = 0;
    bytes = 0;
    ages = [];
    firstAt = 0;
    lastAt = 0;
    others.length = 0;
    report({ type: 'reset' });
  } else if (m.type === 'report') {
    report({
      type: 'report',
      frames,
      bytes,
      timed: ages.length,
      p50: percentile(ages, 50),
      p99: percentile(ages, 99),
      max: ages.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY),
      spanSeconds: (lastAt - firstAt) / 1000,
      others,
    });
  } else if (m.type === 'close') {
    ws.close();
    process.exit(0);
  }
});
