/*
 * Checks Qb740VpsClient end to end: the simulated VPS and its SSH server run inside this process,
 * and the client reaches them through a real OpenSSH tunnel. A test starts its own harness into
 * the shared `h` with the clock it needs, and afterEach stops it. The tunnel is opened by the
 * first request that needs it, so key or config changes have to come before that request.
 * Assertions look at two sides: what the client returned, and what the simulators recorded as
 * connections, SSH commands and HTTP requests. Failures are injected for a fixed number of
 * matching requests, which makes retries and fallbacks countable.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Qb740VpsClient } from '../../backend/commissioning/Qb740VpsClient';
import { tunnelArgs } from '../../backend/commissioning/vpsSsh';
import { systemClock } from '../../backend/lib/clock';
import { generateSshKeyPair } from '../../sim/vps/VpsSshServer';
import { fastClock, recordingClock, switchableClock } from '../helpers/clocks';
import { type Harness, startHarness } from '../helpers/commissioningHarness';
import { WAIT_MS } from '../helpers/wait';

/**
 * Kept outside the tests so that afterEach can stop the harness even when an assertion throws
 * midway. It stays null if startHarness itself fails, and the optional call then does nothing.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

/**
 * Linux ends each argument in /proc/<pid>/cmdline with a NUL, so the split leaves an empty last
 * piece that the filter drops; an empty argument would be dropped as well. The read rejects once
 * the process is gone, which the exit test below relies on.
 */
const cmdline = async (pid: number) =>
  (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);

