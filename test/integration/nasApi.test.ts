/*
 * Exercises the `nas.*` operations of the bridge against a simulated NAS API: the wording of
 * failures, the requests sent, the data handed back, and the CSV export through a save dialog that
 * a fake page answers. One simulator serves two apps that differ only in their time-outs. Before
 * each test its behaviour goes back to the defaults and its request log is emptied, which is why
 * tests can compare the whole log. Tests change the behaviour or the locale first and call the
 * operation afterwards.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type App, createApp } from '../../backend/app';
import type { PageSink } from '../../backend/bridge/Bridge';
import type { ShellAnswer, ShellRequest } from '../../common/bridge/protocol';
import { NasApiSimulator, type NasBehaviour } from '../../sim/nas/NasApiSimulator';
import { makeSimTags } from '../../sim/tags';

const tags = makeSimTags();
/**
 * Bare form of a tag address, without colons, as it appears in the request paths, the error texts
 * and the export file name.
 */
const uid = (i: number) => tags[i].addr.replaceAll(':', '');
/**
 * Milliseconds. The time-out cases delay the answer by three times as much, 1200 ms, so it comes
 * well after the limit.
 */
const SHORT = 400;

let sim: NasApiSimulator;
let downloads: string;
let locale = 'en-US';

/** The app on this NAS, with the product's time-outs unless `timeoutMs` shortens them all. */
const appFor = async (baseUrl: string, timeoutMs?: number): Promise<App> =>
  createApp({
    dataDir: await mkdtemp(path.join(os.tmpdir(), 'merovane-nas-')),
    nas: {
      api: {
        baseUrl,
        ...(timeoutMs === undefined
          ? {}
          : {
              timeouts: { history: timeoutMs, measurements: timeoutMs, lookup: timeoutMs, batch: timeoutMs },
            }),
      },
    },
    // Both settings are functions because their values come later: the folder is created after the
    // two apps, and the locale changes from test to test.
    downloadsDir: () => downloads,
    locale: () => locale,
    writeStderr: () => {},
  });

let app: App;
// Only answers the NAS holds back meet short time-outs: a busy machine answers the others late.
let impatient: App;
/**
 * Goes to the app with the normal time-outs; tests that need another app call its bridge directly.
 */
const call = (op: string, ...args: unknown[]) =>
  app.bridge.call(`nas.${op}`, args) as Promise<Record<string, unknown>>;

