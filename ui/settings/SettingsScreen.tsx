import { BrivoraPanel } from './BrivoraPanel';

/** The Settings zone: one scrolling column of panels, the back-office first. */
export function SettingsScreen() {
  return <BrivoraPanel />;
}
