// Benchmarks of the hot paths, reported as ratios measured in this one run (machines differ; ratios hold).
import { Bridge } from '../backend/bridge/Bridge';
import { createBackendStreams } from '../backend/bridge/streams';
import { decodePayload, nativeParse } from '../backend/payload';
import { makeFrame, makeSimTags, tagPayload } from '../sim/tags';

function rate(label: string, n: number, fn: (i: number) => void): number {
  for (let i = 0; i < Math.min(n, 10000); i++) fn(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const perSecond = n / seconds;
  console.log(`${label.padEnd(44)} ${Math.round(perSecond).toLocaleString('en').padStart(14)} /s`);
  return perSecond;
}

const tags = makeSimTags(10);
const payloads = tags.map((t) => tagPayload(t));
const manufacturer = tags.map((t) => Buffer.concat([Buffer.from([0xb1, 0xe5]), tagPayload(t)]));
const lines = tags.map((t) => JSON.stringify(makeFrame(t)));

const bridge = new Bridge();
bridge.attach({ push: () => {}, request: () => {} });
const streams = createBackendStreams(bridge, { writeStderr: () => {} });

const N = 300_000;
const baseline = rate('JSON.parse of a dongle line (baseline)', N, (i) =>
  JSON.parse(lines[i % lines.length]),
);
const decode = rate('decodePayload', N, (i) => decodePayload(payloads[i % payloads.length]));
const parse = rate('nativeParse', N, (i) =>
  nativeParse({
    address: 'aa',
    rssi: -50,
    advertisement: { localName: 'MEROVANE', manufacturerData: manufacturer[i % manufacturer.length] },
  }),
);
const push = rate('emitFrame to one page sink', N, (i) =>
  streams.emitFrame(makeFrame(tags[i % tags.length])),
);

console.log('');
console.log(`decodePayload vs JSON.parse baseline: ${(decode / baseline).toFixed(1)}×`);
console.log(`nativeParse vs JSON.parse baseline:   ${(parse / baseline).toFixed(1)}×`);
console.log(`emitFrame vs JSON.parse baseline:     ${(push / baseline).toFixed(1)}×`);
