/*
 * Mounts the app and the shell dialogs under one React root; without a "root" element nothing is
 * rendered.
 */
import './bridge/index';
import './theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { ShellDialogs } from './shell/ShellDialogs';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
      <ShellDialogs />
    </StrictMode>,
  );
}
