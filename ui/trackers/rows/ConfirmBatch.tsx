import { type KeyboardEvent, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { localTimeText } from '../../lib/time';
import { useNow } from '../../lib/useTicker';
// The desktop's own dialogs set the look: the same overlay, frame and buttons.
import shell from '../../shell/ShellDialogs.module.css';
import styles from './rows.module.css';

export interface ConfirmAsk {
  /** What will happen, as one question. */
  question: string;
  /** When the green preflight that lets the batch go was taken (ISO time). */
  preflightAt: string;
  /** Judged at every draw and at the Send click: why the batch may not go now, or null. */
  blockedNow(): string | null;
}

interface ConfirmBatchProps extends ConfirmAsk {
  onSend(): void;
  onCancel(): void;
}

/**
 * The last word before a production batch. Focus starts on Cancel, so an Enter meant for something
 * else cancels; sending takes a click on Send or the focus moved there on purpose.
 */
export function ConfirmBatch({ question, preflightAt, blockedNow, onSend, onCancel }: ConfirmBatchProps) {
  useNow(1000);
  // A refused Send says why at once, not at the next tick.
  const [, redraw] = useState(0);
  const titleId = useId();
  const cancelRef = useRef<HTMLButtonElement>(null);
  const sendRef = useRef<HTMLButtonElement>(null);
  const blocked = blockedNow();

  // Before the paint, so that a key pressed as the dialog appears already lands on Cancel.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    cancelRef.current?.focus();
    return () => before?.focus?.();
  }, []);

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
    } else if (e.key === 'Tab') {
      // The focus stays on the dialog's two buttons.
      e.preventDefault();
      const next = document.activeElement === cancelRef.current && !sendRef.current?.disabled;
      (next ? sendRef.current : cancelRef.current)?.focus();
    }
  };

  return (
    <div className={shell.overlay}>
      <div
        className={`${shell.dialog} ${styles.confirm}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="confirm-batch"
        onKeyDown={onKey}
      >
        <p id={titleId} className={styles.dialogQuestion}>
          {question}
        </p>
        <p className={styles.dialogPreflight} data-testid="confirm-preflight">
          preflight green at {localTimeText(preflightAt)}
        </p>
        {blocked && (
          <p className={styles.dialogBlocked} role="alert">
            {blocked}
          </p>
        )}
        <div className={shell.buttons}>
          <button type="button" ref={cancelRef} className={shell.button} onClick={onCancel}>
            Cancel
          </button>
          <button
            type="button"
            ref={sendRef}
            className={`${shell.button} ${shell.primary}`}
            disabled={blocked !== null}
            onClick={() => {
              if (blockedNow() === null) onSend();
              else redraw((n) => n + 1);
            }}
          >
            Send
          </button>
        </div>
      </div>
    </div>
  );
}

type Pending = ConfirmAsk & { answer(yes: boolean): void };

/**
 * The confirmation as a promise: `confirm` shows the dialog and answers true once Send went through,
 * false on Cancel, Escape or the end of the screen. Only the first answer counts.
 */
export function useConfirmBatch() {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  const settle = useCallback((yes: boolean) => {
    const p = pendingRef.current;
    if (!p) return;
    pendingRef.current = null;
    setPending(null);
    p.answer(yes);
  }, []);

  useEffect(() => () => settle(false), [settle]);

  const confirm = useCallback(
    (ask: ConfirmAsk) =>
      new Promise<boolean>((resolve) => {
        pendingRef.current?.answer(false);
        const p: Pending = { ...ask, answer: resolve };
        pendingRef.current = p;
        setPending(p);
      }),
    [],
  );

  const dialog = pending ? (
    <ConfirmBatch
      question={pending.question}
      preflightAt={pending.preflightAt}
      blockedNow={pending.blockedNow}
      onSend={() => settle(true)}
      onCancel={() => settle(false)}
    />
  ) : null;

  return { confirm, dialog };
}
