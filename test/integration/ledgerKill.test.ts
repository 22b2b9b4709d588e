/*
 * Starts a process that writes ledger records, kills it with SIGKILL part-way and then opens the
 * database file to compare. Each "ack" line on the child's output names a record that must be
 * found there afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { LEDGER_FILE } from '../../backend/ledger/connect';

let dir = '';
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('kill -9 during 1,000 record writes loses no acknowledged record', { timeout: 60_000 }, async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ledger-kill-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/helpers/ledgerWriter.ts', dir, '1000'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const acked: string[] = [];
  let rest = '';
  child.stdout.on('data', (b: Buffer) => {
    const lines = (rest + b.toString()).split('\n');
    // A chunk can end inside a line, so the last piece waits for the next one: "ack a\nac" yields
    // "ack a" and keeps "ac".
    rest = lines.pop() ?? '';
    for (const line of lines) if (line.startsWith('ack ')) acked.push(line.slice(4));
    // Killed as soon as the 300th acknowledgement arrives, while writes are still going.
    if (acked.length >= 300) child.kill('SIGKILL');
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await exited;
  expect(child.signalCode).toBe('SIGKILL');
  // Having all 1000 would mean that the kill came too late to interrupt any write.
  expect(acked.length).toBeLessThan(1000);
  const db = new Database(path.join(dir, LEDGER_FILE), { readonly: true });
  const held = new Set(
    (db.prepare('select id from ledger_records').all() as { id: string }[]).map((r) => r.id),
  );
  db.close();
  // Checked in one direction only: a row written but not yet acknowledged at the kill is allowed.
  expect(acked.filter((name) => !held.has(name))).toEqual([]);
});
