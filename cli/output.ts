import { readFile, writeFile } from 'node:fs/promises';
import readline from 'node:readline';

/** A command that could not do its job: the message on stderr, then `code` as the exit code. */
export class Failure extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

/** A command line that cannot run as given: the message and the command's help, exit 2. */
export class UsageError extends Failure {
  constructor(message: string) {
    super(message, 2);
  }
}

export const out = (line = '') => process.stdout.write(`${line}\n`);
export const err = (line: string) => process.stderr.write(`${line}\n`);
/** Progress is for a person watching; a script's log gets only the results. */
export const progress = (line: string) => {
  if (process.stderr.isTTY) err(line);
};

export const json = (value: unknown) => out(JSON.stringify(value, null, 2));

/** Columns padded to their widest cell; the last column is left as it is. */
export function table(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const cells = [header, ...rows].map((r) => r.map((c) => (c === null || c === undefined ? '' : String(c))));
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  return cells
    .map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  '))
    .join('\n');
}

/** One line of an input file that is not what it should be, with its number (from 1). */
export interface BadLine {
  line: number;
  text: string;
  reason: string;
}

export interface InputLines {
  /** The good values, first occurrence kept, with the line each stands on. */
  values: { value: string; line: number }[];
  bad: BadLine[];
}

/**
 * The values of a file, one per line (the first word of the line; blank lines and lines starting
 * with # are skipped). `normalise` answers the value as the system writes it, or null when the word
 * is not one.
 */
export function parseInputLines(
  text: string,
  normalise: (word: string) => string | null,
  what: string,
): InputLines {
  const values: InputLines['values'] = [];
  const bad: BadLine[] = [];
  const first = new Map<string, number>();
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = i + 1;
    const word = raw.trim().split(/[\s,;]+/)[0] ?? '';
    if (word === '' || word.startsWith('#')) continue;
    const value = normalise(word);
    const seen = value === null ? undefined : first.get(value);
    if (value === null) bad.push({ line, text: word, reason: `not a valid ${what}` });
    else if (seen !== undefined) bad.push({ line, text: word, reason: `repeats line ${seen}` });
    else {
      first.set(value, line);
      values.push({ value, line });
    }
  }
  return { values, bad };
}

export const badLineText = (file: string, b: BadLine) => `${file}:${b.line}: "${b.text}" ${b.reason}`;

export async function readInputFile(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (e) {
    throw new UsageError(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

export async function writeOutputFile(file: string, text: string): Promise<void> {
  try {
    await writeFile(file, text.endsWith('\n') ? text : `${text}\n`);
  } catch (e) {
    throw new Failure(`Cannot write ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

/** A yes/no question on the terminal; anything but y or yes is no. */
export async function askYesNo(question: string): Promise<boolean> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  const answer = await new Promise<string>((resolve) => {
    rl.question(`${question} `, resolve);
    rl.once('close', () => resolve(''));
  });
  rl.close();
  return /^y(es)?$/i.test(answer.trim());
}

export async function askLine(question: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr });
  const answer = await new Promise<string>((resolve) => {
    rl.question(question, resolve);
    rl.once('close', () => resolve(''));
  });
  rl.close();
  return answer.trim();
}

/**
 * A password: typed without echo on a terminal, else the first line of stdin (for scripts). Never
 * an argument, which every account on the host can read.
 */
export async function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    stdin.setEncoding('utf8');
    for await (const chunk of stdin) {
      text += chunk;
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (value: string | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      if (value === null) reject(new Failure('Cancelled', 130));
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(typed);
        if (ch === '\u0003' || ch === '\u0004') return done(null);
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}
