// G2: gateway lines through a real mosquitto to the bridge, timed from publish to push receipt.
// The backend runs in a process of its own; the CPU figures are its alone.
import { startMosquitto } from '../../test/helpers/mosquitto';
import { type BackendProcess, spawnBackend, startConsumer } from '../lib/backend';
import { BENCH_PAGES, openPage } from '../lib/chromium';
import { atMost, fmt, isMain, record } from '../lib/report';
import { sleep } from '../lib/stats';
import { startWorker } from '../lib/worker';

/**
 * Loads the backend with gateway lines over a real MQTT broker and reports latency, CPU and a
 * balance of frames. nasRun measures at a test consumer, nasToPage at the dashboard in Chromium.
 * Both leave the load to gatewayLoad, whose hook lets them take their starting values once the
 * gateways are ready and before the first line. What was published, less what arrived and what the
 * backend counted as dropped, is the silent loss, which nasGoals holds to zero.
 */
export interface NasRun {
  rate: number;
  published: number;
  received: number;
  /** Frames the backend said it dropped. */
  counted: number;
  p50: number;
  p99: number;
  max: number;
  /**
   * Backend CPU while the gateways were sending, as a number of cores.
   */
  cores: number;
}

/**
 * The publisher sends to this topic and the backend is configured with it; if the two differed, no
 * line would arrive.
 */
const TOPIC = 'beacons/bench';

/**
 * Selects the NAS source, waits for its subscription, then has five gateways publish 20-line
 * messages at `rate` lines/s for `seconds`; `before` runs once the gateways are ready, just before
 * they start. Resolves with the lines published.
 */
async function gatewayLoad(
  backend: BackendProcess,
  brokerUrl: string,
  rate: number,
  seconds: number,
  before: () => Promise<unknown>,
): Promise<number> {
  const { connected } = await backend.ask<{ connected: boolean }>({ type: 'selectBackend', kind: 'nas' });
  if (!connected) throw new Error('the backend did not connect to the broker');
  // Gives the subscription time to settle. A broker does not pass ordinary messages on to a
  // subscriber that arrives late, so lines sent too early would look lost.
  await sleep(300);
  // The rate is in lines: 20,000 lines/s in messages of 20 make 1,000 messages/s over the five
  // gateways together.
  const publisher = startWorker('publisher', {
    url: brokerUrl,
    topic: TOPIC,
    rate,
    seconds,
    gateways: 5,
    linesPerMessage: 20,
    perFamily: 420,
  });
  try {
    await publisher.next('ready');
    // Has to finish before go is sent, or the first lines would fall outside the counters and the
    // CPU span it sets up.
    await before();
    publisher.send({ type: 'go' });
    return (await publisher.next<{ lines: number }>('done')).lines;
  } finally {
    await publisher.stop();
  }
}

export async function nasRun(rate: number, seconds: number, brokerConfig: string[] = []): Promise<NasRun> {
  const broker = await startMosquitto(brokerConfig);
  const backend = await spawnBackend({ nas: { mqttUrl: broker.url, topic: TOPIC } });
  const consumer = await startConsumer(backend);
  try {
    // This first meter is replaced in the hook, so that the CPU span starts with the load and
    // leaves out connecting to the broker and starting the publisher.
    let meter = backend.cpuMeter();
    const lines = await gatewayLoad(backend, broker.url, rate, seconds, async () => {
      await consumer.reset();
      meter = backend.cpuMeter();
    });
    // Stopped before the pause below: idle time after the load would otherwise pull the average
    // number of cores down.
    const cpu = meter.stop();
    // Lets frames still under way, and the last status reports, reach the consumer before it is
    // asked for its totals.
    await sleep(1500);
    const got = await consumer.report();
    const counted = droppedOf(got.others);
    return {
      rate,
      published: lines,
      received: got.frames,
      counted,
      p50: got.p50,
      p99: got.p99,
      max: got.max,
      cores: cpu.cores,
    };
  } finally {
    await consumer.close();
    await backend.close();
    await broker.close();
  }
}

/** The largest drop count the status stream reported. */
function droppedOf(items: { stream: string; data: unknown }[]): number {
  // The count is read as a running total, so the largest one stands for the run and nothing is
  // added up: reports of 10, 25 and 40 give 40. With no report the result is 0.
  let n = 0;
  for (const item of items) {
    const dropped = (item.data as { dropped?: unknown } | null)?.dropped;
    if (item.stream === 'status' && typeof dropped === 'number') n = Math.max(n, dropped);
  }
  return n;
}

