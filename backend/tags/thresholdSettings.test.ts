/*
 * Tests how test thresholds are stored, exported and imported, using real files in a temporary
 * data folder. The settings helper builds a fresh instance over the current folder, so what one
 * call stored and the next one reads has gone through the settings file. Dialogs are scripted:
 * they return the shared answer and note their titles in asked. The closing tables call
 * readThresholdsFile directly on text, without disk or dialogs.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_FILE } from '../backoffice/authService';
import type { SaveDialogResult } from '../shell/dialogs';
import { createThresholdSettings, EXPORT_TITLE, IMPORT_TITLE, readThresholdsFile } from './thresholdSettings';

let dir: string;
/**
 * Not reset between tests, so a test that opens a dialog has to set it first.
 */
let answer: SaveDialogResult;
const asked: string[] = [];
/**
 * The data folder is taken when this is called, so reassigning dir affects later instances and not
 * those already built.
 */
const settings = (persist = true) =>
  createThresholdSettings({
    dataDir: dir,
    persist,
    downloadsDir: () => dir,
    now: () => Date.UTC(2026, 0, 5),
    dialogs: {
      showSaveDialog: async (o) => {
        // Only the base name is noted, because the temporary folder differs on each run.
        asked.push(`${o.title} ${path.basename(o.defaultPath)}`);
        return answer;
      },
      showOpenDialog: async (o) => {
        asked.push(o.title);
        // Opening gives the same answer as saving, so a test can export a file and import it again
        // without setting the answer twice.
        return answer;
      },
    },
  });
/**
 * Reads the file itself, to check what is on disk independently of the code under test.
 */
const settingsFile = async () => JSON.parse(await readFile(path.join(dir, SETTINGS_FILE), 'utf8'));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-thresholds-'));
  // Emptied in place, because the dialogs above push into this same array.
  asked.length = 0;
});

describe('thresholds in the settings file', () => {
  it('says nothing was stored yet, then keeps what was set beside the other settings', async () => {
    await writeFile(path.join(dir, SETTINGS_FILE), JSON.stringify({ apiBaseUrl: 'https://bo.example' }));
    expect(await settings().get()).toEqual({ ok: true, overrides: {}, stored: false });
    // The family code is given in lower case and comes back in upper case, the form in which it is
    // stored.
    expect(await settings().set({ d0c1: { min_battery_v: 3.0, expected_phys: ['1M'] } })).toEqual({
      ok: true,
      overrides: { D0C1: { min_battery_v: 3.0, expected_phys: ['1M'] } },
    });
    // A new backend, as after a restart: the same thresholds, and the address untouched.
    expect(await settings().get()).toEqual({
      ok: true,
      overrides: { D0C1: { min_battery_v: 3.0, expected_phys: ['1M'] } },
      stored: true,
    });
    // The settings file is shared with other settings, so saving thresholds must merge into it and
    // not replace it.
    expect((await settingsFile()).apiBaseUrl).toBe('https://bo.example');
  });

  it('takes what holds of a hand-edited settings file and leaves out the rest', async () => {
    // Each family is judged field by field: D0C2 is no record and goes entirely, D0C9 loses only
    // the unknown x, and D0E3 loses the voltage of 99 but keeps its flag.
    await writeFile(
      path.join(dir, SETTINGS_FILE),
      JSON.stringify({
        testThresholds: {
          version: 1,
          overrides: {
            D0C2: 'oops',
            d0c9: { min_rssi_dbm: -70, x: 1 },
            D0E3: { min_battery_v: 99, temp_required: false },
          },
        },
      }),
    );
    expect(await settings().get()).toEqual({
      ok: true,
      overrides: { D0C9: { min_rssi_dbm: -70 }, D0E3: { temp_required: false } },
      stored: true,
    });
    // A settings file cut off in the middle reads as nothing stored, not as an error.
    await writeFile(path.join(dir, SETTINGS_FILE), '{"testThresholds": ');
    expect(await settings().get()).toEqual({ ok: true, overrides: {}, stored: false });
  });

  it('keeps the writes in the order asked', async () => {
    // All three writes go to one instance and start without waiting for each other; the last one
    // asked must be the one left on disk.
    const s = settings();
    await Promise.all([
      s.set({ D0C1: { min_rssi_dbm: -80 } }),
      s.set({ D0C1: { min_rssi_dbm: -81 } }),
      s.set({ D0C1: { min_rssi_dbm: -82 } }),
    ]);
    expect((await settingsFile()).testThresholds.overrides).toEqual({ D0C1: { min_rssi_dbm: -82 } });
  });

  it('refuses a map with a value out of range, saying which, and keeps the stored one', async () => {
    await settings().set({ D0C2: { temp_required: true } });
    // The map is refused as a whole: D0E2 is valid, yet it is not saved either. This answer is a
    // local result and hides the shared dialog answer.
    const answer = await settings().set({ D0C1: { min_battery_v: 9 }, D0E2: { min_rssi_dbm: -80 } });
    expect(answer).toEqual({
      ok: false,
      error: 'Thresholds not saved: D0C1 min_battery_v: 9 is out of range (0 to 5 V)',
    });
    // The check on ok narrows the type for the second read; a failed read would leave false here
    // and fail the match.
    expect((await settings().get()).ok && (await settings().get())).toMatchObject({
      overrides: { D0C2: { temp_required: true } },
    });
  });

  it('keeps the thresholds in memory only when the data folder cannot be written', async () => {
    // The same instance is asked again, since with persist off there is no file from which another
    // could read the value. The thresholds still count as stored.
    const s = settings(false);
    await s.set({ D0C1: { min_battery_v: 3.1 } });
    expect(await s.get()).toEqual({ ok: true, overrides: { D0C1: { min_battery_v: 3.1 } }, stored: true });
    await expect(readFile(path.join(dir, SETTINGS_FILE))).rejects.toThrow();
  });
});

