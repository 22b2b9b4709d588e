/*
 * Checks the pure row updates behind a batch table: how a lookup answer turns a fresh row into a
 * ready, unknown or failed one, what operator edits and mode switches may change, and how rows are
 * counted and shown. Rows start from `freshRow`, pass through the function under test and are
 * compared by field where content matters, or by identity where an untouched row or list must come
 * back as the same object. The fixtures are shared between cases, which works because the updates
 * copy rows instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceLookupResult, DeviceRecord, DeviceTypeEntry } from '../../../common/bridge/commissioning';
import {
  applyLookup,
  chooseVariant,
  countRows,
  editConfigFile,
  freshRow,
  lookupFailed,
  merovaneCell,
  type PreparedRow,
  productText,
  readyRows,
  rowStateStyle,
  setFirmwareOnly,
  type UnknownDevice,
  withMode,
} from './preparedRows';

const IMEI = '358060000001000';
/**
 * The second entry has an empty file on purpose: an entry without a file still counts as a match,
 * so its row becomes ready.
 */
const MAP: Record<string, DeviceTypeEntry> = {
  TRACK_KP5: { variant: 'KP-5', configFile: 'kp5.txt' },
  TRACK_BARE: { variant: 'KP-6', configFile: '' },
};

/**
 * The overrides are spread last, so a case names just the fields it cares about. Answers are
 * matched to rows by their key in the table, not by `uniqueID`.
 */
const device = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  accountID: 'acme',
  deviceID: 'trk-1',
  uniqueID: IMEI,
  deviceType: 'TRACK_KP5',
  displayName: 'Van 1',
  description: '',
  isActive: true,
  licensePlate: 'GX-100',
  lat: 0,
  lng: 0,
  seenTime: 1_767_600_000,
  ...over,
});
const ok = (over: Partial<DeviceRecord> = {}): DeviceLookupResult => ({ status: 'OK', data: device(over) });

/**
 * An undefined answer becomes an empty table, so the row's IMEI has no key at all, as when the
 * lookup skipped that device.
 */
const prepareOne = (answer: unknown, unknown: UnknownDevice): PreparedRow =>
  applyLookup([freshRow(IMEI)], answer === undefined ? {} : { [IMEI]: answer }, MAP, unknown)[0];

describe('a row after its lookup', () => {
  type Want = Partial<Pick<PreparedRow, 'state' | 'variant' | 'configFile' | 'error' | 'seenTime'>>;
  // Each case holds a name, the answer, then the result when an unknown device must wait for a
  // variant and when it counts as ready. The two states differ only for a device that was not
  // found or has no usable map entry. There the row keeps the `KP-3` that `freshRow` gave it.
  // `constructor` is inherited by plain objects, so it must be looked up as an own key to count as
  // missing.
  const cases: [string, unknown, Want, Want][] = [
    [
      'a mapped type',
      ok(),
      { state: 'ready', variant: 'KP-5', configFile: 'kp5.txt' },
      { state: 'ready', variant: 'KP-5', configFile: 'kp5.txt', seenTime: 1_767_600_000 },
    ],
    [
      'a mapped type without file',
      ok({ deviceType: 'TRACK_BARE' }),
      { state: 'ready', variant: 'KP-6', configFile: '' },
      { state: 'ready', variant: 'KP-6' },
    ],
    [
      'a type the map lacks',
      ok({ deviceType: 'TRACK_NEW' }),
      { state: 'needs_variant', variant: 'KP-3', configFile: '' },
      { state: 'ready', variant: 'KP-3', configFile: '' },
    ],
    ['no type', ok({ deviceType: '' }), { state: 'needs_variant' }, { state: 'ready', variant: 'KP-3' }],
    [
      'a type named like an object key',
      ok({ deviceType: 'constructor' }),
      { state: 'needs_variant' },
      { state: 'ready', variant: 'KP-3' },
    ],
    [
      'not found',
      { status: 'NOT_FOUND' },
      { state: 'needs_variant', error: null },
      { state: 'ready', variant: 'KP-3', seenTime: null },
    ],
    [
      'a back-office error',
      { status: 'ERROR', message: 'Session expired — sign in again' },
      { state: 'error', error: 'Session expired — sign in again' },
      { state: 'error', error: 'Session expired — sign in again' },
    ],
    [
      'no answer',
      undefined,
      { state: 'error', error: 'no response' },
      { state: 'error', error: 'no response' },
    ],
    [
      'an answer that is no lookup result',
      { status: 'WHAT' },
      { state: 'error', error: 'no response' },
      { state: 'error', error: 'no response' },
    ],
    [
      'a device that never reported',
      ok({ seenTime: 0 }),
      { state: 'ready' },
      { state: 'ready', seenTime: null },
    ],
  ];
  it.each(cases)('%s', (_, answer, run, tcp) => {
    const onRun = prepareOne(answer, 'needs_variant');
    const onTcp = prepareOne(answer, 'ready');
    expect(onRun).toMatchObject(run);
    expect(onTcp).toMatchObject(tcp);
    // Every prepared row starts as a full commissioning.
    expect(onRun.firmwareOnly).toBe(false);
    expect(onTcp.firmwareOnly).toBe(false);
  });

  // `toBe` demands the very same object for the sent row, not an equal copy. The null table is
  // read as empty. `applyLookup` returns a new list, so the first row of `rows` is still looking
  // up when `lookupFailed` gets it.
  it('leaves rows that are no longer looking up alone, and a failed call leaves none looking up', () => {
    const sent: PreparedRow = { ...freshRow('358060000001017'), state: 'sent' };
    const rows = [freshRow(IMEI), sent];
    expect(applyLookup(rows, null, MAP, 'ready')[1]).toBe(sent);
    expect(lookupFailed(rows, 'socket hang up').map((r) => [r.state, r.error])).toEqual([
      ['error', 'socket hang up'],
      ['sent', null],
    ]);
  });
});

