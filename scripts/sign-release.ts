// Writes the signed update feed for a release tarball:
//   npx tsx scripts/sign-release.ts release/merovane-dashboard-X.tar.gz --key /secure/update-signing-key.pem [--days 30]
// The private key lives on the release machine only; the app checks with the public key setting.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRODUCT, signFeed } from '../backend/update/releaseFeed';

const args = process.argv.slice(2);
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const tarball = args[0];
const keyFile = option('--key');
if (!tarball || !keyFile) {
  process.stderr.write('usage: sign-release.ts <tarball> --key <private key PEM> [--days 30]\n');
  process.exit(2);
}
const match = /^merovane-dashboard-(.+)\.tar\.gz$/.exec(path.basename(tarball));
if (!match) throw new Error('The tarball must be named merovane-dashboard-<version>.tar.gz');
const file = readFileSync(tarball);
const now = Date.now();
const feed = signFeed(
  {
    product: PRODUCT,
    version: match[1],
    file: path.basename(tarball),
    size: file.length,
    sha512: createHash('sha512').update(file).digest('base64'),
    releasedAt: new Date(now).toISOString(),
    expiresAt: new Date(now + Number(option('--days') ?? 30) * 86_400_000).toISOString(),
  },
  readFileSync(keyFile, 'utf8'),
);
const out = path.join(path.dirname(tarball), 'feed.json');
writeFileSync(out, `${JSON.stringify(feed, null, 2)}\n`);
process.stdout.write(`${out}\n`);
