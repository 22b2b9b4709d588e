import { timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import ssh2, { type Connection, type ParsedKey } from 'ssh2';
import type { VpsSimulator } from './VpsSimulator';
import { IMEI_MAP_SERVER_PATH } from './VpsSimulator';

const { Server, utils } = ssh2;

export interface VpsSshOptions {
  vps: VpsSimulator;
  /** The host key of the server (OpenSSH private key text). */
  hostKey: string;
  /** The one public key allowed in (OpenSSH "ssh-ed25519 AAAA…" line). */
  authorizedKey: string;
  user: string;
  /** The monitoring API port as seen on the server; the tunnel may forward only there. */
  monitoringPort: number;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
  code: number;
}

/**
 * The configuration server's SSH side: one account, one key, local forwarding to the monitoring
 * API only, and the three read-only commands the engine runs. Nothing reaches a real shell.
 */
export class VpsSshServer {
  /** Every remote command asked for, in order. */
  readonly commands: string[] = [];
  /** Authentication attempts refused, by user name. */
  readonly refused: string[] = [];
  /** SSH sessions let in so far: one per tunnel or remote command. */
  logins = 0;
  /** Replaces the IMEI map file's text, to show a damaged file. */
  imeiMapText: string | null = null;
  private readonly server: InstanceType<typeof Server>;
  private readonly clients = new Set<Connection>();
  private readonly allowed: ParsedKey;
  port = 0;

  constructor(private readonly options: VpsSshOptions) {
    const allowed = utils.parseKey(options.authorizedKey);
    if (allowed instanceof Error) throw allowed;
    this.allowed = allowed;
    this.server = new Server({ hostKeys: [options.hostKey] }, (client) => this.onClient(client));
  }

  private onClient(client: Connection) {
    this.clients.add(client);
    client.on('close', () => this.clients.delete(client));
    client.on('error', () => this.clients.delete(client));
    const allowed = this.allowed;
    client.on('authentication', (ctx) => {
      if (ctx.method !== 'publickey' || ctx.username !== this.options.user) {
        this.refused.push(ctx.username);
        return ctx.reject(['publickey']);
      }
      const wanted = allowed.getPublicSSH();
      const same =
        ctx.key.algo === allowed.type &&
        ctx.key.data.length === wanted.length &&
        timingSafeEqual(ctx.key.data, wanted);
      if (!same) {
        this.refused.push(ctx.username);
        return ctx.reject(['publickey']);
      }
      // Without a signature the client only asks whether the key would do.
      if (ctx.signature && allowed.verify(ctx.blob as Buffer, ctx.signature, ctx.hashAlgo) !== true) {
        return ctx.reject(['publickey']);
      }
      if (ctx.signature) this.logins += 1;
      ctx.accept();
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('exec', (accept, _reject, info) => {
          const stream = accept();
          const result = this.run(info.command);
          if (result.stdout) stream.write(result.stdout);
          if (result.stderr) stream.stderr.write(result.stderr);
          stream.exit(result.code);
          stream.end();
        });
      });
      client.on('tcpip', (accept, reject, info) => {
        if (info.destIP !== '127.0.0.1' || info.destPort !== this.options.monitoringPort) {
          reject();
          return;
        }
        const socket = net.connect(this.options.vps.port, '127.0.0.1');
        socket.once('error', () => reject());
        socket.once('connect', () => {
          const channel = accept();
          channel.on('error', () => socket.destroy());
          socket.on('error', () => channel.destroy());
          channel.pipe(socket).pipe(channel);
        });
      });
    });
  }

  /** The remote commands the engine uses, served from the simulator's state. */
  run(command: string): ExecResult {
    this.commands.push(command);
    const vps = this.options.vps;
    const wc = /^wc -l < (\S+)$/.exec(command);
    if (wc) {
      if (wc[1] !== vps.serverLogPath) return { stdout: '', stderr: `sh: ${wc[1]}: No such file\n`, code: 1 };
      return { stdout: `${vps.logLines().length}\n`, stderr: '', code: 0 };
    }
    const tail = /^tail -n \+(\d+) (\S+) \| grep -F (\d+) \|\| true$/.exec(command);
    if (tail) {
      if (tail[2] !== vps.serverLogPath) return { stdout: '', stderr: '', code: 0 };
      const lines = vps
        .logLines()
        .slice(Math.max(0, Number(tail[1]) - 1))
        .filter((l) => l.includes(tail[3]));
      return { stdout: lines.map((l) => `${l}\n`).join(''), stderr: '', code: 0 };
    }
    if (command === `cat ${IMEI_MAP_SERVER_PATH}`) {
      return { stdout: this.imeiMapText ?? `${JSON.stringify(vps.imeiMap, null, 1)}\n`, stderr: '', code: 0 };
    }
    return { stdout: '', stderr: 'qb740-monitor: command not allowed\n', code: 126 };
  }

  async start(port = 0): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this.port;
  }

  /** Drops every SSH connection: tunnels die as when the server restarts its daemon. */
  dropAll(): void {
    for (const client of this.clients) client.end();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  async stop(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A fresh ed25519 key pair in the OpenSSH forms. */
export function generateSshKeyPair(comment = 'merovane-sim'): { privateKey: string; publicKey: string } {
  // ssh2 drops a leading zero byte of the key about once in 256 pairs, and then can't read it back.
  for (;;) {
    const pair = utils.generateKeyPairSync('ed25519', { comment });
    if (!(utils.parseKey(pair.public) instanceof Error) && !(utils.parseKey(pair.private) instanceof Error)) {
      return { privateKey: pair.private, publicKey: pair.public };
    }
  }
}
