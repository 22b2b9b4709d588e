import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seedSecondWorkstation } from './demoSeed';
import { Ledger } from './Ledger';

describe("the demo's second workstation", () => {
  it.each([
    ['just after midnight', [2027, 0, 1, 0, 28]],
    ['mid-morning', [2027, 0, 1, 8, 10]],
    ['in the evening', [2027, 0, 1, 21, 0]],
  ])('has no record starting or ending after now, %s', async (_when, [y, mo, d, h, mi]) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-seed-'));
    const now = new Date(y, mo, d, h, mi).getTime();
    await seedSecondWorkstation(dir, now);
    const ledger = new Ledger({ dataDir: dir, workstation: 'here', log: () => {} });
    await ledger.start();
    await ledger.whenImported();
    const page = await ledger.historyPage({});
    await ledger.stop();
    expect(page.ok && page.total).toBeGreaterThan(0);
    const rows = page.ok ? page.rows : [];
    expect(
      rows.filter((r) => Date.parse(r.record.endedAt ?? '') > now || Date.parse(r.record.startedAt) > now),
    ).toEqual([]);
  });
});
