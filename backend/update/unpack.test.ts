/*
 * Tests the release unpacker in two layers: the verdict on single entries, then whole archives
 * written to a temporary folder. The archives are assembled byte by byte from tar headers, so they
 * can hold names and links that point outside the bundle. The refusal cases also look at the disk
 * afterwards, because an error alone would not show that nothing was written.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { type ArchiveEntry, entryProblem, unpackRelease } from './unpack';

const B = 'merovane-dashboard-0.2.0';

/** One ustar header block, written by hand: a tar library would refuse to make the hostile ones. */
function header(name: string, type: string, size: number, link = ''): Buffer {
  const h = Buffer.alloc(512);
  const put = (text: string, at: number, len: number) => h.write(text, at, len, 'utf8');
  // Fills the field with zero-padded octal digits and a closing NUL: 0o755 in 8 bytes becomes
  // "0000755" and NUL.
  const octal = (n: number, at: number, len: number) =>
    put(`${n.toString(8).padStart(len - 1, '0')}\0`, at, len);
  put(name, 0, 100);
  octal(0o755, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(0, 136, 12);
  // The checksum is summed with its own eight bytes counted as spaces, so they are filled before
  // the loop and overwritten after it.
  h.fill(' ', 148, 156);
  put(type, 156, 1);
  put(link, 157, 100);
  // The magic "ustar" with its NUL, then the version "00": eight bytes together.
  put('ustar\u000000', 257, 8);
  let sum = 0;
  for (const byte of h) sum += byte;
  put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return h;
}

type Item = { name: string; type?: string; body?: string; link?: string };
function tarball(dir: string, items: Item[]): string {
  const blocks: Buffer[] = [];
  for (const item of items) {
    const body = Buffer.from(item.body ?? '');
    blocks.push(header(item.name, item.type ?? '0', body.length, item.link));
    // Tar data comes in blocks of 512 bytes: a body of 9 bytes gets 503 zeros. The outer remainder
    // gives 0 instead of 512 when the body already fills its blocks.
    if (body.length) blocks.push(Buffer.concat([body, Buffer.alloc((512 - (body.length % 512)) % 512)]));
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.tar.gz`);
  writeFileSync(file, gzipSync(Buffer.concat(blocks)));
  return file;
}

/**
 * A valid bundle with a link inside it. The refusal cases put it in front of their bad entry.
 */
const release: Item[] = [
  { name: `${B}/`, type: '5' },
  { name: `${B}/release.json`, body: '{"product":"merovane-dashboard"}' },
  { name: `${B}/app/`, type: '5' },
  { name: `${B}/app/lib.js`, body: 'export {}' },
  { name: `${B}/app/link.js`, type: '2', link: 'lib.js' },
];

describe('release archive entries', () => {
  // A symbolic link is resolved from the folder of its entry, so "../c" at a/b stays in the
  // bundle, while a hard link names its target from the top of the archive.
  it.each<[string, ArchiveEntry, RegExp | null]>([
    ['a file in the bundle', { path: `${B}/app/main.js`, type: 'File' }, null],
    ['the bundle folder', { path: `${B}/`, type: 'Directory' }, null],
    ['a link within the bundle', { path: `${B}/a/b`, type: 'SymbolicLink', linkpath: '../c' }, null],
    ['a hard link within', { path: `${B}/a/b`, type: 'Link', linkpath: `${B}/c` }, null],
    ['a parent name', { path: `${B}/../evil`, type: 'File' }, /leaves its bundle/],
    ['an absolute name', { path: '/etc/evil', type: 'File' }, /leaves its bundle/],
    ['a Windows drive', { path: 'C:/evil', type: 'File' }, /leaves its bundle/],
    ['another top folder', { path: 'other/evil', type: 'File' }, /leaves its bundle/],
    ['a link out', { path: `${B}/a/b`, type: 'SymbolicLink', linkpath: '../../../etc' }, /link leaves/],
    ['an absolute link', { path: `${B}/a`, type: 'SymbolicLink', linkpath: '/etc/passwd' }, /link leaves/],
    ['a hard link out', { path: `${B}/a`, type: 'Link', linkpath: '/etc/passwd' }, /link leaves/],
    ['a hard link up', { path: `${B}/a`, type: 'Link', linkpath: `${B}/../x` }, /link leaves/],
    ['a device', { path: `${B}/dev`, type: 'CharacterDevice' }, /CharacterDevice entry/],
  ])('%s', (_name, entry, problem) => {
    const answer = entryProblem(entry, B);
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toMatch(problem);
  });
});

describe('unpacking a release archive', () => {
  it('unpacks a well-formed bundle with its inner links', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-unpack-'));
    const into = path.join(dir, 'staging');
    mkdirSync(into);
    await unpackRelease(tarball(dir, release), into, B);
    // Reading through the link proves that it was unpacked and leads to lib.js.
    expect(readFileSync(path.join(into, B, 'app', 'link.js'), 'utf8')).toBe('export {}');
  });

  it.each<[string, Item[], RegExp]>([
    ['a parent name', [{ name: `${B}/../../escaped.txt`, body: 'x' }], /leaves its bundle/],
    ['an absolute name', [{ name: '/tmp/merovane-escaped.txt', body: 'x' }], /leaves its bundle/],
    [
      'a link out, then a write through it',
      [
        { name: `${B}/out`, type: '2', link: '../..' },
        { name: `${B}/out/escaped.txt`, body: 'x' },
      ],
      /link leaves/,
    ],
    ['a hard link to a file outside', [{ name: `${B}/pw`, type: '1', link: '/etc/passwd' }], /link leaves/],
    ['a device', [{ name: `${B}/null`, type: '3' }], /CharacterDevice/],
    ['not an archive', [], /./],
  ])('refuses %s and writes nothing', async (_name, items, message) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-unpack-'));
    // Staging sits one level deeper here, so that an entry climbing out of it would land in "a",
    // where the test can see it.
    const into = path.join(dir, 'a', 'staging');
    mkdirSync(into, { recursive: true });
    // The good entries come first: an unpacker that judged entries while writing would leave them
    // behind before meeting the bad one.
    const file = items.length ? tarball(dir, [...release, ...items]) : path.join(dir, 'junk.tar.gz');
    if (!items.length) writeFileSync(file, 'not gzip at all');
    await expect(unpackRelease(file, into, B)).rejects.toThrow(message);
    expect(readdirSync(into)).toEqual([]);
    // Both escaped.txt cases would land here: from the bundle folder in staging, two levels up is
    // "a".
    expect(readdirSync(path.join(dir, 'a'))).toEqual(['staging']);
    // The absolute name would land outside the temporary folder, so it needs a look of its own.
    expect(existsSync('/tmp/merovane-escaped.txt')).toBe(false);
  });
});
