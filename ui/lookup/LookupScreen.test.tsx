/*
 * Drives LookupScreen through its rendered page, with a fake bridge answering in place of the NAS
 * and the account service. Each test sets its handlers, renders, types a query or passes an open
 * request, lets the promises settle, then reads the page and the calls the fake recorded. The
 * bridge and the session store are set up anew before every test, so neither answers nor sign-in
 * state pass from one to the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchResult, TagRecord } from '../../common/bridge/nas';
import { createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge';
import { initialSession, useSessionStore } from '../stores/sessionStore';
import { LookupScreen } from './LookupScreen';

/** A promise the test settles by hand, so answers can come in any order. */
function deferred<T>() {
  // A Promise runs its executor at once, so `resolve` is set before the function returns; the `!`
  // tells TypeScript so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * One match and no batch: the screen opens the tag's sheet directly instead of listing results.
 */
const found = (uid: string): { ok: true; data: SearchResult } => ({
  ok: true,
  data: {
    criteria: [{ kind: 'uid', value: uid, label: `UID ${uid}` }],
    matches: [
      {
        uniqueId: uid,
        family: 'D0E2',
        batch: null,
        producedAt: '',
        sources: ['ble'],
        matchedBy: `UID ${uid}`,
      },
    ],
    truncated: false,
    batches: [],
  },
});

const record = (uid: string): { ok: true; data: TagRecord } => ({
  ok: true,
  data: {
    uniqueId: uid,
    family: 'D0E2',
    batch: null,
    lastSuccess: {},
    counts: {},
    lastSeen: { ble: null, legacy: null },
    operations: [],
    operationsTruncated: false,
    nfcChips: [],
    collections: [],
  },
});

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  // Only the tag read has an answer by default, and it echoes the UID asked for, so the sheet's
  // text tells which tag was opened. Searches and account lookups get their handlers in the tests
  // that need them.
  fake = createFakeBridge({ 'nas.productionTag': async (uid) => record(String(uid)) });
  uninstall = fake.install();
  // The store lives outside the React tree and would otherwise keep the status set by an earlier
  // test.
  useSessionStore.setState(initialSession());
});
afterEach(() => uninstall());

/**
 * An async act with an empty body lets promise callbacks that are already due run, and applies the
 * state updates they make before the test goes on.
 */
const settle = () => act(async () => {});
/**
 * The query is sent with Enter and not with the button, which is disabled while a search runs. The
 * change event must come first, since the key handler sends the query held in state.
 */
const searchFor = (q: string) => {
  const input = screen.getByLabelText('Lookup query');
  fireEvent.change(input, { target: { value: q } });
  fireEvent.keyDown(input, { key: 'Enter' });
};

