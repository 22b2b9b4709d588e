/*
 * Drives createDialogs through a real Bridge, with a small page object in place of the window. The
 * first test has that page answer a save request with a typed path and checks where it resolves;
 * the second attaches no page and checks the fallback answer.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShellRequest } from '../../common/bridge/protocol';
import { Bridge, type PageSink } from '../bridge/Bridge';
import { createDialogs } from './dialogs';

describe('save dialog', () => {
  // The expected path is a function because the temporary folder exists only once the test runs.
  // Only '~/' stands for the home folder; '~mine.csv' is an ordinary name.
  it.each<[string, string, (folder: string) => string]>([
    ['a bare name', 'mine.csv', (folder) => path.join(folder, 'mine.csv')],
    ['a relative path', 'sub/mine.csv', (folder) => path.join(folder, 'sub', 'mine.csv')],
    ['an absolute path', '/elsewhere/mine.csv', () => '/elsewhere/mine.csv'],
    ['a path in the home folder', '~/mine.csv', () => path.join(os.homedir(), 'mine.csv')],
    ['a name that only begins with a tilde', '~mine.csv', (folder) => path.join(folder, '~mine.csv')],
  ])('resolves %s against the proposed folder', async (_case, typed, expected) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'merovane-dialog-'));
    const bridge = new Bridge();
    const page: PageSink = {
      push() {},
      request(r: ShellRequest) {
        // Answers on a later turn, after request has returned, as a real page would; r.id ties the
        // answer to its request.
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
    // The typed text replaces 'proposed.csv'; only the folder of the default path is used as the
    // base.
    expect(result).toEqual({ canceled: false, filePath: expected(folder) });
  });

  it('answers the last button of a message box when no page answers', async () => {
    const dialogs = createDialogs(new Bridge());
    expect(
      await dialogs.showMessageBox({ type: 'question', title: 't', message: 'm', buttons: ['A', 'B', 'C'] }),
    ).toBe(2);
  });
});
