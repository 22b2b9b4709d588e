/*
 * Drives the commissioning panel through the real store against a fake bridge that records its
 * calls. The bridge handlers read and replace one shared status record, so a save changes what
 * later status reads return, as a backend would. Tests adjust that record or a handler first, then
 * render, act on the panel and compare both the screen and the recorded calls. The order matters,
 * because the panel asks for the status once on mounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigStatus } from '../../common/commissioning';
import { createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge';
import { initialCommissioning, useCommissioningStore } from '../trackers/commissioningStore';
import { CommissioningPanel } from './CommissioningPanel';
import { IMPORT_MESSAGE_MS, SECRETS_SAVED_MS } from './commissioningSettings';

const KEY = '/home/op/.ssh/merovane_vps';
/**
 * A fully configured station by default; a test names only the fields in which its case differs.
 */
const statusRecord = (over: Partial<ConfigStatus> = {}): ConfigStatus => ({
  hasOnenceCreds: true,
  sshKeyPath: KEY,
  sshKeyExists: true,
  autoImportedAt: null,
  kolvexAvailable: true,
  vpsHost: 'vps.example.test',
  onenceApiBaseUrl: 'https://api.1nce.test',
  ...over,
});

let fake: FakeBridge;
/**
 * Starts as a no-op so that the cleanup can call it even if setup stopped before a bridge was
 * installed.
 */
let uninstall = () => {};
/**
 * Handlers look this variable up on each call, so a test can still replace the record after setup,
 * as long as it does so before the panel reads it.
 */
let current: ConfigStatus;

const box = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const saveButton = () => screen.getByRole('button', { name: /^Save/ }) as HTMLButtonElement;
/**
 * Keeps the calls of one commissioning operation in the order they were made, so the length counts
 * requests and the arguments can be compared.
 */
const ops = (op: string) => fake.calls.filter((c) => c.op === `commissioning.${op}`);

async function renderPanel() {
  render(<CommissioningPanel />);
  // The empty async act gives the status request made on mounting time to resolve and the panel
  // time to redraw; without it the assertions would see the state before the record arrived.
  await act(async () => {});
}

