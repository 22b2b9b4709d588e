/*
 * Checks that a dialog raised by a backend call is drawn by the page that made the call. A stub
 * export on the bridge opens a save dialog, and openPage plays the browser page over a WebSocket:
 * it sends calls, collects the dialogs it is asked to draw and answers them on command. The server
 * and the outcomes map are shared by both tests, so each export uses a file name of its own.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Bridge } from '../../backend/bridge/Bridge';
import { createDialogs } from '../../backend/shell/dialogs';
import { type ShellServer, startShellServer } from '../../backend/shell/server';
import type { ShellRequest } from '../../common/bridge/protocol';
import { eventually } from '../helpers/wait';

const TOKEN = 'launch-token-for-dialog-tests_0123456789';

let server: ShellServer;
let folder: string;
/** What each export's dialog came to, by the name it proposed, also for pages gone before the reply. */
const outcomes = new Map<string, unknown>();

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'merovane-dialogs-'));
  // Already on disk, so choosing this name leads to the overwrite question; names such as
  // fresh.csv do not exist and go straight through.
  await writeFile(path.join(folder, 'taken.csv'), 'old');
  const bridge = new Bridge();
  const dialogs = createDialogs(bridge);
  // Any export: a save dialog for the name it is given.
  bridge.register('nas.exportMeasurementsCsv', async (name) => {
    const result = await dialogs.showSaveDialog({
      title: 'Save',
      defaultPath: path.join(folder, String(name)),
      filters: [],
    });
    // Noted before the reply is sent, because a page that has closed can no longer receive one and
    // its promise in exportFile would tell the test nothing.
    outcomes.set(String(name), result);
    return result as never;
  });
  server = await startShellServer({ bridge, token: TOKEN, staticDir: folder });
});
afterAll(() => server.close());

/** A page on the bridge that records the dialogs it is asked to draw and answers when told. */
async function openPage(name: string) {
  // Sends the token and the Origin header a page served from this address would have; the ws
  // client sets no origin by itself.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
    origin: `http://127.0.0.1:${server.port}`,
  });
  const asked: ShellRequest[] = [];
  // Resolvers by call id. Ids start at 1 on each page, so two pages use the same numbers and a
  // reply is only meaningful on its own socket.
  const replies = new Map<number, (result: unknown) => void>();
  // Attached before the socket opens so that no early message is missed. A reply with an id nobody
  // waits for is ignored.
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    if (m.t === 'shell') asked.push(m);
    if (m.t === 'reply') replies.get(m.id)?.(m.result);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  return {
    name,
    asked,
    /** Starts an export; resolves with its result once the backend replies. */
    exportFile(file: string) {
      const id = nextId++;
      ws.send(JSON.stringify({ t: 'call', id, op: 'nas.exportMeasurementsCsv', args: [file] }));
      // Registering the resolver after sending is no race: a reply can only be handled once this
      // synchronous code has finished. If the page closes first, the promise stays pending.
      return new Promise((resolve) => replies.set(id, resolve));
    },
    // Uses the id of the dialog request, not that of the export call. The tests pass a bare file
    // name and expect it back joined to the folder of the proposed path.
    answerSave(request: ShellRequest, filePath: string) {
      ws.send(
        JSON.stringify({ t: 'shellAnswer', id: request.id, kind: 'saveDialog', canceled: false, filePath }),
      );
    },
    // response is the index of the button: with Replace and Cancel, 0 overwrites and 1 goes back.
    answerBox(request: ShellRequest, response: number) {
      ws.send(JSON.stringify({ t: 'shellAnswer', id: request.id, kind: 'messageBox', response }));
    },
    // Counts all dialogs since the page opened, not new ones: in the second test 1 is the save
    // dialog, 2 the overwrite question and 3 the save dialog again.
    waitAsked: (count: number) => eventually(() => asked.length >= count, `${name}: dialog ${count}`),
    close: () =>
      new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

describe('dialogs go to the page that asked', () => {
  it('draws each export in its own page; a page that goes away cancels only its own dialogs', async () => {
    const one = await openPage('one');
    const two = await openPage('two');
    const three = await openPage('three');

    const fromOne = one.exportFile('a.csv');
    // Not awaited, since this page is closed before its reply could arrive; the outcome is read
    // from the map instead.
    void two.exportFile('b.csv');
    await one.waitAsked(1);
    await two.waitAsked(1);
    // The test on kind narrows the type so that defaultPath can be read; a dialog of another kind
    // yields false and fails the comparison.
    expect(one.asked.map((r) => r.kind === 'saveDialog' && path.basename(r.defaultPath))).toEqual(['a.csv']);
    expect(two.asked.map((r) => r.kind === 'saveDialog' && path.basename(r.defaultPath))).toEqual(['b.csv']);
    expect(three.asked).toEqual([]);

    // The newest page closes, then the second: only the second's export is cancelled.
    await three.close();
    // The third page asked for nothing, so its closing must settle neither export, even though it
    // was the last to connect.
    expect(outcomes.has('a.csv') || outcomes.has('b.csv')).toBe(false);
    await two.close();
    await eventually(() => outcomes.has('b.csv'), 'the cancelled export');
    // The closed page gave no answer, yet the export ends as cancelled instead of waiting for
    // ever.
    expect(outcomes.get('b.csv')).toEqual({ canceled: true });
    expect(outcomes.has('a.csv')).toBe(false);

    // The first page still holds its dialog; the overwrite question follows it there too.
    one.answerSave(one.asked[0], 'taken.csv');
    await one.waitAsked(2);
    expect(one.asked[1]).toMatchObject({ kind: 'messageBox', buttons: ['Replace', 'Cancel'] });
    one.answerBox(one.asked[1], 0);
    expect(await fromOne).toEqual({ canceled: false, filePath: path.join(folder, 'taken.csv') });
    await one.close();
  });

  it('a page that answers "Cancel" to the overwrite question gets its save dialog back, not another page', async () => {
    const one = await openPage('one');
    const two = await openPage('two');
    const result = one.exportFile('x.csv');
    await one.waitAsked(1);
    one.answerSave(one.asked[0], 'taken.csv');
    await one.waitAsked(2);
    one.answerBox(one.asked[1], 1);
    await one.waitAsked(3);
    // The dialog that returns proposes the name just chosen, taken.csv, and not the original
    // x.csv.
    expect(one.asked[2]).toMatchObject({ kind: 'saveDialog', defaultPath: path.join(folder, 'taken.csv') });
    expect(two.asked).toEqual([]);
    one.answerSave(one.asked[2], 'fresh.csv');
    // The export has been one pending call through all three dialogs and settles only now, with
    // the second choice.
    expect(await result).toEqual({ canceled: false, filePath: path.join(folder, 'fresh.csv') });
    await one.close();
    await two.close();
  });
});
