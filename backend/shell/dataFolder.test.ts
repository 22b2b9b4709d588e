/*
 * Runs prepareDataFolder on real temporary folders and reads the permission bits back from the
 * disk. The cases cover a missing folder, one with open permissions and a leftover temporary file,
 * a sticky shared one, and a path that cannot be created.
 */
import { chmod, mkdir, mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareDataFolder } from './dataFolder';

/**
 * The mask drops the file type but keeps the sticky bit: 0o100600 reads '600', and the shared
 * folder '1777'.
 */
const modeOf = async (file: string) => ((await stat(file)).mode & 0o7777).toString(8);

describe.skipIf(process.platform === 'win32')('data folder at start-up', () => {
  it('creates a missing folder for this account alone', async () => {
    const dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'merovane-home-')), '.config', 'Merovane');
    expect(await prepareDataFolder(dir)).toEqual({ writable: true });
    expect(await modeOf(dir)).toBe('700');
    // Empty because the write probe is removed again and no subfolder is created.
    expect(await readdir(dir)).toEqual([]);
  });

  it('closes a folder and files an older version left open to every account', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-old-'));
    await mkdir(path.join(dir, 'commissionings'));
    await writeFile(path.join(dir, 'settings.json'), '{}');
    await writeFile(path.join(dir, 'commissionings', 'r1.json'), '{}');
    await writeFile(path.join(dir, '.r1.json.0123456789ab.tmp'), '{');
    // Set by chmod because the umask may narrow the modes given at creation. Files then lose group
    // and other bits: 0o644 & 0o700 is 0o600.
    for (const [p, m] of [
      ['', 0o755],
      ['commissionings', 0o755],
      ['settings.json', 0o644],
      ['commissionings/r1.json', 0o644],
    ] as const)
      await chmod(path.join(dir, p), m);

    expect(await prepareDataFolder(dir)).toEqual({ writable: true });
    expect(await modeOf(dir)).toBe('700');
    expect(await modeOf(path.join(dir, 'commissionings'))).toBe('700');
    expect(await modeOf(path.join(dir, 'settings.json'))).toBe('600');
    expect(await modeOf(path.join(dir, 'commissionings', 'r1.json'))).toBe('600');
    expect((await readdir(dir)).sort()).toEqual(['commissionings', 'settings.json']);
  });

  it('leaves a shared folder (sticky, like /tmp) as it is', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-shared-'));
    // This account owns the folder, so the sticky bit alone is what keeps it from being closed.
    await chmod(dir, 0o1777);
    expect(await prepareDataFolder(dir)).toEqual({ writable: true });
    expect(await modeOf(dir)).toBe('1777');
  });

  it('reports a folder that cannot be created instead of failing', async () => {
    // A plain file as parent makes mkdir fail even for root, which write bits would not stop.
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'merovane-file-')), 'plain');
    await writeFile(file, '');
    expect(await prepareDataFolder(path.join(file, 'data'))).toEqual({ writable: false, reason: 'ENOTDIR' });
  });
});