beforeAll(async () => {
  sim = new NasApiSimulator({ tags });
  await sim.listen();
  app = await appFor(sim.baseUrl);
  impatient = await appFor(sim.baseUrl, SHORT);
  downloads = await mkdtemp(path.join(os.tmpdir(), 'merovane-downloads-'));
});
afterAll(() => sim.close());
const defaults: NasBehaviour = {
  routes: { battery: true, measurements: true, production: true },
  temperature: true,
  database: 'ok',
  delayMs: 0,
  maxRows: 200_000,
  forceStatus: null,
  searchDelayMs: {},
};
beforeEach(() => {
  // A clone, so that changes to the nested `routes` or `searchDelayMs` cannot reach the defaults.
  // Each case names only the fields it changes, so the others have to be reset here.
  sim.configure(structuredClone(defaults));
  // Emptied in place: the simulator keeps appending to the same array.
  sim.requests.length = 0;
  locale = 'en-US';
});

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the server is closed again, a connection to
  // that number is refused at once, which gives ECONNREFUSED rather than a time-out.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('nas operations: worded failures', () => {
  const base = () => sim.baseUrl;
  // Each row holds the test name, the simulator behaviour, the operation, its arguments and the
  // expected answer. The answer is a function of the base URL because vitest builds this table
  // while collecting tests, before `beforeAll` has created the simulator.
  const cases: [string, Partial<NasBehaviour>, string, unknown[], (b: string) => Record<string, unknown>][] =
    [
      [
        'history, invalid tag',
        {},
        'batteryHistory',
        ['D0E20E1E536', 30],
        () => ({ ok: false, error: 'Invalid tag address: D0E20E1E536' }),
      ],
      [
        'history, no route on an older receiver',
        { routes: { battery: false, measurements: true, production: true } },
        'batteryHistory',
        [uid(0), 30],
        () => ({
          ok: false,
          error: 'The NAS API has no /battery route yet (Kolvex receiver needs an update).',
        }),
      ],
      [
        'history, a tag never received',
        {},
        'batteryHistory',
        ['AA:AA:AA:AA:AA:AA', 30],
        (b) => ({ ok: false, error: `AAAAAAAAAAAA has never been received by the NAS (${b}).` }),
      ],
      [
        'history, database down',
        { database: 'unavailable' },
        'batteryHistory',
        [uid(0), 7],
        () => ({ ok: false, error: 'Kolvex database unavailable' }),
      ],
      [
        'history, a status without message',
        { forceStatus: 502 },
        'batteryHistory',
        [uid(0), 7],
        () => ({ ok: false, error: 'NAS API: HTTP 502' }),
      ],
      [
        'history, a 200 that is not a JSON record',
        { forceStatus: 200 },
        'batteryHistory',
        [uid(0), 7],
        () => ({ ok: false, error: 'NAS API: unreadable answer (HTTP 200)' }),
      ],
      [
        'export, a 200 that is not a JSON record',
        { forceStatus: 200 },
        'exportMeasurementsCsv',
        [uid(0), 7],
        () => ({ ok: false, error: 'NAS API: unreadable answer (HTTP 200)' }),
      ],
      [
        'history, time-out',
        { delayMs: SHORT * 3 },
        'batteryHistory',
        [uid(0), 7],
        (b) => ({ ok: false, error: `NAS API unreachable (timeout) — ${b}` }),
      ],
      [
        'measurements export, no route',
        { routes: { battery: true, measurements: false, production: true } },
        'exportMeasurementsCsv',
        [uid(0), 30],
        () => ({
          ok: false,
          error: 'The NAS API has no /measurements route yet (Kolvex receiver needs an update).',
        }),
      ],
      [
        'export, invalid tag',
        {},
        'exportMeasurementsCsv',
        ['nope', 30],
        () => ({ ok: false, error: 'Invalid tag address: nope' }),
      ],
      [
        'search, blank query',
        {},
        'productionSearch',
        ['   '],
        () => ({
          ok: false,
          error: 'Type a tag UID, a few hex digits, an NFC chip, a tag URL or a batch number.',
        }),
      ],
      [
        'tag, invalid UID',
        {},
        'productionTag',
        ['D0E2'],
        () => ({ ok: false, error: 'Invalid tag UID: D0E2' }),
      ],
      [
        'batch, blank code',
        {},
        'productionBatch',
        [' '],
        () => ({ ok: false, error: 'Batch number expected' }),
      ],
      [
        'batch, a dot-dot code',
        {},
        'productionBatch',
        ['..'],
        () => ({ ok: false, error: 'Batch number expected' }),
      ],
      [
        'tag, not in the database',
        {},
        'productionTag',
        ['AAAAAAAAAAAA'],
        () => ({ ok: false, notFound: true, error: 'Tag AAAAAAAAAAAA not in the production records' }),
      ],
      [
        'batch, not in the database',
        {},
        'productionBatch',
        ['NOPE-1'],
        () => ({ ok: false, notFound: true, error: 'Batch NOPE-1 not found' }),
      ],
      [
        'production, no route on an older receiver',
        { routes: { battery: true, measurements: true, production: false } },
        'productionTag',
        [uid(0)],
        () => ({
          ok: false,
          error: 'The NAS API has no /production route yet (Kolvex receiver needs an update).',
        }),
      ],
      [
        'production, database not migrated',
        { database: 'unmigrated' },
        'productionSearch',
        ['C9FF'],
        () => ({ ok: false, error: 'Kolvex database not migrated yet' }),
      ],
      [
        'search, a refused query',
        {},
        'productionSearch',
        ['x'.repeat(80)],
        () => ({ ok: false, error: 'Query too long (64 characters at most)' }),
      ],
      [
        'production, a status without message',
        { forceStatus: 500 },
        'productionBatch',
        ['LOT-1'],
        () => ({ ok: false, error: 'NAS API: HTTP 500' }),
      ],
      [
        'production, a 200 that is not a JSON record',
        { forceStatus: 200 },
        'productionTag',
        [uid(0)],
        () => ({ ok: false, error: 'NAS API: unreadable answer (HTTP 200)' }),
      ],
      [
        'production, time-out',
        { delayMs: SHORT * 3 },
        'productionTag',
        [uid(0)],
        () => ({
          ok: false,
          offline: true,
          error: 'NAS not reachable (timeout). Connect to the office network or to the VPN (WiFiman).',
        }),
      ],
    ];

  it.each(cases)('%s', async (_case, behaviour, op, args, expected) => {
    sim.configure(behaviour);
    // Only the two rows with a `delayMs` of 1200 take the app that gives up after 400 ms.
    const target = behaviour.delayMs === undefined ? app : impatient;
    // The whole answer is compared, so a flag such as `offline` or `notFound` that turns up in a
    // row not listing it fails the test.
    expect(await target.bridge.call(`nas.${op}`, args)).toEqual(expected(base()));
  });

  it('sends nothing for arguments refused before the request', async () => {
    await call('batteryHistory', 'D0E20E1E536', 30);
    await call('productionTag', 'xyz');
    await call('productionSearch', '');
    await call('productionBatch', '');
    // The four calls cover an address one digit short, a tag that is not hexadecimal, an empty
    // query and an empty batch code. The log was emptied before the test, so a single request from
    // one of them would show.
    expect(sim.requests).toEqual([]);
  });

  it('words a NAS that is not there at all', async () => {
    const base = `http://127.0.0.1:${await deadPort()}/api`;
    const offline = await appFor(base);
    // The battery history names the base URL in its error and sets no flag, whereas the production
    // search below adds `offline: true` and tells the operator which network to join.
    expect(await offline.bridge.call('nas.batteryHistory', [uid(0), 30])).toEqual({
      ok: false,
      error: `NAS API unreachable (ECONNREFUSED) — ${base}`,
    });
    expect(await offline.bridge.call('nas.productionSearch', ['C9FF'])).toEqual({
      ok: false,
      offline: true,
      error: 'NAS not reachable (ECONNREFUSED). Connect to the office network or to the VPN (WiFiman).',
    });
  });
});

