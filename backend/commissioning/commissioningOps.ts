import type { Bridge } from '../bridge/Bridge';
import type { CommissioningOpsDeps } from './opsDeps';
import { registerReportExportOps } from './reportExportOps';
import { registerSmsOps } from './smsOps';
import { registerVerifyOps } from './verifyOps';
import { registerVpsOps } from './vpsOps';

/** The commissioning operations beside the runs and batches: each group registers its own. */
export function registerCommissioningOps(bridge: Bridge, deps: CommissioningOpsDeps): void {
  registerVerifyOps(bridge, deps);
  registerVpsOps(bridge, deps);
  registerSmsOps(bridge, deps);
  registerReportExportOps(bridge, deps);
}
