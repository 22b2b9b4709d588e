/*
 * Runs the ledger panel through one load and two saves against a fake bridge. The fake answers a
 * save with the stored view plus the workstation name it was sent, or refuses it when that name is
 * `bad name`. One test covers both outcomes in sequence, so the second save starts from the state
 * the first one left.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge';
import { LedgerSettingsPanel } from './LedgerSettingsPanel';

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Workstation and host name are equal, so the panel leaves the name box empty and shows the host
 * name as its placeholder.
 */
const view = {
  ok: true,
  databaseUrl: 'postgres://merovane@db.line:5432/merovane',
  hasPassword: true,
  fromEnvironment: false,
  workstation: 'bench-01',
  hostName: 'bench-01',
};
beforeEach(() => {
  fake = createFakeBridge({
    'commissioning.ledgerSettings': () => view,
    'commissioning.saveLedgerSettings': (s: unknown) =>
      (s as { workstation: string }).workstation === 'bad name'
        ? { ok: false, error: 'Workstation name: 1 to 64 letters, digits, ".", "_" or "-"' }
        : { ...view, workstation: (s as { workstation: string }).workstation },
  });
  uninstall = fake.install();
});
afterEach(() => uninstall());

it('sends the password apart from the address once, then clears it; a refusal is said', async () => {
  render(<LedgerSettingsPanel />);
  // Waits for the loaded address before typing, as a load arriving later would overwrite the
  // workstation box.
  expect(await screen.findByDisplayValue('postgres://merovane@db.line:5432/merovane')).toBeTruthy();
  fireEvent.change(screen.getByLabelText(/^Password/), { target: { value: 's3cret' } });
  fireEvent.change(screen.getByLabelText('Workstation name'), { target: { value: 'line-2' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save ledger settings' }));
  expect((await screen.findByRole('status')).textContent).toBe('Saved — used from the next start.');
  // The password travels in its own field, and the address goes out exactly as it was loaded.
  expect(fake.calls.find((c) => c.op === 'commissioning.saveLedgerSettings')?.args[0]).toEqual({
    databaseUrl: 'postgres://merovane@db.line:5432/merovane',
    password: 's3cret',
    workstation: 'line-2',
  });
  expect((screen.getByLabelText(/^Password/) as HTMLInputElement).value).toBe('');
  fireEvent.change(screen.getByLabelText('Workstation name'), { target: { value: 'bad name' } });
  fireEvent.click(screen.getByRole('button', { name: 'Save ledger settings' }));
  // A refusal is rendered with the role `alert` instead of `status`, so this wait cannot be met by
  // the message of the first save.
  expect((await screen.findByRole('alert')).textContent).toBe(
    'Workstation name: 1 to 64 letters, digits, ".", "_" or "-"',
  );
});
