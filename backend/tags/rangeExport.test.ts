/*
 * Tests the range test export from the unchecked sample list to the saved file. The first group
 * covers the pure steps: filtering samples, building the CSV text and naming the file. The second
 * runs exportRangeCsv with a scripted save dialog and real writes to a temporary folder, which is
 * removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportRangeCsv, rangeCsv, rangeCsvName, validSamples } from './rangeExport';

/**
 * The 250 ms are there to show that the CSV keeps milliseconds while the file name stops at the
 * second.
 */
const T = Date.UTC(2026, 2, 15, 12, 0, 0, 250);
const ok = { t: T, tag: 'D0:C1:10:20:AB:CD', phy: '1M', rssi: -61 };

describe('range test CSV', () => {
  // Bad entries are dropped one by one and the good ones beside them stay. 8.64e15 ms is the last
  // time a Date can hold; one more makes it invalid, and toISOString would throw on it later.
  it.each([
    ['a sample', [ok], 1],
    ['not a list', { 0: ok }, 0],
    ['no time', [{ ...ok, t: undefined }], 0],
    ['a time out of range', [{ ...ok, t: 8.64e15 + 1 }], 0],
    ['a time as text', [{ ...ok, t: '2026-03-15' }], 0],
    ['an empty tag', [{ ...ok, tag: '' }], 0],
    [
      'an RSSI that is not a number',
      [
        { ...ok, rssi: 'x' },
        { ...ok, rssi: Number.NaN },
      ],
      0,
    ],
    ['null among samples', [null, ok, 3], 1],
  ])('keeps %s', (_name, list, kept) => {
    expect(validSamples(list)).toHaveLength(kept);
  });

  it('writes one line per sample with its ISO time and quotes a field that would shift columns', () => {
    // The comma and the quotes force quoting, with each inner quote doubled. The last line ends in
    // CRLF too.
    expect(rangeCsv([ok, { t: T + 1000, tag: 'odd,"tag"', phy: 'Coded', rssi: -88 }])).toBe(
      'time_iso,tag,phy,rssi\r\n2026-03-15T12:00:00.250Z,D0:C1:10:20:AB:CD,1M,-61\r\n2026-03-15T12:00:01.250Z,"odd,""tag""",Coded,-88\r\n',
    );
    expect(rangeCsvName(T)).toBe('range-test-2026-03-15T120000Z.csv');
  });
});

describe('exportRangeCsv', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'range-export-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const deps = (answer: { canceled: boolean; filePath?: string }, asked: unknown[] = []) => ({
    dialogs: {
      showSaveDialog: async (o: unknown) => {
        asked.push(o);
        // The cast only satisfies the dialog's type; a cancelled answer still arrives as cancelled
        // at run time.
        return answer as { canceled: false; filePath: string };
      },
    },
    downloadsDir: () => '/home/op/Downloads',
    now: () => T,
  });

  it('asks where to save, proposing the downloads folder, and writes the file', async () => {
    const asked: unknown[] = [];
    const target = path.join(dir, 'walk.csv');
    expect(await exportRangeCsv(deps({ canceled: false, filePath: target }, asked), [ok, ok])).toEqual({
      ok: true,
      path: target,
      count: 2,
    });
    expect(asked).toEqual([
      {
        title: 'Export range test (CSV)',
        defaultPath: '/home/op/Downloads/range-test-2026-03-15T120000Z.csv',
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      },
    ]);
    // Header and two samples make three lines; the closing CRLF adds an empty fourth piece.
    expect((await readFile(target, 'utf8')).split('\r\n')).toHaveLength(4);
  });

  it.each([
    ['nothing to export', [], { canceled: false, filePath: '/x' }, { ok: false, error: 'Nothing to export' }],
    ['a closed dialog', [ok], { canceled: true }, { ok: false, canceled: true }],
  ])('answers %s without writing', async (_name, samples, answer, result) => {
    const asked: unknown[] = [];
    expect(await exportRangeCsv(deps(answer, asked), samples)).toEqual(result);
    // An empty list is answered before the dialog opens, so the path /x is never used.
    if (samples.length === 0) expect(asked).toEqual([]);
  });

  it('words a folder that cannot be written', async () => {
    // A plain file where the path needs a folder makes the write fail, and the failure must come
    // back as a result, not as a rejection.
    await writeFile(path.join(dir, 'blocker'), 'x');
    const target = path.join(dir, 'blocker', 'x.csv');
    const r = await exportRangeCsv(deps({ canceled: false, filePath: target }), [ok]);
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });
});
