import { BrivoraPanel } from './BrivoraPanel';
import { CommissioningPanel } from './CommissioningPanel';
import { LedgerSettingsPanel } from './LedgerSettingsPanel';
import styles from './Settings.module.css';
import { ThresholdSettings } from './ThresholdSettings';

/**
 * The Settings zone: one scrolling column of panels, the back-office first; the commissioning
 * panel takes the second place, above the test thresholds.
 */
export function SettingsScreen() {
  return (
    <div className={styles.screen} data-screen="settings">
      <BrivoraPanel />
      <CommissioningPanel />
      <LedgerSettingsPanel />
      <ThresholdSettings />
    </div>
  );
}