describe('nas operations: answers', () => {
  it('asks the bounded range and hands the history on', async () => {
    const result = await call('batteryHistory', tags[0].addr, 5000);
    // 5000 days are asked for and 3650 go out, so the range is capped before the request. The
    // address loses its colons on the way.
    expect(sim.requests).toEqual([`GET /api/beacons/${uid(0)}/battery?days=3650`]);
    expect(result.ok).toBe(true);
    const data = result.data as { dailyBefore: string; points: Record<string, unknown>[] };
    expect(data.dailyBefore).toBeDefined();
    // 86400 s is 24 × 3600, one full day: over such a long range some points stand for a whole
    // day.
    expect(data.points.some((p) => p.seconds === 86400)).toBe(true);
    expect(data.points.at(-1)).toHaveProperty('tempAvg');
  });

  // `null` means that the NAS sent the field without a value, `undefined` that the field is
  // missing. `toBe` tells the two apart, so the backend must not turn one into the other.
  it.each([
    ['a tag without sensor', 2, true, null],
    ['an older NAS', 0, false, undefined],
  ])('temperature of %s', async (_case, i, temperature, expected) => {
    sim.configure({ temperature });
    const result = await call('batteryHistory', uid(i), 1);
    const points = (result.data as { points: Record<string, unknown>[] }).points;
    // Checked first, since an empty list would make `points[0]` below fail with a less telling
    // error.
    expect(points.length).toBeGreaterThan(0);
    expect(points[0].tempAvg).toBe(expected);
  });

  it('reads a search, a tag and a batch whose code needs encoding', async () => {
    const search = await call('productionSearch', '  CARDEL-2612 ', 0);
    // The blanks around the query are gone and the limit of 0 went out as 50.
    expect(sim.requests.at(-1)).toBe('GET /api/production/search?q=CARDEL-2612&limit=50');
    expect((search.data as { batches: unknown[] }).batches.length).toBeGreaterThan(0);

    const tag = await call('productionTag', tags[0].addr.toLowerCase());
    // The lower-case address with colons was accepted and brought back to the bare form that the
    // path uses.
    expect(sim.requests.at(-1)).toBe(`GET /api/production/tags/${uid(0)}`);
    expect(tag).toMatchObject({ ok: true, data: { uniqueId: uid(0) } });

    const batch = await call('productionBatch', ' LOT 7/B ', 2);
    // Only the outer blanks are trimmed. The inner space becomes %20 and the slash %2F, so that
    // the code stays a single path segment instead of splitting into two.
    expect(sim.requests.at(-1)).toBe('GET /api/production/batches/LOT%207%2FB?limit=2');
    // The limit of 2 cuts the list of tags, and `tagsTruncated` says so.
    expect(batch).toMatchObject({ ok: true, data: { batch: { origin: 'kolvex' }, tagsTruncated: true } });
    expect((batch.data as { tags: unknown[] }).tags).toHaveLength(2);
  });
});

