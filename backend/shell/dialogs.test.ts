/*
 * Checks how the save, open and message box dialogs turn a page's answer into a result, with a
 * real Bridge and a fake page attached to it. The path cases reply with canned text and compare
 * the path that comes back. The cases without a page cover the fallbacks.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShellRequest } from '../../common/bridge/protocol';
import { Bridge, type PageSink } from '../bridge/Bridge';
import { createDialogs } from './dialogs';

describe('save dialog', () => {
  // The expected path is a function because the temp folder's name is known only once the test has
  // made it.
  it.each<[string, string, (folder: string) => string]>([
    ['a bare name', 'mine.csv', (folder) => path.join(folder, 'mine.csv')],
    ['a relative path', 'sub/mine.csv', (folder) => path.join(folder, 'sub', 'mine.csv')],
    ['an absolute path', '/elsewhere/mine.csv', () => '/elsewhere/mine.csv'],
    ['a path in the home folder', '~/mine.csv', () => path.join(os.homedir(), 'mine.csv')],
    ['a name that only begins with a tilde', '~mine.csv', (folder) => path.join(folder, '~mine.csv')],
  ])('resolves %s against the proposed folder', async (_case, typed, expected) => {
    // A fresh folder holds no mine.csv, so the save dialog returns at once. An existing target
    // would bring a second request, for a message box, which this page answers with the wrong
    // kind.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'merovane-dialog-'));
    const bridge = new Bridge();
    const page: PageSink = {
      push() {},
      request(r: ShellRequest) {
        // The answer comes in a later turn of the event loop, after request() has returned.
        setImmediate(() =>
          bridge.answer(page, {
            t: 'shellAnswer',
            id: r.id,
            kind: 'saveDialog',
            canceled: false,
            filePath: typed,
          }),
        );
      },
    };
    bridge.attach(page);
    const result = await createDialogs(bridge).showSaveDialog({
      title: 'Save',
      defaultPath: path.join(folder, 'proposed.csv'),
      filters: [],
    });
    expect(result).toEqual({ canceled: false, filePath: expected(folder) });
  });

  it('answers the last button of a message box when no page answers', async () => {
    const dialogs = createDialogs(new Bridge());
    // With no answer the result is buttons.length - 1, here 3 - 1 = 2.
    expect(
      await dialogs.showMessageBox({ type: 'question', title: 't', message: 'm', buttons: ['A', 'B', 'C'] }),
    ).toBe(2);
  });
});

describe('open dialog', () => {
  // A null expectation means cancelled: the blank path is trimmed to nothing and counts as a
  // cancel despite canceled: false.
  it.each([
    [
      'a bare name',
      { canceled: false, filePath: 'mine.json' },
      (folder: string) => path.join(folder, 'mine.json'),
    ],
    ['a cancel', { canceled: true }, null],
    ['an empty path', { canceled: false, filePath: '  ' }, null],
  ] as const)('reads %s', async (_case, reply, expected) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'merovane-open-'));
    const bridge = new Bridge();
    const asked: ShellRequest[] = [];
    const page: PageSink = {
      push() {},
      request(r: ShellRequest) {
        asked.push(r);
        setImmediate(() => bridge.answer(page, { t: 'shellAnswer', id: r.id, kind: 'openDialog', ...reply }));
      },
    };
    bridge.attach(page);
    const result = await createDialogs(bridge).showOpenDialog({
      title: 'Import',
      defaultPath: path.join(folder, 'proposed.json'),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    // One request only: mine.json does not exist in the folder, yet the open dialog returns its
    // path without checking or asking again.
    expect(asked.map((r) => r.kind)).toEqual(['openDialog']);
    expect(result).toEqual(expected ? { canceled: false, filePath: expected(folder) } : { canceled: true });
  });

  it('is cancelled when no page is connected', async () => {
    expect(
      await createDialogs(new Bridge()).showOpenDialog({
        title: 't',
        defaultPath: '/tmp/x.json',
        filters: [],
      }),
    ).toEqual({ canceled: true });
  });
});
