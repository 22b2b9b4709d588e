// A page holding only the scheduled SMS panel, with a button standing in for the Run screen's refresh
// signal, so the panel can be driven in a real browser before the screens that hold it exist.
import '../../../ui/bridge/index';
import '../../../ui/theme.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ScheduledSmsPanel } from '../../../ui/trackers/scheduled/ScheduledSmsPanel';

function PanelPage() {
  const [signal, setSignal] = useState(0);
  return (
    <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <button type="button" data-testid="refresh-signal" onClick={() => setSignal((n) => n + 1)}>
        signal {signal}
      </button>
      <ScheduledSmsPanel refreshSignal={signal} />
    </div>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<PanelPage />);
