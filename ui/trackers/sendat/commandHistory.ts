/** Rules of the command history view of one tracker: counts per status, filter and search. */
import type { TrackerCommandRecord } from '../../../common/commissioning';

/** The history view reads this many commands of the tracker. */
export const HISTORY_VIEW_LIMIT = 500;

/** The text as queued; `command` stands in when `message` is empty. */
export const commandText = (c: TrackerCommandRecord): string => c.message || c.command || '';

/** The filter buttons: each of the codes 0–3 present in the list, in that order, with its count. */
export function statusCounts(commands: readonly TrackerCommandRecord[]): { code: number; count: number }[] {
  const counts = [0, 0, 0, 0];
  for (const c of commands)
    if (Number.isInteger(c.status) && c.status >= 0 && c.status <= 3) counts[c.status] += 1;
  return counts.flatMap((count, code) => (count > 0 ? [{ code, count }] : []));
}

/** The status filter and the case-insensitive search over message, command and reply, together. */
export function filterCommands(
  commands: readonly TrackerCommandRecord[],
  status: number | null,
  search: string,
): TrackerCommandRecord[] {
  const needle = search.trim().toLowerCase();
  return commands.filter((c) => {
    if (status !== null && c.status !== status) return false;
    if (needle === '') return true;
    return [c.message, c.command, c.reply].some(
      (t) => typeof t === 'string' && t.toLowerCase().includes(needle),
    );
  });
}

/** "{shown} / {total} messages": the total only when a filter hides some. */
export function historyCountText(shown: number, total: number): string {
  return `${shown}${shown !== total ? ` / ${total}` : ''} message${total === 1 ? '' : 's'}`;
}
