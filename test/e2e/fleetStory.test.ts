/*
 * Sends the demo fleet as one production batch, waits until the server and the SMS engine have
 * settled, then reads each screen's word for each tracker into one table keyed by IMEI. The table
 * is written out as markdown, and readingOf maps the words to a common scale on which an ok beside
 * a bad is a contradiction. The batch board's phases are used once more at the end to predict
 * which rows a retry must contain. The steps run in one test because each builds on the state the
 * one before left in the app and on the page.
 */
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { CommissioningBatch } from '../../common/bridge/commissioning';
import { phaseKind } from '../../common/trackerVerdicts';
import { poll } from '../helpers/pageWait';
import { fastTrackersSuite, serverPhase, type TrackersApp } from '../helpers/trackersApp';
import { until, WAIT_MS } from '../helpers/wait';

// The whole demo fleet through Run (SMS) in production, then every screen that follows a tracker
// asked about each one: none may call a tracker finished that another calls failed.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();

const suite = fastTrackersSuite();
let t: TrackersApp;
let page: Page;

// The fields are read when this hook runs, not while the module loads; a beforeAll that
// fastTrackersSuite registers comes first, as it was called earlier.
beforeAll(() => {
  ({ t, page } = suite);
});

type Reading = 'ok' | 'attention' | 'pending' | 'bad';

/** What a screen's word means for the question "is this tracker commissioned?". */
function readingOf(screen: 'check' | 'history' | 'live' | 'verify', word: string): Reading {
  const w = word.toLowerCase();
  // Whatever is neither healthy nor warning counts as bad, an empty level included.
  if (screen === 'check') return w === 'healthy' ? 'ok' : w === 'warning' ? 'attention' : 'bad';
  if (screen === 'verify') {
    // An unlisted verdict falls to pending, so it can't contradict another screen.
    return w === 'ok' ? 'ok' : w === 'warn' ? 'attention' : w === 'retry' ? 'bad' : 'pending';
  }
  if (/^done$/.test(w)) return 'ok';
  // The order of these tests matters: partial_config is settled here before the failure words are
  // tried, while a word that matches none of them, such as awaiting_delivery or the dash for a
  // missing row, ends as pending.
  if (/partial/.test(w)) return 'attention';
  // The pattern has undeliver, not deliver, so a plain delivered stays pending.
  if (/fail|expire|emergency|timeout|error|undeliver|✗/.test(w)) return 'bad';
  return 'pending';
}