beforeEach(() => {
  // The store is a module-level object that outlives a test, so the record of the previous case
  // has to be dropped first.
  useCommissioningStore.setState(initialCommissioning());
  current = statusRecord();
  fake = createFakeBridge({
    'commissioning.configStatus': () => current,
    'commissioning.configure': (patch) => {
      const p = patch as Record<string, string>;
      // Builds a new record instead of changing the old one, so a record already handed out stays
      // as it was. Typed credentials only switch the flag on: the record never carries the values,
      // and an empty field changes nothing.
      current = {
        ...current,
        ...(p.sshKeyPath ? { sshKeyPath: p.sshKeyPath } : {}),
        ...(p.onenceClientId || p.onenceClientSecret ? { hasOnenceCreds: true } : {}),
      };
      return current;
    },
  });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('commissioning settings panel', () => {
  it('without a status record reads missing everywhere and offers no import', async () => {
    // Removed before rendering, so the request on mounting already finds no bridge and the panel
    // has no record to draw from.
    uninstall();
    await renderPanel();
    expect(screen.getByRole('heading', { name: 'QB740 commissioning' })).toBeTruthy();
    expect(screen.getByTestId('creds-card').textContent).toBe('1NCE creds✗ missing');
    expect(screen.getByTestId('key-card').textContent).toBe('VPS SSH key✗ not at ?');
    const kolvex = screen.getByRole('button', { name: 'Kolvex not detected' }) as HTMLButtonElement;
    expect(kolvex.disabled).toBe(true);
    expect(box('1NCE client ID').placeholder).toBe('set 1NCE client ID');
    expect(box('1NCE client secret').placeholder).toBe('set 1NCE client secret');
    expect(box('SSH key path (VPS tunnel)').placeholder).toBe('~/.ssh/merovane_vps');
    expect(screen.getByText(/^VPS host:/).textContent).toBe('VPS host: ? · 1NCE API: ?');
    // Typing and saving reaches nothing, and does not pretend it did.
    fireEvent.change(box('1NCE client secret'), { target: { value: 'typed' } });
    await act(async () => {
      fireEvent.click(saveButton());
    });
    // The box holds a secret, so the patch is not empty and the save gets as far as the bridge
    // check, which reports the problem and leaves the label alone.
    expect(screen.getByRole('alert').textContent).toBe('Bridge unavailable');
    expect(saveButton().textContent).toBe('Save');
  });

  it('reads the status record: cards, placeholders, key path, footer; spell checking is off', async () => {
    // Must come before rendering: the panel reads the status once on mounting, which the call
    // count below also pins.
    current = statusRecord({ sshKeyExists: false, autoImportedAt: '2026-02-11T08:09:10.123Z' });
    await renderPanel();
    expect(ops('configStatus')).toHaveLength(1);
    expect(screen.getByTestId('creds-card').textContent).toBe('1NCE creds✓ configured');
    expect(screen.getByTestId('key-card').textContent).toBe(`VPS SSH key✗ not at ${KEY}`);
    // The stored ISO time loses its "T", the milliseconds and the "Z" on the way to the screen.
    expect(screen.getByText('last import: 2026-02-11 08:09:10')).toBeTruthy();
    expect(box('1NCE client ID').placeholder).toBe('••• configured (leave empty to keep)');
    expect(box('1NCE client secret').type).toBe('password');
    expect(box('1NCE client secret').value).toBe('');
    expect(box('SSH key path (VPS tunnel)').value).toBe(KEY);
    for (const label of ['1NCE client ID', '1NCE client secret', 'SSH key path (VPS tunnel)'])
      expect(box(label).getAttribute('spellcheck')).toBe('false');
    expect(screen.getByText(/^VPS host:/).textContent).toBe(
      'VPS host: vps.example.test · 1NCE API: https://api.1nce.test',
    );
    // Changes the store directly, with no bridge call, to show that the path box follows the
    // stored record and not just the first load.
    act(() => useCommissioningStore.setState({ configStatus: statusRecord({ sshKeyPath: '/other/key' }) }));
    expect(box('SSH key path (VPS tunnel)').value).toBe('/other/key');
  });

  it('saves typed credentials, clears them and reads "Saved ✓" for a moment; the secret is never shown', async () => {
    current = statusRecord({ hasOnenceCreds: false });
    await renderPanel();
    // Switched on only after the panel has loaded, so that the label timer started by the save,
    // and not the loading, runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.change(box('1NCE client ID'), { target: { value: ' station-7 ' } });
    fireEvent.change(box('1NCE client secret'), { target: { value: 'top-secret-42' } });
    await act(async () => {
      fireEvent.click(saveButton());
    });
    // The blanks around the client ID are gone, and the key path is absent because its box still
    // equals the stored path.
    expect(ops('configure').map((c) => c.args)).toEqual([
      [{ onenceClientId: 'station-7', onenceClientSecret: 'top-secret-42' }],
    ]);
    expect(box('1NCE client ID').value).toBe('');
    expect(box('1NCE client secret').value).toBe('');
    expect(box('1NCE client secret').placeholder).toBe('••• configured (leave empty to keep)');
    expect(screen.getByTestId('creds-card').textContent).toBe('1NCE creds✓ configured');
    // Searches the whole markup and not just the box, so the secret turning up in any text or
    // attribute would fail the test.
    expect(document.body.innerHTML).not.toContain('top-secret-42');
    expect(saveButton().textContent).toBe('Saved ✓');
    act(() => vi.advanceTimersByTime(SECRETS_SAVED_MS));
    expect(saveButton().textContent).toBe('Save');
  });

  it('with only the key path changed sends only the path; unchanged boxes send nothing', async () => {
    await renderPanel();
    // The credential boxes are empty and the path equals the stored one, so the patch has no
    // fields and the save ends before the bridge.
    await act(async () => {
      fireEvent.click(saveButton());
    });
    expect(ops('configure')).toEqual([]);
    expect(saveButton().textContent).toBe('Save');
    fireEvent.change(box('SSH key path (VPS tunnel)'), { target: { value: '/keys/new' } });
    await act(async () => {
      fireEvent.click(saveButton());
    });
    // The outer list holds calls and the inner one the arguments of a call, so this also proves
    // that exactly one save was sent.
    expect(ops('configure').map((c) => c.args)).toEqual([[{ sshKeyPath: '/keys/new' }]]);
    expect(box('1NCE client ID').placeholder).toBe('••• configured (leave empty to keep)');
    expect(box('SSH key path (VPS tunnel)').value).toBe('/keys/new');
  });

  it('a failed save says so and keeps what was typed', async () => {
    // Replaces the working handler for this test alone, since setup builds a new fake bridge each
    // time.
    fake.handle('commissioning.configure', () => {
      throw new Error('EACCES: permission denied');
    });
    await renderPanel();
    fireEvent.change(box('1NCE client secret'), { target: { value: 'abc' } });
    await act(async () => {
      fireEvent.click(saveButton());
    });
    expect(screen.getByRole('alert').textContent).toBe('Save failed: EACCES: permission denied');
    // The boxes are cleared only after a successful save, so the operator can try again without
    // retyping.
    expect(box('1NCE client secret').value).toBe('abc');
    expect(saveButton().textContent).toBe('Save');
  });

  it.each([
    [
      'imported',
      { imported: true, fields: ['onenceClientId', 'onenceClientSecret'] },
      'Imported: onenceClientId, onenceClientSecret',
      3,
    ],
    [
      'refused',
      { imported: false, reason: 'Nothing to import — Kolvex file is empty' },
      'Nothing to import — Kolvex file is empty',
      2,
    ],
  ])('Import from Kolvex %s shows its message for 4 s', async (_name, result, text, statusReads) => {
    fake.handle('commissioning.importFromKolvex', () => result);
    await renderPanel();
    vi.useFakeTimers();
    const button = screen.getByRole('button', { name: 'Import from Kolvex' });
    await act(async () => {
      // The second click arrives before the first import has settled; the panel has to drop it,
      // hence the single recorded call below.
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(ops('importFromKolvex')).toHaveLength(1);
    expect(screen.getByTestId('import-message').textContent).toBe(text);
    // Mount, the store after the import, and once more after a successful one.
    expect(ops('configStatus')).toHaveLength(statusReads);
    // One millisecond short of the limit the message is still there, and the next one removes it,
    // which pins the duration exactly.
    act(() => vi.advanceTimersByTime(IMPORT_MESSAGE_MS - 1));
    expect(screen.queryByTestId('import-message')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('import-message')).toBeNull();
  });
});
