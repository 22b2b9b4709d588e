import styles from './Settings.module.css';
import { ThresholdSettings } from './ThresholdSettings';

/**
 * The Settings zone: one scrolling column of panels. The back-office and commissioning panels
 * take the first two places, above the test thresholds.
 */
export function SettingsScreen() {
  return (
    <div className={styles.screen} data-screen="settings">
      <ThresholdSettings />
    </div>
  );
}
