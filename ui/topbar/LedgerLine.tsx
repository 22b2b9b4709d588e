import { Pill } from '../components';
import { importText, offlineText } from '../trackers/history/ledgerRules';
import { useLedgerStatus } from '../trackers/ledgerStatusStore';

/** The window's word on the ledger: the shared database away, or the record files being taken in. */
export function LedgerLine() {
  const status = useLedgerStatus();
  const offline = offlineText(status);
  const importing = importText(status);
  return (
    <>
      {offline && (
        <Pill tone="orange" dot role="status" title={offline} data-testid="ledger-line-offline">
          {offline}
        </Pill>
      )}
      {importing && (
        <Pill tone="blue" role="status" title={importing} data-testid="ledger-line-importing">
          {importing}
        </Pill>
      )}
    </>
  );
}
