import { stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FileFilter } from '../../common/bridge/protocol';
import type { Bridge } from '../bridge/Bridge';

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

export interface Dialogs {
  /** Asks the page for a destination; cancelled when no page is connected or it goes away. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Asks the page for a file to read; cancelled when no page is connected or it goes away. */
  showOpenDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** The index of the button pressed; the last button when no page answers. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

const exists = async (file: string) => {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
};

/**
 * A bare name typed by the operator lands in the proposed folder, not in the backend's cwd; a
 * leading "~" is the home folder, as in the desktop's own dialogs, not a folder named "~".
 */
function resolveTyped(proposed: string, typed: string): string {
  const expanded = /^~(?=$|[/\\])/.test(typed) ? os.homedir() + typed.slice(1) : typed;
  return path.resolve(path.dirname(proposed), expanded);
}

/** The desktop shell's dialogs, drawn by the page on the bridge's shell channel. */
export function createDialogs(bridge: Bridge): Dialogs {
  const showMessageBox = async (options: MessageBoxOptions): Promise<number> => {
    const answer = await bridge.ask({ kind: 'messageBox', ...options });
    if (answer?.kind !== 'messageBox' || !Number.isInteger(answer.response))
      return options.buttons.length - 1;
    return answer.response;
  };

  const showSaveDialog = async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
    let proposed = options.defaultPath;
    for (;;) {
      const answer = await bridge.ask({
        kind: 'saveDialog',
        title: options.title,
        defaultPath: proposed,
        filters: options.filters,
      });
      if (answer?.kind !== 'saveDialog' || answer.canceled) return { canceled: true };
      const typed = typeof answer.filePath === 'string' ? answer.filePath.trim() : '';
      if (!typed) return { canceled: true };
      const filePath = resolveTyped(options.defaultPath, typed);
      if (!(await exists(filePath))) return { canceled: false, filePath };
      const choice = await showMessageBox({
        type: 'question',
        title: options.title,
        message: `"${path.basename(filePath)}" already exists. Replace it?`,
        detail: `A file with this name already exists in ${path.dirname(filePath)}.`,
        buttons: ['Replace', 'Cancel'],
      });
      if (choice === 0) return { canceled: false, filePath };
      // Not replacing: back to the dialog with the path the operator typed.
      if (!bridge.canAsk) return { canceled: true };
      proposed = filePath;
    }
  };

  const showOpenDialog = async (options: SaveDialogOptions): Promise<SaveDialogResult> => {
    const answer = await bridge.ask({ kind: 'openDialog', ...options });
    if (answer?.kind !== 'openDialog' || answer.canceled) return { canceled: true };
    const typed = typeof answer.filePath === 'string' ? answer.filePath.trim() : '';
    return typed
      ? { canceled: false, filePath: resolveTyped(options.defaultPath, typed) }
      : { canceled: true };
  };

  return { showSaveDialog, showOpenDialog, showMessageBox };
}
