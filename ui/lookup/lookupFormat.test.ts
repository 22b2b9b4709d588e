/*
 * Checks the text helpers of the lookup screens, mostly with tables of inputs and expected texts.
 * The tables include the fallbacks: unknown words, empty values and texts that are no time. Times
 * are expected in the Europe/Paris zone set before each test, so a time left in UTC would show the
 * wrong hour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Collection } from '../../common/bridge/nas';
import {
  backLabel,
  failuresText,
  hexDigits,
  nasDate,
  nasDateTime,
  newestDelivery,
  operationLabel,
  operationSignature,
  renderCriterion,
  seenText,
  sourceLabel,
} from './lookupFormat';

const originalTz = process.env.TZ;
beforeEach(() => {
  // In December this zone is UTC+1: 09:07 UTC must read 10:07.
  process.env.TZ = 'Europe/Paris';
});
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('criteria, sources and operation labels', () => {
  // The url kind has no wording of its own, so it alone shows the label that came with the
  // criterion.
  it.each([
    ['uid', 'D0E20E37C9FF', 'UID D0E20E37C9FF'],
    ['suffix', '0E37C9FF', 'last 4 bytes 0E37C9FF'],
    ['contains', 'C9FF', 'UID containing C9FF'],
    ['nfc', '04c430da392290', 'NFC chip 04c430da392290'],
    ['batch', 'CARDEL-2612', 'batch CARDEL-2612'],
    ['url', 'https://t/x', 'the label as sent'],
  ])('renders a %s criterion', (kind, value, text) => {
    expect(renderCriterion({ kind, value, label: 'the label as sent' })).toBe(text);
  });

  // An unknown word comes back as it is. For constructor this needs the own-property check: a
  // plain lookup would find the function that objects inherit.
  it.each([
    ['production', 'Kolvex'],
    ['collection', 'collection'],
    ['ble', 'BLE'],
    ['legacy', 'LEGACY'],
    ['gateway', 'gateway'],
    ['constructor', 'constructor'],
  ])('labels the source %s as %s', (word, label) => {
    expect(sourceLabel(word)).toBe(label);
  });

  it.each([
    ['NFC_ENCODING', 'Encoded'],
    ['FIRMWARE_PROGRAMMING', 'Programmed'],
    ['NFC_LOCKING', 'Locked'],
    ['NFC_REPRINT', 'Reprinted'],
    ['QR_PRINT', 'QR_PRINT'],
  ])('labels the operation %s as %s', (type, label) => {
    expect(operationLabel(type)).toBe(label);
  });
});

describe('operation signature', () => {
  const op = { operator: 'lea', station: null, firmwareVersion: null, kolvexVersion: null };
  // An empty station counts as none, so no '@' is left hanging after the operator.
  it.each([
    [op, 'lea'],
    [{ ...op, station: 'station-1' }, 'lea @ station-1'],
    [{ ...op, station: 'station-1', firmwareVersion: '2.4.1' }, 'lea @ station-1, fw 2.4.1'],
    [{ ...op, firmwareVersion: '2.4.1', kolvexVersion: '1.14.2' }, 'lea, fw 2.4.1, Kolvex 1.14.2'],
    [{ ...op, station: '', kolvexVersion: '1.14.2' }, 'lea, Kolvex 1.14.2'],
  ])('%j reads %s', (operation, text) => {
    expect(operationSignature(operation)).toBe(text);
  });
});

describe('NAS times on the lookup screens', () => {
  // 23:30 UTC is already the next day in Paris, so the date moves too. A text that is no time is
  // cut to 16 or 10 characters, the lengths of the two formats.
  it.each([
    ['2026-12-05T09:07:30Z', '2026-12-05 10:07', '2026-12-05'],
    // Without a zone a NAS time is UTC.
    ['2026-12-05 23:30:00', '2026-12-06 00:30', '2026-12-06'],
    ['not recorded by station', 'not recorded by ', 'not record'],
    [null, '—', '—'],
    ['', '—', '—'],
  ])('%j shows as %j, its date as %j', (text, dateTime, date) => {
    expect(nasDateTime(text)).toBe(dateTime);
    expect(nasDate(text)).toBe(date);
  });

  it('shows a seenTime in seconds and the same moment in milliseconds alike', () => {
    // Month 11 is December. The value is near 1.8e9, below the 1e12 limit, and is read as seconds;
    // times 1000 it is above the limit and read as milliseconds.
    const s = Date.UTC(2026, 11, 5, 9, 7, 0) / 1000;
    expect(seenText(s)).toBe('2026-12-05 10:07');
    expect(seenText(s * 1000)).toBe('2026-12-05 10:07');
  });

  // Zero and negative numbers count as no time, not as a moment in or before 1970.
  it.each([[0], [undefined], [null], [-5]])('a seenTime of %j is never', (t) => {
    expect(seenText(t)).toBe('never');
  });
});

describe('Back button label', () => {
  // searched matters only at depth 1; above that the label is the same either way.
  it.each([
    [1, true, '← Results'],
    [1, false, '← Search'],
    [2, true, '← Back'],
    [3, false, '← Back'],
  ])('with %i entries (searched: %s) reads %s', (depth, searched, label) => {
    expect(backLabel(depth, searched)).toBe(label);
  });
});

describe('tag record helpers', () => {
  // The last case keeps its 6 digits: the helper does not check the length, so a caller that needs
  // a UID must test for 12.
  it.each([
    ['D0:E2:0E:1E:53:6F', 'D0E20E1E536F'],
    ['d0e20e1e536f', 'D0E20E1E536F'],
    ['D0-E2-0E', 'D0E20E'],
  ])('reduces %s to %s', (addr, digits) => {
    expect(hexDigits(addr)).toBe(digits);
  });

  it('counts failures in display order, lower-cased, only above 0', () => {
    // Known types follow OPERATION_TYPES whatever the order of the keys, unknown ones come after
    // them, and the zero for encoding is left out.
    expect(
      failuresText({
        NFC_LOCKING: { FAILED: 1, SUCCESS: 1 },
        FIRMWARE_PROGRAMMING: { FAILED: 3 },
        NFC_ENCODING: { SUCCESS: 2, FAILED: 0 },
        QR_PRINT: { FAILED: 2 },
      }),
    ).toBe('3 × programmed, 1 × locked, 2 × qr_print');
    expect(failuresText({ NFC_ENCODING: { SUCCESS: 1 } })).toBeNull();
  });

  it('finds the newest delivery across collections by delivery time', () => {
    const delivery = (deliveredAt: string, account: string) => ({
      deliveredAt,
      status: 'success',
      account,
      owner: null,
      operator: 'lea',
    });
    const collections: Collection[] = [
      {
        name: 'A',
        active: true,
        addedAt: '2026-01-01T00:00:00Z',
        deliveries: [delivery('2026-03-01T00:00:00Z', 'a')],
      },
      { name: 'B', active: true, addedAt: '2026-01-01T00:00:00Z', deliveries: [] },
      {
        name: 'C',
        active: true,
        addedAt: '2026-01-01T00:00:00Z',
        deliveries: [delivery('2026-02-01 00:00:00', 'c1'), delivery('2026-04-01 00:00:00', 'c2')],
      },
    ];
    // A's delivery of March holds against c1 of February, then loses to c2 of April. B has no
    // deliveries and adds no candidate.
    expect(newestDelivery(collections)).toMatchObject({
      collection: { name: 'C' },
      delivery: { account: 'c2' },
    });
    expect(newestDelivery([collections[1]])).toBeNull();
  });
});
