/*
 * Renders the batch sheet over a fake bridge whose answer is ok but holds no batch part. The sheet
 * must then show the unreadable-answer text, since reading counts from the missing part would
 * throw.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge';
import { BatchSheet } from './BatchSheet';
import { UNREADABLE_ANSWER } from './useNasRequest';

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install();
});
afterEach(() => uninstall());

describe('batch sheet', () => {
  it.each([
    ['a record without its batch part', { tags: [] }],
    ['an empty record', {}],
  ])('reads %s as an unreadable answer and keeps the window up', async (_label, data) => {
    fake.handle('nas.productionBatch', async () => ({ ok: true, data }));
    render(<BatchSheet code="CARDEL-261206-1" onOpenTag={() => {}} onOpenBatch={() => {}} />);
    // The empty async act lets the answer arrive and render; until then the sheet shows its
    // loading text.
    await act(async () => {});
    expect(screen.getByTestId('batch-sheet').textContent).toContain(UNREADABLE_ANSWER);
    // The header stays, so the operator can reload.
    expect(screen.getByRole('button', { name: '↻' })).toBeTruthy();
  });
});
