/*
 * Checks the verdicts of judgeFeed on feeds signed here with throwaway keys. A valid base feed is
 * varied one field at a time, and each refusal is matched by its message, so a case fails if
 * another check stops the feed first.
 */
import { describe, expect, it } from 'vitest';
import { generateSigningKey } from '../../sim/updates/FeedSimulator';
import { judgeFeed, parsePublicKey, type ReleaseFeed, signFeed } from './releaseFeed';

/**
 * The judge is given only this key; the second one makes signatures that are well formed but come
 * from the wrong signer.
 */
const key = generateSigningKey();
const other = generateSigningKey();
/**
 * A fixed clock inside the validity of the base feed; the expired case ends one second before it.
 */
const now = Date.parse('2026-12-24T12:00:00Z');
const base = {
  product: 'merovane-dashboard',
  version: '0.2.0',
  file: 'merovane-dashboard-0.2.0.tar.gz',
  size: 1234,
  sha512: `${'A'.repeat(86)}==`,
  releasedAt: '2026-12-24T10:00:00.000Z',
  expiresAt: '2027-01-24T10:00:00.000Z',
};
/**
 * Changes go in before signing, so the signature holds and the feed reaches the later checks.
 * Cases that spread over signed() change the feed afterwards.
 */
const signed = (over: Partial<typeof base> = {}, pem = key.privateKeyPem) =>
  signFeed({ ...base, ...over }, pem);
const judge = (feed: unknown, currentVersion = '0.1.0') =>
  judgeFeed(feed, { publicKey: parsePublicKey(key.publicKey), currentVersion, now });

describe('update feed', () => {
  it('offers a newer signed release and calls the same version current', () => {
    // Signing twice gives equal feeds because Ed25519 signatures are deterministic.
    expect(judge(signed())).toEqual({ kind: 'update', feed: signed() });
    expect(judge(signed(), '0.2.0')).toEqual({ kind: 'current' });
  });

  // The zero size is set after signing, yet the field is what gets reported, since the fields are
  // checked before the signature.
  it.each<[string, unknown, RegExp]>([
    ['unsigned', base, /not signed/],
    ['signed by another key', signed({}, other.privateKeyPem), /signature is not valid/],
    ['changed after signing', { ...signed(), size: 99 }, /signature is not valid/],
    ['signature of garbage', { ...signed(), signature: '!!' }, /signature is not valid/],
    ['expired', signed({ expiresAt: '2026-12-24T11:59:59.000Z' }), /expired/],
    ['without expiry', signed({ expiresAt: 'soon' }), /expiry is invalid/],
    ['older than running', signed({ version: '0.0.9' }), /older than the running 0.1.0/],
    ['another product', signed({ product: 'other' }), /another product/],
    ['a file path', signed({ file: '../../bin/sh' }), /invalid file/],
    ['the folder itself', signed({ file: '.' }), /invalid file/],
    ['the parent folder', signed({ file: '..' }), /invalid file/],
    ['a bad digest', signed({ sha512: 'abc' }), /digest is invalid/],
    ['a size of zero', { ...signed(), size: 0 }, /"size"/],
    ['not a record', [1, 2], /not a record/],
  ])('refuses a feed %s', (_name, feed, message) => {
    const verdict = judge(feed);
    expect(verdict.kind).toBe('refused');
    expect((verdict as { message: string }).message).toMatch(message);
  });

  it('reads a public key as raw base64 or PEM, and refuses a short one', () => {
    const feed: ReleaseFeed = signed();
    const pem = parsePublicKey(key.publicKey).export({ type: 'spki', format: 'pem' }).toString();
    expect(judgeFeed(feed, { publicKey: parsePublicKey(pem), currentVersion: '0.1.0', now }).kind).toBe(
      'update',
    );
    // "AAAA" decodes to 3 bytes.
    expect(() => parsePublicKey('AAAA')).toThrow(/32 bytes/);
  });
});
