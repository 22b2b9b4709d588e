import { createContext, useContext } from 'react';
import type { FrameSlots } from './slots';

/** The frame's mount points, for screens that host other screens (the dashboard's side column). */
export const SlotsContext = createContext<FrameSlots | null>(null);

export function useSlots(): FrameSlots | null {
  return useContext(SlotsContext);
}
