import type { StreamName } from './index';

/** Messages on the bridge WebSocket, both directions. */
export interface CallMessage {
  t: 'call';
  id: number;
  op: string;
  args: unknown[];
}

export type ReplyMessage =
  { t: 'reply'; id: number; result: unknown } | { t: 'reply'; id: number; error: string };

export interface PushMessage {
  t: 'push';
  stream: StreamName;
  data: unknown;
}

/** Several pushes sent together; listeners still get each item once, in order. */
export interface PushBatchMessage {
  t: 'pushes';
  items: { stream: StreamName; data: unknown }[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Requests the backend makes of the page on the shell channel (dialogs). */
export type ShellRequest =
  | {
      t: 'shell';
      id: number;
      kind: 'saveDialog';
      title: string;
      defaultPath: string;
      filters: FileFilter[];
    }
  | {
      t: 'shell';
      id: number;
      /** A file to read: the same path box as the save dialog, without the overwrite question. */
      kind: 'openDialog';
      title: string;
      defaultPath: string;
      filters: FileFilter[];
    }
  | {
      t: 'shell';
      id: number;
      kind: 'messageBox';
      type: 'info' | 'warning' | 'error' | 'question';
      title: string;
      message: string;
      detail?: string;
      buttons: string[];
    };

/** The page's answer to a shell request. */
export type ShellAnswer =
  | { t: 'shellAnswer'; id: number; kind: 'saveDialog'; canceled: true }
  | { t: 'shellAnswer'; id: number; kind: 'saveDialog'; canceled: false; filePath: string }
  | { t: 'shellAnswer'; id: number; kind: 'openDialog'; canceled: true }
  | { t: 'shellAnswer'; id: number; kind: 'openDialog'; canceled: false; filePath: string }
  | { t: 'shellAnswer'; id: number; kind: 'messageBox'; response: number };

/**
 * The page has dispatched `pushes` push messages (single or grouped) since it connected: the
 * backend sends frames only so far ahead of what the page has taken.
 */
export interface AckMessage {
  t: 'ack';
  pushes: number;
}

export type ServerMessage = ReplyMessage | PushMessage | PushBatchMessage | ShellRequest;
export type ClientMessage = CallMessage | ShellAnswer | AckMessage;

export const BRIDGE_PATH = '/bridge';
/** Where a window's page trades its single-use launch ticket for the token (`POST`, ticket as body). */
export const TICKET_PATH = '/ticket';
