// Context for the goals: the per-frame costs of the hot paths against JSON.parse of a dongle line,
// all in this process (ratios hold across machines).
import { Bridge } from '../../backend/bridge/Bridge';
import { createBackendStreams } from '../../backend/bridge/streams';
import { decodePayload, nativeParse } from '../../backend/sources/payload';
import { makeFrame, makeSimTags, tagPayload } from '../../sim/tags';
import { fmt, record } from '../lib/report';

/**
 * Measures how many calls per second the frame-handling functions manage and reports each against
 * JSON.parse of a frame as a JSON line. Each function first runs up to 10,000 times untimed, so
 * that the engine has had a chance to optimise it before the clock starts. Inputs for ten tags are
 * mostly prepared ahead and reused in turn.
 */
function rate(n: number, fn: (i: number) => void): number {
  for (let i = 0; i < Math.min(n, 10000); i++) fn(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  return n / (Number(process.hrtime.bigint() - start) / 1e9);
}

export function unitFigures(): void {
  const tags = makeSimTags(10);
  const payloads = tags.map((t) => tagPayload(t));
  const manufacturer = tags.map((t) => Buffer.concat([Buffer.from([0xb1, 0xe5]), tagPayload(t)]));
  const lines = tags.map((t) => JSON.stringify(makeFrame(t)));
  const bridge = new Bridge();
  // The sink does nothing with what it is given, so the figure holds the cost up to the push and
  // none for delivery.
  bridge.attach({ push: () => {}, request: () => {} });
  const streams = createBackendStreams(bridge, { writeStderr: () => {} });
  const N = 300_000;
  // Every ratio below divides by this rate: 2,000,000 calls/s against a baseline of 500,000 reads
  // as 4. The emitFrame figure also includes makeFrame, which runs inside its timed call.
  const baseline = rate(N, (i) => JSON.parse(lines[i % lines.length]));
  const figures: [string, number][] = [
    ['decodePayload', rate(N, (i) => decodePayload(payloads[i % payloads.length]))],
    [
      'nativeParse',
      rate(N, (i) =>
        nativeParse({
          address: 'aa',
          rssi: -50,
          advertisement: { localName: 'MEROVANE', manufacturerData: manufacturer[i % manufacturer.length] },
        }),
      ),
    ],
    ['emitFrame to one page sink', rate(N, (i) => streams.emitFrame(makeFrame(tags[i % tags.length])))],
  ];
  for (const [label, perSecond] of figures) {
    record({
      goal: `${label} (against JSON.parse of a dongle line)`,
      target: '—',
      figure: `${fmt(perSecond)}/s`,
      ratio: perSecond / baseline,
      info: true,
    });
  }
}
