/*
 * Starts a production batch through the bridge rather than the page, then reads that batch's card
 * on the History screen until five trackers show the phase expected of them. One list, `stories`,
 * supplies the rows sent, the phases waited for and the error texts checked, so its order matters
 * to the index lookups further down. Once the phases have settled, the counts are checked, two
 * screenshots are saved and the card's button carries the IMEIs over to the Verify batch screen.
 */
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import type { BatchAnswer, BatchRowRequest } from '../../common/bridge/commissioning';
import type { SimTracker } from '../../sim/trackers';
import { poll } from '../helpers/pageWait';
import { fastTrackersSuite, type TrackersApp } from '../helpers/trackersApp';
import { WAIT_MS } from '../helpers/wait';

// A small production batch of the demo fleet followed on the batch board of the History screen until
// every tracker reaches its story's end.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();

const suite = fastTrackersSuite((page) => page.getByRole('button', { name: 'History', exact: true }).click());
let t: TrackersApp;
let page: Page;

beforeAll(() => {
  ({ t, page } = suite);
});

it('follows a production batch to each tracker’s end, with the counts, and hands its IMEIs to Verify batch', async () => {
  const fleet = t.world.trackers;
  // The `!` only quiets the type checker: if no tracker matches, the pick is undefined and
  // building `rows` throws before a batch is started.
  const pick = (test: (x: SimTracker) => boolean) => fleet.find(test)!;
  // Each story and the phase it ends in on the board.
  const stories: [SimTracker, string][] = [
    [pick((x) => x.note === 'commissions cleanly'), 'done'],
    [pick((x) => x.scenario === 'fotaExhausted'), 'emergency_exit'],
    [pick((x) => x.scenario === 'emergency'), 'emergency_exit'],
    [pick((x) => x.delivery === 'expired'), 'sms_expired'],
    [pick((x) => x.delivery === 'failed'), 'failed'],
  ];
  const { deviceTypeMap } = await t.bridge.call('commissioning.defaults');
  const rows: BatchRowRequest[] = stories.map(([x]) => ({
    imei: x.imei,
    variant: x.variant,
    configFile: deviceTypeMap[x.deviceType].configFile,
    firmwareOnly: false,
  }));
  const started = await t.bridge.call<BatchAnswer>('commissioning.batchStart', {
    mode: 'production',
    transport: 'sms',
    rows,
  });
  if (!started.ok) throw new Error(`the batch did not start: ${started.error}`);
  const id = started.batch.id;

  const board = page.locator('[data-screen="history"] [data-testid="batch-board"]');
  const open = board.locator(`[data-testid="open-batch"][data-batch="${id}"]`);
  await open.waitFor({ timeout: 2 * WAIT_MS });
  expect(await board.locator('tr[data-batch]').first().getAttribute('data-batch')).toBe(id);

  for (const [tracker, phase] of stories) {
    await poll(() => open.locator(`tr[data-board-imei="${tracker.imei}"]`).getAttribute('data-phase'), {
      timeout: 8 * WAIT_MS,
    }).toBe(phase);
  }
  // Looks up the row by IMEI inside this batch's card. The indexes 3 and 4 used below are the
  // expired and the failed delivery in `stories`; inserting a story before them shifts both.
  const reason = (imei: string) =>
    open.locator(`tr[data-board-imei="${imei}"]`).getByTestId('row-error').textContent();
  expect(await reason(stories[3][0].imei)).toMatch(/expired/i);
  expect(await reason(stories[4][0].imei)).toMatch(/fail/i);

  const counts = open.getByTestId('phase-counts');
  const count = (phase: string) => counts.locator(`[data-phase="${phase}"] b`).textContent();
  // The counts add up to the five stories, 1 + 2 + 1 + 1, with `emergency_exit` at 2 because both
  // the fotaExhausted and the emergency tracker end there.
  expect(await count('done')).toBe('1');
  expect(await count('emergency_exit')).toBe('2');
  expect(await count('sms_expired')).toBe('1');
  expect(await count('failed')).toBe('1');
  expect(await open.locator('[data-stuck]').count()).toBe(0);

  await mkdir(SHOTS, { recursive: true });
  await board.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, 'batch-board-1440x900.png') });
  await page.setViewportSize({ width: 900, height: 600 });
  await board.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, 'batch-board-900x600.png') });
  // Back to the large window before the click, so that the rest of the test does not run in the
  // 900x600 layout.
  await page.setViewportSize({ width: 1440, height: 900 });

  await open.getByRole('button', { name: 'Verify this batch' }).click();
  const verify = page.locator('[data-screen="verify"]');
  // The field must hold the IMEIs one per line in the order of `rows`, and the button's name must
  // carry their number, here "Verify 5 IMEIs".
  await poll(() => verify.getByLabel(/^IMEIs \(/).inputValue()).toBe(rows.map((r) => r.imei).join('\n'));
  expect(await verify.getByRole('button', { name: `Verify ${rows.length} IMEIs` }).isEnabled()).toBe(true);
});
