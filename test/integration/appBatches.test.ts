/*
 * Runs commissioning batches through the app's bridge against a simulated back-office and a fresh
 * data folder. Each test sets `dataDir` first, then `signedInApp` builds the app on it and returns
 * the array that collects every push to the page. The tests call the bridge and judge the outcome
 * by its answers and by those pushes. The manual clock is never moved, so a batch stays in its
 * pause between rows until something ends it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type App, createApp } from '../../backend/app';
import { BATCHES_FOLDER } from '../../backend/commissioning/batchStore';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import type { BatchAnswer, CommissioningBatch } from '../../common/bridge/commissioning';
import type { BackendLogEntry } from '../../common/bridge/sources';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { manualClock } from '../helpers/clocks';
import { memoryKeyring } from '../helpers/memoryKeyring';
import { until } from '../helpers/wait';

let app: App | null = null;
let sim: BackofficeSimulator | null = null;
let dataDir = '';
// The app stops before the simulator it talks to, and the folder goes last, once the app no longer
// runs on it.
afterEach(async () => {
  await app?.stopAll();
  await sim?.stop();
  await rm(dataDir, { recursive: true, force: true });
  app = null;
  sim = null;
});

/** The app on a fresh data folder, signed in; its waits wait until the test moves the clock (never here). */
async function signedInApp() {
  sim = await new BackofficeSimulator().start();
  const pushes: { stream: string; data: unknown }[] = [];
  // The keyring is held in memory, so signing in does not depend on the machine's own.
  app = createApp({
    dataDir,
    brivoraApiBaseUrl: sim.apiUrl,
    fleetWebBaseUrl: sim.webUrl,
    safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
    clock: manualClock(),
    writeStderr: () => {},
  });
  // Attached before the sign-in, so the array also holds what the sign-in pushes.
  app.bridge.attach({ push: (stream, data) => pushes.push({ stream, data }), request: () => {} });
  await app.auth.readApiBaseUrl();
  const login = (await app.bridge.call('auth.login', [DEMO_USER])) as { ok: boolean };
  expect(login.ok).toBe(true);
  return pushes;
}

// The 30 s stay above the 15 s that one `until` may take, so a wait that fails reports its last
// reading first.
describe('batches in the app', { timeout: 30_000 }, () => {
  it('a sign-out stops the running batch, which says so and sends nothing after', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'app-batches-'));
    const pushes = await signedInApp();
    // A one-digit `n` gives 15 digits: `row(1)` has the IMEI 358060000001000.
    const row = (n: number) => ({ imei: `35806000000${n}000`, variant: 'KP-3', firmwareOnly: false });
    const answer = (await app!.bridge.call('commissioning.batchStart', [
      { mode: 'dry', transport: 'sms', rows: [row(1), row(2), row(3)] },
    ])) as BatchAnswer;
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.batch.operator).toBe(DEMO_USER.userID.toLowerCase());
    // The newest batch state pushed to the page, or undefined before the first push.
    const latest = () =>
      pushes
        .filter((p) => p.stream === 'commissioningBatch')
        .map((p) => p.data as CommissioningBatch)
        .at(-1);
    // The first row is settled and the batch waits in its pause before the second.
    await until(
      latest,
      (b) => b?.rows[0].state !== 'waiting' && b?.rows[0].state !== 'sending',
      'row 1 settled',
    );

    await app!.bridge.call('auth.logout', []);
    const end = await until(latest, (b) => b?.state === 'stopped', 'the batch stopped');
    expect(end).toMatchObject({ endReason: 'Signed out' });
    // Row 1 was already settled at the sign-out; rows 2 and 3 must end as not sent rather than
    // stay waiting.
    expect(end?.rows.slice(1).map((r) => r.state)).toEqual(['not_sent', 'not_sent']);
    const [listed] = (await app!.bridge.call('commissioning.batchList', [])) as CommissioningBatch[];
    expect(listed).toEqual(end);
  });

  it('a batch file that does not parse is set aside, and the Tools trace says so when it opens', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'app-batches-'));
    await mkdir(path.join(dataDir, BATCHES_FOLDER), { recursive: true });
    // Cut off after the colon, so parsing it throws. It is written before the app exists, for the
    // app to find it there.
    await writeFile(path.join(dataDir, BATCHES_FOLDER, 'torn.json'), '{"id":');
    const pushes = await signedInApp();
    expect(await app!.bridge.call('commissioning.batchList', [])).toEqual([]);
    // Emptied in place because the attached sink keeps pushing to this same array; what follows
    // sees only entries pushed from here on.
    pushes.length = 0;
    await app!.bridge.call('listPorts', []);
    const trace = pushes
      .filter((p) => p.stream === 'backendLog')
      .map((p) => (p.data as { detail: BackendLogEntry }).detail);
    // Other trace entries may stand beside this one, and the ending after `.corrupt-` is left
    // open.
    expect(trace).toContainEqual(
      expect.objectContaining({
        kind: 'commissioning',
        state: 'batch',
        message: expect.stringMatching(
          /^Batch file torn\.json could not be read .*kept aside as torn\.json\.corrupt-/,
        ),
      }),
    );
  });
});
