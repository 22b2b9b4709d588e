/*
 * Shows the details of a drawing failure in place of the children. React calls the two handlers in
 * turn: the first switches to the error screen, the second adds the component stack once it is
 * known. The state is not reset here, so the screen stays until the boundary is mounted anew.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import styles from './Frame.module.css';

interface Caught {
  error: unknown;
  componentStack: string | null;
}

/** Catches any failure while drawing and replaces the whole window content with its details. */
export class ErrorBoundary extends Component<{ children: ReactNode }, { caught: Caught | null }> {
  override state: { caught: Caught | null } = { caught: null };

  /**
   * Runs while React is still rendering, when only the error is available.
   */
  static getDerivedStateFromError(error: unknown) {
    return { caught: { error, componentStack: null } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('Interface failure', error, info.componentStack);
    this.setState({ caught: { error, componentStack: info.componentStack ?? null } });
  }

  override render() {
    const { caught } = this.state;
    if (!caught) return this.props.children;
    return <ErrorScreen {...caught} />;
  }
}

export function ErrorScreen({ error, componentStack }: Caught) {
  // Any value can be thrown; one that is not an Error is shown as text, without a stack.
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return (
    <div className={styles.errorScreen} role="alert">
      <h1 className={styles.errorHeading}>The interface failed</h1>
      <p>
        <b>Message:</b> {message}
      </p>
      <p>
        <b>Stack:</b>
        <br />
        {stack}
      </p>
      {componentStack && (
        <p>
          <b>Component stack:</b> {componentStack}
        </p>
      )}
    </div>
  );
}
