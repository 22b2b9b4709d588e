import { rm } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../lib/jsonFile';

export interface InstanceInfo {
  pid: number;
  port: number;
  token: string;
}

const LOCK_FILE = 'instance.json';

export function lockPath(dir: string): string {
  return path.join(dir, LOCK_FILE);
}

/** The running instance recorded in the data folder, when its process is still alive. */
export async function readRunningInstance(dir: string): Promise<InstanceInfo | null> {
  let info: InstanceInfo | undefined;
  try {
    info = await readJson<InstanceInfo>(lockPath(dir));
  } catch {
    return null;
  }
  if (!info) return null;
  if (!Number.isInteger(info?.pid) || !Number.isInteger(info?.port) || typeof info?.token !== 'string')
    return null;
  if (info.pid === process.pid) return null;
  try {
    process.kill(info.pid, 0);
  } catch (err) {
    // EPERM: alive but someone else's; ESRCH: gone.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  return info;
}

/** Asks the running instance to open another window; false when it does not answer. */
export function activateRunningInstance(info: InstanceInfo, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: info.port,
        path: '/activate',
        method: 'POST',
        headers: { Authorization: `Bearer ${info.token}`, Host: `127.0.0.1:${info.port}` },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Records this instance; readable by the user only, since it holds the launch token. */
export async function writeInstanceLock(dir: string, info: InstanceInfo): Promise<void> {
  await writeJsonAtomic(lockPath(dir), info, { mode: 0o600 });
}

export async function removeInstanceLock(dir: string): Promise<void> {
  try {
    const info = await readJson<InstanceInfo>(lockPath(dir));
    if (info?.pid !== process.pid) return;
    await rm(lockPath(dir), { force: true });
  } catch {
    // nothing to remove
  }
}
