import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WAIT_MS } from './wait';

export const MOSQUITTO = process.env.MEROVANE_MOSQUITTO ?? '/usr/sbin/mosquitto';

export interface Mosquitto {
  readonly port: number;
  readonly url: string;
  /** Log lines of the broker (stdout and stderr). */
  readonly output: string[];
  isRunning(): boolean;
  /** Stops the broker; the port stays reserved for `restart`. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

/** A local port nothing listens on at the moment of asking. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Debian's mosquitto on a free loopback port, with its own configuration in a temp folder. */
export async function startMosquitto(extraConfig: readonly string[] = []): Promise<Mosquitto> {
  if (!existsSync(MOSQUITTO)) {
    throw new Error(`mosquitto is not installed (${MOSQUITTO}): run bash scripts/install-system-deps.sh`);
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-mosquitto-'));
  const port = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  await writeFile(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      'persistence false',
      'log_dest stdout',
      ...extraConfig,
      '',
    ].join('\n'),
  );
  const output: string[] = [];
  let proc: ChildProcess | null = null;

  const run = async () => {
    const child = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
    proc = child;
    let failed: Error | null = null;
    const exited = new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.once('error', (err) => {
        failed = err;
        resolve(null);
      });
    });
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => output.push(...chunk.split('\n').filter(Boolean)));
    }
    // Ready once it accepts connections; a restart may find the port in TIME_WAIT for a moment.
    const deadline = Date.now() + WAIT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null || failed) break;
      if (await accepts(port)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    child.kill('SIGKILL');
    if (!failed) await exited;
    throw new Error(`mosquitto did not start on ${port}: ${failed ?? ''}\n${output.join('\n')}`);
  };

  const stop = async () => {
    const child = proc;
    proc = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };

  await run();
  return {
    port,
    url: `mqtt://127.0.0.1:${port}`,
    output,
    isRunning: () => proc !== null && proc.exitCode === null,
    stop,
    restart: async () => {
      await stop();
      await run();
    },
    close: async () => {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
