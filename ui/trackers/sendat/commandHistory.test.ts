/*
 * Checks the history view's counting, command text, filtering and count wording against one small
 * shared list of records.
 */
import { describe, expect, it } from 'vitest';
import type { TrackerCommandRecord } from '../../../common/commissioning';
import { commandText, filterCommands, historyCountText, statusCounts } from './commandHistory';

/**
 * The cast lets a record carry just the fields these rules read.
 */
const c = (
  id: number,
  status: number,
  message: string | null,
  reply: string | null = null,
  command?: string,
) => ({ id, status, creationTime: '2026-03-10T12:00:00Z', message, command, reply }) as TrackerCommandRecord;

/**
 * Record 3 has an empty message, so its text comes from `command`; record 5 has status 9, outside
 * the counted codes 0–3.
 */
const list = [
  c(1, 2, 'AT$VER?', 'VER: 3.1.7'),
  c(2, 0, 'AT$GPRS?'),
  c(3, 2, '', 'OK', 'AT$RESET'),
  c(4, 3, 'AT$OBDS=1'),
  c(5, 9, 'AT$ODD'),
];

describe('command history', () => {
  it('counts each of the codes 0–3 present, in code order', () => {
    expect(statusCounts(list)).toEqual([
      { code: 0, count: 1 },
      { code: 2, count: 2 },
      { code: 3, count: 1 },
    ]);
    expect(statusCounts([])).toEqual([]);
  });

  it('takes the command when the message is empty', () => {
    expect(list.map(commandText)).toEqual(['AT$VER?', 'AT$GPRS?', 'AT$RESET', 'AT$OBDS=1', 'AT$ODD']);
  });

  // Ids show both which records pass and that their order is kept. The last case is empty because
  // the one record with status 3 has no "ver" in it.
  it.each([
    ['no filter', null, '', [1, 2, 3, 4, 5]],
    ['status only', 2, '', [1, 3]],
    ['search in the message, any case', null, 'gprs', [2]],
    ['search in the command', null, 'reset', [3]],
    ['search in the reply', null, '3.1.7', [1]],
    ['status and search together', 2, 'ver', [1]],
    ['nothing passes', 3, 'ver', []],
  ])('%s', (_name, status, search, ids) => {
    expect(filterCommands(list, status, search).map((x) => x.id)).toEqual(ids);
  });

  // The plural follows the total, not the number shown, hence "0 / 1 message".
  it.each([
    [5, 5, '5 messages'],
    [1, 1, '1 message'],
    [2, 5, '2 / 5 messages'],
    [0, 1, '0 / 1 message'],
    [0, 0, '0 messages'],
  ])('%i of %i read %s', (shown, total, text) => {
    expect(historyCountText(shown, total)).toBe(text);
  });
});
