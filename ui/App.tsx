import { ErrorBoundary } from './app/ErrorBoundary';
import { Frame } from './app/Frame';

/** The main window's content: the application frame, under the catch-all error screen. */
export function App() {
  return (
    <ErrorBoundary>
      <Frame />
    </ErrorBoundary>
  );
}