describe('row state', () => {
  const ready: PreparedRow = {
    ...freshRow(IMEI),
    state: 'ready',
    variant: 'KP-5',
    configFile: 'kp5.txt',
  };
  // This row still carries the default `KP-3`, so it is the state alone that keeps it from
  // counting as ready.
  const unknown: PreparedRow = { ...freshRow(IMEI), state: 'needs_variant' };

  // The updates run while this table is built, before any case starts. Choosing a variant moves
  // only a `needs_variant` row to ready, and every edit sets `override`.
  it.each([
    [
      'choosing a variant of an unknown row',
      chooseVariant(unknown, 'KP-4'),
      { state: 'ready', variant: 'KP-4', firmwareOnly: false, override: true },
    ],
    [
      'choosing another variant keeps a full commissioning',
      chooseVariant(ready, 'KP-6'),
      { state: 'ready', variant: 'KP-6', firmwareOnly: false, override: true },
    ],
    [
      'choosing another variant keeps a firmware-only choice',
      chooseVariant({ ...ready, firmwareOnly: true }, 'KP-6'),
      { variant: 'KP-6', firmwareOnly: true },
    ],
    [
      'editing the file',
      editConfigFile(ready, 'other.txt'),
      { configFile: 'other.txt', override: true, state: 'ready' },
    ],
    ['ticking FW-only', setFirmwareOnly(ready, true), { firmwareOnly: true, override: true }],
    [
      'unticking FW-only',
      setFirmwareOnly({ ...ready, firmwareOnly: true }, false),
      { firmwareOnly: false, override: true },
    ],
  ])('%s', (_, row, want) => {
    expect(row).toMatchObject(want);
  });

  // A refused edit returns the same row, which lets `updateRow` in the batch hook skip the state
  // update.
  it.each(['sending', 'sent'] as const)('a %s row cannot be edited', (state) => {
    const locked: PreparedRow = { ...ready, state };
    expect(chooseVariant(locked, 'KP-2')).toBe(locked);
    expect(editConfigFile(locked, 'x')).toBe(locked);
    expect(setFirmwareOnly(locked, true)).toBe(locked);
  });

  // `dryRun` changes the wording only once a row is sent; ready and failed rows read the same in
  // both modes.
  it.each<[string, Partial<PreparedRow>, { label: string; tone: string }]>([
    ['a ready dry-run row', { state: 'ready', dryRun: true }, { label: 'ready', tone: 'blue' }],
    // Dispatched, not done: blue as SMS SENT everywhere.
    ['a sent row', { state: 'sent', dryRun: false }, { label: 'sent', tone: 'blue' }],
    [
      'a sent dry-run row',
      { state: 'sent', dryRun: true },
      { label: 'DRY RUN — nothing sent', tone: 'grey' },
    ],
    ['a failed dry-run row', { state: 'error', dryRun: true }, { label: 'error', tone: 'red' }],
    ['an unknown row', { state: 'needs_variant' }, { label: 'unknown', tone: 'orange' }],
    ['a row its batch has still to send', { state: 'waiting' }, { label: 'waiting', tone: 'blue' }],
    ['a row a stopped batch never sent', { state: 'not_sent' }, { label: 'not sent', tone: 'grey' }],
  ])('%s reads', (_, over, want) => {
    expect(rowStateStyle({ ...ready, ...over })).toEqual(want);
  });

  // An error row is not locked, so it follows the new mode. In the last check every row of `rows`
  // is already a dry run, so the same list comes back.
  it('switches the mode of the rows still to send, never of those sending or sent', () => {
    const rows: PreparedRow[] = (['ready', 'error', 'needs_variant', 'sending', 'sent'] as const).map(
      (state, i) => ({ ...ready, imei: String(i), state, dryRun: true }),
    );
    expect(withMode(rows, false).map((r) => [r.state, r.dryRun])).toEqual([
      ['ready', false],
      ['error', false],
      ['needs_variant', false],
      ['sending', true],
      ['sent', true],
    ]);
    expect(withMode(rows, true)).toBe(rows);
  });

  // The counts add up to 8 for ten rows: row 2 is ready but has no variant, and row 6 is sending,
  // so neither falls in a count. Rows 4 and 8 are both sent, but the dry run counts under `dry`.
  it('counts ready rows only with a variant, and lists them in order', () => {
    const rows: PreparedRow[] = [
      { ...ready, imei: '1' },
      { ...ready, imei: '2', variant: '' },
      { ...unknown, imei: '3' },
      { ...ready, imei: '4', state: 'sent' },
      { ...ready, imei: '5', state: 'error' },
      { ...ready, imei: '6', state: 'sending' },
      { ...ready, imei: '7' },
      { ...ready, imei: '8', state: 'sent', dryRun: true },
      { ...ready, imei: '9', state: 'waiting' },
      { ...ready, imei: '10', state: 'not_sent' },
    ];
    expect(countRows(rows)).toEqual({
      ready: 2,
      unknown: 1,
      sent: 1,
      dry: 1,
      errors: 1,
      waiting: 1,
      notSent: 1,
    });
    expect(readyRows(rows).map((r) => r.imei)).toEqual(['1', '7']);
  });
});

