import { type FormEvent, useEffect, useRef, useState } from 'react';
import { DEFAULT_ACCOUNT_ID, DEFAULT_USER_NAME } from '../../common/backOffice';
import { Button } from '../components';
import controls from '../components/components.module.css';
import { useSessionStore } from '../stores/sessionStore';
import styles from './SignInDialog.module.css';

/** When the dialog opens, the Username field takes the focus this much later. */
export const FOCUS_DELAY_MS = 50;

// The Username lives as long as the window, across openings of the dialog.
let rememberedUser = DEFAULT_USER_NAME;

/** Sign-in to the back-office; drawn only while the session store's dialog flag is set. */
export function SignInDialog() {
  const open = useSessionStore((s) => s.modalOpen);
  return open ? <SignInForm /> : null;
}

function SignInForm() {
  const apiBaseUrl = useSessionStore((s) => s.apiBaseUrl);
  const error = useSessionStore((s) => s.error);
  const signingIn = useSessionStore((s) => s.status === 'authenticating');
  const closeModal = useSessionStore((s) => s.closeModal);
  const login = useSessionStore((s) => s.login);
  const [user, setUser] = useState(rememberedUser);
  // The password starts empty at every opening: this form is created anew each time.
  const [password, setPassword] = useState('');
  const userField = useRef<HTMLInputElement>(null);
  const dialog = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A late timer (a busy machine) must not pull the focus out of a field the operator is typing
    // in: the password would land in Username, in clear.
    const timer = setTimeout(() => {
      if (!dialog.current?.contains(document.activeElement)) userField.current?.focus();
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      closeModal();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closeModal]);

  const changeUser = (value: string) => {
    rememberedUser = value;
    setUser(value);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (useSessionStore.getState().status === 'authenticating') return;
    void login({ accountID: DEFAULT_ACCOUNT_ID, userID: user.trim(), password });
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop closes the dialog; Escape does too
    <div
      className={styles.backdrop}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) closeModal();
      }}
    >
      <div
        ref={dialog}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby="sign-in-title"
      >
        <header className={styles.header}>
          <h2 id="sign-in-title" className={styles.title}>
            Sign in to Brivora
          </h2>
          <button type="button" className={styles.close} aria-label="Close" onClick={closeModal}>
            ×
          </button>
        </header>
        <form onSubmit={submit} className={styles.form}>
          <label className={styles.field}>
            <span>Username</span>
            <input
              ref={userField}
              className={controls.input}
              type="text"
              name="username"
              autoComplete="username"
              spellCheck={false}
              required
              value={user}
              onChange={(e) => changeUser(e.target.value)}
            />
          </label>
          <label className={styles.field}>
            <span>Password</span>
            <input
              className={controls.input}
              type="password"
              name="password"
              autoComplete="current-password"
              required
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
          </label>
          <p className={styles.server}>
            Server: <code>{apiBaseUrl}</code>
            <br />
            Change it in Settings → Brivora.
          </p>
          {error && (
            <div className={styles.error} role="alert">
              {error}
            </div>
          )}
          <footer className={styles.footer}>
            <Button onClick={closeModal} disabled={signingIn}>
              Skip
            </Button>
            <Button type="submit" variant="primary" disabled={signingIn || user === '' || password === ''}>
              {signingIn ? 'Signing in…' : 'Sign in'}
            </Button>
          </footer>
        </form>
      </div>
    </div>
  );
}
