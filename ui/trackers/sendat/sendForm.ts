/**
 * Rules of the Send AT form: the pasted IMEI list, the gate of the send button, and the texts of the
 * button and of the confirmation.
 */
import { imeiTokens, invalidReason, looksValid, repeatedImeis } from '../rows/imeiText';
import { AT_SMS_PAUSE_MS, splitImeis } from '../statusVocabulary';

export type Transport = 'api' | 'sms';

/** The back-office takes at most this many IMEIs and characters per command creation. */
export const MAX_API_IMEIS = 100;
export const MAX_API_COMMAND_CHARS = 255;
export const API_PREFIX = 'AT$';
/** How much of the command the confirmation quotes. */
export const CONFIRM_QUOTE_CHARS = 40;

export interface ParsedImeis {
  /** Every token, repeats kept. */
  tokens: string[];
  valid: string[];
  invalid: string[];
}

/** Tokens split like every other IMEI list (white space, lines, commas, semicolons); repeats kept. */
export function parseImeiList(text: string): ParsedImeis {
  const tokens = imeiTokens(text);
  return { tokens, ...splitImeis(tokens) };
}

/**
 * By SMS every copy of a repeated IMEI is one more billed SMS to the same tracker: say so before the
 * send, naming each repeated IMEI with its count. Null when nothing is repeated or the transport is
 * the back-office's.
 */
export function repeatWarning(transport: Transport, imeis: ParsedImeis): string | null {
  if (transport !== 'sms') return null;
  const repeats = repeatedImeis(imeis.valid);
  if (repeats.length === 0) return null;
  const names = repeats.map((r) => `${r.imei} ×${r.count}`).join(', ');
  return `Repeated IMEI: ${names} — each copy is one more billed SMS to the same tracker`;
}

export const imeiCountText = (n: number): string => `${n} IMEI${n === 1 ? '' : 's'}`;

/**
 * Why this send may not go out, in the back-office's own words; null when it may. Checked when the
 * button is drawn and again at each click, on the values of that moment.
 */
export function sendRefusal(transport: Transport, imeis: ParsedImeis, command: string): string | null {
  if (imeis.tokens.length === 0) return 'At least one IMEI required';
  if (imeis.invalid.length > 0) {
    const token = imeis.invalid[0];
    return `Invalid IMEI: ${token} (${looksValid(token) ? invalidReason(token) : 'must be 15 digits'})`;
  }
  if (transport === 'api' && imeis.tokens.length > MAX_API_IMEIS) return 'Max 100 IMEIs per call';
  const trimmed = command.trim();
  if (trimmed === '') return 'AT command is empty';
  if (transport === 'api') {
    if (!trimmed.startsWith(API_PREFIX)) return 'Command must start with AT$';
    if (trimmed.length > MAX_API_COMMAND_CHARS) return 'Command too long (max 255 chars)';
  }
  return null;
}

/** The hints under the command field, each with its colour. */
export function commandHints(
  transport: Transport,
  command: string,
): { text: string; tone: 'red' | 'muted' }[] {
  const hints: { text: string; tone: 'red' | 'muted' }[] = [
    { text: `${command.length} chars`, tone: 'muted' },
  ];
  if (transport === 'sms') {
    hints.push({ text: ' · multi-line allowed; sent as a single SMS payload.', tone: 'muted' });
    return hints;
  }
  if (command.length > MAX_API_COMMAND_CHARS)
    hints.push({ text: ` · too long (${command.length}/${MAX_API_COMMAND_CHARS})`, tone: 'red' });
  const trimmed = command.trim();
  if (trimmed !== '' && !trimmed.startsWith(API_PREFIX))
    hints.push({ text: ' · must start with AT$', tone: 'red' });
  return hints;
}

/** The command as the confirmation quotes it: its first 40 characters, as a JSON string. */
export function quotedCommand(command: string): string {
  const cut = command.length > CONFIRM_QUOTE_CHARS ? `${command.slice(0, CONFIRM_QUOTE_CHARS)}…` : command;
  return JSON.stringify(cut);
}

/** Seconds a paced SMS batch takes, rounded up; worked out in tenths so 15 × 0.4 stays 6. */
export const smsBatchSeconds = (n: number): number => Math.ceil((n * AT_SMS_PAUSE_MS) / 1000);

export function confirmationText(transport: Transport, imeis: readonly string[], command: string): string {
  const quoted = quotedCommand(command);
  const n = imeis.length;
  if (transport === 'api') return `POST ${quoted} to ${n} IMEI${n > 1 ? 's' : ''} via Brivora?`;
  if (n === 1) return `Send ${quoted} to ${imeis[0]} via SMS?`;
  return `Send ${quoted} to ${n} IMEIs — ${n} separate 1NCE SMS (≈${smsBatchSeconds(n)}s, billed per device). Proceed?`;
}

export interface Progress {
  done: number;
  total: number;
}

export function sendButtonText(
  transport: Transport,
  imeiCount: number,
  progress: Progress | null,
  sending: boolean,
) {
  if (sending) return progress ? `Sending… (${progress.done}/${progress.total})` : 'Sending…';
  return `Send via ${transport === 'api' ? 'API' : 'SMS'}${imeiCount > 1 ? ` (${imeiCount})` : ''}`;
}
