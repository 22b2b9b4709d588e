/*
 * Runs `Qb740VpsClient` against real child processes that stand in for `ssh`. Where a test needs
 * one, a folder holding the fake goes first on PATH, a key file is written, and the client gets
 * its settings through `loadConfig`. A call such as `healthCheck` then sets off the opening, and
 * its answer is compared with what `getTunnelError` and `tunnelPid` report afterwards. The first
 * suite covers openings that fail or are overtaken, the second a tunnel that opens and then stops
 * answering. PATH belongs to the whole process, so both suites save it before a test and put it
 * back after.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeSshWrapper } from '../../sim/vps/sshWrapper';
import { virtualClock } from '../../test/helpers/clocks';
import { isAlive } from '../../test/helpers/processes';
import { sampleVps as vps } from '../../test/helpers/vpsFixtures';
import { systemClock } from '../lib/clock';
import type { ResolvedConfig } from './configManager';
import { Qb740VpsClient } from './Qb740VpsClient';
import type { VpsConfig } from './vpsSsh';

describe('opening the tunnel', () => {
  let dir: string;
  let savedPath: string | undefined;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tunnel-'));
    savedPath = process.env.PATH;
  });
  afterEach(async () => {
    process.env.PATH = savedPath;
    await rm(dir, { recursive: true, force: true });
  });

  // With mode null PATH stays as it was, for cases that fail before an ssh is started. `patch` is
  // spread last, so a case can replace the key path written here.
  async function client(mode: 'exit' | 'hang' | null, patch: Partial<VpsConfig> = {}) {
    const key = path.join(dir, 'id');
    await writeFile(key, 'k', { mode: 0o600 });
    if (mode) {
      const { binDir } = await writeSshWrapper({ dir, host: vps.host, port: 1, mode });
      // Built from `savedPath`, not the current PATH, so a second call would not stack folders.
      // Coming first makes the wrapper win over an installed ssh.
      process.env.PATH = `${binDir}${path.delimiter}${savedPath}`;
    }
    const config = { vps: { ...vps, sshKeyPath: key, ...patch } } as ResolvedConfig;
    // An ssh that exits does so in real time: on virtual time the wait for readiness could run out
    // first on a busy machine. One that hangs is given up on virtual time, without waiting 15 s.
    const clock = mode === 'exit' ? systemClock : virtualClock();
    return new Qb740VpsClient({ loadConfig: async () => config, clock });
  }

  // `as const` keeps 'exit' as a literal type, which `client` accepts where a plain string would
  // not compile.
  it.each([
    [
      'a missing key file, without starting ssh',
      null,
      { sshKeyPath: '/nowhere/id' },
      'SSH key not found at /nowhere/id. Copy it from Kolvex or generate a new one and authorise it for qb740-monitor@vps.example (read-only monitor account — root is NOT needed for commissioning).',
    ],
    [
      'a folder where the key should be, without starting ssh',
      null,
      { sshKeyPath: os.tmpdir() },
      `SSH key not found at ${os.tmpdir()}. Copy it from Kolvex or generate a new one and authorise it for qb740-monitor@vps.example (read-only monitor account — root is NOT needed for commissioning).`,
    ],
    [
      'a monitoring URL without a port',
      null,
      { monitoringApiUrl: 'ssh://127.0.0.1' },
      'monitoringApiUrl missing port',
    ],
    [
      'ssh ending at once with nothing on stderr',
      'exit',
      {},
      'ssh exited prematurely: (no stderr — likely chmod 600 on the key file)',
    ],
  ] as const)('reports %s', async (_name, mode, patch, error) => {
    const c = await client(mode, patch);
    // A failed opening resolves with `ok: false` instead of rejecting, and the same text stays
    // readable from `getTunnelError`.
    await expect(c.healthCheck()).resolves.toEqual({ ok: false, error });
    expect(c.getTunnelError()).toBe(error);
    expect(c.tunnelPid).toBeNull();
  });

  it('gives up after 15 s without readiness and ends the process', async () => {
    const c = await client('hang');
    const check = await c.healthCheck();
    expect(check).toEqual({
      ok: false,
      error: `ssh tunnel did not become ready in 15s. stderr: (empty — try manually: ssh -i ${path.join(dir, 'id')} -v qb740-monitor@vps.example hostname)`,
    });
    expect(c.tunnelPid).toBeNull();
  });

  it('closes an opening begun with a key that was replaced, and answers for the new key', async () => {
    const key = path.join(dir, 'id');
    await writeFile(key, 'k', { mode: 0o600 });
    const { binDir } = await writeSshWrapper({ dir, host: vps.host, port: 1, mode: 'hang' });
    process.env.PATH = `${binDir}${path.delimiter}${savedPath}`;
    // Must be `let`: `loadConfig` closes over the variable, so a later assignment is what the
    // client reads on its next load.
    let config = { vps: { ...vps, sshKeyPath: key } } as ResolvedConfig;
    // Real time: the opening waits for readiness long enough to be overtaken by the change.
    const c = new Qb740VpsClient({ loadConfig: async () => config, clock: systemClock });
    const check = c.healthCheck();
    // The key may only be swapped once the first ssh is running; earlier there would be no opening
    // to overtake.
    await expect.poll(() => c.tunnelPid).not.toBeNull();
    const old = c.tunnelPid!;
    // Changed before `forgetKey`, so that the new attempt finds the new path and not the old one.
    config = { vps: { ...vps, sshKeyPath: '/nowhere/new' } } as ResolvedConfig;
    c.forgetKey();
    // The call made under the old key is still pending here, and it settles with the new key's
    // error, not with the old ssh's.
    expect(await check).toEqual({
      ok: false,
      error: expect.stringMatching(/^SSH key not found at \/nowhere\/new\. /),
    });
    expect(c.tunnelPid).toBeNull();
    // The client's null pid only says it let go of the process. The exit itself comes a little
    // later, hence the poll on the pid kept above.
    await expect.poll(() => isAlive(old)).toBe(false);
    // What failed with a key says nothing once it is replaced.
    c.forgetKey();
    expect(c.getTunnelError()).toBeNull();
  });

  it('answers the tunnel error from every operation that needs the API, and never latches it', async () => {
    const c = await client('exit');
    expect(await c.listScheduledSms()).toMatchObject({
      ok: false,
      jobs: [],
      error: expect.stringMatching(/^ssh exited/),
    });
    expect(await c.getConnected()).toMatchObject({ ok: false, connected: [] });
    // A read that can't reach the server fails: "no entries" or "no record" would be a guess.
    await expect(c.getRecentImeis()).rejects.toThrow(/^ssh exited prematurely/);
    await expect(c.getStatus('358060000001000')).rejects.toThrow(/^ssh exited prematurely/);
    // Events have a second way in, the log read over SSH, so the tunnel's error arrives wrapped in
    // that read's own message.
    await expect(c.getEvents('358060000001000', 0)).rejects.toThrow(
      /^VPS log unreadable over SSH \(tunnel: ssh exited prematurely/,
    );
    expect(await c.setIntent('358060000001000', 'KP-3', 'f.txt')).toEqual({
      ok: false,
      error: 'ssh exited prematurely: (no stderr — likely chmod 600 on the key file)',
    });
  });
});

describe('reads through a tunnel that stops answering', () => {
  const IMEI = '358060000001000';
  let dir: string;
  let savedPath: string | undefined;
  let c: Qb740VpsClient | null = null;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tunnel-gone-'));
    savedPath = process.env.PATH;
    // An "ssh" whose forward answers one request and then closes: the tunnel looked fine (no
    // tunnel error on record) and the next request is refused. Its remote commands fail the way
    // they do when the server can't be reached.
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    await writeFile(
      path.join(bin, 'ssh'),
      [
        `#!${process.execPath}`,
        "const http = require('node:http');",
        "const at = process.argv.indexOf('-L');",
        "if (at < 0) { process.stderr.write('ssh: connect to host vps.example port 22: Connection refused\\n'); process.exit(255); }",
        "const port = Number(process.argv[at + 1].split(':')[0]);",
        'const server = http.createServer((req, res) => {',
        // Stop listening before answering, so the next connection is refused, never half-accepted.
        '  server.close();',
        "  res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });",
        '  res.end(\'{"imeis":[]}\');',
        '});',
        "server.listen(port, '127.0.0.1');",
        'setInterval(() => {}, 60_000);',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    const key = path.join(dir, 'id');
    await writeFile(key, 'k', { mode: 0o600 });
    const config = { vps: { ...vps, sshKeyPath: key } } as ResolvedConfig;
    c = new Qb740VpsClient({ loadConfig: async () => config });
  });
  afterEach(async () => {
    // The fake ssh doesn't exit by itself once it listens, so it has to be ended here. `c` is
    // still null if the first setup failed before building a client.
    c?.shutdown();
    process.env.PATH = savedPath;
    await rm(dir, { recursive: true, force: true });
  });

  // Rows take the client as a parameter because the table is built before `beforeEach` has
  // assigned one.
  it.each<[string, (c: Qb740VpsClient) => Promise<unknown>, RegExp]>([
    ['the recent summary', (c) => c.getRecentImeis(50), /^VPS monitoring API unreachable \(ECONNREFUSED\)$/],
    ['the status of an IMEI', (c) => c.getStatus(IMEI), /^VPS monitoring API unreachable \(ECONNREFUSED\)$/],
    [
      'the events of an IMEI, read over SSH when the API is gone',
      (c) => c.getEvents(IMEI, 0),
      /^VPS log unreadable over SSH: .*Connection refused/s,
    ],
  ])('fail instead of answering nothing: %s', async (_name, read, error) => {
    const client = c as Qb740VpsClient;
    // Opens the tunnel and uses up the single answer, so the read below meets a closed port.
    expect(await client.healthCheck()).toEqual({ ok: true });
    await expect(read(client)).rejects.toThrow(error);
    expect(client.getTunnelError()).toBeNull();
  });
});