describe('export and import', () => {
  it('writes the stored thresholds to the chosen file and reads them back in another data folder', async () => {
    const overrides = {
      D0C1: { min_battery_v: 3.05, expected_phys: ['1M'] },
      D0E3: { temp_required: false },
    };
    await settings().set(overrides);
    const target = path.join(dir, 'station-a.json');
    answer = { canceled: false, filePath: target };
    expect(await settings().exportFile()).toEqual({ ok: true, path: target, count: 2 });
    expect(asked).toEqual([`${EXPORT_TITLE} test-thresholds-2026-01-05.json`]);

    // From here on new instances work in an empty folder, while the answer still points to the
    // file exported from the first. What is read back can therefore only have come from the
    // import.
    dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-thresholds-other-'));
    expect(await settings().importFile()).toEqual({ ok: true, overrides, path: target });
    expect(await settings().get()).toEqual({ ok: true, overrides, stored: true });
    expect(asked.at(-1)).toBe(IMPORT_TITLE);
  });

  it('does nothing when the dialog is cancelled', async () => {
    answer = { canceled: true };
    expect(await settings().exportFile()).toEqual({ ok: false, canceled: true });
    expect(await settings().importFile()).toEqual({ ok: false, canceled: true });
    // Still not stored, so the cancelled import has written nothing.
    expect((await settings().get()).ok && (await settings().get())).toMatchObject({ stored: false });
  });

  it('imports nothing from a bad file and says why', async () => {
    await settings().set({ D0C2: { temp_required: true } });
    const file = path.join(dir, 'bad.json');
    // A bare map without format or version is a valid form, so the refusal comes from the value
    // alone: 30 is above the limit of 5 V.
    await writeFile(file, '{"D0C1": {"min_battery_v": 30}}');
    answer = { canceled: false, filePath: file };
    expect(await settings().importFile()).toEqual({
      ok: false,
      error: 'Nothing imported: bad.json: D0C1 min_battery_v: 30 is out of range (0 to 5 V)',
    });
    answer = { canceled: false, filePath: path.join(dir, 'missing.json') };
    expect(await settings().importFile()).toMatchObject({ ok: false, error: /^Nothing imported: ENOENT/ });
    // The path now names the data folder itself, which exists but cannot be read as a file; this
    // message has no "Nothing imported" in front.
    answer = { canceled: false, filePath: dir };
    expect(await settings().importFile()).toEqual({
      ok: false,
      error: `${path.basename(dir)} is not a file`,
    });
    // The thresholds set at the start must outlast all three failed imports.
    expect((await settings().get()).ok && (await settings().get())).toMatchObject({
      overrides: { D0C2: { temp_required: true } },
    });
  });

  // Each text has a single fault, and the pattern pins the wording shown to the user. The one for
  // broken JSON stays open after the bracket, as the parser's own message varies between engines.
  // 1500.5 lies within the range, so it reaches the separate check for whole numbers.
  it.each([
    ['not JSON', '{"D0C1": {', /^t\.json is not valid JSON \(/],
    ['a list', '[1, 2]', /^t\.json: the overrides are not a map of family codes$/],
    ['JSON null', 'null', /^t\.json: the overrides are not a map of family codes$/],
    [
      'another version',
      '{"format": "merovane-test-thresholds", "version": 2, "overrides": {}}',
      /^t\.json has version 2, not 1$/,
    ],
    ['a bad family code', '{"D0": {}}', /^t\.json: "D0" is not a family code \(four hex digits\)$/],
    ['a family that is not a record', '{"D0C1": 3}', /^t\.json: D0C1 is not a set of thresholds$/],
    ['an unknown field', '{"D0C1": {"max_temp": 3}}', /^t\.json: D0C1 max_temp: is not a threshold$/],
    [
      'a period out of range',
      '{"D0C1": {"max_period_ms": -5}}',
      /^t\.json: D0C1 max_period_ms: -5 is out of range \(0 to 3600000 ms\)$/,
    ],
    [
      'a period not whole',
      '{"D0C1": {"max_period_ms": 1500.5}}',
      /^t\.json: D0C1 max_period_ms: 1500\.5 is not a whole number of ms$/,
    ],
    [
      'an RSSI out of range',
      '{"D0C1": {"min_rssi_dbm": -200}}',
      /^t\.json: D0C1 min_rssi_dbm: -200 is out of range \(-127 to 20 dBm\)$/,
    ],
    [
      'a battery as text',
      '{"D0C1": {"min_battery_v": "3.1"}}',
      /^t\.json: D0C1 min_battery_v: "3.1" is not a number$/,
    ],
    [
      'an unknown PHY',
      '{"D0C1": {"expected_phys": ["1M", "5G"]}}',
      /^t\.json: D0C1 expected_phys: "5G" is not a PHY/,
    ],
    [
      'a PHY twice',
      '{"D0C1": {"expected_phys": ["1M", "1M"]}}',
      /^t\.json: D0C1 expected_phys: lists a PHY twice$/,
    ],
    [
      'a flag as text',
      '{"D0C1": {"temp_required": "yes"}}',
      /^t\.json: D0C1 temp_required: "yes" is not true or false$/,
    ],
  ])('refuses %s', (_name, text, problem) => {
    const checked = readThresholdsFile('t.json', text);
    expect(checked.ok).toBe(false);
    // Comparing with a list of one also proves that no second problem is reported. A text wrongly
    // accepted gives an empty list and fails as well.
    expect(checked.ok ? [] : checked.problems).toEqual([expect.stringMatching(problem)]);
  });

  // The value 0 is the lowest allowed and must not be taken for a missing one. The bare map starts
  // with a byte order mark, which JSON.parse rejects, so it has to be removed before parsing.
  it.each([
    [
      'the export form',
      '{"format": "merovane-test-thresholds", "version": 1, "overrides": {"d0c1": {"min_battery_v": 0}}}',
    ],
    ['the bare map', '\ufeff{"D0C1": {"min_battery_v": 0}}'],
  ])('reads %s', (_name, text) => {
    expect(readThresholdsFile('t.json', text)).toEqual({
      ok: true,
      overrides: { D0C1: { min_battery_v: 0 } },
    });
  });
});
