/*
 * Checks which downloads folder is chosen, against a throwaway home folder made for each test.
 * HOME points there and a user-dirs file may be written beneath it before the call. The platform
 * is passed as an argument, so the Linux and macOS cases run on one host.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadsDir } from './paths';

describe('downloadsDir', () => {
  let home: string;
  const savedHome = process.env.HOME;
  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'home-'));
    // The code under test takes the home folder from os.homedir(), which reads HOME on POSIX
    // systems; passing an env object alone would not redirect it.
    process.env.HOME = home;
  });
  afterEach(async () => {
    process.env.HOME = savedHome;
    await rm(home, { recursive: true, force: true });
  });

  const userDirs = async (line: string | null) => {
    await mkdir(path.join(home, '.config'), { recursive: true });
    if (line !== null) {
      await writeFile(
        path.join(home, '.config', 'user-dirs.dirs'),
        `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Bureau"\n${line}\n`,
      );
    }
  };

  // The last element lists path parts below the home folder; null marks the absolute case.
  // "$HOME/" resolves to the home folder itself, which is rejected, so the result is Downloads.
  it.each([
    ['a French desktop', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', 'linux', ['Téléchargements']],
    ['an absolute folder', 'XDG_DOWNLOAD_DIR="/srv/exports"', 'linux', null],
    ['the folder turned off', 'XDG_DOWNLOAD_DIR="$HOME/"', 'linux', ['Downloads']],
    ['no user-dirs file', null, 'linux', ['Downloads']],
    ['macOS, whatever the file says', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', 'darwin', ['Downloads']],
  ] as const)('on %s', async (_name, line, platform, under) => {
    await userDirs(line);
    const expected = under ? path.join(home, ...under) : '/srv/exports';
    expect(downloadsDir({ HOME: home }, platform)).toBe(expected);
  });

  it('takes XDG_DOWNLOAD_DIR from the environment first', () => {
    expect(downloadsDir({ XDG_DOWNLOAD_DIR: '/tmp/dl' }, 'linux')).toBe('/tmp/dl');
  });
});