describe('tunnel through the real OpenSSH client', () => {
  it('opens once for concurrent first requests, with the exact arguments and no shell', async () => {
    h = await startHarness({ clientClock: systemClock });
    // All three requests start before a tunnel exists. A connection count of 1 afterwards shows
    // that they waited for the same one.
    const [a, b, c] = await Promise.all([h.vps.healthCheck(), h.vps.getRecentImeis(5), h.vps.getConnected()]);
    expect(a).toEqual({ ok: true });
    expect(Array.isArray(b)).toBe(true);
    expect(c).toMatchObject({ ok: true, port: 31215 });
    expect(h.world.ssh.connectionCount).toBe(1);
    const pid = h.vps.tunnelPid!;
    // The wrapper execs the real client with its -F config ahead of the product's arguments.
    const args = await cmdline(pid);
    expect(args.slice(0, 3)).toEqual(['/usr/bin/ssh', '-F', expect.stringMatching(/ssh_config$/)]);
    const product = args.slice(3);
    const config = await h.config.loadConfig();
    // The local port is not known beforehand, so it is read back from the first field of the -L
    // forward. The comparison then pins the order and content of all the other arguments, but not
    // the choice of port.
    const localPort = Number(product[product.indexOf('-L') + 1].split(':')[0]);
    expect(product).toEqual(tunnelArgs(config.vps, localPort, 8092));
  });

  it('opens a new tunnel after the process died', async () => {
    h = await startHarness({ clientClock: systemClock });
    await h.vps.healthCheck();
    const first = h.vps.tunnelPid;
    h.world.ssh.dropAll();
    // The client learns of the drop only when its ssh process ends, a moment later. Without this
    // wait the next request could still meet the old tunnel.
    await expect.poll(() => h!.vps.tunnelPid, { timeout: WAIT_MS }).toBeNull();
    expect(await h.vps.healthCheck()).toEqual({ ok: true });
    expect(h.vps.tunnelPid).not.toBe(first);
    // Needed beside the line above, because null would also differ from the first pid.
    expect(h.vps.tunnelPid).not.toBeNull();
  });

  it('reports what ssh said when the server refuses the key', async () => {
    h = await startHarness({ clientClock: systemClock });
    const stranger = path.join(h.dir, 'stranger_key');
    // OpenSSH ignores a private key file that others can read. With mode 0600 the key is really
    // offered, so the refusal comes from the server.
    await writeFile(stranger, generateSshKeyPair().privateKey, { mode: 0o600 });
    await h.config.setSecrets({ sshKeyPath: stranger });
    const check = await h.vps.healthCheck();
    expect(check).toEqual({
      ok: false,
      error: expect.stringMatching(/^ssh exited prematurely: .*Permission denied/),
    });
    // The simulator's own record shows that the attempt reached it, which rules out a purely local
    // failure.
    expect(h.world.ssh.refused).toContain('qb740-monitor');
  });

  it('sends the monitoring token when one is configured', async () => {
    h = await startHarness({ clientClock: systemClock, monitoringApiToken: 'tok-42' });
    expect(await h.vps.healthCheck()).toEqual({ ok: true });
    // This second client differs from the harness's own only in its token setting. Its 401 shows
    // that the simulated API does check the token, so the success above means that the token was
    // sent.
    const bare = new Qb740VpsClient({
      clock: systemClock,
      loadConfig: async () => {
        const c = await h!.config.loadConfig();
        return { ...c, vps: { ...c.vps, monitoringApiToken: '' } };
      },
    });
    try {
      expect(await bare.healthCheck()).toEqual({ ok: false, error: 'monitoring API returned HTTP 401' });
    } finally {
      // The harness does not know this client, so it has to be shut down here, also when the
      // assertion fails.
      bare.shutdown();
    }
  });

  it('keeps the monitoring token inside the tunnel when the API answers a redirect', async () => {
    h = await startHarness({ clientClock: systemClock, monitoringApiToken: 'tok-42' });
    const seen: (string | undefined)[] = [];
    const elsewhere = http.createServer((req, res) => {
      // A request without the header still adds an entry (undefined). An empty list therefore
      // proves that no request arrived at all, not just that none carried the token.
      seen.push(req.headers['x-auth-token'] as string | undefined);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"imeis":[]}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = elsewhere.address() as AddressInfo;
      // One redirect is enough: a client that followed it would get a 200 with a well-formed list
      // from the other server, and the health check would no longer report HTTP 302.
      h.world.vps.inject({
        status: 302,
        count: 1,
        path: /recent-imeis/,
        location: `http://localhost:${port}/api/recent-imeis?limit=1`,
      });
      expect(await h.vps.healthCheck()).toEqual({ ok: false, error: 'monitoring API returned HTTP 302' });
      expect(seen).toEqual([]);
    } finally {
      elsewhere.close();
    }
  });

  it('ends the tunnel process when the backend exits', async () => {
    h = await startHarness({ clientClock: systemClock });
    const config = await h.config.loadConfig();
    // The simulators live in this process: the child must not block it. A fresh process that
    // opens its own tunnel is slow to start on a busy machine, hence the test's own time-out.
    const { stdout: out } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'test/helpers/tunnelThenExit.ts'],
      { env: { ...process.env, TUNNEL_CONFIG: JSON.stringify(config) }, encoding: 'utf8' },
    );
    // Only the last line of the output is the JSON result; anything printed before it is skipped.
    const { check, pid } = JSON.parse(out.trim().split('\n').at(-1)!);
    expect(check).toEqual({ ok: true });
    expect(pid).toBeGreaterThan(0);
    // execFile has resolved, so the child has already exited; what is polled is the ssh process it
    // left behind. Both outcomes of the read become a string, so that a vanished process counts as
    // an answer and not as an error.
    await expect
      .poll(
        () =>
          cmdline(pid).then(
            () => 'alive',
            () => 'gone',
          ),
        { timeout: WAIT_MS },
      )
      .toBe('gone');
  }, 45_000);
});

