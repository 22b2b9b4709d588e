import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface PtyDongle {
  /** The path the backend opens, as it would open /dev/ttyACM0. */
  devicePath: string;
  /** Writes bytes on the dongle's side of the pair. */
  write(text: string): void;
  /** Ends the pair: the backend's side sees the dongle unplugged. */
  unplug(): Promise<void>;
}

/** A socat pty pair: the operating system's own serial path, without hardware. */
export async function createPtyDongle(dir?: string): Promise<PtyDongle> {
  const base = dir ?? (await mkdtemp(path.join(os.tmpdir(), 'merovane-pty-')));
  const devicePath = path.join(base, 'ttyDONGLE');
  const dongleSide = path.join(base, 'ttyDONGLE-sim');
  const socat: ChildProcess = spawn(
    'socat',
    ['-d', `pty,raw,echo=0,link=${devicePath}`, `pty,raw,echo=0,link=${dongleSide}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => socat.once('exit', () => resolve()));
  const deadline = Date.now() + 5000;
  while (!(existsSync(devicePath) && existsSync(dongleSide))) {
    if (socat.exitCode !== null || Date.now() > deadline)
      throw new Error('socat did not create the pty pair');
    await new Promise((r) => setTimeout(r, 20));
  }
  let out: WriteStream | null = createWriteStream(dongleSide, { flags: 'w' });
  out.on('error', () => {
    out = null;
  });
  return {
    devicePath,
    write(text) {
      out?.write(text);
    },
    async unplug() {
      out?.destroy();
      out = null;
      socat.kill('SIGTERM');
      await exited;
    },
  };
}
