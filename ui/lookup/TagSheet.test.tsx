/*
 * Renders TagSheet against a fake bridge that answers nas.productionTag with a canned result, then
 * reads the key-value list, the tables and the sentences from the DOM. The record helper derives
 * the success and failure summaries from the operations, so that they agree with the list. The
 * show helper registers the answer before rendering and waits for it, so a test looks at the
 * settled sheet.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Operation, TagRecord } from '../../common/bridge/nas';
import { createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge';
import { initialSession, useSessionStore } from '../stores/sessionStore';
import { TagSheet } from './TagSheet';

const UID = 'D0E20E1E536F';
/**
 * Only a FAILED operation carries an error text. Station and versions stay null, so a signature is
 * just the operator.
 */
const op = (type: string, status = 'SUCCESS', timestamp = '2026-12-01T08:00:00Z'): Operation => ({
  timestamp,
  type,
  status,
  operator: 'lea',
  station: null,
  batch: null,
  firmwareVersion: null,
  kolvexVersion: null,
  errorMessage: status === 'FAILED' ? 'DFU timeout after 30 s' : null,
});
const record = (fields: Partial<TagRecord> = {}): TagRecord => {
  const operations = fields.operations ?? [op('NFC_ENCODING')];
  const lastSuccess: Record<string, Operation> = {};
  const counts: Record<string, Record<string, number>> = {};
  for (const o of operations) {
    // A later success of the same type replaces the earlier one, so operations should be given
    // oldest first.
    if (o.status === 'SUCCESS') lastSuccess[o.type] = o;
    // Adds one for this type and status: a first failed programming gives { FAILED: 1 }, and a
    // success of that type then adds SUCCESS: 1 beside it.
    counts[o.type] = { ...counts[o.type], [o.status]: (counts[o.type]?.[o.status] ?? 0) + 1 };
  }
  // fields is spread last, so a test can override a derived value as well as a default.
  return {
    uniqueId: UID,
    family: 'D0E2',
    batch: null,
    lastSuccess,
    counts,
    lastSeen: { ble: null, legacy: null },
    operations,
    operationsTruncated: false,
    nfcChips: [],
    collections: [],
    ...fields,
  };
};

const originalTz = process.env.TZ;
let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  // The sheet shows local time; under UTC the expected hours equal those in the data.
  process.env.TZ = 'UTC';
  fake = createFakeBridge();
  uninstall = fake.install();
  // The store outlives a single test, so its state is put back to the initial session.
  useSessionStore.setState(initialSession());
});
afterEach(() => {
  uninstall();
  process.env.TZ = originalTz;
});

const show = async (answer: unknown) => {
  fake.handle('nas.productionTag', async () => answer);
  render(<TagSheet uid={UID} onOpenBatch={() => {}} onOpenTag={() => {}} />);
  // The request starts in an effect and answers through promises; the empty act lets them settle
  // and the new state render.
  await act(async () => {});
  return screen.getByTestId('tag-sheet');
};
const labels = (sheet: HTMLElement) => [...sheet.querySelectorAll('dl dt')].map((dt) => dt.textContent);
/**
 * Row writes its label into data-key, so a value can be found by the label beside it.
 */
const value = (sheet: HTMLElement, key: string) => sheet.querySelector(`dd[data-key="${key}"]`)?.textContent;

describe('tag sheet', () => {
  // Reprinted needs a reprint, Failures a failed count, and Production an empty list. A failed
  // programming still keeps its Programmed line.
  it.each([
    [
      'one success of each kind',
      [op('NFC_ENCODING'), op('FIRMWARE_PROGRAMMING')],
      ['Batch', 'Encoded', 'Programmed', 'Locked', 'Last seen'],
    ],
    [
      'a reprint and a failure',
      [op('NFC_ENCODING'), op('FIRMWARE_PROGRAMMING', 'FAILED'), op('NFC_REPRINT')],
      ['Batch', 'Encoded', 'Programmed', 'Locked', 'Reprinted', 'Failures', 'Last seen'],
    ],
    ['no operation', [], ['Batch', 'Encoded', 'Programmed', 'Locked', 'Last seen', 'Production']],
  ])('lists the lines of %s', async (_, operations, expected) => {
    const sheet = await show({ ok: true, data: record({ operations }) });
    expect(labels(sheet)).toEqual(expected);
    expect(value(sheet, 'Locked')).toBe('—');
    if (expected.includes('Failures')) expect(value(sheet, 'Failures')).toBe('1 × programmed');
    if (expected.includes('Production'))
      expect(value(sheet, 'Production')).toBe('no operation recorded by Kolvex');
  });

  it('lists collections with and without deliveries, and every operation newest first', async () => {
    const sheet = await show({
      ok: true,
      data: record({
        operations: [
          op('NFC_ENCODING', 'SUCCESS', '2026-12-01T08:00:00Z'),
          op('NFC_LOCKING', 'FAILED', '2026-12-01T09:00:00Z'),
        ],
        operationsTruncated: true,
        collections: [
          { name: 'Rental pool', active: false, addedAt: '2026-12-02T00:00:00Z', deliveries: [] },
          {
            name: 'Customer Alpha',
            active: true,
            addedAt: '2026-12-03T00:00:00Z',
            deliveries: [
              {
                deliveredAt: '2026-12-04T00:00:00Z',
                status: 'success',
                account: 'alpha',
                owner: null,
                operator: 'lea',
              },
              {
                deliveredAt: '2026-12-05T00:00:00Z',
                status: 'failed',
                account: null,
                owner: null,
                operator: null,
              },
            ],
          },
        ],
      }),
    });
    // Goes from the heading to the element around it and returns the cell texts row by row. Badge
    // text joins the cell text without a space, hence 'Rental poolinactive'.
    const rows = (title: string) =>
      [...(screen.getByText(title).parentElement?.querySelectorAll('tbody tr') ?? [])].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent),
      );
    expect(rows('Collections and deliveries')).toEqual([
      ['Rental poolinactive', '2026-12-02 00:00', 'not delivered', '', ''],
      ['Customer Alpha', '2026-12-03 00:00', '2026-12-04 00:00', 'alpha', 'lea'],
      ['', '', '2026-12-05 00:00failed', '—', '—'],
    ]);
    const summary = screen.getByText(/^All operations/);
    expect(summary.textContent).toBe('All operations (2: the oldest only, newest first)');
    // Cell 1 is the Step column. The data has encoding at 08:00 before locking at 09:00, so the
    // reversed table starts with Locked.
    const ops = [...(summary.parentElement?.querySelectorAll('tbody tr') ?? [])].map(
      (tr) => tr.children[1].textContent,
    );
    expect(ops).toEqual(['Locked', 'Encoded']);
    expect(sheet.textContent).toContain('1 × locked');
  });

  // notFound picks the sheet's own sentence; without it NasError shows the error text of the
  // answer.
  it.each([
    [
      { ok: false, notFound: true, error: 'Tag not found' },
      `${UID} is unknown to the NAS: no production record, collection or reception.`,
    ],
    [{ ok: false, error: 'Kolvex database unavailable' }, 'Kolvex database unavailable'],
  ])('answers %j with its sentence', async (answer, text) => {
    expect((await show(answer)).textContent).toContain(text);
  });
});