describe('the back-office columns', () => {
  // Sets the lookup directly, without `applyLookup`, so state and answer can be combined freely.
  // The cell looks at the state only to spot a row still looking up.
  const row = (lookup: DeviceLookupResult | null, state: PreparedRow['state'] = 'ready'): PreparedRow => ({
    ...freshRow(IMEI),
    state,
    lookup,
  });
  // Empty strings fall through, so the text goes from plate to name to `OK`.
  it.each([
    ['looking up', row(null, 'looking_up'), true, { text: '…', tone: null }],
    ['plate first', row(ok()), true, { text: 'GX-100', tone: 'green' }],
    ['then the name', row(ok({ licensePlate: '' })), true, { text: 'Van 1', tone: 'green' }],
    ['then OK', row(ok({ licensePlate: '', displayName: '' })), true, { text: 'OK', tone: 'green' }],
    ['an inactive device says so', row(ok({ isActive: false })), true, { text: 'GX-100 (inactive)' }],
    ['unless the screen leaves it out', row(ok({ isActive: false })), false, { text: 'GX-100' }],
    ['not found', row({ status: 'NOT_FOUND' }), true, { text: 'NOT FOUND', tone: 'orange' }],
    [
      'an error shows its message on hover',
      row({ status: 'ERROR', message: 'boom' }),
      true,
      { text: 'ERROR', tone: 'red', title: 'boom' },
    ],
    ['no answer at all', row(null, 'error'), true, { text: '—' }],
  ])('%s', (_, r, withInactive, want) => {
    expect(merovaneCell(r, withInactive)).toMatchObject(want);
  });

  // A device that was not found has no type to read, so the dash stands in.
  it('shows the device type or a dash', () => {
    expect(productText(row(ok()))).toBe('TRACK_KP5');
    expect(productText(row({ status: 'NOT_FOUND' }))).toBe('—');
  });
});
