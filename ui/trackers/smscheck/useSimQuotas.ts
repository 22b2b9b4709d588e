import { useCallback, useEffect, useRef, useState } from 'react';
import type { SimQuotaResult } from '../../../common/commissioningReports';

export interface SimQuotas {
  /** The last reading by IMEI, or null before any. */
  byImei: Map<string, SimQuotaResult> | null;
  checking: boolean;
  /** Why the last reading failed as a whole. */
  error: string | null;
}

const EMPTY: SimQuotas = { byImei: null, checking: false, error: null };

/**
 * Reads the SIM quotas of a list of IMEIs through the backend; an answer that arrives after a newer
 * check was started, or after the screen is gone, is dropped.
 */
export function useSimQuotas() {
  const [state, setState] = useState<SimQuotas>(EMPTY);
  const seq = useRef(0);
  useEffect(
    () => () => {
      // Unmounted: every answer still on its way is stale.
      seq.current++;
    },
    [],
  );

  const check = useCallback(async (imeis: readonly string[]) => {
    const mine = ++seq.current;
    const ops = window.merovane?.commissioning;
    if (!ops || imeis.length === 0) {
      setState({ byImei: ops ? new Map() : null, checking: false, error: ops ? null : 'Bridge unavailable' });
      return;
    }
    setState((s) => ({ ...s, checking: true, error: null }));
    try {
      const { results } = await ops.simQuotas([...new Set(imeis)]);
      if (mine !== seq.current) return;
      setState({ byImei: new Map(results.map((r) => [r.imei, r])), checking: false, error: null });
    } catch (err) {
      if (mine !== seq.current) return;
      setState({ byImei: null, checking: false, error: err instanceof Error ? err.message : String(err) });
    }
  }, []);

  const clear = useCallback(() => {
    seq.current++;
    setState(EMPTY);
  }, []);

  return { ...state, check, clear };
}