export async function nasGoals(seconds = 10): Promise<void> {
  const run = await nasRun(20_000, seconds);
  // For example, 200,000 published, 199,000 received and 600 counted as dropped leave 400 that
  // nobody accounted for.
  const lost = run.published - run.received - run.counted;
  record({
    goal: 'G2 NAS 20,000 frames/s: p99 broker → push',
    target: '≤ 50 ms',
    figure: `${fmt(run.p99, 1)} ms`,
    ratio: atMost(run.p99, 50),
    note: `p50 ${fmt(run.p50, 1)} ms, ${fmt(run.received)}/${fmt(run.published)} pushed, ${fmt(run.counted)} counted as dropped, ${fmt(lost)} lost silently, backend ${fmt(run.cores, 2)} cores`,
  });
  for (const rate of [50_000, 100_000]) {
    const over = await nasRun(rate, seconds);
    if (rate === 50_000) {
      // 2,500 dropped of 500,000 is a share of 0.005, and 0.01 / 0.005 gives a ratio of 2. A share
      // of zero becomes infinity instead of a division by zero, which leaves the CPU bound to
      // decide the minimum.
      const share = over.counted / over.published;
      record({
        goal: 'G2 NAS via the broker at 50,000 frames/s',
        target: '≤ 1 % dropped on ≤ 1 core',
        figure: `${fmt(share * 100, 2)} % dropped, ${fmt(over.cores, 2)} cores`,
        ratio: Math.min(share <= 0 ? Number.POSITIVE_INFINITY : 0.01 / share, atMost(over.cores, 1)),
        note: `${fmt(over.counted)} of ${fmt(over.published)} counted as dropped, p99 ${fmt(over.p99, 1)} ms, to a client that acknowledges as the page does`,
      });
    }
    const silent = over.published - over.received - over.counted;
    record({
      goal: `G2 NAS ${fmt(rate)} frames/s: frames lost without a count`,
      target: '0',
      figure: `${fmt(silent)} of ${fmt(over.published)}`,
      ratio: silent <= 0 ? 1 : 0,
      note: `${fmt(over.counted)} counted as dropped, ${fmt(over.received)} pushed (${fmt(over.received / seconds)}/s)`,
    });
    record({
      goal: `G2 NAS ${fmt(rate)} frames/s: p99 broker → push`,
      target: `≤ ${OVERLOAD_P99_MS} ms (not seconds)`,
      figure: `${fmt(over.p99, 1)} ms`,
      ratio: atMost(over.p99, OVERLOAD_P99_MS),
      note: `max ${fmt(over.max, 0)} ms, backend ${fmt(over.cores, 2)} cores`,
    });
  }
  const page = await nasToPage(50_000, seconds);
  const silent = page.published - page.taken - page.counted;
  record({
    goal: 'G2 NAS 50,000 frames/s to the dashboard page: lost without a count',
    target: '0',
    figure: `${fmt(silent)} of ${fmt(page.published)}`,
    ratio: silent <= 0 ? 1 : 0,
    note: `the page took ${fmt(page.taken)} (${fmt(page.taken / seconds)}/s), ${fmt(page.counted)} counted as dropped; it reads "${page.shown}"`,
  });
}

/** Frames/s past which the backend is not asked to carry everything: latency must stay bounded. */
const OVERLOAD_P99_MS = 250;

/** The NAS at `rate` into the real dashboard page: what it took, and what the backend said it dropped. */
async function nasToPage(rate: number, seconds: number) {
  const broker = await startMosquitto();
  const backend = await spawnBackend({ nas: { mqttUrl: broker.url, topic: TOPIC }, staticDir: BENCH_PAGES });
  let counted = 0;
  const page = await openPage(backend, 'index');
  try {
    let before = 0;
    const lines = await gatewayLoad(backend, broker.url, rate, seconds, async () => {
      // The page's counter is not reset, so its value before the load is subtracted from the one
      // read afterwards.
      before = await page.evaluate(() => window.__bench.totalFrames());
    });
    await sleep(2000);
    const taken = (await page.evaluate(() => window.__bench.totalFrames())) - before;
    counted = (await backend.ask<{ statusDropped: number }>({ type: 'counts' })).statusDropped;
    // Without a pill, textContent gives up after 2 s and rejects; the catch turns that into null
    // and the note then says that no drop was shown.
    const shown =
      (await page
        .locator('[data-testid="dropped-pill"]')
        .textContent({ timeout: 2000 })
        .catch(() => null)) ?? 'no drop shown';
    return { published: lines, taken, counted, shown };
  } finally {
    await page.context().close();
    await backend.close();
    await broker.close();
  }
}

// This block must stay below OVERLOAD_P99_MS: nasGoals reads that constant, and a call before its
// declaration has run would throw.
if (isMain(import.meta.url)) {
  await nasGoals(Number(process.argv[2] ?? 10));
  const { closeBrowser } = await import('../lib/chromium');
  await closeBrowser();
  process.exit(0);
}
