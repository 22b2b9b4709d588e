import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import type { Clock } from '../lib/clock';
import { isReadableFile, type ResolvedConfig } from './configManager';
import { remotePortOf, tunnelArgs } from './vpsSsh';

/** The monitoring API at the tunnel's local end. */
export interface ApiClient {
  base: string;
  headers: Record<string, string>;
}

export interface VpsTunnelOptions {
  loadConfig: () => Promise<ResolvedConfig>;
  clock: Clock;
  /** The OpenSSH client. */
  ssh: string;
}

const LOOPBACK = '127.0.0.1';
const STDERR_KEEP = 4096;
const READY_TRIES = 60;
const READY_PAUSE_MS = 250;
const PROBE_TIMEOUT_MS = 500;

function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

function freeLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The SSH tunnel to the configuration server's monitoring API: opened on first use, shared by
 * concurrent callers, reopened after it drops or the key changes, ended with the backend.
 */
export class VpsTunnel {
  private api: ApiClient | null = null;
  private child: ChildProcess | null = null;
  private opening: Promise<ApiClient | null> | null = null;
  private stderr = '';
  private tunnelError: string | null = null;
  // Counts the changes of key, so an opening begun with the old key never becomes the tunnel.
  private keyEpoch = 0;
  // The tunnel must not outlive the backend.
  private readonly onProcessExit = () => this.shutdown();

  constructor(private readonly options: VpsTunnelOptions) {}

  /** Why the last opening failed; null when it did not, or the key changed since. */
  get error(): string | null {
    return this.tunnelError;
  }

  /** The running tunnel process; null when none. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  shutdown(): void {
    this.api = null;
    this.opening = null;
    this.endTunnelProcess();
  }

  /** The key changed: the tunnel opened with the old one is closed and its failure forgotten. */
  forgetKey(): void {
    this.keyEpoch += 1;
    this.tunnelError = null;
    this.shutdown();
  }

  /** A request through `api` got no answer: the tunnel is likely gone, so the next use opens a new one. */
  drop(api: ApiClient): void {
    if (this.api === api) {
      this.api = null;
      this.opening = null;
    }
  }

  /** The API through the tunnel, opening it when needed; null with the error set when it can't open. */
  async client(): Promise<ApiClient | null> {
    if (this.api) return this.api;
    const epoch = this.keyEpoch;
    if (!this.opening) {
      const opening = this.openTunnel().then(
        (port) => {
          if (port === null || this.opening !== opening) return null;
          return this.options.loadConfig().then((config) => {
            if (this.opening !== opening || !this.child) return null;
            const token = config.vps.monitoringApiToken;
            this.api = {
              base: `http://${LOOPBACK}:${port}`,
              headers: token ? { 'X-Auth-Token': token } : {},
            };
            return this.api;
          });
        },
        (err) => {
          if (this.keyEpoch === epoch) this.tunnelError = err instanceof Error ? err.message : String(err);
          return null;
        },
      );
      this.opening = opening;
    }
    const opening = this.opening;
    const client = await opening;
    if (this.opening === opening) this.opening = null;
    // The key changed while the tunnel opened: open it again with the new one.
    if (epoch !== this.keyEpoch) return this.client();
    return client;
  }

  private endTunnelProcess(): void {
    const child = this.child;
    this.child = null;
    process.off('exit', this.onProcessExit);
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }

  /** Opens the tunnel; answers its local port, or null with the tunnel error set. */
  private async openTunnel(): Promise<number | null> {
    const epoch = this.keyEpoch;
    // An opening begun with a key replaced meanwhile says nothing about the new key.
    const fail = (error: string) => {
      if (epoch === this.keyEpoch) this.tunnelError = error;
      return null;
    };
    const config = await this.options.loadConfig();
    const vps = config.vps;
    const remotePort = remotePortOf(vps.monitoringApiUrl);
    if (remotePort === null) return fail('monitoringApiUrl missing port');
    if (!(await isReadableFile(vps.sshKeyPath))) {
      return fail(
        `SSH key not found at ${vps.sshKeyPath}. Copy it from Kolvex or generate a new one and authorise it for ` +
          `${vps.sshUser}@${vps.host} (read-only monitor account — root is NOT needed for commissioning).`,
      );
    }
    let localPort: number;
    try {
      localPort = await freeLocalPort();
    } catch (err) {
      return fail(`Failed to acquire local port: ${(err as Error).message}`);
    }
    if (epoch !== this.keyEpoch) return null;

    // A tunnel left from a failed request must not linger beside the new one.
    this.endTunnelProcess();
    this.stderr = '';
    let ended = false;
    const child = spawn(this.options.ssh, tunnelArgs(vps, localPort, remotePort), {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    this.child = child;
    process.off('exit', this.onProcessExit);
    process.on('exit', this.onProcessExit);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (this.child === child) this.stderr = (this.stderr + chunk).slice(-STDERR_KEEP);
    });
    const onEnd = () => {
      if (ended) return;
      ended = true;
      if (this.child === child) {
        this.child = null;
        this.api = null;
        this.opening = null;
        process.off('exit', this.onProcessExit);
      }
    };
    child.once('error', (err) => {
      if (this.child === child) this.stderr = (this.stderr + err.message).slice(-STDERR_KEEP);
      onEnd();
    });
    child.once('close', onEnd);

    for (let i = 0; i < READY_TRIES; i++) {
      await this.options.clock.sleep(READY_PAUSE_MS);
      // Closed for a new key: its end says nothing about the new one.
      if (epoch !== this.keyEpoch) return null;
      if (ended) {
        const text = this.stderr.trim();
        return fail(
          text
            ? `ssh exited prematurely: ${text}`
            : 'ssh exited prematurely: (no stderr — likely chmod 600 on the key file)',
        );
      }
      if (await probe(localPort)) return localPort;
    }
    const text = this.stderr.trim();
    if (this.child === child) this.endTunnelProcess();
    return fail(
      text
        ? `ssh tunnel did not become ready in 15s. stderr: ${text}`
        : `ssh tunnel did not become ready in 15s. stderr: (empty — try manually: ssh -i ${vps.sshKeyPath} -v ${vps.sshUser}@${vps.host} hostname)`,
    );
  }
}
