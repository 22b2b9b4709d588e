/*
 * Turns requests from the shell into modal dialogs and each operator's choice into an answer with
 * the same request id. The installed handler puts a request and its promise's resolver in a queue,
 * and the head of that queue is drawn as a path dialog or a message box. Answering resolves the
 * promise and removes the entry, which brings up the next one. When the component unmounts or its
 * host changes, the handler is withdrawn and what still waits gets a fallback answer.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { FileFilter, ShellAnswer, ShellRequest } from '../../common/bridge/protocol';
import { bridgeConnection } from '../bridge/install';
import styles from './ShellDialogs.module.css';

/**
 * Passing null withdraws the handler.
 */
type ShellHost = { setShellHandler(handler: ((request: ShellRequest) => Promise<ShellAnswer>) | null): void };

/**
 * A request together with the means to answer it. The entry must stay queued until resolve is
 * called, or its asker would never hear back.
 */
interface Pending {
  request: ShellRequest;
  resolve: (answer: ShellAnswer) => void;
}

/** What the page answers when a dialog cannot be shown to the end: cancelled, or the last button. */
function fallback(request: ShellRequest): ShellAnswer {
  // The last button is taken as the one that declines: with Replace and Cancel the response is 1.
  return request.kind === 'messageBox'
    ? { t: 'shellAnswer', id: request.id, kind: 'messageBox', response: request.buttons.length - 1 }
    : { t: 'shellAnswer', id: request.id, kind: request.kind, canceled: true };
}

/**
 * A CSV filter with the extension csv reads "CSV (*.csv)". The text only informs: the typed path
 * is not checked against it.
 */
const filterText = (filters: FileFilter[]) =>
  filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(', ')})`).join(' · ');

/**
 * The desktop shell's dialogs, drawn by the page: the backend asks on the bridge's shell channel
 * (save a file, confirm) and this answers. One dialog at a time, in the order asked.
 */
export function ShellDialogs({ host = bridgeConnection() }: { host?: ShellHost | null }) {
  const [queue, setQueue] = useState<Pending[]>([]);
  const queueRef = useRef<Pending[]>([]);
  // Refreshed at each render so that the effect's cleanup sees the present queue; its own closure
  // would still hold the queue from when the effect ran.
  queueRef.current = queue;

  useEffect(() => {
    if (!host) return;
    host.setShellHandler(
      (request) =>
        new Promise<ShellAnswer>((resolve) => {
          // The updater form keeps both entries when two requests arrive before the next render.
          setQueue((q) => [...q, { request, resolve }]);
        }),
    );
    // Withdraws the handler first, then answers every queued entry, not just the visible one.
    // Emptying the queue keeps dialogs of the old host from being drawn for a new one.
    return () => {
      host.setShellHandler(null);
      for (const p of queueRef.current) p.resolve(fallback(p.request));
      setQueue([]);
    };
  }, [host]);

  const current = queue[0];
  if (!current) return null;
  const done = (answer: ShellAnswer) => {
    current.resolve(answer);
    // Removed by identity, so requests added in the meantime stay in place and in order.
    setQueue((q) => q.filter((p) => p !== current));
  };
  const { request } = current;
  // The key gives each request a fresh dialog. Without it, two path dialogs in a row would share
  // one component, and the second would open with the path typed in the first.
  return request.kind !== 'messageBox' ? (
    <SaveDialog key={request.id} request={request} onDone={done} />
  ) : (
    <MessageBox key={request.id} request={request} onDone={done} />
  );
}

/**
 * Opening and saving share one dialog: they differ in wording and in the kind sent back, not in
 * how the path is handled.
 */
type SaveRequest = Extract<ShellRequest, { kind: 'saveDialog' | 'openDialog' }>;
type BoxRequest = Extract<ShellRequest, { kind: 'messageBox' }>;

function SaveDialog({ request, onDone }: { request: SaveRequest; onDone: (a: ShellAnswer) => void }) {
  const [filePath, setFilePath] = useState(request.defaultPath);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    // Select the file name without its extension, as file choosers do.
    const start = Math.max(request.defaultPath.lastIndexOf('/'), request.defaultPath.lastIndexOf('\\')) + 1;
    const dot = request.defaultPath.lastIndexOf('.');
    // A dot counts only after the name's first character: ".env" or a dot in a folder name selects
    // the whole file name.
    el.setSelectionRange(start, dot > start ? dot : request.defaultPath.length);
  }, [request.defaultPath]);

  const { kind } = request;
  const cancel = () => onDone({ t: 'shellAnswer', id: request.id, kind, canceled: true });
  const save = () => {
    // Disabling the button does not stop the Enter key, so the empty path is refused here as well.
    if (!filePath.trim()) return;
    onDone({ t: 'shellAnswer', id: request.id, kind, canceled: false, filePath: filePath.trim() });
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') cancel();
    else if (e.key === 'Enter') save();
  };

  return (
    <div className={styles.overlay}>
      <div
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={`shell-${request.id}-title`}
        onKeyDown={onKey}
      >
        <h2 id={`shell-${request.id}-title`} className={styles.title}>
          {request.title}
        </h2>
        <label className={styles.label} htmlFor={`shell-${request.id}-path`}>
          {kind === 'openDialog' ? 'Open' : 'Save as'}
        </label>
        <input
          id={`shell-${request.id}-path`}
          ref={input}
          className={styles.path}
          value={filePath}
          spellCheck={false}
          onChange={(e) => setFilePath(e.target.value)}
        />
        {request.filters.length > 0 && <div className={styles.filters}>{filterText(request.filters)}</div>}
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={cancel}>
            Cancel
          </button>
          <button
            type="button"
            className={`${styles.button} ${styles.primary}`}
            disabled={!filePath.trim()}
            onClick={save}
          >
            {kind === 'openDialog' ? 'Open' : 'Save'}
          </button>
        </div>
      </div>
    </div>
  );
}

function MessageBox({ request, onDone }: { request: BoxRequest; onDone: (a: ShellAnswer) => void }) {
  const first = useRef<HTMLButtonElement>(null);
  // Moving the focus into the box also makes Escape work, since the key handler sits on the dialog
  // and hears keys pressed inside it.
  useEffect(() => first.current?.focus(), []);
  const answer = (response: number) =>
    onDone({ t: 'shellAnswer', id: request.id, kind: 'messageBox', response });
  const onKey = (e: KeyboardEvent) => {
    // Escape counts as pressing the last button, so callers should put the declining choice there.
    if (e.key === 'Escape') answer(request.buttons.length - 1);
  };
  return (
    <div className={styles.overlay}>
      <div
        className={`${styles.dialog} ${styles[request.type] ?? ''}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`shell-${request.id}-title`}
        onKeyDown={onKey}
      >
        <h2 id={`shell-${request.id}-title`} className={styles.title}>
          {request.title}
        </h2>
        <p className={styles.message}>{request.message}</p>
        {request.detail && <p className={styles.detail}>{request.detail}</p>}
        <div className={styles.buttons}>
          {request.buttons.map((label, i) => (
            <button
              key={label}
              ref={i === 0 ? first : undefined}
              type="button"
              className={`${styles.button} ${i === 0 ? styles.primary : ''}`}
              onClick={() => answer(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
