/*
 * Keeps test threshold overrides per family code in the settings file, or in memory when the data
 * folder cannot be written, and moves them to and from JSON files. New values, whether set
 * directly or imported, pass one strict check that accepts or refuses the whole set. Values read
 * back from the settings file go through a lenient pass that drops only the bad ones. Writes run
 * through one promise queue, and reads wait for that queue, so a read sees the changes asked for
 * before it.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  TestThresholdOverride,
  TestThresholdOverrides,
  TestThresholdsImportResult,
  TestThresholdsResult,
  TestThresholdsWriteResult,
} from '../../common/bridge/settings';
import type { ExportFileResult } from '../../common/bridge/sources';
import type { Bridge } from '../bridge/Bridge';
import { parseJson, writeFileAtomic } from '../lib/jsonFile';
import type { Dialogs } from '../shell/dialogs';
import { readSettingsFile, SETTINGS_FILE, updateSettingsFile } from '../shell/settingsFile';

/** The key of the thresholds in the settings file, beside the back-office address. */
export const SETTINGS_KEY = 'testThresholds';
/**
 * Tells an export apart from a bare map on import. A file with any other marker is read as a bare
 * map, and then fails because "format" is not a family code.
 */
export const THRESHOLDS_FORMAT = 'merovane-test-thresholds';
/**
 * Compared on import only, where any other number is refused, so raising it shuts out earlier
 * exports. The settings file carries it too, but load does not look at it.
 */
export const THRESHOLDS_VERSION = 1;
export const EXPORT_TITLE = 'Export test thresholds (JSON)';
export const IMPORT_TITLE = 'Import test thresholds (JSON)';
/** A thresholds file is a few kilobytes; anything this large was picked by mistake. */
export const MAX_IMPORT_BYTES = 1024 * 1024;

const PHYS = ['1M', 'Coded', '2M'];
/**
 * Upper case only, because checkOverrides trims and upper-cases a code before testing it.
 */
const FAMILY_CODE = /^[0-9A-F]{4}$/;

/**
 * Null means the value passes. Otherwise the text is the end of a sentence that checkOverrides
 * starts with the code and the field.
 */
type Check = (v: unknown) => string | null;
/**
 * Both bounds are allowed values: with 0 to 5 V, 5 passes and 5.1 gives "5.1 is out of range (0 to
 * 5 V)".
 */
const numberIn =
  (min: number, max: number, unit: string, whole = false): Check =>
  (v) => {
    // NaN must be stopped here: it is neither below min nor above max, so the range test would let
    // it through.
    if (typeof v !== 'number' || !Number.isFinite(v)) return `${JSON.stringify(v)} is not a number`;
    if (whole && !Number.isInteger(v)) return `${v} is not a whole number of ${unit}`;
    return v < min || v > max ? `${v} is out of range (${min} to ${max} ${unit})` : null;
  };
const flag: Check = (v) => (typeof v === 'boolean' ? null : `${JSON.stringify(v)} is not true or false`);
const phyList: Check = (v) => {
  if (!Array.isArray(v)) return `${JSON.stringify(v)} is not a list of PHYs`;
  const odd = v.find((p) => typeof p !== 'string' || !PHYS.includes(p));
  if (odd !== undefined) return `${JSON.stringify(odd)} is not a PHY (${PHYS.join(', ')})`;
  // A set drops repeats: ["1M", "1M"] has size 1 against length 2. An empty list passes, 0 against
  // 0.
  return new Set(v).size === v.length ? null : 'lists a PHY twice';
};

/**
 * What a threshold may hold. The bounds take in every value the settings table can write (an
 * emptied box writes 0) and keep out what no tag can meet: an RSSI beyond what BLE reports, a
 * battery above any cell, a period above an hour.
 */
export const FIELD_RULES: Readonly<Record<keyof TestThresholdOverride, Check>> = {
  max_period_ms: numberIn(0, 3_600_000, 'ms', true),
  expected_phys: phyList,
  expected_phys_strict: flag,
  min_battery_v: numberIn(0, 5, 'V'),
  temp_required: flag,
  min_rssi_dbm: numberIn(-127, 20, 'dBm', true),
};

