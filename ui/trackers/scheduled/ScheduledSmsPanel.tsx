/** The scheduled redirect SMS of the configuration server; shown on the Run and History screens. */
export function ScheduledSmsPanel() {
  return null;
}
