import { useEffect, useRef, useState } from 'react';
import type { NasFailure, NasOps } from '../../common/bridge/nas';

export const NO_NAS_BRIDGE = 'NAS bridge unavailable — restart the app.';
export const UNREADABLE_ANSWER = 'The NAS sent an answer that cannot be read.';

/** A NAS answer, or "loading" while the request of the current key runs. */
export type Fetched<T> = 'loading' | ({ ok: true } & T) | NasFailure;

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Calls one NAS read (each answers its record under `data`), turning a missing bridge, a rejected
 * call and an answer without a record into failure results.
 */
export async function callNas<R>(run: (nas: NasOps) => Promise<R>): Promise<R | NasFailure> {
  const nas = window.merovane?.nas;
  if (!nas) return { ok: false, error: NO_NAS_BRIDGE };
  let result: R;
  try {
    result = await run(nas);
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
  // A 200 that is not JSON (an empty body, a web page at the wrong address) would bring the screens
  // down, and so would an answer that is no result record at all.
  if (!isRecord(result) || (result.ok === true && !isRecord(result.data))) {
    return { ok: false, error: UNREADABLE_ANSWER };
  }
  return result;
}

/**
 * The one fetch rule of the NAS screens: the request runs whenever its key (subject and reload
 * counter) changes, and an answer for an outdated key is dropped. A null key asks nothing.
 */
export function useNasRequest<T>(
  key: string | null,
  run: (nas: NasOps) => Promise<({ ok: true } & T) | NasFailure>,
): Fetched<T> {
  const runRef = useRef(run);
  runRef.current = run;
  const [answer, setAnswer] = useState<{ key: string; result: ({ ok: true } & T) | NasFailure } | null>(null);
  useEffect(() => {
    if (key === null) return;
    let current = true;
    void callNas(runRef.current).then((result) => {
      if (current) setAnswer({ key, result });
    });
    return () => {
      current = false;
    };
  }, [key]);
  return answer !== null && answer.key === key ? answer.result : 'loading';
}
