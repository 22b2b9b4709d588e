// BLE gateways publishing 20-line messages to the broker at a fixed total rate of lines.
// Each message's gateway MAC field carries its publish time, so a consumer can time every frame.
import mqtt from 'mqtt';
import { advertisingData, tagManufacturerData } from '../../sim/gateways/GatewaySimulator';
import { makeSimTags } from '../../sim/tags';
import { report, workerArgs } from '../lib/worker';
import { encodeStamp } from './stamp';

const args = workerArgs<{
  url: string;
  topic: string;
  rate: number;
  seconds: number;
  gateways: number;
  linesPerMessage: number;
  perFamily: number;
}>();

const tags = makeSimTags(args.perFamily);
const lineParts = tags.map((tag) => {
  const adv = advertisingData({ manufacturer: [tagManufacturerData(tag)], name: 'MEROVANE' });
  return { head: `$GPRP,${tag.addr.replaceAll(':', '')},`, tail: `,${tag.baseRssi},${adv},1700000000` };
});

const clients = await Promise.all(
  Array.from({ length: args.gateways }, async () => {
    // A gateway whose broker restarts connects again; what it hears meanwhile is not kept.
    const client = mqtt.connect(args.url, { reconnectPeriod: 250, clean: true, queueQoSZero: false });
    client.on('error', () => {});
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    // A gateway sends each message as it has it: no waiting for the next to fill a segment.
    const noDelay = () => (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
    noDelay();
    client.on('connect', noDelay);
    return client;
  }),
);
report({ type: 'ready' });
await new Promise<void>((resolve) => process.once('message', () => resolve()));

const messageRate = args.rate / args.linesPerMessage;
let sent = 0;
let next = 0;
const started = performance.now();
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    const elapsed = performance.now() - started;
    const due = Math.min(Math.floor((elapsed / 1000) * messageRate), Math.floor(args.seconds * messageRate));
    while (sent < due) {
      const gateway = sent % args.gateways;
      const stamp = encodeStamp(gateway);
      let text = '';
      for (let j = 0; j < args.linesPerMessage; j++) {
        const part = lineParts[next++ % lineParts.length];
        text += `${part.head}${stamp}${part.tail}\n`;
      }
      clients[gateway].publish(args.topic, text, { qos: 0 });
      sent++;
    }
    if (elapsed >= args.seconds * 1000) {
      clearInterval(timer);
      resolve();
    }
  }, 2);
});
await Promise.all(clients.map((c) => c.endAsync()));
report({ type: 'done', lines: sent * args.linesPerMessage, seconds: (performance.now() - started) / 1000 });
process.exit(0);
