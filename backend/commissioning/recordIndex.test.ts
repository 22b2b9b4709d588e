import * as fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommissioningRecord } from '../../common/commissioning';
import type { OneNceClient } from './OneNceClient';
import { Qb740CommissioningService, RECORDS_FOLDER, recordFileName } from './Qb740CommissioningService';
import type { Qb740VpsClient } from './Qb740VpsClient';
import type { TrackerCommandClient } from './TrackerCommandClient';

// Every file read and stat of the records folder is counted.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return { ...actual, readFile: vi.fn(actual.readFile), stat: vi.fn(actual.stat) };
});

const COUNT = 200;
let dataDir: string;
let folder: string;
let service: Qb740CommissioningService;

const record = (i: number, over: Partial<CommissioningRecord> = {}): CommissioningRecord => ({
  id: `r-${i}`,
  imei: `358060000${String(100000 + i).slice(-6)}`,
  iccid: '8988228060000000100',
  variant: 'KP-3',
  configFile: 'f.txt',
  operator: 'amelie',
  startedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  // Ended, as a done record is: one without an end would be closed (rewritten) by the first listing.
  endedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000 + 30_000).toISOString(),
  status: 'done',
  dryRun: false,
  skipConfig: false,
  trigger: 'sms',
  idleOnly: false,
  events: [{ at: '2026-01-01T00:00:00.000Z', status: 'pending', message: 'x'.repeat(200) }],
  smsId: '7001',
  smsIds: [],
  fotaAttempts: 0,
  ...over,
});
const write = (r: CommissioningRecord) =>
  fs.writeFile(path.join(folder, recordFileName(r)), JSON.stringify(r, null, 2));
const inFolder = (mock: unknown) =>
  vi.mocked(mock as typeof fs.stat).mock.calls.filter(([p]) => String(p).startsWith(folder)).length;

/** What a listing would answer read from scratch: every file parsed, newest first. */
async function fromScratch(limit: number): Promise<CommissioningRecord[]> {
  const all: CommissioningRecord[] = [];
  for (const name of await fs.readdir(folder)) {
    if (!name.endsWith('.json')) continue;
    try {
      const r = JSON.parse(await fs.readFile(path.join(folder, name), 'utf8'));
      if (r && typeof r === 'object' && !Array.isArray(r)) all.push(r);
    } catch {
      // skipped, as the listing does
    }
  }
  return all.sort((a, b) => (a.startedAt < b.startedAt ? 1 : -1)).slice(0, limit);
}

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'history-'));
  folder = path.join(dataDir, RECORDS_FOLDER);
  await fs.mkdir(folder);
  for (let i = 0; i < COUNT; i++) await write(record(i));
  await fs.writeFile(path.join(folder, 'broken.json'), '{');
  // A folder last changed a minute ago: nothing is in the middle of changing it.
  const past = new Date(Date.now() - 60_000);
  await fs.utimes(folder, past, past);
  service = new Qb740CommissioningService({
    dataDir,
    loadConfig: async () => {
      throw new Error('not used');
    },
    oneNce: {} as OneNceClient,
    vps: {} as Qb740VpsClient,
    tracker: {} as TrackerCommandClient,
  });
  vi.mocked(fs.readFile).mockClear();
  vi.mocked(fs.stat).mockClear();
});
afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

describe('the history costs what it answers', () => {
  it.each<[string, () => Promise<unknown>, number, (answer: CommissioningRecord[]) => void]>([
    ['nothing changed', async () => {}, 0, () => {}],
    [
      'another process added a record',
      () => write(record(COUNT, { id: 'added' })),
      1,
      (answer) => expect(answer[0].id).toBe('added'),
    ],
    [
      'the newest file was rewritten in place',
      () => write(record(COUNT - 1, { status: 'sms_undelivered' })),
      1,
      (answer) => expect(answer[0].status).toBe('sms_undelivered'),
    ],
    [
      'a file was removed',
      () => fs.rm(path.join(folder, recordFileName(record(COUNT - 1)))),
      0,
      (answer) => expect(answer[0].id).toBe(`r-${COUNT - 2}`),
    ],
    [
      'this process stored a record',
      () => service.persist(record(COUNT + 1, { id: 'stored' })),
      0,
      (answer) => expect(answer[0].id).toBe('stored'),
    ],
  ])('when %s', async (_name, change, reads, check) => {
    const first = await service.listHistory(50);
    expect(inFolder(fs.readFile)).toBe(COUNT + 1);
    expect(first).toEqual(await fromScratch(50));
    vi.mocked(fs.readFile).mockClear();
    vi.mocked(fs.stat).mockClear();

    await change();
    const answer = await service.listHistory(50);
    expect(inFolder(fs.readFile)).toBe(reads);
    check(answer);
    vi.mocked(fs.readFile).mockClear();
    expect(answer).toEqual(await fromScratch(50));
  });

  it('checks only the files it answers while the folder is unchanged', async () => {
    await service.listHistory(10);
    vi.mocked(fs.stat).mockClear();
    expect(await service.listHistory(10)).toHaveLength(10);
    // The folder, and the ten files answered.
    expect(inFolder(fs.stat)).toBeLessThanOrEqual(11);
  });

  it('reads the folder once for twenty calls at once', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => service.listHistory(50)));
    expect(inFolder(fs.readFile)).toBe(COUNT + 1);
    for (const a of answers) expect(a).toEqual(answers[0]);
    // Each caller gets its own copies.
    answers[0][0].status = 'error';
    expect(answers[1][0].status).toBe('done');
  });
});