/**
 * Arrays are excluded because Object.entries would turn their indexes into family codes or field
 * names.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export type Checked = { ok: true; overrides: TestThresholdOverrides } | { ok: false; problems: string[] };

/** Every override checked; the problems name the family, the field and the value. */
export function checkOverrides(value: unknown): Checked {
  if (!isRecord(value)) return { ok: false, problems: ['the overrides are not a map of family codes'] };
  const overrides: TestThresholdOverrides = {};
  const problems: string[] = [];
  for (const [rawCode, entry] of Object.entries(value)) {
    // " 004c " becomes "004C", so the result is keyed by the tidy form whatever the input's
    // spelling.
    const code = rawCode.trim().toUpperCase();
    if (!FAMILY_CODE.test(code)) {
      problems.push(`${JSON.stringify(rawCode)} is not a family code (four hex digits)`);
      continue;
    }
    if (!isRecord(entry)) {
      problems.push(`${code} is not a set of thresholds`);
      continue;
    }
    // Two spellings of one code, such as "004c" and "004C", end up in one entry; for a field given
    // in both, the later one wins.
    const clean: Record<string, unknown> = { ...overrides[code] };
    for (const [field, v] of Object.entries(entry)) {
      // An own-property test, so a field called "constructor" is reported as unknown instead of
      // finding an inherited function.
      const rule = Object.hasOwn(FIELD_RULES, field)
        ? FIELD_RULES[field as keyof TestThresholdOverride]
        : null;
      const problem = rule ? rule(v) : 'is not a threshold';
      if (problem) problems.push(`${code} ${field}: ${problem}`);
      else clean[field] = v;
    }
    // A family with no fields is kept as an empty entry.
    overrides[code] = clean as TestThresholdOverride;
  }
  // One problem refuses the whole map, but the loop has gone through all of it first, so the user
  // sees every problem at once.
  return problems.length ? { ok: false, problems } : { ok: true, overrides };
}

