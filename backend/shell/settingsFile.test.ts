/*
 * Runs real saves against a settings file in a fresh temporary folder and reads the JSON back. Two
 * settings modules and a direct updateSettingsFile call all write to that one file, so a key lost
 * to overlapping read-and-write cycles shows up in the final comparison.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createAuthService } from '../backoffice/authService';
import { createThresholdSettings } from '../tags/thresholdSettings';
import type { SafeStorage } from './safeStorage';
import { SETTINGS_FILE, updateSettingsFile } from './settingsFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-settings-'));
});
const stored = async () => JSON.parse(await readFile(path.join(dir, SETTINGS_FILE), 'utf8'));

describe('one writer for the settings file', () => {
  // Each helper returns a function, so no save starts until the test loop calls it and sets the
  // timing.
  const address = (url: string) => () =>
    createAuthService({ dataDir: dir, safeStorage: {} as SafeStorage }).setApiBaseUrl(url);
  const thresholds = (min: number) => async () => {
    const r = await createThresholdSettings({
      dataDir: dir,
      dialogs: {} as never,
      downloadsDir: () => dir,
    }).set({ d0c1: { min_battery_v: min } });
    // A refused save comes back as a result, not a rejection; throwing makes Promise.all fail with
    // its reason.
    if (!r.ok) throw new Error(r.error);
  };
  const plain = (key: string, value: string) => () =>
    updateSettingsFile(path.join(dir, SETTINGS_FILE), (s) => ({ ...s, [key]: value }));
  const turn = () => new Promise((r) => setImmediate(r));

  it.each([
    ['address then thresholds, same instant', [address('https://a.example'), thresholds(3)], false],
    ['thresholds then address, same instant', [thresholds(3), address('https://a.example')], false],
    ['the second asked while the first is on its way', [address('https://a.example'), thresholds(3)], true],
    [
      'three saves, the address twice',
      [address('https://old.example'), thresholds(3), plain('apiBaseUrl', 'https://a.example')],
      false,
    ],
  ])('%s: every key survives', async (_name, saves, staggered) => {
    await writeFile(path.join(dir, SETTINGS_FILE), JSON.stringify({ other: 'kept' }));
    const running: Promise<void>[] = [];
    for (const save of saves) {
      // Not awaited here: the saves must overlap for the queue to matter.
      running.push(save());
      if (staggered) await turn();
    }
    await Promise.all(running);
    // In the three-save case the later address wins because changes run in the order asked. The id
    // given as d0c1 is stored as D0C1.
    expect(await stored()).toEqual({
      other: 'kept',
      apiBaseUrl: 'https://a.example',
      testThresholds: { version: 1, overrides: { D0C1: { min_battery_v: 3 } } },
    });
  });

  it('a failed change does not hold back the next', async () => {
    const file = path.join(dir, SETTINGS_FILE);
    // The throw happens inside the queued step, before anything is written, so only this caller's
    // promise rejects.
    const failed = updateSettingsFile(file, () => {
      throw new Error('refused');
    });
    await expect(failed).rejects.toThrow('refused');
    await updateSettingsFile(file, (s) => ({ ...s, a: 1 }));
    expect(await stored()).toEqual({ a: 1 });
  });
});
