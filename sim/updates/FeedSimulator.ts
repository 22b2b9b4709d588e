import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { PRODUCT, type ReleaseFeed, signFeed } from '../../backend/update/releaseFeed';

/** What the feed serves: a good release, or one of the ways a release can be wrong. */
export type FeedScenario =
  | 'good'
  | 'tampered'
  | 'badSignature'
  | 'unsigned'
  | 'older'
  | 'expired'
  | 'slow'
  /** Half the file, then nothing while the connection stays open. */
  | 'stalled'
  /** A Content-Length far beyond the signed size. */
  | 'absurdLength'
  /** The signed file, then endless bytes (no length announced). */
  | 'endless'
  /** The feed names "." as its file. */
  | 'dotName'
  /** Correctly signed bundles whose backend misbehaves at start. */
  | 'neverReady'
  | 'exitZero'
  | 'crashAfterReady';

/** Lines put first in the backend of a faulty bundle: it loads, then fails its own way. */
const FAULTS: Partial<Record<FeedScenario, string>> = {
  // Starts fully but never tells the launcher it is ready.
  neverReady:
    "{ const w = process.stdout.write.bind(process.stdout); process.stdout.write = (c, ...a) => (String(c).includes(' ready at ') ? true : w(c, ...a)); }",
  exitZero: 'process.exit(0);',
  crashAfterReady:
    "{ const w = process.stdout.write.bind(process.stdout); process.stdout.write = (c, ...a) => { const r = w(c, ...a); if (String(c).includes(' ready at ')) setImmediate(() => process.exit(3)); return r; }; }",
};

/** A copy of a release tarball whose backend starts with `prelude`. */
async function faultyTarball(file: Buffer, prelude: string): Promise<Buffer> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-faulty-'));
  try {
    const from = path.join(dir, 'release.tar.gz');
    await writeFile(from, file);
    const into = path.join(dir, 'x');
    await mkdir(into);
    await tar.x({ file: from, cwd: into, preserveOwner: false });
    const [bundle] = await readdir(into);
    const main = path.join(into, bundle, 'app', 'dist', 'backend', 'main.js');
    await writeFile(main, `${prelude}\n${await readFile(main, 'utf8')}`);
    const to = path.join(dir, 'faulty.tar.gz');
    await tar.c({ file: to, cwd: into, gzip: true, portable: true }, [bundle]);
    return await readFile(to);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface FeedSimulatorOptions {
  /** The release tarball to offer. */
  tarball: string;
  version: string;
  /** The signing key (PEM); a fresh pair when absent, its public half in `publicKey`. */
  privateKeyPem?: string;
  scenario?: FeedScenario;
  /** Bytes per 50 ms in the slow scenario. */
  slowChunk?: number;
}

export function generateSigningKey(): { privateKeyPem: string; publicKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64'),
  };
}

/** An update feed on loopback: `/feed.json` and the release file beside it. Records every request. */
export class FeedSimulator {
  scenario: FeedScenario;
  /** The version the feed announces (outside the "older" scenario); may be changed while serving. */
  version: string;
  readonly publicKey: string | null;
  readonly requests: string[] = [];
  private readonly key: string;
  private good: Buffer;
  private file: Buffer;
  private fileName: string;
  private server: Server | null = null;
  private readonly faulty = new Map<FeedScenario, Buffer>();
  private held: Promise<void> | null = null;

  constructor(private readonly options: FeedSimulatorOptions) {
    this.scenario = options.scenario ?? 'good';
    this.version = options.version;
    if (options.privateKeyPem) {
      this.key = options.privateKeyPem;
      this.publicKey = null;
    } else {
      const pair = generateSigningKey();
      this.key = pair.privateKeyPem;
      this.publicKey = pair.publicKey;
    }
    this.good = readFileSync(options.tarball);
    this.file = this.good;
    this.fileName = path.basename(options.tarball);
  }

  /**
   * Switches what the feed serves; a faulty-bundle scenario first builds its tarball (signed like
   * any other). The `scenario` field alone does for the others.
   */
  async use(scenario: FeedScenario, version = this.version, tarball?: string): Promise<void> {
    if (tarball) {
      // Another release from now on (a newer one after a failed one).
      this.good = readFileSync(tarball);
      this.fileName = path.basename(tarball);
      this.faulty.clear();
    }
    const prelude = FAULTS[scenario];
    let file = this.good;
    if (prelude) {
      file = this.faulty.get(scenario) ?? (await faultyTarball(this.good, prelude));
      this.faulty.set(scenario, file);
    }
    this.file = file;
    this.scenario = scenario;
    this.version = version;
  }

  /** Feed requests wait until the returned function is called: a check stays in "checking". */
  holdFeed(): () => void {
    let release = () => {};
    this.held = new Promise<void>((r) => {
      release = r;
    });
    return () => {
      this.held = null;
      release();
    };
  }

  feed(now = Date.now()): ReleaseFeed | Omit<ReleaseFeed, 'signature'> {
    const base = {
      product: PRODUCT,
      version: this.scenario === 'older' ? '0.0.1' : this.version,
      file: this.scenario === 'dotName' ? '.' : this.fileName,
      size: this.file.length,
      sha512: createHash('sha512').update(this.file).digest('base64'),
      releasedAt: new Date(now - 3600_000).toISOString(),
      expiresAt: new Date(now + (this.scenario === 'expired' ? -60_000 : 30 * 86_400_000)).toISOString(),
    };
    if (this.scenario === 'unsigned') return base;
    if (this.scenario === 'badSignature') return signFeed(base, generateSigningKey().privateKeyPem);
    return signFeed(base, this.key);
  }

  async start(port = 0): Promise<string> {
    this.server = createServer((req, res) => {
      const url = req.url ?? '/';
      this.requests.push(url);
      if (url === '/feed.json') {
        void Promise.resolve(this.held).then(() => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(this.feed()));
        });
        return;
      }
      if (url === `/${this.fileName}`) {
        let body = this.file;
        if (this.scenario === 'tampered') {
          // Same size, one byte changed in the middle: only the digest can tell.
          body = Buffer.from(this.file);
          const at = Math.floor(body.length / 2);
          body[at] = body[at] ^ 0xff;
        }
        if (this.scenario === 'endless') {
          res.writeHead(200, { 'content-type': 'application/gzip' });
          res.write(body);
          const more = () => {
            while (!res.destroyed && res.write(randomBytes(65536)));
            if (!res.destroyed) res.once('drain', more);
          };
          more();
          return;
        }
        const length = this.scenario === 'absurdLength' ? 10 ** 15 : body.length;
        res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': length });
        if (this.scenario === 'stalled' || this.scenario === 'absurdLength') {
          // The connection stays open and silent: only the reader's stall time ends it.
          res.write(body.subarray(0, this.scenario === 'stalled' ? body.length >> 1 : body.length));
          return;
        }
        if (this.scenario !== 'slow') {
          res.end(body);
          return;
        }
        const chunk = this.options.slowChunk ?? Math.ceil(body.length / 40);
        let at = 0;
        const timer = setInterval(() => {
          if (res.destroyed) return clearInterval(timer);
          res.write(body.subarray(at, at + chunk));
          at += chunk;
          if (at >= body.length) {
            clearInterval(timer);
            res.end();
          }
        }, 50);
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => this.server?.listen(port, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/feed.json`;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}