/** A hand-edited settings file: each value that fails its check is left out, the rest still applies. */
export function usableOverrides(value: unknown): TestThresholdOverrides {
  const kept: TestThresholdOverrides = {};
  if (!isRecord(value)) return kept;
  for (const [code, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    for (const [field, v] of Object.entries(entry)) {
      // Each value is checked as a map of its own, so a bad one cannot take its neighbours down:
      // of max_period_ms 1000 and min_battery_v 9, the first stays and the second goes.
      const one = checkOverrides({ [code]: { [field]: v } });
      if (one.ok)
        for (const [key, fields] of Object.entries(one.overrides)) kept[key] = { ...kept[key], ...fields };
    }
  }
  return kept;
}

/**
 * The overrides a thresholds file holds: the export's own form, or the bare map of family codes
 * that the Settings zone shows. The error names the file and what is wrong.
 */
export function readThresholdsFile(name: string, text: string): Checked {
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch (err) {
    return { ok: false, problems: [`${name} is not valid JSON (${(err as Error).message})`] };
  }
  // Without the marker the parsed value is taken as the bare map itself.
  if (isRecord(parsed) && parsed.format === THRESHOLDS_FORMAT) {
    if (parsed.version !== THRESHOLDS_VERSION)
      return {
        ok: false,
        problems: [`${name} has version ${JSON.stringify(parsed.version)}, not ${THRESHOLDS_VERSION}`],
      };
    // If the field is absent this is undefined, which checkOverrides refuses as not being a map.
    parsed = parsed.overrides;
  }
  const checked = checkOverrides(parsed);
  if (checked.ok) return checked;
  return { ok: false, problems: checked.problems.map((p) => `${name}: ${p}`) };
}

const exportText = (overrides: TestThresholdOverrides) =>
  `${JSON.stringify({ format: THRESHOLDS_FORMAT, version: THRESHOLDS_VERSION, overrides }, null, 2)}\n`;

/** "test-thresholds-2025-01-31.json". */
export const exportName = (now: number) => `test-thresholds-${new Date(now).toISOString().slice(0, 10)}.json`;

export interface ThresholdSettingsDeps {
  dataDir: string;
  /** False while the data folder cannot be written: the thresholds last until the app quits. */
  persist?: boolean;
  dialogs: Pick<Dialogs, 'showSaveDialog' | 'showOpenDialog'>;
  downloadsDir: () => string;
  /**
   * Supplies the date in the suggested file names; Date.now when left out.
   */
  now?: () => number;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createThresholdSettings(deps: ThresholdSettingsDeps) {
  const file = path.join(deps.dataDir, SETTINGS_FILE);
  // Leaving persist out counts as true; only an explicit false switches to memory.
  const persist = deps.persist !== false;
  // Used only without persistence. Null means nothing has been set in this run, which load reports
  // as not stored; an empty map counts as stored.
  let memory: TestThresholdOverrides | null = null;
  // Writes one after the other, in the order asked: each reads the file the previous one wrote.
  let queue: Promise<unknown> = Promise.resolve();

  const readSettings = () => readSettingsFile(file);

  async function load(): Promise<{ overrides: TestThresholdOverrides; stored: boolean }> {
    // After the writes asked before: a page reloaded just after a change reads that change.
    await queue;
    if (!persist) return { overrides: memory ?? {}, stored: memory !== null };
    const saved = (await readSettings())[SETTINGS_KEY];
    if (!isRecord(saved)) return { overrides: {}, stored: false };
    // Still reported as stored when every value was dropped as unusable.
    return { overrides: usableOverrides(saved.overrides), stored: true };
  }

  // Replaces the whole set of overrides. The caller gets the promise of its own write, so a
  // failure reaches the one who asked.
  function store(overrides: TestThresholdOverrides): Promise<void> {
    const run = queue.then(async () => {
      if (!persist) {
        memory = overrides;
        return;
      }
      // The spread carries over the other settings in the file; only the thresholds key is
      // replaced.
      await updateSettingsFile(file, (settings) => ({
        ...settings,
        [SETTINGS_KEY]: { version: THRESHOLDS_VERSION, overrides },
      }));
    });
    // The queue goes on from a promise that cannot reject. Without the catch, one failed write
    // would make every later write and read fail too.
    queue = run.catch(() => {});
    return run;
  }

  return {
    async get(): Promise<TestThresholdsResult> {
      try {
        return { ok: true, ...(await load()) };
      } catch (err) {
        return { ok: false, error: `Cannot read the settings: ${message(err)}` };
      }
    },

    // Checks before queueing, so a refused value never touches what is stored. The answer holds
    // the overrides with their codes normalised, which may differ from the input.
    async set(value: unknown): Promise<TestThresholdsWriteResult> {
      const checked = checkOverrides(value);
      if (!checked.ok) return { ok: false, error: `Thresholds not saved: ${checked.problems.join('; ')}` };
      try {
        await store(checked.overrides);
        return { ok: true, overrides: checked.overrides };
      } catch (err) {
        return { ok: false, error: `Thresholds not saved: ${message(err)}` };
      }
    },

    async exportFile(): Promise<ExportFileResult> {
      try {
        // Read before the dialog opens: a change made while the dialog is up is not in the
        // exported file.
        const { overrides } = await load();
        const choice = await deps.dialogs.showSaveDialog({
          title: EXPORT_TITLE,
          defaultPath: path.join(deps.downloadsDir(), exportName((deps.now ?? Date.now)())),
          filters: [{ name: 'JSON', extensions: ['json'] }],
        });
        if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
        await writeFileAtomic(choice.filePath, exportText(overrides), { keepMode: true });
        // Counts families, not single thresholds.
        return { ok: true, path: choice.filePath, count: Object.keys(overrides).length };
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },

    async importFile(): Promise<TestThresholdsImportResult> {
      try {
        const choice = await deps.dialogs.showOpenDialog({
          title: IMPORT_TITLE,
          defaultPath: path.join(deps.downloadsDir(), exportName((deps.now ?? Date.now)())),
          filters: [{ name: 'JSON', extensions: ['json'] }],
        });
        if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
        const name = path.basename(choice.filePath);
        // The size is checked before reading, so a huge file picked by mistake is not loaded into
        // memory.
        const info = await stat(choice.filePath);
        if (!info.isFile()) return { ok: false, error: `${name} is not a file` };
        if (info.size > MAX_IMPORT_BYTES)
          return { ok: false, error: `${name} is too large for a thresholds file` };
        const checked = readThresholdsFile(name, await readFile(choice.filePath, 'utf8'));
        if (!checked.ok) return { ok: false, error: `Nothing imported: ${checked.problems.join('; ')}` };
        // The import takes the place of the stored overrides and is not merged with them: a family
        // absent from the file loses its overrides.
        await store(checked.overrides);
        return { ok: true, overrides: checked.overrides, path: choice.filePath };
      } catch (err) {
        return { ok: false, error: `Nothing imported: ${message(err)}` };
      }
    },
  };
}

export function registerThresholdSettings(bridge: Bridge, deps: ThresholdSettingsDeps): void {
  const settings = createThresholdSettings(deps);
  bridge.register('getTestThresholds', () => settings.get());
  bridge.register('setTestThresholds', (overrides) => settings.set(overrides));
  bridge.register('exportTestThresholds', () => settings.exportFile());
  bridge.register('importTestThresholds', () => settings.importFile());
}
