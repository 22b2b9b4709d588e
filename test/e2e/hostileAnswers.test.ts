/*
 * Checks that backend memory stays bounded when a peer returns far more data than a lookup needs.
 * A local HTTP server plays the back-office and counts what it writes, and the app is pointed at
 * it by an environment variable. The test compares the app's peak memory before and after three
 * concurrent lookups, then uses the byte count to show that large bodies really were sent.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge } from '../helpers/bridgeClient';
import { launchApp } from '../helpers/launchApp';

const MIB = 1024 * 1024;

/** A back-office that signs in, then answers every other request with a 300 MiB body. */
async function hostileBackoffice() {
  // Shared by all requests, and counts bytes handed to write(), not bytes the client has read.
  let bytesSent = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/signinV2') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ token: 'hostile-master-token', accountID: 'acme' }));
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(MIB, 0x20);
    let left = 300;
    const pump = () => {
      // Stops when write() reports a full buffer and goes on at the next drain, so this server
      // does not queue 300 MiB per response in its own memory.
      while (!res.destroyed && left > 0) {
        left--;
        bytesSent += chunk.length;
        if (!res.write(chunk)) return;
      }
      // If the last chunk filled the buffer, the loop has returned early; the following drain
      // calls pump with left at 0 and ends the response here.
      if (left === 0) res.end();
    };
    res.on('drain', pump);
    req.on('close', () => res.destroy());
    pump();
  });
  // Port 0 lets the system pick a free port, which is read back for the url below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bytesSent: () => bytesSent,
    close: () => {
      // close() waits for open connections, so unfinished responses are cut first.
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    },
  };
}

/** Peak resident memory of a process so far, in MiB. */
async function peakRssMib(pid: number): Promise<number> {
  // VmHWM is a high-water mark that Linux gives in kB, so 204800 becomes 200. It does not drop
  // when memory is released, so a short spike still shows in the later reading.
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) / 1024;
}

describe('a peer answering huge bodies', () => {
  let peer: Awaited<ReturnType<typeof hostileBackoffice>>;
  beforeAll(async () => {
    peer = await hostileBackoffice();
  });
  afterAll(() => peer?.close());

  it('three 20-IMEI lookup batches at once keep the backend within a bounded memory', async () => {
    const app = await launchApp({ env: { MEROVANE_BRIVORA_API_URL: peer.url } });
    const bridge = await connectBridge(app);
    try {
      await app.waitForStderr(/native unavailable/);
      expect(await bridge.call('auth.login', { userID: 'operator', password: 'x' })).toMatchObject({
        ok: true,
      });
      const before = await peakRssMib(app.proc.pid!);
      // Makes 15-digit IMEIs that do not overlap between batches: n = 1, i = 5 gives 105, padded
      // to 0000105, hence 358060000000105.
      const batch = (n: number) =>
        Array.from({ length: 20 }, (_, i) => `35806000${String(n * 100 + i).padStart(7, '0')}`);
      const answers = await Promise.all(
        [0, 1, 2].map((n) => bridge.call('commissioning.lookupDevices', batch(n))),
      );
      const after = await peakRssMib(app.proc.pid!);
      // Every IMEI got its answer: an error, not a crash or a hang.
      for (const answer of answers) {
        expect(Object.keys(answer)).toHaveLength(20);
        for (const result of Object.values(answer)) expect(result).toMatchObject({ status: 'ERROR' });
      }
      // Averages over 4 MiB for each of the 60 IMEIs. Without this, a run where little was sent
      // would pass the memory check for nothing.
      expect(peer.bytesSent()).toBeGreaterThan(60 * 4 * MIB);
      // What is read at once is bounded (64 MiB, and its garbage until collected), not 15 × 128 MiB.
      expect(after - before).toBeLessThan(450);
    } finally {
      bridge.close();
      expect(await app.stop()).toBe(0);
    }
  });
});
