import type { CommissioningOps } from '../../common/bridge/commissioning';

/** The `commissioning` group of the bridge, read at each use: absent outside the desktop shell. */
export const commissioningGroup = (): CommissioningOps | undefined => window.merovane?.commissioning;

/** The text of a rejected call or a thrown failure. */
export const failureText = (err: unknown): string =>
  err instanceof Error ? err.message || String(err) : String(err);