it('tells one story per tracker on the batch board, Check status, History, Live VPS and Verify batch', {
  timeout: 10 * WAIT_MS,
}, async () => {
  const fleet = t.world.trackers;
  const imeis = fleet.map((x) => x.imei);
  const run = page.locator('[data-screen="run"]');
  await run.getByLabel(/^IMEIs \(/).fill(imeis.join('\n'));
  await run.getByRole('button', { name: /^Lookup & prepare/ }).click();
  // first() is resolved anew on each try, so this wait ends when no row is looking up, not when
  // the first one is through.
  await run.locator('tr[data-state="looking_up"]').first().waitFor({ state: 'detached' });
  // Trackers the back-office does not know get the variant and file an operator would pick.
  const { deviceTypeMap } = await t.bridge.call('commissioning.defaults');
  for (const tracker of fleet) {
    const variant = run.getByLabel(`Variant of ${tracker.imei}`);
    // A variant the lookup filled in is kept, along with its file.
    if ((await variant.inputValue()) !== '') continue;
    await variant.selectOption(tracker.variant);
    const file = run.getByLabel(`Config file of ${tracker.imei}`);
    // The file is typed only if choosing the variant left the field empty.
    if ((await file.inputValue()) === '') await file.fill(deviceTypeMap[tracker.deviceType].configFile);
  }
  await run.getByRole('button', { name: 'Production' }).click();
  // The count in the name ties the click to the whole fleet: a button offering fewer rows does not
  // match.
  const send = run.getByRole('button', { name: `Send all (${fleet.length})` });
  await poll(() => send.isEnabled()).toBe(true);
  await send.click();
  await page.getByTestId('confirm-batch').getByRole('button', { name: 'Send' }).click();
  // Both states must reach zero: with ready alone, the poll could pass while the last row is still
  // being sent.
  await poll(() => run.locator('tr[data-state="ready"], tr[data-state="sending"]').count(), {
    timeout: 3 * WAIT_MS,
  }).toBe(0);
  // Every row went out; a refusal would be on its row.
  const refused = new Map<string, string>();
  // Refusals are collected before the assertion, so a failure lists each refused IMEI with its
  // reason instead of stopping at the first.
  for (const imei of imeis) {
    const state = run.locator(`tr[data-imei="${imei}"]`).getByTestId('row-state');
    if ((await state.textContent()) === 'error') refused.set(imei, (await state.getAttribute('title')) ?? '');
  }
  expect(Object.fromEntries(refused)).toEqual({});

  // Settled: every tracker that reaches the server has ended its pass; the others' SMS have their fate.
  for (const tracker of fleet) {
    // A silent tracker has no finished pass to wait for; storyEnd expects it to stop at an SMS
    // state.
    if (tracker.scenario === 'silent' || refused.has(tracker.imei)) continue;
    await until(
      () => serverPhase(t, tracker.imei),
      (p) => ['done', 'failed'].includes(phaseKind(p)),
      `${tracker.imei} at the end of its pass`,
      { everyMs: 200, timeoutMs: 6 * WAIT_MS },
    );
  }
  await until(
    () => t.bridge.call<{ imei: string; status: string }[]>('commissioning.history', 100),
    (records) =>
      fleet
        .filter((x) => x.delivery === 'expired' || x.delivery === 'failed')
        .every((x) => records.some((r) => r.imei === x.imei && /expired|failed|undelivered/.test(r.status))),
    'the engine has read the expired and failed redirects',
    { everyMs: 500, timeoutMs: 6 * WAIT_MS },
  );

  // One entry per IMEI, begun with the story; each screen below adds its own fields.
  const rows: Record<string, Record<string, string>> = {};
  for (const x of fleet)
    rows[x.imei] = { story: refused.has(x.imei) ? `${x.note} (Run: ${refused.get(x.imei)})` : x.note };

  // The batch board under the rows follows every tracker of the batch to its story's end.
  const board = run.getByTestId('batch-board');
  // The order of the cases matters: delivery is tested before silent, so a silent tracker whose
  // SMS expired must end at sms_expired, not at delivered or awaiting_delivery. Where two phases
  // are listed, either one passes.
  const storyEnd = (x: (typeof fleet)[number]): string[] =>
    x.scenario === 'fotaExhausted' || x.scenario === 'emergency'
      ? ['emergency_exit']
      : x.delivery === 'expired'
        ? ['sms_expired']
        : x.delivery === 'failed'
          ? ['failed']
          : x.scenario === 'silent'
            ? ['delivered', 'awaiting_delivery']
            : ['done', 'partial_config'];
  for (const x of fleet) {
    const row = board.locator(`tr[data-board-imei="${x.imei}"]`);
    // The board reads the server's recent list every 15 s while a batch is under way.
    await poll(() => row.getAttribute('data-phase'), { timeout: 3 * WAIT_MS }).toBeOneOf(storyEnd(x));
    rows[x.imei].board = (await row.getAttribute('data-phase')) ?? '';
  }
  // Pins single stories more tightly than storyEnd, whose last case would also let partial_config
  // through where done is required here.
  const byStory = (pick: (x: (typeof fleet)[number]) => boolean) => rows[fleet.find(pick)!.imei].board;
  expect(byStory((x) => x.note === 'commissions cleanly')).toBe('done');
  expect(byStory((x) => x.scenario === 'fotaExhausted')).toBe('emergency_exit');
  expect(byStory((x) => x.delivery === 'expired')).toBe('sms_expired');

  const status = page.locator('[data-screen="status"]');
  await page.getByRole('button', { name: 'Check status' }).click();
  for (const imei of imeis) {
    await status.getByLabel('IMEI (15 digits)').fill(imei);
    await status.getByLabel('IMEI (15 digits)').press('Enter');
    // Playwright matches names as substrings unless exact is set, so a longer label that contains
    // Check does not end this wait.
    await status.getByRole('button', { name: 'Check', exact: true }).waitFor();
    const banner = status.getByTestId('verdict');
    await banner.waitFor();
    rows[imei].check = (await banner.getAttribute('data-level')) ?? '';
    // Drops the leading mark and everything from the IMEI on: "✓HEALTHY358060000001000 …" becomes
    // "HEALTHY". The quota exception further down relies on the text starting with the verdict.
    rows[imei].checkText = ((await banner.textContent()) ?? '').replace(/^[✓⚠✗?]/, '').split(imei)[0];
  }

  await page.getByRole('button', { name: 'History' }).click();
  const history = page.locator('[data-screen="history"]');
  // count() below answers at once, so without this wait a list still loading would give each
  // tracker a dash.
  await history.locator('tr[data-imei]').first().waitFor();
  for (const imei of imeis) {
    const row = history.locator(`tr[data-imei="${imei}"]`).first();
    rows[imei].history = (await row.count()) ? ((await row.locator('td').first().textContent()) ?? '') : '—';
  }

  // A redirect the provider let expire offers its re-check in the record's detail.
  const expired = fleet.find((x) => x.delivery === 'expired')!;
  await history.locator(`tr[data-imei="${expired.imei}"]`).first().click();
  const detail = page.getByRole('dialog', { name: `Record ${expired.imei}` });
  await detail.getByTestId('likely-expired').getByText('SMS expired.').waitFor();
  expect(await detail.getByRole('button', { name: 'Re-check SMS on 1NCE' }).count()).toBe(1);
  await page.keyboard.press('Escape');
  await detail.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Live VPS' }).click();
  const live = page.locator('[data-screen="live"]');
  await live.getByTestId('sessions').waitFor({ timeout: 2 * WAIT_MS });
  for (const imei of imeis) {
    const inPipeline = live.locator(`[data-testid="pipeline"] [data-imei="${imei}"]`);
    const session = live.locator(`[data-testid="sessions"] [data-imei="${imei}"]`).first();
    // The pipeline takes precedence over a recorded session of the same tracker.
    if (await inPipeline.count()) {
      const mark = await inPipeline.locator('[data-mark]').getAttribute('title');
      // The mark's title is part of the string, so readingOf sees its words too: a title
      // containing "expired" makes the reading bad.
      rows[imei].live = `pipeline: ${await inPipeline.locator('td').nth(2).textContent()} (${mark})`;
    } else if (await session.count()) {
      rows[imei].live = `recent: ${await session.locator('td').last().textContent()}`;
    } else rows[imei].live = '—';
  }

  await page.getByRole('button', { name: 'Verify batch' }).click();
  const verify = page.locator('[data-screen="verify"]');
  await verify.getByLabel(/^IMEIs \(/).fill(imeis.join('\n'));
  await verify.getByRole('button', { name: `Verify ${imeis.length} IMEIs` }).click();
  await verify.getByText(`Results (${imeis.length})`).waitFor({ timeout: 2 * WAIT_MS });
  for (const imei of imeis) {
    const row = verify.locator(`tr[data-imei="${imei}"]`);
    rows[imei].verify = (await row.getAttribute('data-verdict')) ?? '';
    rows[imei].verifyText = (await row.locator('b').first().textContent()) ?? '';
  }

  const table = [
    '| tracker | story | Batch board | Check status | History | Live VPS | Verify batch |',
    '|---|---|---|---|---|---|---|',
    ...imeis.map((imei) => {
      const r = rows[imei];
      return `| ${imei} | ${r.story} | ${r.board} | ${r.checkText} | ${r.history} | ${r.live} | ${r.verifyText} |`;
    }),
  ].join('\n');
  // Written before the comparison, so the table is there to read when the assertion fails.
  await writeFile(path.join(SHOTS, 'fleet-story.md'), `${table}\n`);

  // The quota is the SIM's matter, which only Check status reads: its verdict there stands apart.
  const disagreements = imeis.filter((imei) => {
    const r = rows[imei];
    const readings = [
      ...(r.checkText.startsWith('FAILEDquota') ? [] : [readingOf('check', r.check)]),
      readingOf('history', r.board),
      readingOf('history', r.history),
      readingOf('live', r.live),
      readingOf('verify', r.verify),
    ];
    // Only ok together with bad is a conflict. Attention and pending go with either: ok, pending,
    // attention passes, while ok, pending, bad fails.
    return readings.includes('ok') && readings.includes('bad');
  });
  expect(disagreements, table).toEqual([]);

  // Retry failed: a new batch of the rows whose redirect never arrived, confirmed like any other.
  await page.getByRole('button', { name: 'Run (SMS)' }).click();
  const first = (await t.bridge.call<CommissioningBatch[]>('commissioning.batchList', 10))[0];
  // Chosen by the phase read from the board earlier; an emergency_exit row is left out although
  // readingOf calls it bad. The button's count must equal this list's length.
  const failed = first.rows.filter((r) => ['sms_expired', 'failed'].includes(rows[r.imei].board));
  await board.getByRole('button', { name: `Retry failed (${failed.length})` }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
  const retried = await until(
    () => t.bridge.call<CommissioningBatch[]>('commissioning.batchList', 10),
    (list) => list.length === 2,
    'the retry batch',
  );
  expect(retried[0].retryOf).toBe(first.id);
  // Both sides are sorted because the check is about which trackers are retried, not their order.
  expect(retried[0].rows.map((r) => r.imei).sort()).toEqual(failed.map((r) => r.imei).sort());
});
