/*
 * Checks atomic writes and the clean-up of their temporary files on real folders made under the
 * system's temporary directory. The mode cases put an old file in place where needed, write over
 * it and read back content and mode. The clean-up cases place files with handmade names, so they
 * depend on the name pattern that `removeStaleTempFiles` matches.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeStaleTempFiles, writeFileAtomic } from './jsonFile';

/**
 * Keeps only the permission bits; `mode` also holds the file type.
 */
const modeOf = async (file: string) => (await stat(file)).mode & 0o777;

describe.skipIf(process.platform === 'win32')('file modes of atomic writes', () => {
  // Columns: mode of the file already there (null for none), write options, expected mode. Without
  // `keepMode` an old 0o644 is not carried over.
  it.each<[string, number | null, { mode?: number; keepMode?: boolean }, number]>([
    ['a new file', null, {}, 0o600],
    ['a file that was readable by all', 0o644, {}, 0o600],
    ['a new file asked with a mode', null, { mode: 0o640 }, 0o640],
    ['a new file chosen in a save dialog', null, { keepMode: true }, 0o600],
    ['a file replaced through a save dialog', 0o664, { keepMode: true }, 0o664],
    ['a private file replaced through a save dialog', 0o600, { keepMode: true }, 0o600],
  ])('%s', async (_case, before, options, after) => {
    const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'merovane-mode-')), 'out.json');
    if (before !== null) {
      await writeFile(file, 'old');
      // A separate `chmod`, because the umask would narrow a mode given at creation.
      await chmod(file, before);
    }
    await writeFileAtomic(file, 'new', options);
    expect(await readFile(file, 'utf8')).toBe('new');
    // Compared as octal text, so a mismatch reads as 644 rather than 420.
    expect((await modeOf(file)).toString(8)).toBe(after.toString(8));
  });
});

describe('leftovers of killed writers', () => {
  it('removes ours of dead writers and older names, keeps a live writer’s and other files', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-tmp-'));
    // A process that has ended: its pid is free.
    const dead = spawn(process.execPath, ['-e', '']);
    const deadPid = dead.pid!;
    await new Promise((r) => dead.once('exit', r));
    // The parent process serves as the live writer, since the function treats its own pid as
    // stale.
    const names = {
      dead: `.settings.json.${deadPid}-0123456789ab.tmp`,
      older: '.auth.bin.0123456789ab.tmp',
      live: `.settings.json.${process.ppid}-0123456789ab.tmp`,
      liveButAncient: `.record.json.${process.ppid}-ba9876543210.tmp`,
      notOurs: 'notes.tmp',
      notOursEither: '.settings.json.tmp',
      data: 'settings.json',
    };
    for (const name of Object.values(names)) await writeFile(path.join(dir, name), 'x');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // An hour is past the 10-minute limit, so this one goes although its pid is alive.
    await utimes(path.join(dir, names.liveButAncient), hourAgo, hourAgo);

    // The three are `dead`, `older` and `liveButAncient`.
    expect(await removeStaleTempFiles(dir)).toBe(3);
    expect((await readdir(dir)).sort()).toEqual(
      [names.live, names.notOurs, names.notOursEither, names.data].sort(),
    );
  });

  it('answers 0 for a folder that is not there', async () => {
    expect(await removeStaleTempFiles(path.join(os.tmpdir(), 'merovane-no-such-folder'))).toBe(0);
  });
});