describe('monitoring API through the tunnel', () => {
  const imei = '358060000001000';

  // Columns are the injected status, how many requests get it, the expected result and the
  // expected waits. Three failures use up the three attempts, with waits of 700 and 1400 between
  // them and none after the last. A single 404 costs one wait of 700, and the second attempt
  // succeeds, hence `attempts: 2`.
  it.each([
    ['three HTTP 500', 500, 3, { ok: false, error: 'monitoring API HTTP 500' }, [700, 1400]],
    ['HTTP 201, which is no success', 201, 3, { ok: false, error: 'monitoring API HTTP 201' }, [700, 1400]],
    ['one HTTP 404, then 200', 404, 1, { ok: true, status: 200, attempts: 2 }, [700]],
  ])('setIntent answered %s', async (_name, status, count, expected, waits) => {
    // The tunnel gets real time to become ready; the retries then run four times faster.
    const time = switchableClock(systemClock);
    // The recorder wraps the switchable clock, so it notes a wait as it was asked for (700) even
    // while the fast clock lets only a quarter of that time pass.
    const clock = recordingClock(time);
    h = await startHarness({ clientClock: clock });
    await h.vps.healthCheck();
    time.use(fastClock(4));
    // Forgets any waits made while the tunnel was opening, so that only those of the retries are
    // compared.
    clock.sleeps.length = 0;
    h.world.vps.inject({ status, count, path: /\/intent$/ });
    expect(await h.vps.setIntent(imei, 'KP-3', 'f.txt')).toEqual(expected);
    expect(clock.sleeps).toEqual(waits);
  });

  it('registers the intent the server then reports, firmware-only included', async () => {
    h = await startHarness({ clientClock: systemClock });
    expect(await h.vps.setIntent(imei, 'KP-6', null, { skipConfig: true })).toEqual({
      ok: true,
      status: 200,
      attempts: 1,
    });
    expect(await h.vps.getStatus(imei)).toMatchObject({
      variant: 'KP-6',
      intent: { variant: 'KP-6', configFile: null, skipConfig: true },
    });
    // An IMEI the server does not know gives null, not an exception.
    expect(await h.vps.getStatus('358060000009999')).toBeNull();
  });

  it('reads events after an offset, and falls back to SSH when the API has no answer', async () => {
    h = await startHarness({ clientClock: systemClock });
    const first = await h.vps.getEvents(imei, 0);
    h.world.vps.log(`connect IMEI=${imei} from 10.0.0.1:4000`, imei);
    h.world.vps.log(`heartbeat IMEI=358060000060001 csq=20`);
    const next = await h.vps.getEvents(imei, first.nextOffset);
    expect(next.events.map((e) => e.rawLine)).toEqual([expect.stringContaining(`connect IMEI=${imei}`)]);
    // The offset counts lines of the whole log, not events of this IMEI: two lines were added and
    // one matched, yet it moves by 2.
    expect(next.nextOffset).toBe(first.nextOffset + 2);
    expect(h.world.ssh.commands).toEqual([]);

    // Only one 404 is injected, so a second try at the API would have been answered. The SSH
    // commands below show that the client falls back at once.
    h.world.vps.inject({ status: 404, count: 1, path: /\/events$/ });
    const viaSsh = await h.vps.getEvents(imei, 0);
    expect(viaSsh.events).toEqual([
      { timestamp: next.events[0].timestamp, imei, rawLine: next.events[0].rawLine },
    ]);
    // The line count comes first because the tail start is derived from it. grep exits with 1 when
    // nothing matches, and `|| true` keeps that from looking like a failed command.
    expect(h.world.ssh.commands).toEqual([
      'wc -l < /var/log/qb740_config.log',
      `tail -n +${next.nextOffset - 200} /var/log/qb740_config.log | grep -F ${imei} || true`,
    ]);
  });

  it.each([
    ['offset 0 reads the last 200 lines', 0, 'tail -n +800 '],
    ['an offset at the end reads nothing', 1000, null],
  ])('SSH fallback on a 1000-line log: %s', async (_name, since, tail) => {
    h = await startHarness({ clientClock: systemClock });
    // Starts from the current length, so the log ends at exactly 1000 lines whatever the simulator
    // wrote at start-up. Offset 0 then gives a tail start of 1000 - 200 = 800.
    for (let i = h.world.vps.logLines().length; i < 1000; i++)
      h.world.vps.log(`heartbeat IMEI=358060000060002 n=${i}`);
    const result = await h.vps.getEventsViaSSH('358060000060002', since);
    expect(result.nextOffset).toBe(1000);
    if (tail) {
      expect(h.world.ssh.commands[1]).toContain(tail);
      expect(result.events.length).toBeGreaterThan(150);
    } else {
      expect(result.events).toEqual([]);
      // The offset already equals the line count, so the count is the only command run.
      expect(h.world.ssh.commands).toHaveLength(1);
    }
  });

  it('never puts a non-numeric IMEI into a remote command', async () => {
    h = await startHarness({ clientClock: systemClock });
    // The IMEI becomes part of a shell command line, so it is checked before anything is sent. The
    // caller gets its own offset (7) back and can resume from the same place.
    expect(await h.vps.getEventsViaSSH('1; rm -rf /', 7)).toEqual({ events: [], nextOffset: 7 });
    expect(h.world.ssh.commands).toEqual([]);
  });

  it('schedules, lists and cancels SMS jobs, and tells a missing scheduler', async () => {
    h = await startHarness({ clientClock: systemClock });
    const job = {
      imei,
      iccids: ['8988228060000000100'],
      payload: 'AT$GPRS=1',
      variant: 'KP-3',
      configFile: 'f.txt',
      skipConfig: false,
      sendAt: new Date(Date.now() + 3_600_000).toISOString(),
      operator: 'amelie',
    };
    const scheduled = await h.vps.scheduleSms(job);
    expect(scheduled).toMatchObject({ ok: true, job: { status: 'scheduled', imei } });
    const id = (scheduled as { job: { id: string } }).job.id;
    expect(await h.vps.listScheduledSms()).toMatchObject({ ok: true, jobs: [{ id }] });
    expect(await h.vps.cancelScheduledSms(id)).toEqual({ ok: true });
    expect(await h.vps.cancelScheduledSms(id)).toEqual({
      ok: false,
      error: 'Job already sent/canceled — cannot cancel',
    });
    // One 404 is meant for each of the two calls below. If scheduleSms retried as setIntent does,
    // it would use up both and the listing would succeed.
    h.world.vps.inject({ status: 404, count: 2, path: /scheduled-sms/ });
    expect(await h.vps.scheduleSms(job)).toEqual({
      ok: false,
      notDeployed: true,
      error: 'VPS scheduler not deployed (route /api/scheduled-sms not found)',
    });
    expect(await h.vps.listScheduledSms()).toMatchObject({ ok: false, notDeployed: true, jobs: [] });
  });

  it('refuses a job id that would climb out of the job path, without a request', async () => {
    h = await startHarness({ clientClock: systemClock });
    // Opens the tunnel first, so that the absence of a DELETE below cannot be due to a missing
    // connection.
    expect(await h.vps.healthCheck()).toEqual({ ok: true });
    // URL encoding leaves dots unchanged, and URL parsing resolves these two as path segments, so
    // the request would go to a different route.
    for (const id of ['.', '..']) {
      expect(await h.vps.cancelScheduledSms(id)).toEqual({
        ok: false,
        error: `Invalid job id: ${JSON.stringify(id)}`,
      });
    }
    expect(h.world.vps.requests.filter((r) => r.startsWith('DELETE'))).toEqual([]);
  });

  it('reads the IMEI map over SSH once per 5 minutes unless forced, and refuses a bad shape', async () => {
    h = await startHarness({ clientClock: systemClock });
    const map = await h.vps.getImeiMap();
    expect(map[h.world.trackers[0].imei]).toMatchObject({ variant: h.world.trackers[0].variant });
    await h.vps.getImeiMap();
    expect(h.world.ssh.commands).toEqual(['cat /opt/qb740_config_server/imei_map.json']);
    // Valid JSON but an array, so it is the shape check that fails and not the parser. The
    // unforced call afterwards still returns the first map: a failed refresh does not replace the
    // cached one.
    h.world.ssh.imeiMapText = '[1,2]';
    await expect(h.vps.getImeiMap(true)).rejects.toThrow('imei_map.json: unexpected shape');
    await expect(h.vps.getImeiMap()).resolves.toEqual(map);
  });
});
