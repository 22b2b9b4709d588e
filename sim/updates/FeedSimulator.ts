import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PRODUCT, type ReleaseFeed, signFeed } from '../../backend/update/releaseFeed';

/** What the feed serves: a good release, or one of the ways a release can be wrong. */
export type FeedScenario = 'good' | 'tampered' | 'badSignature' | 'unsigned' | 'older' | 'expired' | 'slow';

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
  private readonly file: Buffer;
  private readonly fileName: string;
  private server: Server | null = null;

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
    this.file = readFileSync(options.tarball);
    this.fileName = path.basename(options.tarball);
  }

  feed(now = Date.now()): ReleaseFeed | Omit<ReleaseFeed, 'signature'> {
    const base = {
      product: PRODUCT,
      version: this.scenario === 'older' ? '0.0.1' : this.version,
      file: this.fileName,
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
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(this.feed()));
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
        res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': body.length });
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
