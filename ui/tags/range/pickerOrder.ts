import { tagMatcher } from '../../../common/tagId';
import type { RangeTag } from './rangeData';

/**
 * The orders the picker offers. Both hold still while tags advertise: a list sorted by last seen
 * reshuffled at every redraw, and a click landed on whichever tag had moved under the pointer.
 */
export type PickerSort = 'mac' | 'first_heard';

export const PICKER_SORTS: readonly { value: PickerSort; label: string }[] = [
  { value: 'mac', label: 'MAC' },
  { value: 'first_heard', label: 'First heard' },
];

export const DEFAULT_PICKER_SORT: PickerSort = 'mac';

/**
 * Every tag in the chosen order. `tags` comes in the order the tags were first heard (the live
 * store's map keeps it), so that order is the list as it comes; MACs are upper-case hex with
 * colons, so plain text order is their byte order.
 */
export function pickerOrder<T extends RangeTag>(tags: Iterable<T>, sort: PickerSort): T[] {
  const list = [...tags];
  if (sort === 'mac') list.sort((a, b) => (a.tag_addr < b.tag_addr ? -1 : a.tag_addr > b.tag_addr ? 1 : 0));
  return list;
}

/** The tags a search shows, in the order given; an empty (trimmed) search shows them all. */
export function matchingTags<T extends RangeTag>(all: readonly T[], search: string): T[] {
  const text = search.trim();
  if (!text) return [...all];
  const matches = tagMatcher(text);
  return all.filter((t) => matches(t.tag_addr, t.family));
}
