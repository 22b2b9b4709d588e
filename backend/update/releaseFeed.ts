import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';
import semver from 'semver';

/**
 * The update feed: one JSON record naming the release file, its size and sha512, when the feed stops
 * being valid, and an Ed25519 signature over all of that. The file is trusted only through the feed's
 * signed size and digest.
 */
export interface ReleaseFeed {
  product: string;
  version: string;
  /** File name of the release tarball, beside the feed. */
  file: string;
  size: number;
  /** Base64 sha512 of the file. */
  sha512: string;
  releasedAt: string;
  /** After this instant the feed is refused, so an old signed feed cannot be replayed for ever. */
  expiresAt: string;
  /** Base64 Ed25519 signature of the canonical text of every other field. */
  signature?: string;
}

export const PRODUCT = 'merovane-dashboard';

const SIGNED_FIELDS = ['product', 'version', 'file', 'size', 'sha512', 'releasedAt', 'expiresAt'] as const;

/** The exact bytes that are signed: the signed fields in a fixed order, as JSON. */
export function canonicalFeedText(feed: Omit<ReleaseFeed, 'signature'>): string {
  return JSON.stringify(SIGNED_FIELDS.map((field) => [field, feed[field]]));
}

/** A public key given as base64 of the raw 32 bytes, or as PEM. */
export function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN')) return createPublicKey(trimmed);
  const raw = Buffer.from(trimmed, 'base64');
  if (raw.length !== 32) throw new Error('Update public key must be 32 bytes (Ed25519)');
  // SPKI header of an Ed25519 key, followed by the raw key.
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  return createPublicKey({ key: der, format: 'der', type: 'spki' });
}

export function signFeed(feed: Omit<ReleaseFeed, 'signature'>, privateKeyPem: string): ReleaseFeed {
  const key = createPrivateKey(privateKeyPem);
  const signature = sign(null, Buffer.from(canonicalFeedText(feed)), key).toString('base64');
  return { ...feed, signature };
}

export type FeedVerdict =
  { kind: 'update'; feed: ReleaseFeed } | { kind: 'current' } | { kind: 'refused'; message: string };

const FILE_NAME = /^[A-Za-z0-9._-]{1,200}$/;
const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Decides what a fetched feed means for the running version. Anything unexpected refuses: the
 * updater installs nothing it has a doubt about.
 */
export function judgeFeed(
  body: unknown,
  options: { publicKey: KeyObject; currentVersion: string; now: number },
): FeedVerdict {
  const refuse = (message: string): FeedVerdict => ({ kind: 'refused', message });
  if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse('Update feed is not a record');
  const feed = body as Record<string, unknown>;
  if (typeof feed.signature !== 'string' || !feed.signature) return refuse('Update feed is not signed');
  for (const field of SIGNED_FIELDS) {
    const value = feed[field];
    const ok =
      field === 'size' ? Number.isSafeInteger(value) && (value as number) > 0 : typeof value === 'string';
    if (!ok) return refuse(`Update feed field "${field}" is missing or invalid`);
  }
  const typed = feed as unknown as ReleaseFeed;
  let signatureOk = false;
  try {
    signatureOk = verify(
      null,
      Buffer.from(canonicalFeedText(typed)),
      options.publicKey,
      Buffer.from(typed.signature as string, 'base64'),
    );
  } catch {
    signatureOk = false;
  }
  if (!signatureOk) return refuse('Update feed signature is not valid');
  if (typed.product !== PRODUCT) return refuse(`Update feed is for another product (${typed.product})`);
  // "." and ".." pass the character check but name folders, not a file beside the feed.
  if (!FILE_NAME.test(typed.file) || /^\.+$/.test(typed.file))
    return refuse('Update feed names an invalid file');
  if (!SHA512_B64.test(typed.sha512)) return refuse('Update feed digest is invalid');
  const expires = Date.parse(typed.expiresAt);
  if (!Number.isFinite(expires)) return refuse('Update feed expiry is invalid');
  if (options.now > expires) return refuse(`Update feed expired at ${typed.expiresAt}`);
  if (!semver.valid(typed.version)) return refuse(`Update feed version is invalid (${typed.version})`);
  const cmp = semver.compare(typed.version, options.currentVersion);
  if (cmp === 0) return { kind: 'current' };
  if (cmp < 0)
    return refuse(`Update feed offers ${typed.version}, older than the running ${options.currentVersion}`);
  return { kind: 'update', feed: typed };
}