describe('search', () => {
  it('shows only the latest answer when two searches cross', async () => {
    const answers = new Map([
      ['D0E210200001', deferred<unknown>()],
      ['D0E210200002', deferred<unknown>()],
    ]);
    // Each query waits on its own promise, looked up by the text the NAS receives, so the test
    // decides which one is answered first.
    fake.handle('nas.productionSearch', (q) => answers.get(String(q))!.promise);
    render(<LookupScreen request={null} />);
    searchFor('D0E210200001');
    await settle();
    expect(screen.getByRole('button', { name: 'Searching…' })).toHaveProperty('disabled', true);
    // Sent while the first search is still waiting. The spaces around it are trimmed, as the
    // recorded calls at the end show.
    searchFor(' D0E210200002 ');
    // The second search is answered first. When the first answer arrives, its number 1 no longer
    // equals the latest number 2, so it is dropped and the second tag stays.
    await act(async () => answers.get('D0E210200002')!.resolve(found('D0E210200002')));
    await act(async () => answers.get('D0E210200001')!.resolve(found('D0E210200001')));
    await settle();
    expect(screen.getByTestId('tag-sheet').textContent).toContain('D0E210200002');
    expect(screen.queryByText(/D0E210200001/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Search' })).toHaveProperty('disabled', false);
    expect(fake.calls.filter((c) => c.op === 'nas.productionSearch').map((c) => c.args)).toEqual([
      ['D0E210200001'],
      ['D0E210200002'],
    ]);
  });

  // Whether the call throws, reports a failure or returns nothing usable, the user sees one error
  // text. A thrown error gives its message, a failure its `error` field, and undefined or null a
  // fixed sentence.
  it.each([
    ['a rejected call', () => Promise.reject(new Error('socket closed')), 'socket closed'],
    [
      'an unreachable NAS',
      async () => ({ ok: false, offline: true, error: 'NAS not reachable (timeout). Connect…' }),
      'NAS not reachable (timeout). Connect…',
    ],
    ['an empty answer', async () => undefined, 'The NAS sent an answer that cannot be read.'],
    ['an answer that is no record', async () => null, 'The NAS sent an answer that cannot be read.'],
  ])('shows %s as its text', async (_, answer, text) => {
    fake.handle('nas.productionSearch', answer);
    render(<LookupScreen request={null} />);
    searchFor('C9FF');
    await settle();
    expect(screen.getByTestId('nas-error').textContent).toBe(text);
  });

  // Hex pairs joined by colons or dashes lose their separators and become upper case, while the
  // spaced decimal and the batch number go out as typed. The "not found" note quotes the typed
  // text and not the sent one.
  it.each([
    ['D0:C9:15:20:C8:3A', 'D0C91520C83A'],
    ['d0-c9-15-20-c8-3a', 'D0C91520C83A'],
    ['15:20:C8:3A', '1520C83A'],
    ['C8:3A', 'C83A'],
    ['014 055 201 255', '014 055 201 255'],
    ['CARDEL-2612', 'CARDEL-2612'],
  ])('asks the NAS for %s as %s, and shows the query as typed', async (typed, sent) => {
    fake.handle('nas.productionSearch', async () => ({
      ok: true,
      data: { criteria: [], matches: [], truncated: false, batches: [] },
    }));
    render(<LookupScreen request={null} />);
    searchFor(typed);
    await settle();
    expect(fake.calls.filter((c) => c.op === 'nas.productionSearch').map((c) => c.args)).toEqual([[sent]]);
    screen.getByText(`No tag or batch found for « ${typed} ».`);
  });

  it('needs the bridge', async () => {
    // The bridge is gone before the screen renders. afterEach calls uninstall once more, so it has
    // to bear a second call.
    uninstall();
    render(<LookupScreen request={null} />);
    searchFor('C9FF');
    await settle();
    expect(screen.getByTestId('nas-error').textContent).toBe('NAS bridge unavailable — restart the app.');
  });

  it('shows the NAS refusal of the query, with its text as tooltip', async () => {
    // The call itself succeeds here, with `ok: true`; the refusal travels inside the data as
    // `error`.
    fake.handle('nas.productionSearch', async () => ({
      ok: true,
      data: { criteria: [], error: 'unrecognised query: ??', matches: [], truncated: false, batches: [] },
    }));
    render(<LookupScreen request={null} />);
    searchFor('??');
    await settle();
    const note = screen.getByText(/^Not recognized\. Type a full UID/);
    expect(note.getAttribute('title')).toBe('unrecognised query: ??');
    // The lists are empty too, but a refused query was never searched, so the "not found" note
    // must stay away.
    expect(screen.queryByText(/No tag or batch found/)).toBeNull();
  });
});

describe('open requests', () => {
  it('opens the same UID again for every new request, with a fetch each time', async () => {
    const { rerender } = render(<LookupScreen request={{ uid: 'D0E210200001', seq: 1 }} />);
    await settle();
    expect((screen.getByLabelText('Lookup query') as HTMLInputElement).value).toBe('D0E210200001');
    expect(screen.getByRole('button', { name: '← Search' })).toBeTruthy();
    rerender(<LookupScreen request={{ uid: 'D0E210200001', seq: 2 }} />);
    await settle();
    // The UID is the same both times, so only a sheet mounted anew for seq 2 explains a second
    // fetch.
    expect(fake.calls.filter((c) => c.op === 'nas.productionTag')).toHaveLength(2);
    // A request replaces the open sheets instead of adding one on top.
    expect(screen.getAllByTestId('tag-sheet')).toHaveLength(1);
  });

  it('keeps the opened tag when a search sent before it answers later', async () => {
    const answer = deferred<unknown>();
    fake.handle('nas.productionSearch', () => answer.promise);
    const { rerender } = render(<LookupScreen request={null} />);
    searchFor('C9FF');
    await settle();
    rerender(<LookupScreen request={{ uid: 'D0E210200001', seq: 1 }} />);
    // A failure is the telling case: were it accepted, it would empty the stack and show the error
    // in place of the opened tag.
    await act(async () =>
      answer.resolve({ ok: false, offline: true, error: 'NAS not reachable (timeout).' }),
    );
    await settle();
    expect(screen.getByTestId('tag-sheet').textContent).toContain('D0E210200001');
    expect(screen.queryByTestId('nas-error')).toBeNull();
    // The dropped search does not clear the busy state itself, so this shows that the open request
    // did.
    expect(screen.getByRole('button', { name: 'Search' })).toHaveProperty('disabled', false);
  });
});

describe('account section', () => {
  // Runs after the outer beforeEach, so it overrides the initial session set there.
  beforeEach(() => useSessionStore.setState({ status: 'authenticated' }));

  it('asks again with the last 8 digits and says so', async () => {
    // Only the short form is known here: the last 8 digits of D0E20E1E536F are 0E1E536F.
    fake.handle('commissioning.lookupDevice', async (id) =>
      id === '0E1E536F'
        ? {
            status: 'OK',
            data: {
              accountID: 'acme',
              deviceID: 'tag-3',
              uniqueID: '0E1E536F',
              displayName: '',
              isActive: false,
              seenTime: 0,
            },
          }
        : { status: 'NOT_FOUND' },
    );
    render(<LookupScreen request={{ uid: 'D0E20E1E536F', seq: 1 }} />);
    await settle();
    // Two lookups follow one another, so a second round is given for the second answer to reach
    // the page.
    await settle();
    // The empty display name adds nothing to the line, and a seenTime of 0 reads as "never"
    // instead of a date in 1970.
    expect(screen.getByTestId('account-line').textContent).toBe(
      'acme · tag-3 (as 0E1E536F) · inactive · seen never',
    );
    expect(fake.calls.filter((c) => c.op === 'commissioning.lookupDevice').map((c) => c.args[0])).toEqual([
      'D0E20E1E536F',
      '0E1E536F',
    ]);
  });

  it('offers Retry on a failure and asks again', async () => {
    // The handler reads this variable at each call, so the test changes the next answer by
    // assigning it before a click on Retry; null makes the call throw.
    let answer: unknown = null;
    fake.handle('commissioning.lookupDevice', async () => {
      if (answer === null) throw new Error('boom');
      return answer;
    });
    render(<LookupScreen request={{ uid: 'D0E20E1E536F', seq: 1 }} />);
    await settle();
    expect(screen.getByText('boom')).toBeTruthy();
    answer = { status: 'ERROR' };
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('Merovane lookup failed')).toBeTruthy();
    answer = { status: 'NOT_FOUND' };
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('Not registered in any Merovane account.')).toBeTruthy();
  });

  // Neither answer may pass for "not registered": that would state something the service never
  // said.
  it.each([
    ['no record', null],
    ['an OK without the device', { status: 'OK' }],
  ])('reads an answer with %s as a failed lookup, with Retry', async (_label, answer) => {
    fake.handle('commissioning.lookupDevice', async () => answer);
    render(<LookupScreen request={{ uid: 'D0E20E1E536F', seq: 1 }} />);
    await settle();
    await settle();
    expect(screen.getByText('Merovane lookup failed')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('asks nothing while signed out', async () => {
    // Undoes the sign-in of this group's beforeEach, and must do so before the render.
    useSessionStore.setState({ status: 'idle' });
    render(<LookupScreen request={{ uid: 'D0E20E1E536F', seq: 1 }} />);
    await settle();
    expect(screen.getByText('Sign in to Merovane to see the account.')).toBeTruthy();
    // The hint alone would not prove that no request was sent, so the recorded calls are checked
    // too.
    expect(fake.calls.some((c) => c.op === 'commissioning.lookupDevice')).toBe(false);
  });
});
