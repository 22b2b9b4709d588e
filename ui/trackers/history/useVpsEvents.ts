/*
 * Loads the server log of one IMEI over the bridge into React state, moving from loading to either
 * events or an error text. Each change of IMEI starts a new read, and the effect's cleanup makes a
 * late answer for the previous one harmless.
 */
import { useEffect, useState } from 'react';

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

export interface EventsRead {
  loading: boolean;
  events: unknown[];
  error: string | null;
}

/** Reads the IMEI's whole server log once; an answer after the dialog went away is dropped. */
export function useVpsEvents(imei: string): EventsRead {
  const [read, setRead] = useState<EventsRead>({ loading: true, events: [], error: null });
  useEffect(() => {
    let live = true;
    const g = window.merovane?.commissioning;
    if (!g) {
      setRead({ loading: false, events: [], error: 'Bridge unavailable' });
      return;
    }
    setRead({ loading: true, events: [], error: null });
    // Starting from a resolved promise turns a synchronous throw in vpsEvents into a rejection, so
    // it reaches the error handler below instead of escaping the effect.
    Promise.resolve()
      .then(() => g.vpsEvents(imei))
      .then(
        (answer) => {
          if (!live) return;
          const a = (answer && typeof answer === 'object' ? answer : {}) as {
            events?: unknown;
            error?: unknown;
          };
          // Events that came along with an error are kept; without an error, a missing list reads
          // as unreadable rather than as an empty log.
          const events = Array.isArray(a.events) ? a.events : [];
          const error =
            a.error !== undefined && a.error !== null && a.error !== ''
              ? String(a.error)
              : Array.isArray(a.events)
                ? null
                : 'Unreadable answer';
          setRead({ loading: false, events, error });
        },
        (err) => {
          if (live) setRead({ loading: false, events: [], error: messageOf(err) || 'VPS read failed' });
        },
      );
    return () => {
      live = false;
    };
  }, [imei]);
  return read;
}
