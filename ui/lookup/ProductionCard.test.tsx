/*
 * Checks the production card of a tag address: the UID it sends to the NAS, the lines it builds
 * from the record, and the lookup request it leaves in the frame store. The builders at the top
 * make a complete record, so a case names just the fields it is about. The time zone is fixed and
 * the store reset before each test, because the expected texts hold clock times and request
 * numbers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Collection, TagRecord } from '../../common/bridge/nas';
import { createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge';
import { initialFrameData, useFrameStore } from '../app/frameStore';
import { ProductionCard } from './ProductionCard';

const op = (type: string, timestamp: string) => ({
  timestamp,
  type,
  status: 'SUCCESS',
  operator: 'lea',
  station: 'station-1',
  batch: 'B1',
  firmwareVersion: null,
  kolvexVersion: null,
  errorMessage: null,
});
const delivery = (deliveredAt: string, account: string | null, owner: string | null) => ({
  deliveredAt,
  status: 'success',
  account,
  owner,
  operator: 'lea',
});
/**
 * The given fields are spread last and so win over the defaults, which describe a tag that was
 * encoded but not locked.
 */
const record = (fields: Partial<TagRecord>): TagRecord => ({
  uniqueId: 'D0E20E1E536F',
  family: 'D0E2',
  batch: { code: 'R-D0E2-2024', origin: 'reconstructed' },
  lastSuccess: { NFC_ENCODING: op('NFC_ENCODING', '2026-12-01T08:00:00Z') },
  counts: {},
  lastSeen: { ble: null, legacy: null },
  operations: [op('NFC_ENCODING', '2026-12-01T08:00:00Z')],
  operationsTruncated: false,
  nfcChips: [],
  collections: [],
  ...fields,
});
const collection = (name: string, deliveries: Collection['deliveries']): Collection => ({
  name,
  active: true,
  addedAt: '2026-12-01T00:00:00Z',
  deliveries,
});

const originalTz = process.env.TZ;
let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  // The stamps are in UTC and the card prints local time; with this 08:00Z reads 08:00 on a
  // machine in any zone.
  process.env.TZ = 'UTC';
  fake = createFakeBridge();
  uninstall = fake.install();
  // Puts the request counter back, or the seq expected by the last test would depend on the tests
  // before it.
  useFrameStore.setState(initialFrameData());
});
afterEach(() => {
  uninstall();
  process.env.TZ = originalTz;
});

/**
 * The handler must be in place before the render, because the card asks for its record as soon as
 * it is mounted.
 */
const show = async (addr: string, answer: unknown) => {
  fake.handle('nas.productionTag', async () => answer);
  render(<ProductionCard tagAddr={addr} />);
  await act(async () => {});
  return screen.getByTestId('production-card');
};
/**
 * Gives null when the card has no such line, which a test can tell from a line with empty text.
 */
const line = (card: HTMLElement, key: string) =>
  card.querySelector(`dd[data-key="${key}"]`)?.textContent ?? null;

describe('production card', () => {
  it('asks nothing for an address that is not a 6-byte UID', async () => {
    // Five bytes, one short of a UID.
    const card = await show('D0:E2:0E:1E:53', null);
    expect(card.textContent).toContain('Not a 6-byte tag UID.');
    expect(fake.calls).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Open ›' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '…' })).toHaveProperty('disabled', true);
  });

  // In the first case the newer delivery is in B and has neither account nor owner, so the
  // collection name stands in. With both present they are joined by a slash.
  it.each([
    [
      'the newest delivery over all collections',
      [
        collection('A', [delivery('2026-12-03T00:00:00Z', 'acme', null)]),
        collection('B', [delivery('2026-12-05T00:00:00Z', null, null)]),
      ],
      ['Delivered', '2026-12-05 00:00 · B'],
    ],
    [
      'the account and owner of a delivery',
      [collection('A', [delivery('2026-12-03T00:00:00Z', 'acme', 'Acme SA')])],
      ['Delivered', '2026-12-03 00:00 · acme / Acme SA'],
    ],
    [
      'the last collection when nothing was delivered',
      [collection('A', []), collection('B', [])],
      ['Collection', 'B · not delivered'],
    ],
  ])('shows %s', async (_, collections, [key, text]) => {
    const card = await show('d0:e2:0e:1e:53:6f', { ok: true, data: record({ collections }) });
    // The lower-case address with colons must reach the NAS as 12 upper-case digits.
    expect(fake.calls[0].args).toEqual(['D0E20E1E536F']);
    expect(line(card, key)).toBe(text);
    // The code and its origin mark are separate elements, so textContent joins them without a
    // space.
    expect(line(card, 'Batch')).toBe('R-D0E2-2024reconstructed');
    expect(line(card, 'Encoded')).toBe('2026-12-01 08:00 · lea @ station-1');
    expect(line(card, 'Locked')).toBe('—');
  });

  // The first record still has a batch and a last success; empty operations and collections are
  // enough for the "no production record" sentence.
  it.each([
    [
      { ok: true, data: record({ operations: [], collections: [] }) },
      'No production record (seen by the NAS only).',
    ],
    [{ ok: false, notFound: true, error: 'Tag not found' }, 'Unknown to the NAS: no production record.'],
  ])('answers %j with its sentence', async (answer, text) => {
    expect((await show('D0E20E1E536F', answer)).textContent).toContain(text);
  });

  // Two clicks on the same tag must give seq 2, since the lookup screen recognizes a new request
  // by its seq and not by its UID.
  it('sends a new lookup request at each "Open ›"', async () => {
    await show('D0E20E1E536F', { ok: true, data: record({}) });
    fireEvent.click(screen.getByRole('button', { name: 'Open ›' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open ›' }));
    expect(useFrameStore.getState()).toMatchObject({
      tagsTab: 'lookup',
      lookupVisited: true,
      lookupRequest: { uid: 'D0E20E1E536F', seq: 2 },
    });
  });
});
