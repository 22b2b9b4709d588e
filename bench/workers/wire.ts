import type { ServerMessage } from '../../common/bridge/protocol';

/** The stream items of one bridge message, single or grouped. */
export function pushedItems(text: string): { stream: string; data: unknown }[] {
  const message = JSON.parse(text) as ServerMessage;
  if (message.t === 'push') return [message];
  if (message.t === 'pushes') return message.items;
  return [];
}