describe('measurements export through the save dialog', () => {
  let requests: ShellRequest[];
  let detach: () => void;
  // Each test assigns this before it calls the export. Returning `null` leaves the dialog
  // unanswered.
  let answer: (r: ShellRequest) => ShellAnswer | null;
  beforeEach(() => {
    requests = [];
    const page: PageSink = {
      push() {},
      request(message) {
        requests.push(message);
        const reply = answer(message);
        // Answered on a later turn of the event loop, after `request` has returned, as a page
        // across a connection would do. The reply is made on behalf of the same `page` object that
        // was attached.
        if (reply) setImmediate(() => app.bridge.answer(page, reply));
      },
    };
    detach = app.bridge.attach(page);
  });
  // Leaves no page behind, which the last block of tests relies on. When the page has already gone
  // within a test, this is a second call.
  afterEach(() => detach());

  // Accepts whatever is asked: the save dialog gets `file`, and a message box gets button 0, which
  // is "Replace" in the overwrite question.
  const saveTo =
    (file: string) =>
    (r: ShellRequest): ShellAnswer =>
      r.kind === 'saveDialog'
        ? { t: 'shellAnswer', id: r.id, kind: 'saveDialog', canceled: false, filePath: file }
        : { t: 'shellAnswer', id: r.id, kind: 'messageBox', response: 0 };

  it.each([
    ['en-US', ',', '.'],
    ['fr-FR', ';', ','],
  ])('writes the CSV for %s with "%s" between fields and "%s" in numbers', async (loc, sep, mark) => {
    locale = loc;
    const file = path.join(downloads, `export-${loc}.csv`);
    answer = saveTo(file);
    const result = await call('exportMeasurementsCsv', uid(1), 1);
    expect(sim.requests).toEqual([`GET /api/beacons/${uid(1)}/measurements?days=1`]);
    // The file name carries the local date, hence the local getters; `toISOString` would give the
    // UTC date, which differs for some hours of the day in most time zones. Months count from 0,
    // so 1 is added.
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // A single request: the target does not exist yet, so no question about replacing it follows.
    // The range of one day is written as `24h` in the proposed name.
    expect(requests).toEqual([
      {
        t: 'shell',
        id: expect.any(Number),
        kind: 'saveDialog',
        title: 'Export battery measurements (CSV)',
        defaultPath: path.join(downloads, `battery_${uid(1)}_24h_${date}.csv`),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      },
    ]);
    const bytes = await readFile(file);
    expect(bytes[0]).not.toBe(0xef); // no byte-order mark
    const lines = bytes.toString('utf8').split('\r\n');
    expect(lines[0]).toBe(
      ['utc_time', 'local_time', 'channel', 'battery_v', 'temperature_c', 'rssi_dbm'].join(sep),
    );
    // The last row ends with a line break too, so the split leaves an empty string at the end.
    expect(lines.at(-1)).toBe('');
    const fields = lines[1].split(sep);
    expect(fields).toHaveLength(6);
    expect(fields[2]).toBe('1M');
    // One digit, the decimal mark and three digits, such as 3.012 or 3,012. The mark is escaped
    // because a bare dot in a pattern would match any character.
    expect(fields[3]).toMatch(new RegExp(`^\\d\\${mark}\\d{3}$`));
    // Two entries of `lines` are not data: the header and the empty string after the last line
    // break.
    expect(result).toEqual({ ok: true, path: file, count: lines.length - 2, truncated: false });
  });

  it('reports the truncation of the answer', async () => {
    sim.configure({ maxRows: 50 });
    const file = path.join(downloads, 'truncated.csv');
    answer = saveTo(file);
    expect(await call('exportMeasurementsCsv', uid(0), 3650)).toEqual({
      ok: true,
      path: file,
      count: 50,
      truncated: true,
    });
    // 50 rows, the header and the empty string after the last line break make 52.
    expect((await readFile(file, 'utf8')).split('\r\n')).toHaveLength(52);
  });

  it('asks before replacing a file, and goes back to the dialog when the operator declines', async () => {
    const file = path.join(downloads, 'existing.csv');
    await writeFile(file, 'old');
    let round = 0;
    answer = (r) => {
      // `round` counts the save dialogs shown. The question after the first gets 1, "Cancel", and
      // the question after the second gets 0, "Replace", which ends the loop.
      if (r.kind === 'messageBox')
        return { t: 'shellAnswer', id: r.id, kind: 'messageBox', response: round === 1 ? 1 : 0 };
      round++;
      return { t: 'shellAnswer', id: r.id, kind: 'saveDialog', canceled: false, filePath: file };
    };
    const result = await call('exportMeasurementsCsv', uid(0), 1);
    expect(requests.map((r) => r.kind)).toEqual(['saveDialog', 'messageBox', 'saveDialog', 'messageBox']);
    // The second dialog opens on the path just declined, so the operator can edit the name instead
    // of typing it again.
    expect(requests[2]).toMatchObject({ defaultPath: file });
    expect(requests[1]).toMatchObject({
      message: '"existing.csv" already exists. Replace it?',
      buttons: ['Replace', 'Cancel'],
    });
    expect(result).toMatchObject({ ok: true, path: file });
    // The text `old` is gone and the file begins with the CSV header.
    expect(await readFile(file, 'utf8')).toMatch(/^utc_time/);
  });

  it.each([
    [
      'the operator cancels',
      (r: ShellRequest): ShellAnswer => ({ t: 'shellAnswer', id: r.id, kind: 'saveDialog', canceled: true }),
    ],
    [
      'the page gives an empty path',
      (r: ShellRequest): ShellAnswer => ({
        t: 'shellAnswer',
        id: r.id,
        kind: 'saveDialog',
        canceled: false,
        filePath: ' ',
      }),
    ],
  ])('is cancelled when %s', async (_case, reply) => {
    answer = reply;
    // A blank path counts as a cancellation, like the button itself. The answer has no `error`, so
    // the caller can tell a cancellation from a failure.
    expect(await call('exportMeasurementsCsv', uid(0), 1)).toEqual({ ok: false, canceled: true });
  });

  it('is cancelled when the page goes away during the dialog', async () => {
    // Leaves the request open and detaches the page on a later turn. Detaching has to settle the
    // pending dialog; otherwise the export would wait and the test would run into its time-out.
    answer = () => {
      setImmediate(() => detach());
      return null;
    };
    expect(await call('exportMeasurementsCsv', uid(0), 1)).toEqual({ ok: false, canceled: true });
  });

  it('words a write that fails', async () => {
    const blocker = path.join(downloads, 'a-file');
    await writeFile(blocker, '');
    // The parent of the target is a regular file, so neither a folder nor a file can be created
    // below it. The error code depends on which step fails first, hence the two accepted.
    answer = saveTo(path.join(blocker, 'inside.csv'));
    const result = await call('exportMeasurementsCsv', uid(0), 1);
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
  });
});

describe('measurements export without a page', () => {
  it('is cancelled', async () => {
    // Holds only because each test above detached its page. With nobody to show the dialog to, the
    // export ends as cancelled instead of waiting for an answer.
    expect(app.bridge.pageCount).toBe(0);
    expect(await call('exportMeasurementsCsv', uid(0), 1)).toEqual({ ok: false, canceled: true });
  });
});
